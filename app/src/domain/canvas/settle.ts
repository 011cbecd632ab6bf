// Loose cards that would lie on another tile, a plate or the sphere, moved to the nearest free
// place; and the canvas tidied: loose cards set out in rows in the free space, grouped cards and
// the sphere left alone. Positions stay fractions of the canvas; this only chooses them. Pure.
import type { Point, Rect } from '../../core/types';
import { CardM, type Snapshot } from '../records/models';
import { CanvasGeo, type CanvasSize } from './geometry';
import { isFree, nearestFree, TILE_GAP, type Obstacles } from './free-space';
import { boxAt, overlaps, rectMeetsCircle } from './tile-box';

/** Loose on the canvas: visible, not in the sphere, not in a group's grid. */
function loose(geo: CanvasGeo, id: string): boolean {
  const c = geo.snapshot.cards.find((k) => k.id === id);
  return c !== undefined && !c.archived && !c.inSphere && !geo.inGroupGrid(c);
}

/**
 * New fraction points for those loose cards among `ids` that lie on another tile or a plate, in
 * `ids` order: each goes to the free place nearest to where it lies, clear of the other tiles,
 * the plates and the cards placed before it. Cards already clear, and cards with no room
 * anywhere, are left out.
 */
export function settleCards(geo: CanvasGeo, ids: readonly string[]): Map<string, Point> {
  const out = new Map<string, Point>();
  if (geo.width <= 0) return out;
  const moving = new Set(ids.filter((id) => loose(geo, id)));
  // Tiles may lie over the sphere's rim as anywhere else: only tiles and plates are in the way.
  const base = geo.obstacles(moving, { sphere: false, counter: false });
  const boxes: Rect[] = [...base.boxes];
  const o: Obstacles = { ...base, boxes };
  for (const id of moving) {
    const card = geo.snapshot.cards.find((k) => k.id === id)!;
    const size = geo.sizeOf(card);
    const at = geo.posOf(card);
    let box = boxAt(at, size);
    if (!isFree(box, o)) {
      const p = nearestFree(size, o, at);
      if (p !== null) {
        out.set(id, geo.toFrac(p));
        box = boxAt(p, size);
      }
    }
    boxes.push(box);
  }
  return out;
}

// Tidy rows, in pixels.
const TIDY_MARGIN = 20;
const TIDY_COL = 200;
const TIDY_ROW_GAP = 12;
/** Room kept at the top left for the canvas's own buttons. */
const TOOLS: Rect = { left: 0, top: 0, width: 190, height: 56 };
/** Room kept at the bottom left for the hint. */
const HINT_H = 56;

/** The band of 40 px a tile's top edge lies in: tiles of one row share it. */
const rowOf = (k: { p: Point; size: { height: number } }) =>
  Math.round((k.p.y - k.size.height / 2) / 40);

/**
 * The tidy layout of the loose cards: in their reading order (top to bottom, left to right),
 * left-aligned in columns 200 wide and rows as high as their tallest card, skipping the sphere,
 * its counter, the plates and the corners the canvas keeps for its buttons and hint. Returns the
 * new fraction point of every loose card that moves; when the free space is too small the rows
 * get closer until they fit (tiles then overlap a little, each keeping its title in sight).
 */
export function tidyLayout(geo: CanvasGeo): Map<string, Point> {
  const out = new Map<string, Point>();
  const w = geo.width;
  const h = geo.height;
  if (w <= 0 || h <= 0) return out;
  const cards = geo.snapshot.cards
    .filter((c) => !c.archived && !c.inSphere && !geo.inGroupGrid(c))
    .map((c) => ({ c, p: geo.posOf(c), size: geo.sizeOf(c) }))
    // By top left corner, so a tidy canvas keeps its order and tidying again moves nothing.
    .sort((a, b) => rowOf(a) - rowOf(b) || a.p.x - a.size.width / 2 - (b.p.x - b.size.width / 2));
  if (cards.length === 0) return out;
  const base = geo.obstacles(new Set(cards.map((k) => k.c.id)));
  const keep: Rect[] = [
    ...base.boxes,
    ...base.plates,
    TOOLS,
    { left: 0, top: h - HINT_H, width: w * 0.6, height: HINT_H },
  ];
  const blocked = (r: Rect) =>
    rectMeetsCircle(r, geo.center, geo.radius + TILE_GAP) ||
    keep.some((k) => overlaps(r, k, TILE_GAP));

  const tallest = Math.max(...cards.map((k) => k.size.height));
  // Rows from comfortable to tight: the first that holds every card is used.
  for (const rowH of [tallest + TIDY_ROW_GAP, 72, 56, 40]) {
    const cells: Point[] = [];
    for (let top = TIDY_MARGIN; top + Math.min(rowH, tallest) <= h - TIDY_MARGIN; top += rowH) {
      for (let left = TIDY_MARGIN; left + TIDY_COL - 10 <= w - TIDY_MARGIN; left += TIDY_COL) {
        cells.push({ x: left, y: top });
      }
    }
    const placed = new Map<string, Point>();
    let cell = 0;
    for (const k of cards) {
      let spot: Point | null = null;
      while (cell < cells.length && spot === null) {
        const at = cells[cell++];
        const box = {
          left: at.x,
          top: at.y,
          width: k.size.width,
          height: Math.min(k.size.height, rowH),
        };
        if (!blocked(box)) spot = { x: at.x + k.size.width / 2, y: at.y + k.size.height / 2 };
      }
      if (spot === null) break;
      placed.set(k.c.id, spot);
    }
    if (placed.size === cards.length) {
      for (const k of cards) {
        const p = placed.get(k.c.id)!;
        if (Math.abs(p.x - k.p.x) > 0.5 || Math.abs(p.y - k.p.y) > 0.5)
          out.set(k.c.id, geo.toFrac(p));
      }
      return out;
    }
  }
  return out;
}

/**
 * An imported snapshot with its loose cards moved where they would cover a tile: of the data
 * kept (when merging) or of an imported card placed before them. `size` is the canvas the
 * fractions are read against.
 */
export function placeImported(
  imported: Snapshot,
  present: Snapshot,
  replace: boolean,
  size: CanvasSize,
): Snapshot {
  if (imported.cards.length === 0) return imported;
  const ids = new Set(imported.cards.map((c) => c.id));
  // What the canvas will show after the import: the imported records over the kept ones.
  const kept = (list: readonly { id: string }[]) =>
    replace ? [] : list.filter((r) => !ids.has(r.id));
  const groupIds = new Set(imported.groups.map((g) => g.id));
  const after: Snapshot = {
    ...present,
    cards: [...(kept(present.cards) as CardM[]), ...imported.cards],
    entries: [...(replace ? [] : present.entries), ...imported.entries],
    stickers: [...(replace ? [] : present.stickers), ...imported.stickers],
    groups: [
      ...(replace ? [] : present.groups.filter((g) => !groupIds.has(g.id))),
      ...imported.groups,
    ],
  };
  const moved = settleCards(new CanvasGeo(after, size.width, size.height), [...ids]);
  if (moved.size === 0) return imported;
  return {
    ...imported,
    cards: imported.cards.map((c) => {
      const p = moved.get(c.id);
      return p ? CardM.copy(c, { x: p.x, y: p.y }) : c;
    }),
  };
}
