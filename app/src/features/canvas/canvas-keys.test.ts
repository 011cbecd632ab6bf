/*
 * Exercises the canvas's keyboard planning without a view: records go into a `CanvasGeo` of fixed
 * size, a command is planned against it, and the returned plan is compared as plain data. The
 * reading order is checked first, as focus steps and the focus after archiving build on it. The
 * announcements are tested apart, with a hand-made act and the snapshot that would follow it.
 */
import { describe, expect, it } from 'vitest';
import {
  CardM,
  GroupM,
  emptySnapshot,
  type CardInit,
  type Snapshot,
} from '../../domain/records/models';
import { CanvasGeo } from '../../domain/canvas/geometry';
import type { KeyCommand } from '../shared/card-keys';
import {
  canvasOrder,
  firstInOrder,
  inOrder,
  planKey,
  saidAfter,
  type CanvasAct,
  type KeyPlan,
} from './canvas-keys';

/**
 * The title is the id in capitals, so an expected title cannot be mistaken for an id. Overrides
 * are spread last and win over the defaults.
 */
function card(id: string, x: number, y: number, more: Partial<CardInit> = {}): CardM {
  return CardM.create({ id, title: id.toUpperCase(), x, y, touchedAt: 0, ...more });
}

// 1000 × 800: the sphere (R = 176) around (500, 400).
const A = card('a', 0.1, 0.1); // (100, 80)
/**
 * 16 px below A, within the 44 px that still count as one row.
 */
const B = card('b', 0.3, 0.12); // (300, 96): the same row as A
const C = card('c', 0.1, 0.9); // (100, 720)
const IN = card('in', 0.5, 0.5, { inSphere: true, inAt: 0 });
const STUDY = GroupM.create({ id: 'g', name: 'Study', color: '#4FBF9F', cols: 2, x: 0.6, y: 0.05 });
const WORK = GroupM.create({ id: 'w', name: 'Work', color: '#5B9BE6', cols: 1, x: 0.05, y: 0.3 });
/**
 * The members' own x and y stay 0, since a card in a plate is placed by its grid cell.
 */
const M0 = card('m0', 0, 0, { groupId: 'g', groupOrder: 0 });
const M1 = card('m1', 0, 0, { groupId: 'g', groupOrder: 1 });

/**
 * Pixel values expected below rest on this 1000 × 800 size: a fraction of 0.1 is 100 px across but
 * 80 px down.
 */
function geoOf(cards: CardM[], groups: GroupM[] = []): CanvasGeo {
  const s: Snapshot = { ...emptySnapshot(), cards, groups };
  return new CanvasGeo(s, 1000, 800);
}

const plan = (cmd: KeyCommand, geo: CanvasGeo, focus: string, selection: string[] = []) =>
  planKey(cmd, { geo, focus, selection });
/**
 * Throws when a plan is null or only speaks, so a test expecting a move stops here with a clear
 * error.
 */
const act = (p: KeyPlan | null): CanvasAct => {
  if (!p?.act) throw new Error('no act');
  return p.act;
};

describe('reading order', () => {
  it('rows from the top; a plate at its header, then its cards in grid order', () => {
    // Listed out of order on purpose, M1 before M0 too, so the result cannot come from list order.
    const geo = geoOf([C, IN, M1, B, M0, A], [STUDY]);
    // The plate's header lies at y 40, with A and B (y 80, 96) on the row it starts.
    expect(canvasOrder(geo)).toEqual(['c:a', 'c:b', 'g:g', 'c:m0', 'c:m1', 'c:in', 'c:c']);
  });

  // Cards on a coarse lattice, so rows, equal x and equal points all come up.
  function crowd(seed: number): CanvasGeo {
    // A seeded generator instead of Math.random, so a failing crowd can be built again from its
    // number. The seed must not be 0, which would stay 0 for good.
    let s = seed;
    const rnd = () => ((s = (s * 16807) % 2147483647) - 1) / 2147483646;
    const spot = () => Math.floor(rnd() * 12) / 12;
    // Seeds 3 and 6 have no group, 1 and 4 have Study, 2 and 5 have both.
    const groups = [STUDY, WORK].slice(0, seed % 3);
    // The remainders make the cases overlap: card 5 is in the sphere and names the group "gone",
    // which is never in the list, while card 10 is archived and names "w".
    const cards = Array.from({ length: 30 }, (_, i) =>
      card(`k${i}`, spot(), spot(), {
        archived: i % 7 === 3,
        inSphere: i % 11 === 5,
        inAt: i % 11 === 5 ? 0 : null,
        groupId: i % 5 === 0 ? ['g', 'w', 'gone'][i % 3] : null,
        groupOrder: i,
      }),
    );
    return geoOf(cards, groups);
  }

  it.each<[string, CanvasGeo]>([
    ['the example', geoOf([C, IN, M1, B, M0, A], [STUDY])],
    ['a plate above every card', geoOf([C, M0], [WORK, STUDY])],
    ['one x, the lower listed first', geoOf([card('lo', 0.1, 0.13), card('hi', 0.1, 0.1)])],
    ['nothing', geoOf([])],
    ['archived cards only', geoOf([card('x', 0.2, 0.2, { archived: true })])],
    ...[1, 2, 3, 4, 5, 6].map((n): [string, CanvasGeo] => [`crowd ${n}`, crowd(n)]),
  ])('the Tab stop and what it may stay on agree with the whole order: %s', (_n, geo) => {
    // `firstInOrder` and `inOrder` each work without building the order, so the full order serves
    // as the reference for both.
    const order = canvasOrder(geo);
    expect(firstInOrder(geo)).toBe(order[0] ?? null);
    const keys = [
      ...geo.snapshot.cards.map((c) => `c:${c.id}`),
      ...['g:g', 'g:w', 'g:gone', 'x:g', 'c:none'],
    ];
    // The extra keys cover groups that may be absent, an unknown prefix and an unknown card.
    expect(keys.filter((k) => inOrder(geo, k))).toEqual(keys.filter((k) => order.includes(k)));
  });
});

describe('moving the focus and selecting', () => {
  const geo = geoOf([A, B, C, IN]);

  it('arrows step through the order; Shift selects the card left and the card reached', () => {
    expect(plan({ kind: 'focus', to: 'next', extend: false }, geo, 'c:a')).toEqual({
      focus: 'c:b',
    });
    // Nothing was selected before, so the card left is added first and the one reached second,
    // giving a count of 2.
    expect(plan({ kind: 'focus', to: 'next', extend: true }, geo, 'c:a')).toEqual({
      focus: 'c:b',
      selection: ['a', 'b'],
      say: { kind: 'selected', title: 'B', on: true, count: 2 },
    });
  });

  it('Space toggles the card; a card in the sphere is never selected', () => {
    expect(plan({ kind: 'select' }, geo, 'c:b', ['a'])).toMatchObject({ selection: ['a', 'b'] });
    expect(plan({ kind: 'select' }, geo, 'c:a', ['a', 'b'])).toMatchObject({
      selection: ['b'],
      say: { kind: 'selected', on: false, count: 1 },
    });
    expect(plan({ kind: 'select' }, geo, 'c:in')).toBeNull();
  });
});

describe('moves', () => {
  it('S puts the card into the sphere, or the selection that holds it; again, takes it out', () => {
    const geo = geoOf([A, B, C, IN]);
    // The focused card is loose, so the command means entering; it would mean leaving had the
    // focus been on a card in the sphere.
    const into = act(plan({ kind: 'sphere' }, geo, 'c:a', ['a', 'b']));
    expect(into).toMatchObject({ type: 'enter' });
    expect(into.type === 'enter' && into.items.map((i) => i.card.id)).toEqual(['a', 'b']);
    // A card outside the selection moves alone.
    const alone = act(plan({ kind: 'sphere' }, geo, 'c:c', ['a', 'b']));
    expect(alone.type === 'enter' && alone.items.map((i) => i.card.id)).toEqual(['c']);
    expect(act(plan({ kind: 'sphere' }, geo, 'c:in'))).toEqual({ type: 'leave', ids: ['in'] });
  });

  it('A archives, drops the cards from the selection and hands the focus on', () => {
    const geo = geoOf([A, B, C]);
    // Both a and c go, so the first survivor after a is b.
    expect(plan({ kind: 'archive' }, geo, 'c:a', ['a', 'c'])).toEqual({
      act: { type: 'archive', ids: ['a', 'c'] },
      selection: [],
      focus: 'c:b',
    });
    // The last card: the focus goes back to the one before.
    expect(plan({ kind: 'archive' }, geo, 'c:c')?.focus).toBe('c:b');
  });

  it('G takes a loose card into the nearest group, appended; again, into the next group', () => {
    const geo = geoOf([A, B, M0, M1], [STUDY, WORK]);
    const near = act(plan({ kind: 'group' }, geo, 'c:b'));
    expect(near).toMatchObject({ type: 'drop', why: 'group', target: 'group', group: WORK });
    // Study is at index 0 of the list, so the next one is Work at index 1; after the last the list
    // wraps round.
    const inStudy = act(plan({ kind: 'group' }, geo, 'c:m0'));
    expect(inStudy).toMatchObject({ target: 'group', group: WORK });
    // Appended: the point lies in the cell after the group's other members.
    const toStudy = act(plan({ kind: 'group' }, geoOf([A, M0, M1], [STUDY]), 'c:a'));
    // Laid out for three cards, two members plus the one added; cells count from 0, so cell 2 is
    // the third.
    const plate = geo.layout(STUDY, 3);
    expect(toStudy.type === 'drop' && toStudy.point).toEqual(plate.cell(2));
  });

  it.each([
    ['G without any group', { kind: 'group' }, [], 'c:a', 'noGroup'],
    ['Shift+G on a loose card', { kind: 'ungroup' }, [STUDY], 'c:a', 'notInGroup'],
    [
      'a nudge of a card in a group',
      { kind: 'nudge', dir: 'left', far: false },
      [STUDY],
      'c:m0',
      'inGroup',
    ],
  ] as const)('%s says why nothing moves', (_n, cmd, groups, focus, why) => {
    // Comparing the whole plan also proves that it carries no act.
    expect(plan(cmd, geoOf([A, M0], [...groups]), focus)).toEqual({ say: { kind: 'cannot', why } });
  });

  it('G with one group, on a card already in it, does nothing', () => {
    // With one group the next index, (0 + 1) % 1, is the same group again.
    expect(plan({ kind: 'group' }, geoOf([M0], [STUDY]), 'c:m0')).toBeNull();
  });

  it('Shift+G puts the card on the free canvas just below its plate', () => {
    const geo = geoOf([M0, M1], [STUDY]);
    const out = act(plan({ kind: 'ungroup' }, geo, 'c:m1'));
    const r = geo.layout(STUDY).rect;
    expect(out).toMatchObject({ type: 'drop', why: 'ungroup', target: 'canvas', group: null });
    // 50 px below the plate's lower edge, which applies while that point is at least 20 px above
    // the canvas's bottom.
    expect(out.type === 'drop' && out.items.map((i) => [i.card.id, i.pos.y])).toEqual([
      ['m1', r.top + r.height + 50],
    ]);
  });

  it.each([
    ['by 20', false, { x: 120, y: 80 }],
    ['with Shift, by 80', true, { x: 180, y: 80 }],
  ])('Alt+→ nudges a loose card %s', (_n, far, pos) => {
    const geo = geoOf([A]);
    const n = act(plan({ kind: 'nudge', dir: 'right', far }, geo, 'c:a'));
    expect(n).toMatchObject({ type: 'drop', why: 'nudge', target: 'canvas', dir: 'right' });
    expect(n.type === 'drop' && n.items[0].pos).toEqual(pos);
  });

  it('a nudge keeps a card on the canvas and a card in the sphere inside it', () => {
    const edge = geoOf([card('e', 0.01, 0.5)]);
    const n = act(plan({ kind: 'nudge', dir: 'left', far: true }, edge, 'c:e'));
    // The card starts at 10 px, and 80 to the left would be -70; clamping holds it at 20.
    expect(n.type === 'drop' && n.items[0].pos.x).toBe(20);
    const geo = geoOf([IN]);
    expect(act(plan({ kind: 'nudge', dir: 'up', far: false }, geo, 'c:in'))).toMatchObject({
      type: 'enter',
      dir: 'up',
    });
    // 176 from the centre is the sphere's edge: a nudge past it does nothing.
    const rim = geoOf([card('r', 0.5, 0.5 - 170 / 800, { inSphere: true, inAt: 0 })]);
    // It starts 170 px above the centre, and 20 more makes 190, outside the radius of 176.
    expect(plan({ kind: 'nudge', dir: 'up', far: false }, rim, 'c:r')).toBeNull();
  });

  it('on a plate header, Enter opens the group and Alt+arrows move the whole group', () => {
    const geo = geoOf([M0], [STUDY]);
    expect(act(plan({ kind: 'open' }, geo, 'g:g'))).toEqual({ type: 'openGroup', id: 'g' });
    // A group moves by fractions of the canvas: 80 px of 800 is 0.1.
    expect(act(plan({ kind: 'nudge', dir: 'down', far: true }, geo, 'g:g'))).toMatchObject({
      type: 'moveGroup',
      dx: 0,
      dy: 0.1,
    });
    expect(plan({ kind: 'sphere' }, geo, 'g:g')).toBeNull();
  });
});

describe('what is read out after a move', () => {
  it('counts the sphere and the group as they are after the move', () => {
    const after: Snapshot = {
      ...emptySnapshot(),
      cards: [
        card('a', 0.5, 0.5, { inSphere: true }),
        card('m0', 0, 0, { groupId: 'g', groupOrder: 0 }),
        card('b', 0, 0, { groupId: 'g', groupOrder: 1 }),
      ],
      groups: [STUDY],
    };
    const enter: CanvasAct = {
      type: 'enter',
      items: [{ card: A, pos: { x: 0, y: 0 }, fromSphere: false }],
    };
    // The count comes from the snapshot; the card inside the act still says it is outside the
    // sphere.
    expect(saidAfter(enter, after)).toEqual({
      kind: 'inSphere',
      titles: ['A'],
      count: 1,
      limit: 3,
    });
    const group: CanvasAct = {
      type: 'drop',
      why: 'group',
      items: [{ card: B, pos: { x: 0, y: 0 }, fromSphere: false }],
      target: 'group',
      group: STUDY,
      point: { x: 0, y: 0 },
    };
    // The index is counted from 1: B has groupOrder 1, after m0 with 0, so it is read as 2 of 2.
    expect(saidAfter(group, after)).toEqual({
      kind: 'inGroup',
      titles: ['B'],
      group: 'Study',
      index: 2,
      size: 2,
    });
  });
});
