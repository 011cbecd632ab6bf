/*
 * Checks the pixel geometry of a canvas: sphere, group plates, card positions, hit tests and the
 * random spots for new cards. Small factories build a snapshot, a `CanvasGeo` is made from it with
 * a width and height, and the expectations compare pixels worked out by hand. Cards and groups
 * store x and y as fractions of the canvas, so 0.1 on 1000 × 800 becomes 100 across and 80 down.
 * Random placement runs on seeded or scripted number sources, and counting the draws shows which
 * path a call took.
 */
import { describe, expect, it } from 'vitest';
import { CardM, GroupM, emptySnapshot, type CardInit, type Snapshot } from '../records/models';
import type { Point } from '../../core/types';
import {
  CanvasGeo,
  FREE_SPOT_TRIES,
  geoFor,
  LOOSE_SPOT_TRIES,
  looseSpot,
  sphereSpot,
  type RandomSource,
} from './geometry';

/**
 * Overrides are spread last, so a test can replace any default, the position (0.2, 0.2) included.
 * The id doubles as the title.
 */
function card(id: string, more: Partial<CardInit> = {}): CardM {
  return CardM.create({ id, title: id, x: 0.2, y: 0.2, touchedAt: 0, ...more });
}

/**
 * x and y are the fractions of the plate's top-left corner, not of its centre.
 */
function group(id: string, x: number, y: number, cols = 2): GroupM {
  return GroupM.create({ id, name: id, color: '#F2A65A', cols, x, y });
}

function snap(cards: CardM[], groups: GroupM[] = []): Snapshot {
  return { ...emptySnapshot(), cards, groups };
}

/** Seeded uniform source, so failures can be replayed. */
function mulberry32(seed: number): RandomSource {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, and the same step below wraps each
  // addition back into that range.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but never 1, the same range as
    // `Math.random`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `draws` is a function rather than a number so that it reads the count at the time of the call,
 * after the code under test has run.
 */
function counting(src: RandomSource): { random: RandomSource; draws: () => number } {
  let n = 0;
  return {
    random: () => {
      n++;
      return src();
    },
    draws: () => n,
  };
}

describe('sphere', () => {
  // No single ratio fits the rows: 176 is 0.22 of the shorter side 800, while 150 is 0.3 of 500. A
  // canvas without size has radius 0 rather than NaN.
  it.each([
    // width, height, R, centre
    [1000, 800, 176, 500, 400],
    [500, 1000, 150, 250, 500],
    [0, 0, 0, 0, 0],
  ])('%d × %d has R %d and centre (%d, %d)', (w, h, r, cx, cy) => {
    const geo = new CanvasGeo(snap([]), w, h);
    expect(geo.radius).toBeCloseTo(r, 9);
    expect(geo.center).toEqual({ x: cx, y: cy });
  });

  // With centre (500, 400) and R 176, the points (676, 400) and (500, 224) lie exactly on the rim,
  // and the rim counts as outside.
  it.each([
    [{ x: 676, y: 400 }, false],
    [{ x: 675.9, y: 400 }, true],
    [{ x: 500, y: 224 }, false],
    [{ x: 500, y: 400 }, true],
  ])('inSphere(%o) on 1000 × 800 is %s', (p, inside) => {
    expect(new CanvasGeo(snap([]), 1000, 800).inSphere(p)).toBe(inside);
  });
});

describe('group layout', () => {
  const g = group('g', 0.1, 0.1, 2);
  const members = [
    card('a', { groupId: 'g', groupOrder: 0 }),
    card('b', { groupId: 'g', groupOrder: 1 }),
    card('c', { groupId: 'g', groupOrder: 2 }),
  ];
  // All the numbers below follow from a plate corner at (100, 80), cells 180 px apart across and
  // 68 px apart down, and the first cell's centre 97 px right of and 69 px below the corner. The
  // third card starts row two: y is 149 + 68 = 217.
  const geo = new CanvasGeo(snap(members, [g]), 1000, 800);

  it('lays out a two-column group of three on 1000 × 800', () => {
    const l = geo.layout(g);
    expect(l.rect).toEqual({ left: 100, top: 80, width: 374, height: 178 });
    expect(l.cols).toBe(2);
    expect(geo.posOf(members[2])).toEqual({ x: 197, y: 217 });
    expect(l.cell(0)).toEqual({ x: 197, y: 149 });
    expect(l.cell(1)).toEqual({ x: 377, y: 149 });
  });

  // The index is row × columns + column, clamped to max. For (400, 200) that is row 1, column 1,
  // so 3, cut to 1 in the last case.
  it.each([
    // point, max, index
    [{ x: 400, y: 100 }, 3, 1], // above the grid counts as the first row
    [{ x: 400, y: 260 }, 3, 3], // row 2 → 5, clamped to max
    [{ x: 150, y: 200 }, 3, 2], // second row, first column
    [{ x: 0, y: 0 }, 3, 0], // left of the plate clamps to column 0
    [{ x: 5000, y: 150 }, 3, 1], // right of the plate clamps to the last column
    [{ x: 400, y: 200 }, 1, 1], // clamped to a smaller max
  ])('indexAt(%o, %d) is %d', (p, max, index) => {
    expect(geo.layout(g).indexAt(p, max)).toBe(index);
  });

  // Width is 180 × columns + 14 and height 68 × rows + 42, with at least one row even when empty.
  // Seven members in three columns need three rows: 554 × 246. Stored columns end up between 1 and
  // 6, and NaN counts as 1.
  it.each([
    // stored cols, members, effective cols, width, height
    [0, 0, 1, 194, 110],
    [9, 0, 6, 1094, 110],
    [1, 1, 1, 194, 110],
    [1, 2, 1, 194, 178],
    [3, 7, 3, 554, 246],
    [NaN, 0, 1, 194, 110],
  ])('cols %d with %d members: %d columns, %d × %d', (cols, n, eff, w, h) => {
    const gg = group('x', 0, 0, cols);
    const cards = Array.from({ length: n }, (_, i) =>
      card('m' + i, { groupId: 'x', groupOrder: i }),
    );
    const l = new CanvasGeo(snap(cards, [gg]), 1000, 800).layout(gg);
    expect([l.cols, l.rect.width, l.rect.height]).toEqual([eff, w, h]);
  });

  // The count changes only the plate's height: five in two columns take three rows, hence 246, and
  // zero still keeps one row, hence 110.
  it('sizes for a given count, leaving the cells alone', () => {
    const bigger = geo.layout(g, 5);
    expect(bigger.rect.height).toBe(246);
    expect(bigger.cell(2)).toEqual(geo.layout(g).cell(2));
    expect(geo.layout(g, 0).rect.height).toBe(110);
  });

  // The copy keeps id and y, so the three members still belong to it; in one column they take
  // three rows, which gives 246.
  it('lays out a moved copy of a group at its own corner', () => {
    const moved = GroupM.copy(g, { x: 0.2, cols: 1 });
    const l = geo.layout(moved);
    expect([l.rect.left, l.rect.top, l.cols, l.rect.height]).toEqual([200, 80, 1, 246]);
  });
});

describe('members and positions', () => {
  const g = group('g', 0.5, 0.5, 1);
  const lone = card('lone', { x: 0.25, y: 0.75 });
  const lost = card('lost', { x: 0.3, y: 0.4, groupId: 'deleted', groupOrder: 0 });
  const sphered = card('sph', { x: 0.5, y: 0.45, groupId: 'g', groupOrder: 0, inSphere: true });
  const archived = card('arc', { groupId: 'g', groupOrder: 0, archived: true });
  const noOrder = card('none', { groupId: 'g' }); // counts as order 0
  const first0 = card('zero', { groupId: 'g', groupOrder: 0 });
  const second = card('two', { groupId: 'g', groupOrder: 2 });
  const one = card('one', { groupId: 'g', groupOrder: 1 });
  // The order here matters: `noOrder` stands before `first0`, and both sort as 0, so a sort that
  // isn't stable could swap them.
  const s = snap([lone, second, lost, sphered, archived, noOrder, one, first0], [g]);
  const geo = new CanvasGeo(s, 1000, 800);

  it('keeps only grouped cards outside sphere and archive, by order, ties in snapshot order', () => {
    expect(geo.members('g').map((c) => c.id)).toEqual(['none', 'zero', 'one', 'two']);
    // Membership goes by the card's group id alone, so a deleted group still lists its card,
    // although that card is drawn at its own position.
    expect(geo.members('deleted').map((c) => c.id)).toEqual(['lost']);
    expect(geo.members('nope')).toEqual([]);
  });

  // The grouped card `one` is third in its one-column group, hence two full rows of 68 px below
  // the first cell.
  it.each([
    ['an ungrouped card', lone, { x: 250, y: 600 }, false],
    ['a card whose group was deleted', lost, { x: 300, y: 320 }, false],
    ['a card in the sphere with a group', sphered, { x: 500, y: 360 }, false],
    ['a grouped card', one, { x: 597, y: 400 + 40 + 2 * 68 + 29 }, true],
  ])('draws %s', (_, c, pos, inGrid) => {
    expect(geo.posOf(c)).toEqual(pos);
    expect(geo.inGroupGrid(c)).toBe(inGrid);
  });

  // A copy is a new object, so looking members up by identity would miss it and fall back to the
  // first cell. The stranger's order of 9 has no effect, since it isn't in the list.
  it('finds an edited copy of a member by id and puts a stranger in the first cell', () => {
    const moved = CardM.copy(second, { title: 'renamed' });
    expect(geo.posOf(moved)).toEqual(geo.posOf(second));
    const stranger = card('new', { groupId: 'g', groupOrder: 9 });
    expect(geo.posOf(stranger)).toEqual(geo.layout(g).cell(0));
    // An archived member is not in the grid list, but its group still exists.
    expect(geo.posOf(archived)).toEqual(geo.layout(g).cell(0));
  });

  it('takes the first group of a repeated id', () => {
    const dupA = group('d', 0.1, 0.1);
    const dupB = group('d', 0.6, 0.6);
    const c = card('c', { groupId: 'd', groupOrder: 0 });
    const geo2 = new CanvasGeo(snap([c], [dupA, dupB]), 1000, 800);
    // `toBe` compares identity, which matters here because both groups have the same id.
    expect(geo2.groupOf(c)).toBe(dupA);
    expect(geo2.posOf(c)).toEqual({ x: 197, y: 149 });
  });
});

describe('groupAt', () => {
  const under = group('under', 0.1, 0.1, 2); // (100, 80) to (474, 190)
  const over = group('over', 0.3, 0.15, 1); // (300, 120) to (494, 230)
  const geo = new CanvasGeo(snap([], [under, over]), 1000, 800);

  it.each([
    [{ x: 350, y: 150 }, 'over'], // both plates: the later one wins
    [{ x: 150, y: 100 }, 'under'],
    [{ x: 100, y: 80 }, 'under'], // top-left corner included
    [{ x: 494, y: 230 }, 'over'], // bottom-right corner included
    [{ x: 99.9, y: 100 }, null],
    [{ x: 494.1, y: 200 }, null],
  ])('at %o finds %s', (p, id) => {
    expect(geo.groupAt(p)?.id ?? null).toBe(id);
  });
});

describe('clampPx and toFrac', () => {
  // Points stay 20 px inside each edge. On 30 × 10 the upper limits, 10 and -10, fall below the
  // lower one, and the lower one wins, even though y = 20 is then off the canvas.
  it.each([
    [1000, 800, { x: 5, y: 5 }, { x: 20, y: 20 }],
    [40, 40, { x: 5, y: 5 }, { x: 20, y: 20 }],
    [1000, 800, { x: 995, y: 799 }, { x: 980, y: 780 }],
    [1000, 800, { x: 300, y: 400 }, { x: 300, y: 400 }],
    [30, 10, { x: 29, y: 0 }, { x: 20, y: 20 }], // too small: pinned to 20
  ])('on %d × %d keeps %o at %o', (w, h, p, out) => {
    expect(new CanvasGeo(snap([]), w, h).clampPx(p)).toEqual(out);
  });

  it('turns pixels into fractions', () => {
    expect(new CanvasGeo(snap([]), 1000, 800).toFrac({ x: 250, y: 200 })).toEqual({
      x: 0.25,
      y: 0.25,
    });
  });
});

describe('freeSpot', () => {
  // The fallback is a random fraction from 0.1 up to 0.3 on both axes, so tests can check only the
  // range.
  const inFallback = (p: Point) => p.x >= 0.1 && p.x < 0.3 && p.y >= 0.1 && p.y < 0.3;

  it('on a canvas 0 wide falls back at once, with two draws', () => {
    const r = counting(mulberry32(1));
    const p = new CanvasGeo(snap([card('a')]), 0, 0).freeSpot(r.random);
    expect(inFallback(p)).toBe(true);
    expect(r.draws()).toBe(2);
  });

  it('falls back after 50 misses when every try is blocked', () => {
    // A plate covering the whole canvas rejects every point of the ring.
    const wall = group('wall', 0, 0, 6);
    const filler = Array.from({ length: 60 }, (_, i) =>
      card('f' + i, { groupId: 'wall', groupOrder: i }),
    );
    const r = counting(mulberry32(7));
    const p = new CanvasGeo(snap(filler, [wall]), 1000, 800).freeSpot(r.random);
    expect(inFallback(p)).toBe(true);
    // Each try costs two draws and the fallback two more: 50 tries make 102.
    expect(r.draws()).toBe(FREE_SPOT_TRIES * 2 + 2);
  });

  it('keeps clear of plates, visible cards and edges unless it fell back', () => {
    const w = 1400;
    const h = 900;
    const cards = [
      card('s', { x: 0.5, y: 0.5, inSphere: true }),
      card('a', { x: 0.2, y: 0.5 }),
      card('b', { x: 0.8, y: 0.3 }),
      card('hidden', { x: 0.5, y: 0.85, archived: true }),
      card('m', { groupId: 'g', groupOrder: 0 }),
    ];
    const geo = new CanvasGeo(snap(cards, [group('g', 0.55, 0.7, 2)]), w, h);
    // Positions come from `posOf`, because the grouped card `m` is drawn in its plate's cell and
    // not at its stored x and y.
    const visible = cards.filter((c) => !c.archived).map((c) => geo.posOf(c));
    let placed = 0;
    for (let seed = 0; seed < 300; seed++) {
      const r = counting(mulberry32(seed));
      const f = geo.freeSpot(r.random);
      // A spot found on the last try has used two draws fewer, so this count identifies the
      // fallback, which promises no clearance.
      if (r.draws() === FREE_SPOT_TRIES * 2 + 2) continue;
      placed++;
      const p = { x: f.x * w, y: f.y * h };
      expect(p.x > 100 && p.x < w - 100 && p.y > 40 && p.y < h - 40, `seed ${seed}`).toBe(true);
      expect(geo.groupAt(p), `seed ${seed}`).toBeNull();
      for (const q of visible) {
        // A card blocks a spot only when it is near on both axes; 100 px across is fine if the two
        // are 60 px or more apart vertically.
        expect(Math.abs(q.x - p.x) < 170 && Math.abs(q.y - p.y) < 60, `seed ${seed}`).toBe(false);
      }
      // Distance from the centre in sphere radii. The tiny tolerance absorbs rounding from
      // converting pixels to fractions and back.
      const d = Math.hypot(p.x - w / 2, p.y - h / 2) / geo.radius;
      expect(d >= 1.35 - 1e-9 && d < 2.45 + 1e-9, `seed ${seed}`).toBe(true);
    }
    // Without this, the loop would also pass if nearly every seed fell back and skipped the
    // checks.
    expect(placed).toBeGreaterThan(250);
  });

  it('ignores archived cards when checking clearance', () => {
    // The first try lands right of the sphere at 1.35 R; an archived card there does not block it.
    const seq = [0, 0];
    // `??` keeps the scripted zeros, which `||` would replace with 0.5. If the first try were
    // rejected, later draws of 0.5 would give another point and fail the test.
    const random = () => seq.shift() ?? 0.5;
    const geo = new CanvasGeo(
      snap([card('gone', { x: 0.7376, y: 0.5, archived: true })]),
      1000,
      800,
    );
    expect(geo.freeSpot(random)).toEqual({ x: (500 + 176 * 1.35) / 1000, y: 0.5 });
  });
});

describe('looseSpot and sphereSpot', () => {
  it('never lands in the central box except for the fallback', () => {
    for (let seed = 0; seed < 500; seed++) {
      const p = looseSpot(mulberry32(seed));
      const central = Math.abs(p.x - 0.5) <= 0.2 && Math.abs(p.y - 0.5) <= 0.25;
      expect(central && !(p.x === 0.15 && p.y === 0.15), `seed ${seed}`).toBe(false);
      expect(p.x >= 0.08 && p.x < 0.92 && p.y >= 0.1 && p.y < 0.9).toBe(true);
    }
  });

  // Draws of 0.5 land on the exact centre each time, so all 30 tries fail at two draws each, and
  // the fallback itself draws nothing.
  it('falls back to (0.15, 0.15) after 30 central draws', () => {
    const r = counting(() => 0.5);
    expect(looseSpot(r.random)).toEqual({ x: 0.15, y: 0.15 });
    expect(r.draws()).toBe(LOOSE_SPOT_TRIES * 2);
  });

  // The pair (0.5, 0.5) is central and rejected. The next draws, 0 and 0.5, give x its minimum
  // 0.08; with y drawn first the result would be (0.5, 0.1).
  it('accepts the first point outside the box, x drawn first', () => {
    const seq = [0.5, 0.5, 0, 0.5];
    expect(looseSpot(() => seq.shift()!)).toEqual({ x: 0.08, y: 0.5 });
  });

  // x is 0.45 + 0.1 × the first draw and y is 0.43 + 0.14 × the second, so 0.25 gives y = 0.465.
  it.each([
    [0, 0, 0.45, 0.43],
    [0.5, 0.5, 0.5, 0.5],
    [0.999, 0.25, 0.5499, 0.465],
  ])('sphereSpot with draws %d, %d is (%d, %d)', (a, b, x, y) => {
    const seq = [a, b];
    const p = sphereSpot(() => seq.shift()!);
    expect(p.x).toBeCloseTo(x, 9);
    expect(p.y).toBeCloseTo(y, 9);
  });
});

describe('geoFor', () => {
  it.each([
    ['no canvas', null],
    ['a canvas never laid out', { width: 0, height: 0 }],
  ])('gives no geometry for %s', (_what, size) => {
    expect(geoFor(snap([]), size)).toBeNull();
  });

  it('builds the geometry of the given size over the snapshot', () => {
    const s = snap([]);
    const geo = geoFor(s, { width: 1200, height: 700 });
    // If `geoFor` returned null, the optional chaining would yield undefined values and the
    // comparison would fail instead of throwing.
    expect([geo?.width, geo?.height, geo?.snapshot]).toEqual([1200, 700, s]);
  });
});
