/*
 * Checks that tiles and plates find room on a 1280 × 740 canvas without hiding one another. Most
 * tests build a snapshot, wrap it in a CanvasGeo, ask a placement function for new positions, then
 * copy those into the cards and measure again. The second measurement needs a new CanvasGeo,
 * because tile boxes are computed once per instance and cards are copied rather than changed. The
 * overlap checks rest on estimated tile sizes, not on rendered ones.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from '../../core/types';
import { CardM, EntryM, GroupM, StickerM, emptySnapshot, type Snapshot } from '../records/models';
import { CanvasGeo } from './geometry';
import { plateOffSphere } from './placement';
import { placeImported, tidyLayout } from './settle';
import { sphereSpotFor, sphereStack } from './sphere-layout';
import { boxAt, overlaps, rectMeetsCircle, tileSize, visibleShares } from './tile-box';

const W = 1280;
const H = 740;
/**
 * The id doubles as the title, so it also affects the estimated tile width unless a test overrides
 * the title.
 */
const card = (id: string, over: Partial<Parameters<typeof CardM.create>[0]> = {}) =>
  CardM.create({ id, title: id, x: 0.2, y: 0.2, touchedAt: 0, ...over });
const snap = (cards: CardM[], more: Partial<Snapshot> = {}): Snapshot => ({
  ...emptySnapshot(),
  cards,
  ...more,
});
/** A uniform source that repeats from run to run. */
function seeded(seed: number): () => number {
  // The state is held as an unsigned 32-bit number, and the final division by 2^32 keeps each draw
  // in [0, 1), the range RandomSource asks for.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Returns the names of the overlapping pairs instead of a flag, so a failed expectation shows
 * which tiles collide. Each pair is tested once, and every id must have a box: archived cards have
 * none.
 */
function pairsOverlapping(boxes: ReadonlyMap<string, Rect>, ids: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < ids.length; i++)
    for (let j = i + 1; j < ids.length; j++)
      if (overlaps(boxes.get(ids[i])!, boxes.get(ids[j])!)) out.push(`${ids[i]}/${ids[j]}`);
  return out;
}

describe('tileSize', () => {
  const size = (c: CardM, lastText: string | null = null, stickers = 0) =>
    tileSize(c, { lastText, stickers });
  it('grows with what the tile shows, within its widths', () => {
    const short = size(card('a', { title: 'A' }));
    expect(short.width).toBe(96);
    const long = size(card('b', { title: 'A rather long title that wraps over lines' }));
    expect(long.width).toBeGreaterThan(170);
    expect(long.height).toBeGreaterThan(short.height + 30);
    // Sixty letters without a space must still break over several lines, so the tile grows taller
    // as it does for a wrapped title.
    const word = size(card('c', { title: 'x'.repeat(60) }));
    expect(word.height).toBeGreaterThan(short.height + 30);
    // A log line shows at most four lines.
    const log = size(card('d'), 'word '.repeat(200));
    // The text runs to 1000 characters; the bound allows four lines of 16 pixels plus 4 of spacing
    // over the same card without a log.
    expect(log.height).toBeLessThan(size(card('d')).height + 4 * 16 + 4);
    // In the sphere with stickers a tile may be wider.
    const e = card('e', { title: 'x'.repeat(60), inSphere: true });
    expect(size(e, null, 2).width).toBeGreaterThan(size(e).width);
    expect(size(card('f'), null, 1).height).toBeGreaterThan(short.height);
  });

  it('visibleShares: a tile half under the next one keeps half in sight', () => {
    const a = { left: 0, top: 0, width: 100, height: 40 };
    const b = { left: 50, top: 0, width: 100, height: 40 };
    // Later boxes lie on top: the second covers the right half of the first and is itself
    // uncovered. With two equal boxes the lower one has nothing left in sight.
    expect(visibleShares([a, b])).toEqual([0.5, 1]);
    expect(visibleShares([b, a])[0]).toBe(0.5);
    expect(visibleShares([a, a])[0]).toBe(0);
  });
});

describe('the sphere', () => {
  it('ten cards dropped on its middle one after another all stay in sight', () => {
    let cards: CardM[] = [];
    for (let i = 0; i < 10; i++) {
      // Rebuilt each round so that the next card is placed against all those already dropped. The
      // rising z puts each newcomer above the earlier ones.
      const geo = new CanvasGeo(snap(cards), W, H);
      const c = card('c' + i, { title: `Card number ${i}`, z: i });
      const p = sphereSpotFor(geo, c, sphereStack(geo), geo.center);
      expect(geo.inSphere(p), `card ${i} inside`).toBe(true);
      const f = geo.toFrac(p);
      cards = [...cards, CardM.copy(c, { inSphere: true, x: f.x, y: f.y })];
    }
    const geo = new CanvasGeo(snap(cards), W, H);
    const shares = visibleShares(sphereStack(geo).map((t) => t.box));
    // The least visible tile decides, so one nearly buried card fails the test even when the
    // others are clear.
    expect(Math.min(...shares)).toBeGreaterThan(0.3);
  });

  it('keeps a drop point that leaves every tile in sight', () => {
    const inside = card('a', { inSphere: true, x: 0.5, y: 0.5 });
    const geo = new CanvasGeo(snap([inside]), W, H);
    // 90 pixels below the centre is well inside the radius of 162.8, so the point can be kept as
    // it is.
    const free = { x: geo.center.x, y: geo.center.y + 90 };
    expect(sphereSpotFor(geo, card('b'), sphereStack(geo), free)).toEqual(free);
    // Right on top of the first one it moves instead.
    const moved = sphereSpotFor(geo, card('b', { z: 5 }), sphereStack(geo), geo.center);
    expect(moved).not.toEqual(geo.center);
  });

  it('a plate that would cover the sphere or its counter moves off it the least way', () => {
    const geo = new CanvasGeo(snap([]), W, H);
    // The size of a plate with two columns and one row: 2 × 170 + 10 + 2 × 12 = 374 wide and 58 +
    // 40 + 12 = 110 high.
    const w = 374;
    const h = 110;
    // The plate starts at (490, 330) and covers the centre (640, 370). Going straight down is the
    // shortest way off, about 217 pixels, against 309 up, 327 right and 401 left.
    const corner = { x: (geo.center.x - 150) / W, y: (geo.center.y - 40) / H };
    const p = plateOffSphere(corner, w, h, geo);
    const rect = { left: p.x * W, top: p.y * H, width: w, height: h };
    expect(rectMeetsCircle(rect, geo.center, geo.radius)).toBe(false);
    expect(overlaps(rect, geo.counterRect())).toBe(false);
    expect(rect.left + w <= W && rect.top + h <= H && rect.left >= 0 && rect.top >= 0).toBe(true);
    const clear = { x: 0.02, y: 0.02 };
    // A plate that is already clear gets the same corner object back, hence toBe and not toEqual.
    expect(plateOffSphere(clear, w, h, geo)).toBe(clear);
  });
});

describe('free spots when the ring is full', () => {
  // The ring runs from about 220 to 399 pixels from the centre. Once 50 random tries miss,
  // freeSpot searches for the free place nearest the ring's middle, so this run can exercise both
  // ways; the fixed seed makes it repeatable.
  it('twenty new cards in a row never land on each other', () => {
    const random = seeded(3);
    let cards: CardM[] = [];
    for (let i = 0; i < 20; i++) {
      const c = card('n' + i, { title: 'New card' });
      const geo = new CanvasGeo(snap(cards), W, H);
      const f = geo.freeSpot(random, tileSize(c, { lastText: null, stickers: 0 }));
      cards = [...cards, CardM.copy(c, { x: f.x, y: f.y })];
    }
    const geo = new CanvasGeo(snap(cards), W, H);
    expect(
      pairsOverlapping(
        geo.tileBoxes(),
        cards.map((c) => c.id),
      ),
    ).toEqual([]);
  });
});

describe('tidyLayout', () => {
  it('sets a heap of loose cards out in rows clear of everything; grouped and sphere cards stay', () => {
    // All sixteen share one centre, (384, 222), so every pair overlaps at the start. The mixed
    // titles, one log line and one sticker give the tiles different sizes.
    const heap = Array.from({ length: 16 }, (_, i) =>
      card('h' + i, {
        title: i % 3 === 0 ? 'A longer title of a card' : 'Card ' + i,
        x: 0.3,
        y: 0.3,
      }),
    );
    const g = GroupM.create({ id: 'g', name: 'G', color: '#000000', cols: 2, x: 0.7, y: 0.05 });
    const member = card('m', { groupId: 'g', groupOrder: 0 });
    const focus = card('s', { inSphere: true, x: 0.5, y: 0.5 });
    const entries = [
      EntryM.create({ id: 'e', cardId: 'h1', at: 1, text: 'a line of log '.repeat(6) }),
    ];
    const stickers = [StickerM.create({ id: 't', cardId: 'h2', text: 'x', ord: 0 })];
    const s = snap([...heap, member, focus], { groups: [g], entries, stickers });
    const before = new CanvasGeo(s, W, H);
    const moved = tidyLayout(before);
    // The map holds only cards that moved: the whole heap, but neither the group member nor the
    // sphere card. Sorting keeps the order of the map out of the test.
    expect([...moved.keys()].sort()).toEqual(heap.map((c) => c.id).sort());

    const after = snap(
      s.cards.map((c) => {
        // Cards without an entry in the map keep their object and position.
        const p = moved.get(c.id);
        return p ? CardM.copy(c, { x: p.x, y: p.y }) : c;
      }),
      { groups: [g], entries, stickers },
    );
    const geo = new CanvasGeo(after, W, H);
    const boxes = geo.tileBoxes();
    expect(
      pairsOverlapping(
        boxes,
        heap.map((c) => c.id),
      ),
    ).toEqual([]);
    // The group did not move, so its plate is the same one the tidying had to avoid.
    const plate = geo.layout(g).rect;
    for (const c of heap) {
      const b = boxes.get(c.id)!;
      expect(rectMeetsCircle(b, geo.center, geo.radius), c.id).toBe(false);
      expect(overlaps(b, plate), c.id).toBe(false);
      expect(b.left >= 0 && b.top >= 0 && b.left + b.width <= W && b.top + b.height <= H).toBe(
        true,
      );
    }
    // Tidy twice changes nothing more.
    expect(tidyLayout(geo).size).toBe(0);
  });
});

describe('placeImported', () => {
  // The kept card and the imported "new" share the point (0.1, 0.1), while "far" sits in the
  // opposite corner.
  const present = snap([card('old', { x: 0.1, y: 0.1 })]);
  const imported = snap([card('new', { x: 0.1, y: 0.1 }), card('far', { x: 0.9, y: 0.9 })]);

  it('moves an imported card off a kept one when merging, and leaves clear ones', () => {
    const out = placeImported(imported, present, false, { width: W, height: H });
    const [moved, far] = out.cards;
    // A card that needs no move is passed on as the same object, not as an equal copy.
    expect(far).toBe(imported.cards[1]);
    const geo = new CanvasGeo(snap([present.cards[0], moved]), W, H);
    expect(pairsOverlapping(geo.tileBoxes(), ['old', 'new'])).toEqual([]);
  });

  it('leaves the cards alone when they replace what was there', () => {
    // With the replace flag set, the imported snapshot itself comes back, although "new" shares
    // its point with the card in `present`.
    expect(placeImported(imported, present, true, { width: W, height: H })).toBe(imported);
  });
});

describe('boxAt', () => {
  it('centres the box on the point', () => {
    // Half the size is taken off each coordinate: 100 - 20 = 80 and 50 - 10 = 40.
    expect(boxAt({ x: 100, y: 50 }, { width: 40, height: 20 })).toEqual({
      left: 80,
      top: 40,
      width: 40,
      height: 20,
    });
  });
});
