// PostgreSQL answers every filter and sort exactly as SQLite does, on rows chosen where the two
// engines differ by nature: numbers against texts (numeric-looking or not, beyond a double's
// range), letter case outside ASCII, LIKE wildcards and escapes, empty and missing values.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindFilter } from '../../src/filter/bind.js';
import { parseFilter } from '../../src/filter/parse.js';
import { parseSort } from '../../src/records/list-query.js';
import { type CollectionDef, findCollection } from '../../src/schema.js';
import type { AsyncStorage } from '../../src/storage/async-storage.js';
import type { ListQuery } from '../../src/storage/storage.js';
import { fullRow, postgresBackend, rid, sqliteBackend, type Opened } from '../harness/storages.js';

const cards = findCollection('cards')!;
const plans = findCollection('plans')!;
const pgBackend = postgresBackend();

/**
 * Sixteen titles, one per row. The index k of a title also picks the other columns of its row, so
 * a title added here needs an entry in xs too.
 */
const titles = [
  '',
  'Alpha_1',
  '50%',
  'beta',
  '3',
  ' 3',
  '3.',
  '.5',
  '1e999',
  '-1e999',
  'É',
  'é',
  'a\\b',
  '\\',
  'x%\\',
  'B',
];
/**
 * Read by the same index as titles, so both lists must stay equally long. The repeats are wanted:
 * 3 stands at k = 4, 5, 6 and 13, which gives sorts on x ties to break.
 */
const xs = [0, 0.5, -1, 2.25, 3, 3, 3, 0.5, 1e300, -1e300, 0, 1, -0.5, 3, 10, 2];
const dates = ['', '2025-03-03 08:05:09.007Z', '2024-12-31 23:59:59.999Z', '2025-03'];

describe.skipIf(pgBackend.skip)('PostgreSQL filters and sorts against SQLite', () => {
  let lite: Opened;
  let pg: Opened;

  beforeAll(async () => {
    await pgBackend.setup();
    lite = await sqliteBackend.open();
    pg = await pgBackend.open();
    for (const s of [lite.storage, pg.storage])
      for (const [k, title] of titles.entries()) {
        await s.insert(
          cards,
          fullRow(cards, {
            id: rid(`r${k}`),
            owner: k % 3 ? 'o1' : 'o2',
            client_id: `c${k}`,
            title,
            body: titles[(k * 7) % titles.length],
            x: xs[k],
            z: (k * 5) % 4,
            in_sphere: k % 2,
            in_at: dates[k % dates.length],
            updated: dates[(k + 1) % dates.length],
          }),
        );
        // The cells cycle has five entries and the dates cycle four, so no two of the sixteen
        // plans share the same pair of week_start and cells.
        await s.insert(
          plans,
          fullRow(plans, {
            id: rid(`p${k}`),
            owner: 'o1',
            client_id: `p${k}`,
            week_start: dates[k % dates.length],
            note: title,
            deleted: k % 2,
            // json: missing, a number, a text, an object.
            cells: [null, '3', '"3"', '{"a":1}', '-1e999'][k % 5],
          }),
        );
      }
  });
  // The optional calls matter when setup failed before a store was opened: the hook still reaches
  // teardown. The stores close before the backend under them is torn down.
  afterAll(async () => {
    await lite?.close();
    await pg?.close();
    await pgBackend.teardown();
  });

  // Reduces a page to its ids in order. Rows carry the same ids in both stores, so comparing two
  // such lists checks the matches and their order at once, even where sort is empty.
  const ids = async (s: AsyncStorage, c: CollectionDef, q: ListQuery) =>
    (await s.list(c, q)).rows.map((r) => r.id);

  // The first list holds the fields for comparisons, the second those that may stand on the left
  // of ~ and !~.
  it.each([
    [
      cards,
      ['title', 'body', 'x', 'z', 'in_sphere', 'in_at', 'updated'],
      ['title', 'body', 'in_at', 'updated'],
    ],
    [plans, ['week_start', 'note', 'deleted', 'cells'], ['week_start', 'note', 'cells']],
  ])('for random filters on $name', async (c, fields, texts) => {
    // These are pieces of filter source, so the inner quotes belong to them: "3" is a text and 3 a
    // number. Backslashes are escaped twice, once for TypeScript and once for the filter: the
    // first such entry reaches the parser as a quote, two backslashes and a quote.
    const value = fc.constantFrom(
      '""',
      '"alpha"',
      '"ALPHA_1"',
      '"50%"',
      '"%a%"',
      '"_"',
      '"%"',
      '"3"',
      '" 3"',
      '"3."',
      '"1e999"',
      '"-1e999"',
      '"abc"',
      '"é"',
      '"É"',
      '"\\\\"',
      '"a%\\\\"',
      '"a\\\\%"',
      '"%\\\\b"',
      '0',
      '3',
      '-1',
      '0.5',
      '100000000000000000000',
      'null',
      'true',
      'false',
      '"2025-03-03 08:05:09.007Z"',
      '"2025"',
    );
    const field = fc.constantFrom(...fields);
    const textField = fc.constantFrom(...texts);
    const op = fc.constantFrom('=', '!=', '>', '>=', '<', '<=');
    // Each shape has a field on at least one side. For ~ and !~ the filter drops unquoted numbers
    // and booleans on the right: 3 and true go, while "3", null and field names stay.
    const cmp = fc.oneof(
      fc.tuple(field, op, fc.oneof(value, field)).map(([f, o, v]) => `${f} ${o} ${v}`),
      fc.tuple(value, op, field).map(([v, o, f]) => `${v} ${o} ${f}`),
      fc
        .tuple(textField, fc.constantFrom('~', '!~'), fc.oneof(value, textField))
        .filter(([, , v]) => !/^-?[\d.]|^(true|false)$/.test(v))
        .map(([f, o, v]) => `${f} ${o} ${v}`),
    );
    // Parentheses around both sides keep the generated tree as it is, whatever the precedence of
    // && and ||. Cross-shrinking lets a failing compound expression shrink to a single comparison.
    const expr = fc.letrec<{ e: string }>((tie) => ({
      e: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        cmp,
        fc
          .tuple(tie('e'), fc.constantFrom('&&', '||'), tie('e'))
          .map(([a, j, b]) => `(${a}) ${j} ${b}`),
      ),
    })).e;
    await fc.assert(
      fc.asyncProperty(expr, async (src) => {
        // The limit of 100 is above the sixteen rows, so the whole result is compared, not a page
        // of it.
        const q: ListQuery = {
          where: bindFilter(parseFilter(src), c),
          sort: [],
          limit: 100,
          offset: 0,
          withTotal: false,
        };
        expect(await ids(pg.storage, c, q), src).toEqual(await ids(lite.storage, c, q));
      }),
      { numRuns: 1500 },
    );
  });

  it('for random sorts and pages', async () => {
    // Up to three of these are joined with commas, and a field may come twice, as in "x,-x".
    const key = fc
      .tuple(
        fc.constantFrom('', '-'),
        fc.constantFrom('title', 'body', 'x', 'z', 'in_at', 'updated', 'id', '@rowid'),
      )
      .map(([d, f]) => d + f);
    await fc.assert(
      fc.asyncProperty(
        fc.array(key, { minLength: 1, maxLength: 3 }),
        fc.nat(20),
        fc.nat(5),
        async (keys, offset, limit) => {
          // nat(5) includes 0, so adding one gives limits of 1 to 6. Offsets run to 20, past the
          // sixteen rows, so empty pages are compared too. Where a page cuts through ties, both
          // engines must have broken them alike.
          const q: ListQuery = {
            where: null,
            sort: parseSort(cards, keys.join(',')),
            limit: limit + 1,
            offset,
            withTotal: false,
          };
          expect(await ids(pg.storage, cards, q), keys.join(',')).toEqual(
            await ids(lite.storage, cards, q),
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});
