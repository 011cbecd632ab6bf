import { describe, expect, it } from 'vitest';
import {
  CardM,
  EMPTY_SNAPSHOT,
  EntryM,
  GroupM,
  MOVE_KINDS,
  MoveM,
  PlanM,
  SettingsM,
  StickerM,
  emptySnapshot,
  moveKindCode,
  parseMoveKind,
  planId,
  type PlanCells,
} from './models';
import { weekStartOf, ymd } from '../../core/time';

const card = CardM.create({
  id: 'c1',
  title: 'Read',
  x: 0.3,
  y: 0.4,
  z: 7,
  groupId: 'g1',
  groupOrder: 2,
  inSphere: true,
  inAt: 1000,
  homeX: 0.1,
  homeY: 0.2,
  archivedAt: 5,
  touchedAt: 2000,
});

describe('CardM.copy', () => {
  it.each([
    ['groupId', 'g1'],
    ['groupOrder', 2],
    ['inAt', 1000],
    ['homeX', 0.1],
    ['homeY', 0.2],
    ['archivedAt', 5],
  ] as const)('%s: not given or undefined keeps it, null clears it', (key, old) => {
    expect(CardM.copy(card, {})[key]).toBe(old);
    expect(CardM.copy(card, { [key]: undefined })[key]).toBe(old);
    const cleared = CardM.copy(card, { [key]: null });
    expect(cleared[key]).toBeNull();
    // Clearing one optional field leaves the rest alone.
    expect(CardM.equals(CardM.copy(cleared, { [key]: old }), card)).toBe(true);
  });

  it('replaces plain fields and always keeps the id', () => {
    const c = CardM.copy(card, { title: 'Write', inSphere: false, z: 0, touchedAt: 9 });
    expect(c).toMatchObject({ id: 'c1', title: 'Write', inSphere: false, z: 0, touchedAt: 9 });
    expect(card.title).toBe('Read');
  });
});

describe('equality', () => {
  // Changing any one field must break equality: catches a field left out of `equals`.
  const cases: Array<[string, object, (a: never, b: never) => boolean]> = [
    ['card', card, CardM.equals],
    [
      'entry',
      EntryM.create({ id: 'e', cardId: 'c', at: 1, text: 't', durMs: 5, editedAt: 2 }),
      EntryM.equals,
    ],
    ['sticker', StickerM.create({ id: 's', cardId: 'c', text: 't', ord: 1 }), StickerM.equals],
    [
      'group',
      GroupM.create({ id: 'g', name: 'n', color: '#000000', cols: 2, x: 0.1, y: 0.2 }),
      GroupM.equals,
    ],
    [
      'move',
      MoveM.create({ id: 'm', cardId: 'c', cardTitle: 't', kind: 'inS', at: 3, manual: false }),
      MoveM.equals,
    ],
    [
      'plan',
      PlanM.create({ weekStart: '2025-03-03', note: 'n', cells: { a: ['x'] } }),
      PlanM.equals,
    ],
    ['settings', SettingsM.defaults, SettingsM.equals],
  ];
  const other = (v: unknown): unknown =>
    typeof v === 'string'
      ? v + '!'
      : typeof v === 'number'
        ? v + 1
        : typeof v === 'boolean'
          ? !v
          : v === null
            ? 1
            : { changed: [] };

  it.each(cases)('%s: equal to a separate copy, unequal when any field differs', (_, r, eq) => {
    const equals = eq as (a: unknown, b: unknown) => boolean;
    expect(equals(r, { ...r })).toBe(true);
    for (const key of Object.keys(r)) {
      const changed = { ...r, [key]: other((r as Record<string, unknown>)[key]) };
      expect(equals(r, changed), key).toBe(false);
      expect(equals(changed, r), key).toBe(false);
    }
  });

  it('plans compare cells by key and element, not by identity or key order', () => {
    const a = PlanM.create({ weekStart: 'w', note: 'n', cells: { d0m: ['a', 'b'], d1e: ['c'] } });
    const same = PlanM.create({
      weekStart: 'w',
      note: 'n',
      cells: { d1e: ['c'], d0m: ['a', 'b'] },
    });
    expect(PlanM.equals(a, same)).toBe(true);
    for (const cells of <PlanCells[]>[
      { d0m: ['b', 'a'], d1e: ['c'] },
      { d0m: ['a', 'b'] },
      { d0m: ['a', 'b'], d1e: ['c'], d2m: ['x'] },
      { d0m: ['a', 'b'], d1m: ['c'] },
      { d0m: ['a'], d1e: ['c'] },
    ]) {
      expect(PlanM.equals(a, PlanM.copy(a, { cells })), JSON.stringify(cells)).toBe(false);
    }
  });
});

describe('move kinds', () => {
  it.each([
    ['in', 'inS'],
    ['out', 'out'],
    ['arch', 'arch'],
    ['unarch', 'unarch'],
    ['UNARCH', 'out'],
    ['In', 'out'],
    ['', 'out'],
    ['inS', 'out'],
    [null, 'out'],
    [1, 'out'],
  ])('%j parses as %s', (code, kind) => {
    expect(parseMoveKind(code)).toBe(kind);
  });

  it('every kind survives its code', () => {
    for (const k of MOVE_KINDS) expect(parseMoveKind(moveKindCode(k))).toBe(k);
  });
});

describe('the other operations', () => {
  it('planId is "plan-" and the week key', () => {
    expect(planId(ymd(weekStartOf(new Date(2025, 2, 5).getTime())))).toBe('plan-2025-03-03');
  });

  it('copies replace only what they name', () => {
    const e = EntryM.create({ id: 'e', cardId: 'c', at: 1, text: 'a', durMs: 60_000 });
    expect(EntryM.copy(e, { text: 'b', editedAt: 9 })).toEqual({ ...e, text: 'b', editedAt: 9 });
    const s = SettingsM.copy(SettingsM.defaults, { locale: 'en' });
    expect(s).toEqual({ sphereLimit: 3, timerEnabled: false, locale: 'en', theme: 'system' });
    expect(SettingsM.defaults.locale).toBe('ru');
  });

  // A whole other record passes as changes (it has every changeable key), so the fields a copy
  // may not change must hold even then.
  const move = MoveM.create({ id: 'm', cardId: 'c', cardTitle: 't', kind: 'inS', at: 3 });
  const plan = PlanM.create({ weekStart: 'w', note: 'n', cells: { d0m: ['a'] } });
  const sticker = StickerM.create({ id: 's', cardId: 'c', text: 't', ord: 0 });
  it.each<[string, object, object, (r: never, ch: never) => object, string[]]>([
    [
      'card',
      card,
      CardM.create({ id: 'c2', title: 'T', x: 0, y: 0, touchedAt: 1 }),
      CardM.copy,
      ['id'],
    ],
    [
      'move',
      move,
      MoveM.create({ id: 'm2', cardId: 'd', cardTitle: 'u', kind: 'out', at: 4, manual: true }),
      MoveM.copy,
      ['id', 'cardId', 'cardTitle', 'kind', 'manual'],
    ],
    ['plan', plan, PlanM.create({ weekStart: 'v', note: 'o' }), PlanM.copy, ['weekStart']],
    [
      'sticker',
      sticker,
      StickerM.create({ id: 's2', cardId: 'd', text: 'u', ord: 1 }),
      StickerM.copy,
      ['id', 'cardId', 'ord'],
    ],
  ])(
    '%s: a copy given a whole other record keeps the fields it may not change',
    (_, r, other, copy, kept) => {
      const out = (copy as (r: object, ch: object) => Record<string, unknown>)(r, other);
      for (const [k, v] of Object.entries(r)) {
        expect(out[k], k).toEqual(kept.includes(k) ? v : (other as Record<string, unknown>)[k]);
      }
    },
  );

  it('the empty snapshot has empty lists and default settings', () => {
    for (const snap of [emptySnapshot(), EMPTY_SNAPSHOT]) {
      expect(snap).toEqual({
        cards: [],
        entries: [],
        stickers: [],
        groups: [],
        moves: [],
        plans: [],
        settings: { sphereLimit: 3, timerEnabled: false, locale: 'ru', theme: 'system' },
      });
    }
    expect(emptySnapshot()).not.toBe(emptySnapshot());
  });
});
