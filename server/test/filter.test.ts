// The filter parser and its two readers (SQL for lists, in-memory for rules and realtime).
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FilterError } from '../src/filter/ast.js';
import { bindFilter } from '../src/filter/bind.js';
import { evaluateFilter } from '../src/filter/evaluate.js';
import { likeMatches } from '../src/filter/like.js';
import { parseFilter } from '../src/filter/parse.js';
import { findCollection } from '../src/schema.js';
import { SqliteStorage } from '../src/storage/sqlite-storage.js';

const cards = findCollection('cards')!;

describe('parseFilter', () => {
  it.each([
    ['a = 1 && b = 2 || c = 3', 'or of (and a b) and c'],
    ['a = 1 && (b = 2 || c = 3)', 'and of a and (or b c)'],
  ])('%s groups as %s', (src) => {
    // && binds tighter than ||, so without parentheses the root is "or". Parentheses around b and
    // c make the root "and" with an "or" inside; the titles are only labels.
    const t = parseFilter(src)!;
    if (src.includes('('))
      expect(t).toMatchObject({ kind: 'and', items: [{ kind: 'cmp' }, { kind: 'or' }] });
    else expect(t).toMatchObject({ kind: 'or', items: [{ kind: 'and' }, { kind: 'cmp' }] });
  });

  it.each([
    [`t = "it's \\"q\\" \\\\ back\\nline é"`, `it's "q" \\ back\nline é`],
    [`t = 'it\\'s'`, `it's`],
    [`t = "\\u00e9\\t"`, 'é\t'],
    [`t = "a\\qb"`, 'a\\qb'],
  ])('reads the text of %s', (src, text) => {
    expect(parseFilter(src)).toMatchObject({ right: { kind: 'value', value: text } });
  });

  // true and false are read as 1 and 0, so a boolean column can be compared as a number.
  it.each([
    ['x = -1.5', -1.5],
    ['x = null', null],
    ['x = true', 1],
    ['x ?= false', 0],
  ])('reads the value of %s', (src, value) => {
    expect(parseFilter(src)).toMatchObject({ right: { kind: 'value', value } });
  });

  // Besides syntax errors, the last three hit size bounds: 40 nested parentheses, 201 conditions
  // and a text of 3500 characters.
  it.each([
    'a =',
    '= 1',
    'a = 1 &&',
    '(a = 1',
    'a = 1)',
    '()',
    'a = "open',
    'a = 1.',
    'a = .5',
    'a = 1e5',
    'a. = 1',
    'a = 1; DROP TABLE cards',
    'a == 1',
    `${'('.repeat(40)}a = 1${')'.repeat(40)}`,
    Array.from({ length: 201 }, () => 'a = 1').join(' && '),
    `a = "${'x'.repeat(3500)}"`,
  ])('refuses %s', (src) => {
    expect(() => parseFilter(src)).toThrow(FilterError);
  });

  it('gives no condition for a blank filter', () => {
    // Spaces and a comment hold no condition, so the result is null, not an error.
    expect(parseFilter('  // nothing\n')).toBeNull();
  });

  it('throws nothing but FilterError on any input', () => {
    // Purely random text seldom resembles a filter. Joining these fragments gives near-valid input
    // that gets deeper into the parser and the binder.
    const pieces = fc.constantFrom(
      '(',
      ')',
      '&&',
      '||',
      '=',
      '!=',
      '~',
      '?',
      '"',
      "'",
      '\\',
      'a',
      'title',
      '1',
      '-',
      '.',
      ' ',
      '//',
      '\n',
      '@request.auth.id',
      'null',
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.array(pieces).map((p) => p.join('')),
        ),
        (src) => {
          try {
            bindFilter(parseFilter(src), cards);
          } catch (e) {
            // Rethrowing any other error fails the property, and fast-check then shrinks the input
            // to a small example.
            if (!(e instanceof FilterError)) throw e;
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('bindFilter', () => {
  // Refused names, paths, modifiers and macros, plus texts holding a NUL. Parsing happens inside
  // the callback, so either stage may be the one that throws.
  it.each([
    'nope = 1',
    'owner.email = "x"',
    'title:lower = "x"',
    '@request.auth.id = ""',
    '@now > created',
    'title ~ "a\u0000zzz"',
    'title !~ "\u0000"',
  ])('refuses %j in a client filter', (src) => {
    expect(() => bindFilter(parseFilter(src), cards)).toThrow(FilterError);
  });

  it('turns the rule for a guest into a false constant', () => {
    const rule = parseFilter("@request.auth.id != '' && owner = @request.auth.id");
    // Without a user the first comparison is false, which makes the whole "and" false. With u1 it
    // is true and drops out, leaving only the owner comparison.
    expect(bindFilter(rule, cards, { authId: null })).toEqual({ kind: 'const', value: false });
    expect(bindFilter(rule, cards, { authId: 'u1' })).toMatchObject({
      kind: 'cmp',
      right: { value: 'u1' },
    });
  });
});

describe('SQL and in-memory evaluation agree', () => {
  // Values chosen for the operators: "_" and "%" as ordinary text, a title that looks like a
  // number, negative and fractional numbers, and empty dates.
  const rows = [
    { title: '', x: 0, z: 0, in_sphere: 0, in_at: '' },
    { title: 'Alpha_1', x: 0.5, z: 3, in_sphere: 1, in_at: '2025-03-03 08:05:09.007Z' },
    { title: '50%', x: -1, z: 10, in_sphere: 0, in_at: '2025-03-04 00:00:00.000Z' },
    { title: 'beta', x: 2.25, z: -4, in_sphere: 1, in_at: '2024-12-31 23:59:59.999Z' },
    { title: '3', x: 3, z: 3, in_sphere: 0, in_at: '' },
  ].map((r, k) => ({ id: `id${k}`.padEnd(15, '0'), owner: 'o', client_id: `c${k}`, ...r }));

  it('for random filters over the fields and values that matter', () => {
    const db = new Database(':memory:');
    const storage = new SqliteStorage(db);
    // Fills in the remaining columns and spreads the sample last. Both readers get rows completed
    // by this one function, so a difference can only come from the evaluation.
    const full = (r: (typeof rows)[number]) => {
      const row: Record<string, string | number | null> = {};
      for (const f of [...cards.fields.map((f) => f.name), 'created', 'updated'])
        row[f] = f === 'json' ? null : '';
      for (const f of cards.fields)
        row[f.name] = f.type === 'text' || f.type === 'date' || f.type === 'relation' ? '' : 0;
      return { ...row, ...r };
    };
    for (const r of rows) storage.insert(cards, full(r));
    const value = fc.constantFrom(
      '""',
      '"alpha"',
      '"Alpha_1"',
      '"50%"',
      '"%a%"',
      '"_"',
      '"3"',
      '0',
      '3',
      '-1',
      '0.5',
      'null',
      'true',
      'false',
      '"2025-03-03 08:05:09.007Z"',
      '"2025-03"',
    );
    const field = fc.constantFrom('title', 'x', 'z', 'in_sphere', 'in_at');
    const op = fc.constantFrom('=', '!=', '>', '>=', '<', '<=', '~', '!~');
    const textField = fc.constantFrom('title', 'in_at');
    // "~" and "!~" are generated only with a text column on the left and never with a number
    // column on the right; number literals may still appear there.
    const cmp = fc
      .oneof(
        fc
          .tuple(field, op, fc.oneof(value, field))
          .filter(
            ([f, o, v]) =>
              !o.includes('~') || (/^(title|in_at)$/.test(f) && !/^(x|z|in_sphere)$/.test(v)),
          ),
        fc.tuple(textField, fc.constantFrom('~', '!~'), fc.oneof(value, textField)),
      )
      .map(([f, o, v]) => `${f} ${o} ${v}`);
    // Only the left side gets parentheses, so the text can read (a) && b || c and exercise
    // precedence too. The small depth keeps the trees short, and cross shrinking can reduce a
    // failure to one comparison.
    const expr = fc.letrec<{ e: string }>((tie) => ({
      e: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        cmp,
        fc
          .tuple(tie('e'), fc.constantFrom('&&', '||'), tie('e'))
          .map(([a, j, b]) => `(${a}) ${j} ${b}`),
      ),
    })).e;
    fc.assert(
      fc.property(expr, (src) => {
        const tree = bindFilter(parseFilter(src), cards);
        // The limit of 100 is far above the five rows, so paging cannot hide a difference.
        const viaSql = storage
          .list(cards, { where: tree, sort: [], limit: 100, offset: 0, withTotal: false })
          .rows.map((r) => r.id);
        const inMemory = rows
          .map(full)
          .filter((r) => evaluateFilter(tree, r))
          .map((r) => r.id);
        // Compares the order as well. Rows are inserted with rising ids, so the array order
        // matches either insertion or id order. The source is passed along to name the failing
        // filter.
        expect(viaSql, src).toEqual(inMemory);
      }),
      { numRuns: 1500 },
    );
    storage.close();
  });
});

describe('LIKE in memory', () => {
  const db = new Database(':memory:');
  // pluck returns the bare 1 or 0 instead of a row object. The escape character SQLite receives is
  // a single backslash.
  const sql = db.prepare<[string, string], number>("SELECT ? LIKE ? ESCAPE '\\'").pluck();
  // The characters where a matcher can go wrong: wildcards, the escape, ASCII and other case
  // pairs, a character outside the BMP (two UTF-16 units, one for _), NUL, and a space.
  const char = fc.constantFrom('a', 'A', 'b', 'B', '_', '%', '\\', 'é', 'É', 'ß', '😀', '\0', ' ');
  // maxLength counts units from the list above, so an emoji uses up one, although it is two UTF-16
  // units in the string.
  const text = (max: number) => fc.string({ unit: char, maxLength: max });

  it('agrees with SQLite on every text and pattern', () => {
    fc.assert(
      fc.property(text(10), text(8), (value, pattern) => {
        // Short texts over few characters make real matches frequent, so both outcomes are tested.
        // JSON.stringify keeps NUL and backslashes visible in a failure message.
        expect(likeMatches(value, pattern), JSON.stringify([value, pattern])).toBe(
          sql.get(value, pattern) === 1,
        );
      }),
      { numRuns: 20_000 },
    );
  });

  // Long inputs that invite heavy backtracking. In the last row "%" has to skip 2200 characters:
  // the text holds 4000 before its c, and the pattern needs the final 1800 of them.
  it.each([
    ['a'.repeat(30), `${'%a'.repeat(25)}%b%`, false],
    [`${'a'.repeat(3000)}b`, `${'%a'.repeat(1000)}%b`, true],
    ['a'.repeat(5000), `%${'a_'.repeat(1200)}b%`, false],
    [`${'ab'.repeat(2000)}c`, `%${'ab'.repeat(900)}c`, true],
  ])('answers hostile patterns as SQLite does (%#)', (value, pattern, expected) => {
    expect(likeMatches(value, pattern)).toBe(expected);
    // Runs the same pair through SQLite, so the expected column is itself checked against the
    // database.
    expect(sql.get(value, pattern) === 1).toBe(expected);
  });
});
