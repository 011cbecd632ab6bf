/*
 * Pins down the geometry, drop decisions and card grouping of the narrow home with plain numbers
 * and records, so nothing is rendered. The expected pixels come mainly from one 400 × 800 window,
 * with other sizes where a different limit takes over. A release is checked in two steps: a point
 * becomes a place, then a card and that place become an action. Grouping is checked in two steps
 * as well: visible cards are split between sphere and shelf, then the shelf's cards are divided
 * into titled sections.
 */
import { describe, expect, it } from 'vitest';
import { CardM, GroupM, emptySnapshot } from '../../domain/records/models';
import {
  dropAction,
  dropPlace,
  overSphere,
  promptWidth,
  shelfGeo,
  shelfHeight,
  shelfSections,
  splitCards,
  stackBand,
  stackColumns,
  stackTop,
} from './shelf-logic';

/**
 * `over` is spread last, so a case can replace any default, and the title repeats the id.
 */
const card = (id: string, over: Partial<Parameters<typeof CardM.create>[0]> = {}) =>
  CardM.create({ id, title: id, x: 0.5, y: 0.5, touchedAt: 0, ...over });
const group = (id: string, name = id) =>
  GroupM.create({ id, name, color: '#4FBF9F', cols: 2, x: 0, y: 0 });

describe('geometry', () => {
  const geo = shelfGeo(400, 800);

  // The width sets this radius: 144 is 0.36 of 400, below the 0.4 × 448 = 179.2 that the height
  // would allow. The zone ends at 268 + 120 = 388, 12 short of the right edge.
  it('places the sphere in the top 56 % of a 400 × 800 window', () => {
    expect(geo.radius).toBeCloseTo(144);
    expect(geo.center).toEqual({ x: 200, y: 242 });
    expect(geo.archiveZone).toEqual({ left: 268, top: 12, width: 120, height: 56 });
    // A short, wide view: the height limits the radius.
    expect(shelfGeo(600, 500).radius).toBeCloseTo(0.4 * 280);
  });

  // The reach is the radius of 144 plus 10, with the edge itself outside. Each distance is tried
  // downwards and to the left, so both axes count.
  it.each([
    [153, true],
    [153.99, true],
    [154, false],
  ])('a finger %d from the centre is over the sphere: %s', (d, over) => {
    expect(overSphere(geo, { x: 200, y: 242 + d })).toBe(over);
    expect(overSphere(geo, { x: 200 - d, y: 242 })).toBe(over);
  });

  it('stacks the cards in the sphere between the counter and the shelf', () => {
    // 400 × 800: the counter ends at 242 − 144 − 8 = 90, the low shelf starts at 448.
    expect(stackBand(geo)).toEqual({ top: 96, bottom: 440 });
    // Centred on the sphere's centre while its top half fits under the counter…
    expect(stackTop(geo, 100)).toBe(192);
    // Half of 292 is 146, and 242 − 146 = 96 is exactly the band's top, so this is the tallest
    // stack that is still centred.
    expect(stackTop(geo, 292)).toBe(96);
    // …else from the band's top, reaching down towards the shelf (416 < 440)…
    expect(stackTop(geo, 320)).toBe(96);
    // …and scrolling in the band once taller than it.
    expect(stackTop(geo, 500)).toBe(96);
  });

  it('puts more than five cards in two columns that fit side by side', () => {
    expect(stackColumns(geo, 5)).toEqual({ columns: 1, maxWidth: 320, gap: 8 });
    const two = stackColumns(geo, 6);
    expect(two.columns).toBe(2);
    // The two columns and the gap between them fit the 400-wide screen, 12 from each edge.
    expect(2 * two.maxWidth + two.gap).toBeLessThanOrEqual(400 - 24);
    // A wide screen keeps a tile's usual width.
    expect(stackColumns(shelfGeo(690, 800), 10).maxWidth).toBe(190);
  });

  // The low sheet takes 44 % of the height, 800 − 448 = 352, and so meets the sphere's area
  // without a gap. A prompt is 330 wide at most and otherwise leaves 24 of the width free: 320 −
  // 24 = 296.
  it('sizes the sheet and the prompts', () => {
    expect(shelfHeight(800, false)).toBeCloseTo(352);
    expect(shelfHeight(800, true)).toBeCloseTo(640);
    expect(promptWidth(400)).toBe(330);
    expect(promptWidth(320)).toBe(296);
  });
});

describe('release targets', () => {
  const geo = shelfGeo(400, 800);
  const inZone = { x: 300, y: 40 };
  const onSphere = { x: 200, y: 242 };
  const away = { x: 20, y: 700 };

  it('puts the archive zone first, even where it overlaps the sphere', () => {
    // On a narrow window the zone lies over the sphere's halo.
    const tight = shelfGeo(300, 300);
    // This point lies in both targets. Asserting the sphere hit first makes the archive result
    // prove precedence, not just a miss of the sphere.
    const both = { x: 200, y: 60 };
    expect(overSphere(tight, both)).toBe(true);
    expect(dropPlace(tight, both)).toBe('archive');
    expect([dropPlace(geo, inZone), dropPlace(geo, onSphere), dropPlace(geo, away)]).toEqual([
      'archive',
      'sphere',
      'elsewhere',
    ]);
  });

  const shelf = card('s');
  const sphere = card('f', { inSphere: true });
  // A missing or archived card gives 'unlock' whatever the place. 'none' means that a live card is
  // already where it was dropped.
  it.each([
    [null, 'sphere', 'unlock'],
    [card('a', { archived: true }), 'sphere', 'unlock'],
    [card('a', { archived: true }), 'archive', 'unlock'],
    [shelf, 'archive', 'archive'],
    [sphere, 'archive', 'archive'],
    [shelf, 'sphere', 'enter'],
    [sphere, 'sphere', 'none'],
    [sphere, 'elsewhere', 'leave'],
    [shelf, 'elsewhere', 'none'],
  ] as const)('%# a release at %s does %s', (c, place, action) => {
    expect(dropAction(c, place)).toBe(action);
  });
});

describe('sections', () => {
  it('splits visible cards: the sphere by z, the shelf in snapshot order', () => {
    const snap = {
      ...emptySnapshot(),
      cards: [
        card('a', { inSphere: true, z: 3 }),
        card('b'),
        card('c', { inSphere: true, z: 1 }),
        card('d', { archived: true }),
        card('e', { inSphere: true, z: 1 }),
      ],
    };
    const s = splitCards(snap);
    // Lower z comes first, and the tie at z 1 keeps snapshot order, c before e.
    expect(s.inSphere.map((c) => c.id)).toEqual(['c', 'e', 'a']);
    expect(s.onShelf.map((c) => c.id)).toEqual(['b']);
    expect(s.visibleCount).toBe(4);
  });

  it('lists groups in snapshot order by group order, then the loose cards newest first', () => {
    const groups = [group('g2', 'Study'), group('g1', 'Home'), group('empty')];
    const cards = [
      card('x', { groupId: 'g1', groupOrder: 2 }),
      card('y', { groupId: 'g1', groupOrder: null }),
      card('z', { groupId: 'g2', groupOrder: 1 }),
      card('old', { touchedAt: 10 }),
      card('orphan', { groupId: 'gone', groupOrder: 0, touchedAt: 30 }),
      card('new', { touchedAt: 20 }),
    ];
    // Card y has a null order yet precedes x with 2, although x comes first in the input. The
    // orphan's group is not in the list, so it joins the loose cards, where touchedAt 30, 20, 10
    // decides and its groupOrder does not count. The group without cards gets no section.
    const sections = shelfSections(cards, groups, 'en');
    expect(sections.map((s) => [s.title, s.color, s.cards.map((c) => c.id)])).toEqual([
      ['Study', '#4FBF9F', ['z']],
      ['Home', '#4FBF9F', ['y', 'x']],
      ['No group', null, ['orphan', 'new', 'old']],
    ]);
  });

  it.each([
    ['en', true, 'No group'],
    ['ru', true, 'Без группы'],
    ['en', false, 'Everything else'],
    ['ru', false, 'Всё остальное'],
  ] as const)('titles the loose cards in %s with groups: %s', (lang, withGroups, title) => {
    // The group passed here holds no cards and yields no section, yet its presence alone changes
    // the loose title.
    const s = shelfSections([card('a')], withGroups ? [group('g')] : [], lang);
    expect(s.map((x) => x.title)).toEqual([title]);
  });

  it('gives no section at all to an empty shelf', () => {
    expect(shelfSections([], [group('g')], 'en')).toEqual([]);
  });
});
