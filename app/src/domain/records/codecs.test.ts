/*
 * Pins down how records are turned into stored fields and back, first with fixed tables and then
 * with random input. The tables fix column names, defaults, clamping and the exact output of each
 * value conversion. The properties send generated field maps through a codec, then through the SQL
 * and server conversions, and compare the result using the model's own equality. Record decoding
 * and value conversion are tested apart first, so a failing round trip can be traced to one of the
 * two layers.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  CardCodec,
  EntryCodec,
  GroupCodec,
  MoveCodec,
  PlanCodec,
  SettingsCodec,
  StickerCodec,
  allCodecs,
  codecFor,
  type Codec,
  type FieldMap,
} from './codecs';
import { fromPb, fromSql, pbDate, toPb, toSql, updatedMs, type FieldType } from './conversions';
import { CardM, EntryM, GroupM, MoveM, PlanM, SettingsM, StickerM } from './models';

/**
 * Drives the arbitrary-input test near the end. The annotation does not force completeness: a type
 * added to FieldType but not to this list compiles and is left out of that test.
 */
const FIELD_TYPES: readonly FieldType[] = ['text', 'real', 'integer', 'boolean', 'date', 'json'];
/**
 * The largest distance from the epoch, in milliseconds and in either direction, that a JavaScript
 * Date can hold; beyond it a Date is invalid.
 */
const MAX_INSTANT = 8.64e15;

describe('codec list', () => {
  it('keeps the fixed order and each toFields writes exactly its fields, in order', () => {
    expect(allCodecs.map((c) => c.collection)).toEqual([
      'cards',
      'entries',
      'stickers',
      'groups',
      'moves',
      'plans',
      'settings',
    ]);
    // Decoding an empty map yields a record of defaults, which is enough to see the keys toFields
    // writes. Object.keys follows insertion order for such names, so comparing arrays also catches
    // a field written out of order.
    for (const c of allCodecs) {
      expect(codecFor(c.collection)).toBe(c);
      const r = c.fromFields('x', {});
      expect(Object.keys(c.toFields(r)), c.collection).toEqual(c.fields.map((f) => f.name));
    }
    expect(codecFor('users')).toBeUndefined();
  });

  it('keeps the column names and types that stored rows and server records already have', () => {
    // Renaming a record field must not rename its column: existing databases would lose it.
    const columns = Object.fromEntries(
      allCodecs.map((c) => [c.collection, c.fields.map((f) => `${f.name}:${f.type}`).join(' ')]),
    );
    // The comparison is exact in both directions: a column that is added, dropped, retyped or
    // moved within its string fails here until this table is changed as well.
    expect(columns).toEqual({
      cards:
        'title:text body:text color:text x:real y:real z:integer group_id:text ' +
        'group_order:integer in_sphere:boolean in_at:date home_x:real home_y:real ' +
        'archived:boolean archived_at:date touched_at:date',
      entries: 'card_id:text at:date text:text dur_ms:integer edited_at:date',
      stickers: 'card_id:text text:text ord:integer',
      groups: 'name:text color:text cols:integer x:real y:real',
      moves: 'card_id:text card_title:text kind:text at:date manual:boolean',
      plans: 'week_start:text note:text cells:json',
      settings: 'sphere_limit:integer timer_enabled:boolean locale:text theme:text',
    });
    // The model's kind 'inS' is stored under the shorter code 'in', so renaming the model value
    // must leave the stored code alone. The kind rows of the decoding table check the way back.
    const move = MoveM.create({ id: 'm', cardId: 'c', cardTitle: 't', kind: 'inS', at: 5 });
    expect(MoveCodec.toFields(move)).toEqual({
      card_id: 'c',
      card_title: 't',
      kind: 'in',
      at: 5,
      manual: false,
    });
  });

  // A plan's id is computed from its week and the settings id is a constant, while a move keeps
  // the id it was decoded with. That is why the round trip below asks idOf for the id.
  it('identifies records by id, plan week and the fixed settings id', () => {
    expect(PlanCodec.idOf(PlanM.empty('2025-03-03'))).toBe('plan-2025-03-03');
    expect(SettingsCodec.idOf(SettingsM.defaults)).toBe('settings');
    expect(MoveCodec.idOf(MoveCodec.fromFields('m1', {}))).toBe('m1');
  });
});

describe('decoding', () => {
  // Each row holds a title, codec, record id, stored map and the expected part of the record.
  // Numbers out of range are clamped, not rejected: cols 9 becomes 6 and 0 becomes 1, sphere_limit
  // 12 becomes 9 and -2 becomes 1. Fractions are cut, so group_order 3.7 gives 3. A home position
  // is judged as a pair: (0, 0) means none, yet (0, 0.4) keeps its zero.
  const cases: Array<[string, Codec<object>, string, FieldMap, object]> = [
    [
      'home (0, 0) is no home',
      CardCodec,
      'c',
      { home_x: 0, home_y: 0 },
      { homeX: null, homeY: null },
    ],
    ['home (0, 0.4) is kept', CardCodec, 'c', { home_x: 0, home_y: 0.4 }, { homeX: 0, homeY: 0.4 }],
    ['one home part alone', CardCodec, 'c', { home_x: 0.5 }, { homeX: 0.5, homeY: null }],
    [
      'empty group id drops the order',
      CardCodec,
      'c',
      { group_id: '', group_order: 3 },
      { groupId: null, groupOrder: null },
    ],
    [
      'group order needs a group',
      CardCodec,
      'c',
      { group_id: 'g', group_order: 3.7 },
      { groupId: 'g', groupOrder: 3 },
    ],
    [
      'card defaults',
      CardCodec,
      'c',
      {},
      { id: 'c', title: '', color: '#F2A65A', x: 0.2, y: 0.2, z: 0, touchedAt: 0, inAt: null },
    ],
    [
      'ill-typed card values',
      CardCodec,
      'c',
      { title: 5, color: '', x: 'a', y: NaN, z: Infinity, in_sphere: 1, archived: 'true' },
      { title: '5', color: '#F2A65A', x: 0.2, y: 0.2, z: 0, inSphere: true, archived: false },
    ],
    ['cols 9', GroupCodec, 'g', { cols: 9 }, { cols: 6 }],
    ['cols 0', GroupCodec, 'g', { cols: 0 }, { cols: 1 }],
    ['cols missing', GroupCodec, 'g', {}, { cols: 2, x: 0.1, y: 0.1, color: '#F2A65A' }],
    ['sphere limit 12', SettingsCodec, 's', { sphere_limit: 12 }, { sphereLimit: 9 }],
    ['sphere limit -2', SettingsCodec, 's', { sphere_limit: -2 }, { sphereLimit: 1 }],
    [
      'settings defaults',
      SettingsCodec,
      's',
      { locale: '', theme: 'Dark' },
      { sphereLimit: 3, timerEnabled: false, locale: 'ru', theme: 'system' },
    ],
    [
      'theme by name',
      SettingsCodec,
      's',
      { theme: 'dark', locale: 'en' },
      { theme: 'dark', locale: 'en' },
    ],
    ['unknown move kind', MoveCodec, 'm', { kind: 'IN' }, { kind: 'out', at: 0, manual: false }],
    ['move kind code', MoveCodec, 'm', { kind: 'in', manual: 1 }, { kind: 'inS', manual: true }],
    ['zero duration', EntryCodec, 'e', { dur_ms: 0 }, { durMs: null, at: 0, text: '' }],
    ['fractional duration', EntryCodec, 'e', { dur_ms: 90_000.9 }, { durMs: 90_000 }],
    ['sticker order missing', StickerCodec, 's', {}, { ord: 0 }],
    [
      'plan week from its id',
      PlanCodec,
      'plan-2025-03-03',
      { week_start: '' },
      { weekStart: '2025-03-03', note: '', cells: {} },
    ],
    [
      'plan cells: empty and non-list cells drop, elements become texts',
      PlanCodec,
      'plan-w',
      { week_start: 'w', cells: { a: [], b: 'x', c: ['k', 7], d: null } },
      { weekStart: 'w', cells: { c: ['k', '7'] } },
    ],
    ['plan cells as a list', PlanCodec, 'plan-w', { cells: ['a'] }, { cells: {} }],
  ];

  // toMatchObject compares just the properties a row lists, so a row can stay silent about the
  // record's other fields.
  it.each(cases)('%s', (_, codec, id, map, expected) => {
    expect(codec.fromFields(id, map)).toMatchObject(expected);
  });

  // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
  // prototype. A decoder that copied cells by plain assignment to an ordinary object would swap
  // the prototype and lose the cell, which the two checks below would show.
  it('a "__proto__" cell key stays a plain key', () => {
    const p = PlanCodec.fromFields('plan-w', { cells: JSON.parse('{"__proto__": ["a"]}') });
    expect(Object.getPrototypeOf(p.cells)).toBe(Object.prototype);
    expect(Object.keys(p.cells)).toEqual(['__proto__']);
  });

  it('reads only own keys of the map', () => {
    const map = Object.create({ title: 'inherited' }) as FieldMap;
    expect(CardCodec.fromFields('c', map).title).toBe('');
  });
});

const conversions = { toSql, fromSql, toPb, fromPb };

describe('value conversions', () => {
  // Dates round down while integers are cut toward zero: date -1.5 gives -2, integer -2.7 gives
  // -2. The server reader is stricter than the SQL one: the number 1 is true from SQL but false
  // from the server. A null text or date goes to the server as '', and only the date comes back
  // from '' as null, so record decoding has to cope with empty texts.
  it.each<[keyof typeof conversions, FieldType, unknown, unknown]>([
    ['toSql', 'boolean', true, 1],
    ['toSql', 'boolean', false, 0],
    ['toSql', 'date', -1.5, -2],
    ['toSql', 'date', 1.9, 1],
    ['toSql', 'date', NaN, null],
    ['toSql', 'json', { a: ['b'] }, '{"a":["b"]}'],
    ['toSql', 'integer', 3.9, 3],
    ['toSql', 'text', null, null],
    ['toSql', 'real', undefined, null],
    ['fromSql', 'boolean', 1, true],
    ['fromSql', 'boolean', 2, false],
    ['fromSql', 'boolean', null, null],
    ['fromSql', 'date', -0.5, -1],
    ['fromSql', 'date', 12n, 12],
    ['fromSql', 'json', '{"a":1}', { a: 1 }],
    ['fromSql', 'json', '{oops', null],
    ['fromSql', 'json', 5, 5],
    ['fromSql', 'real', 'x', null],
    ['fromSql', 'text', 5, '5'],
    ['toPb', 'date', null, ''],
    ['toPb', 'date', Date.UTC(2025, 2, 3, 8, 5, 9, 7), '2025-03-03 08:05:09.007Z'],
    ['toPb', 'text', null, ''],
    ['toPb', 'boolean', null, false],
    ['toPb', 'json', null, null],
    ['toPb', 'real', NaN, null],
    ['toPb', 'integer', 0, 0],
    ['fromPb', 'date', '', null],
    ['fromPb', 'date', 'yesterday', null],
    ['fromPb', 'date', '2025-03-03 08:05:09.007Z', Date.UTC(2025, 2, 3, 8, 5, 9, 7)],
    ['fromPb', 'date', '2025-03-03T10:05:09+02:00', Date.UTC(2025, 2, 3, 8, 5, 9)],
    ['fromPb', 'date', 1740989109007, null],
    ['fromPb', 'text', 12, '12'],
    ['fromPb', 'text', null, null],
    ['fromPb', 'real', '0.5', null],
    ['fromPb', 'integer', -2.7, -2],
    ['fromPb', 'boolean', 1, false],
    ['fromPb', 'json', '["a"]', ['a']],
    ['fromPb', 'json', '', ''],
    ['fromPb', 'json', null, null],
  ])('%s %s %o gives %o', (name, type, v, out) => {
    expect(conversions[name](type, v)).toEqual(out);
  });

  // The expected value uses the local Date constructor, so the test holds in whatever time zone it
  // runs.
  it('fromPb of a date without a zone is local wall-clock time', () => {
    expect(fromPb('date', '2025-03-03 08:05:09.007')).toBe(
      new Date(2025, 2, 3, 8, 5, 9, 7).getTime(),
    );
  });

  // A fractional instant is floored before formatting, so -1.5 becomes -2 and prints as .998. The
  // year 60 row is given as a raw number because Date.UTC maps years 0 to 99 onto 1900 to 1999.
  // The row with a Date as output starts from local time, so its UTC text is worked out in the
  // test body.
  it.each([
    [Date.UTC(2025, 2, 3, 8, 5, 9, 7), '2025-03-03 08:05:09.007Z'],
    [new Date(2025, 5, 30, 23, 59, 59, 1).getTime(), new Date(2025, 5, 30, 23, 59, 59, 1)],
    [0, '1970-01-01 00:00:00.000Z'],
    [-1.5, '1969-12-31 23:59:59.998Z'],
    [-1, '1969-12-31 23:59:59.999Z'],
    [-60_265_288_000_000, '0060-04-08 02:13:20.000Z'],
  ])('pbDate(%d) is %s, always UTC with three millisecond digits', (t, out) => {
    const expected = out instanceof Date ? out.toISOString().replace('T', ' ') : (out as string);
    expect(pbDate(t)).toBe(expected);
  });

  // Digits past the third are cut, not rounded: .9995 before the epoch reads as .999, giving -1,
  // where rounding would give 0. Text of another shape gives 0, even 'March 3, 2025', which
  // Date.parse commonly accepts. Unlike fromPb, failure here is 0 and not null.
  it.each([
    ['2025-03-03 08:05:09.007Z', Date.UTC(2025, 2, 3, 8, 5, 9, 7)],
    ['2025-03-03T08:05:09.0079Z', Date.UTC(2025, 2, 3, 8, 5, 9, 7)],
    ['1969-12-31 23:59:59.9995Z', -1],
    ['0060-04-08 02:13:20.000Z', -60_265_288_000_000],
    ['', 0],
    ['1', 0],
    ['March 3, 2025', 0],
    [null, 0],
    [1740989109007, 0],
  ])('updatedMs(%j) is %d', (text, ms) => {
    expect(updatedMs(text)).toBe(ms);
  });
});

// ---------------------------------------------------------------- properties

const anything = fc.anything({
  withBigInt: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withNullPrototype: true,
  withTypedArray: true,
  withSparseArray: true,
  withBoxedValues: true,
});
// Values that occur in real maps, mixed with anything at all.
const fieldValue = fc.oneof(
  anything,
  fc.constant(null),
  fc.constant(''),
  fc.constant(0),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.string(),
  fc.constantFrom('in', 'out', 'arch', 'unarch', 'system', 'light', 'dark', 'en'),
  fc.dictionary(fc.string(), fc.oneof(fc.array(fc.string()), anything)),
);
/**
 * With no required keys, generated maps leave out fields at random, so missing columns are
 * exercised along with badly typed ones.
 */
const mapFor = (c: Codec<unknown>) =>
  fc.record(Object.fromEntries(c.fields.map((f) => [f.name, fieldValue])), {
    requiredKeys: [],
  }) as fc.Arbitrary<FieldMap>;

/**
 * Null passes for every type, so this checks the kind of a value, not whether its field may be
 * empty.
 */
function hasType(type: FieldType, v: unknown): boolean {
  if (v === null) return true;
  switch (type) {
    case 'text':
      return typeof v === 'string';
    case 'real':
      return typeof v === 'number' && Number.isFinite(v);
    case 'integer':
      // Number.isInteger accepts -0, which cutting -0.5 toward zero would produce. JSON writes -0
      // as 0, so a record holding it could come back different under an Object.is comparison.
      return Number.isInteger(v) && !Object.is(v, -0);
    case 'boolean':
      return typeof v === 'boolean';
    case 'date':
      return Number.isInteger(v) && Math.abs(v as number) <= MAX_INSTANT && !Object.is(v, -0);
    case 'json':
      // Stricter than plain JSON: each value must be a non-empty list of strings, the shape of
      // plan cells, which are the sole json column.
      return (
        typeof v === 'object' &&
        Object.values(v).every(
          (l) => Array.isArray(l) && l.length > 0 && l.every((s) => typeof s === 'string'),
        )
      );
  }
}

/**
 * Keyed by the codec object itself. The never parameters let equality functions for unrelated
 * record types share one map; the cast at the lookup makes them callable again. A codec without an
 * entry here would fail only once its round-trip test calls eq.
 */
const equalsOf = new Map<Codec<unknown>, (a: never, b: never) => boolean>([
  [CardCodec, CardM.equals],
  [EntryCodec, EntryM.equals],
  [StickerCodec, StickerM.equals],
  [GroupCodec, GroupM.equals],
  [MoveCodec, MoveM.equals],
  [PlanCodec, PlanM.equals],
  [SettingsCodec, SettingsM.equals],
]);

describe.each(allCodecs.map((c) => [c.collection, c] as const))('%s codec', (_, codec) => {
  const eq = equalsOf.get(codec) as (a: unknown, b: unknown) => boolean;
  // The two fixed ids matter for plans, whose week can be taken from the id: one has nothing after
  // the prefix, the other a real date. Random strings would hardly ever hit either.
  const decoded = fc
    .tuple(fc.oneof(fc.string(), fc.constantFrom('plan-', 'plan-2025-03-03')), mapFor(codec))
    .map(([id, map]) => codec.fromFields(id, map));

  it('fromFields never throws and gives values of the declared types', () => {
    // The map may be anything at all here, including null or a primitive, so decoding must cope
    // with input that is not even an object.
    fc.assert(
      fc.property(fc.string(), fc.oneof(mapFor(codec), anything), (id, map) => {
        const r = codec.fromFields(id, map as FieldMap);
        const fields = codec.toFields(r);
        for (const f of codec.fields) expect(hasType(f.type, fields[f.name]), f.name).toBe(true);
      }),
    );
  });

  // Starts from a decoded record because raw input is normalised once on decoding; from then on,
  // storing and reading must change nothing.
  it('a decoded record survives the local database and the server unchanged', () => {
    fc.assert(
      fc.property(decoded, (r) => {
        const fields = codec.toFields(r);
        const viaSql: FieldMap = {};
        const viaPb: FieldMap = {};
        for (const f of codec.fields) {
          viaSql[f.name] = fromSql(f.type, toSql(f.type, fields[f.name]));
          // The JSON step stands for the trip over the network, which drops undefined and turns
          // NaN into null, so a conversion relying on such values fails here.
          viaPb[f.name] = fromPb(f.type, JSON.parse(JSON.stringify(toPb(f.type, fields[f.name]))));
        }
        // Uses the record's own id, not the generated one, since a plan or the settings may have
        // replaced it.
        expect(eq(codec.fromFields(codec.idOf(r), viaSql), r)).toBe(true);
        expect(eq(codec.fromFields(codec.idOf(r), viaPb), r)).toBe(true);
      }),
    );
  });
});

describe('value conversions on arbitrary input', () => {
  it.each(FIELD_TYPES)('%s: never throw; SQL gets bindable values, readers declared types', (t) => {
    fc.assert(
      fc.property(fc.oneof(anything, fc.string(), fc.double()), (v) => {
        // A boolean, bigint, object or undefined result fails this check, so every conversion has
        // to end in null, a number or a string.
        const sql = toSql(t, v);
        expect(sql === null || ['number', 'string'].includes(typeof sql)).toBe(true);
        toPb(t, v);
        // Both readers get the raw value, not the output of toSql or toPb, so they must hold up
        // against data those writers did not produce.
        for (const out of [fromSql(t, v), fromPb(t, v)]) {
          // json passes non-text values on unchanged; the plan reader sorts them out.
          if (t !== 'json') expect(hasType(t, out)).toBe(true);
        }
      }),
    );
  });

  // The range spans all valid dates, including years below 0 and above 9999, where ISO text
  // switches to a sign and six digits. Writer and both readers have to agree on that longer form
  // too.
  it('every instant survives pbDate and the server reader exactly', () => {
    fc.assert(
      fc.property(
        fc
          .date({ min: new Date(-MAX_INSTANT), max: new Date(MAX_INSTANT), noInvalidDate: true })
          .map((d) => d.getTime()),
        (t) => {
          expect(fromPb('date', pbDate(t))).toBe(t);
          expect(updatedMs(pbDate(t))).toBe(t);
        },
      ),
    );
  });
});
