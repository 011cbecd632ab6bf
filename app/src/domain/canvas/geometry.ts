// Geometry of the wide-screen canvas: the sphere, fractions to pixels and back, group grids,
// plates under a point, and free places for new or restored cards.
// Pure: no React, no DOM. A CanvasGeo is rebuilt on every layout, so construction is one pass
// over the cards, one sort per group and one plate per group; everything else is arithmetic.
import { pointIn, type Point, type Rect } from '../../core/types';
import type { CardM, GroupM, Snapshot } from '../records/models';
import { bestFree, type Obstacles } from './free-space';
import { boxAt, overlaps, tileSize, type TileContent, type TileSize } from './tile-box';

/** A uniform draw in [0, 1). */
export type RandomSource = () => number;

// Sphere: R is the smaller of these fractions of the canvas width and height.
export const SPHERE_R_OF_WIDTH = 0.3;
export const SPHERE_R_OF_HEIGHT = 0.22;

// Group grid, in pixels.
export const CELL_W = 170;
export const CELL_H = 58;
const CELL_GAP = 10;
export const PLATE_MARGIN = 12;
export const PLATE_HEADER = 40;
const COL_PITCH = CELL_W + CELL_GAP; // 180
const ROW_PITCH = CELL_H + CELL_GAP; // 68
const MIN_COLS = 1;
const MAX_COLS = 6;

/** Dragged tiles keep at least this far from every canvas edge. */
const DRAG_CLAMP_MARGIN = 20;

// Free spot around the sphere.
export const FREE_SPOT_TRIES = 50;
const FREE_RING_INNER = 1.35; // × R
const FREE_RING_OUTER = 2.45; // × R
const FREE_KEEP_OUT_X = 100;
const FREE_KEEP_OUT_Y = 40;
const FREE_CLEAR_X = 170;
const FREE_CLEAR_Y = 60;
const FALLBACK_MIN = 0.1;
const FALLBACK_MAX = 0.3;

// Loose spot, used without a canvas.
export const LOOSE_SPOT_TRIES = 30;
const LOOSE_FALLBACK: Point = Object.freeze({ x: 0.15, y: 0.15 });

const HALF_CELL_W = CELL_W / 2; // 85
const HALF_CELL_H = CELL_H / 2; // 29
const FREE_RING_SPAN = FREE_RING_OUTER - FREE_RING_INNER; // 1.1
const FALLBACK_SPAN = FALLBACK_MAX - FALLBACK_MIN; // 0.2
const NO_CARDS: readonly CardM[] = Object.freeze([]);

/** The size a fresh tile ("New card", nothing else on it) is placed at when none is given. */
const NEW_TILE: TileSize = Object.freeze({ width: 120, height: 56 });
/** The counter pill above the sphere, generously: tiles are kept off it. */
const COUNTER_W = 180;
const COUNTER_H = 40;
const COUNTER_GAP = 8;

/** A stored column count as laid out: clamped to 1..6 (anything unreadable counts as 1). */
function effectiveCols(cols: number): number {
  if (cols >= MAX_COLS) return MAX_COLS;
  if (cols >= MIN_COLS) return Math.floor(cols);
  return MIN_COLS;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** The plate of a group and its grid. Cells and indexAt depend only on the corner and cols. */
export class GroupLayout {
  readonly rect: Rect;
  readonly cols: number;

  constructor(rect: Rect, cols: number) {
    this.rect = rect;
    this.cols = cols;
  }

  /** Pixel centre of the cell of member `index`. */
  cell(index: number): Point {
    const col = index % this.cols;
    const row = Math.floor(index / this.cols);
    return {
      x: this.rect.left + PLATE_MARGIN + col * COL_PITCH + HALF_CELL_W,
      y: this.rect.top + PLATE_HEADER + row * ROW_PITCH + HALF_CELL_H,
    };
  }

  /** The grid index under a pixel point, clamped to 0..max: an insertion position. */
  indexAt(point: Point, max: number): number {
    const col = clamp(
      Math.floor((point.x - this.rect.left - PLATE_MARGIN) / COL_PITCH),
      0,
      this.cols - 1,
    );
    const row = Math.floor((point.y - this.rect.top - PLATE_HEADER) / ROW_PITCH);
    // Anything above the grid counts as its first row.
    const index = row < 1 ? col : col + this.cols * row;
    return clamp(index, 0, max);
  }
}

/** The plate of `group` on a canvas of `width` × `height`, sized for `n` members. */
function plateOf(group: GroupM, n: number, width: number, height: number): GroupLayout {
  const cols = effectiveCols(group.cols);
  const rows = Math.max(1, Math.ceil(n / cols));
  return new GroupLayout(
    {
      left: group.x * width,
      top: group.y * height,
      width: cols * CELL_W + 2 * PLATE_MARGIN + (cols - 1) * CELL_GAP,
      height: rows * CELL_H + PLATE_HEADER + (rows - 1) * CELL_GAP + PLATE_MARGIN,
    },
    cols,
  );
}

function byGroupOrder(a: CardM, b: CardM): number {
  return (a.groupOrder ?? 0) - (b.groupOrder ?? 0);
}

/** A calculator over one snapshot and one canvas size, in logical pixels. */
export class CanvasGeo {
  readonly snapshot: Snapshot;
  readonly width: number;
  readonly height: number;
  /** Group id → member cards in member order: grouped cards neither archived nor in the sphere. */
  readonly byGroup: ReadonlyMap<string, readonly CardM[]>;
  /** Sphere radius R in pixels. */
  readonly radius: number;
  readonly center: Point;

  /** The first group in the snapshot with each id. */
  private readonly _groupById = new Map<string, GroupM>();
  /** Plates sized for their members, parallel to `snapshot.groups`. */
  private readonly _plates: GroupLayout[];
  private readonly _plateOf = new Map<GroupM, GroupLayout>();
  /** Estimated boxes of the visible tiles, built when first asked for. */
  private _boxes: Map<string, Rect> | null = null;
  private _content: Map<string, TileContent> | null = null;

  constructor(snapshot: Snapshot, width: number, height: number) {
    this.snapshot = snapshot;
    this.width = width;
    this.height = height;
    this.radius = Math.min(SPHERE_R_OF_WIDTH * width, SPHERE_R_OF_HEIGHT * height);
    this.center = Object.freeze({ x: width / 2, y: height / 2 });

    const byGroup = new Map<string, CardM[]>();
    for (const c of snapshot.cards) {
      if (c.archived || c.inSphere || c.groupId === null) continue;
      const list = byGroup.get(c.groupId);
      if (list === undefined) byGroup.set(c.groupId, [c]);
      else list.push(c);
    }
    // Array sort is stable, so equal orders keep their snapshot order.
    for (const list of byGroup.values()) if (list.length > 1) list.sort(byGroupOrder);
    this.byGroup = byGroup;

    const groups = snapshot.groups;
    this._plates = new Array<GroupLayout>(groups.length);
    for (let i = 0; i < groups.length; i++) {
      const g = groups[i];
      if (!this._groupById.has(g.id)) this._groupById.set(g.id, g);
      const plate = plateOf(g, this.members(g.id).length, width, height);
      this._plates[i] = plate;
      this._plateOf.set(g, plate);
    }
  }

  /** Strictly inside the sphere. */
  inSphere(point: Point): boolean {
    const dx = point.x - this.center.x;
    const dy = point.y - this.center.y;
    return Math.sqrt(dx * dx + dy * dy) < this.radius;
  }

  members(groupId: string): readonly CardM[] {
    return this.byGroup.get(groupId) ?? NO_CARDS;
  }

  /**
   * The group's plate. With `count` it is sized for that many members (a drop lays a group out
   * for one card more); only the height depends on the count.
   */
  layout(group: GroupM, count?: number): GroupLayout {
    if (count === undefined) {
      const plate = this._plateOf.get(group);
      if (plate !== undefined) return plate;
    }
    return plateOf(group, count ?? this.members(group.id).length, this.width, this.height);
  }

  /** The group whose grid the card is drawn in: none in the sphere, without or with a lost group. */
  groupOf(card: CardM): GroupM | null {
    if (card.inSphere || card.groupId === null) return null;
    return this._groupById.get(card.groupId) ?? null;
  }

  /** Pixel point of the card's tile centre. */
  posOf(card: CardM): Point {
    const group = this.groupOf(card);
    if (group === null) return { x: card.x * this.width, y: card.y * this.height };
    const members = this.members(group.id);
    let index = members.indexOf(card);
    if (index < 0) {
      // Another copy of the card: find it by id; a card not in the list takes the first cell.
      index = 0;
      for (let i = 0; i < members.length; i++) {
        if (members[i].id === card.id) {
          index = i;
          break;
        }
      }
    }
    return this.layout(group).cell(index);
  }

  /** The topmost plate containing the point, edges included: later groups are drawn on top. */
  groupAt(point: Point): GroupM | null {
    const groups = this.snapshot.groups;
    for (let i = groups.length - 1; i >= 0; i--) {
      if (pointIn(this._plates[i].rect, point)) return groups[i];
    }
    return null;
  }

  inGroupGrid(card: CardM): boolean {
    return this.groupOf(card) !== null;
  }

  toFrac(point: Point): Point {
    return { x: point.x / this.width, y: point.y / this.height };
  }

  /** Keeps a dragged point at least 20 from every edge; a canvas under 40 pins it to 20. */
  clampPx(point: Point): Point {
    return {
      x: clamp(
        point.x,
        DRAG_CLAMP_MARGIN,
        Math.max(DRAG_CLAMP_MARGIN, this.width - DRAG_CLAMP_MARGIN),
      ),
      y: clamp(
        point.y,
        DRAG_CLAMP_MARGIN,
        Math.max(DRAG_CLAMP_MARGIN, this.height - DRAG_CLAMP_MARGIN),
      ),
    };
  }

  /** What a card's tile shows besides its title: its latest log line and its sticker count. */
  contentOf(card: CardM): TileContent {
    if (this._content === null) {
      const m = new Map<string, { lastText: string | null; at: number; stickers: number }>();
      const slot = (id: string) => {
        let v = m.get(id);
        if (!v) m.set(id, (v = { lastText: null, at: -Infinity, stickers: 0 }));
        return v;
      };
      // Of equal times the later entry in the list wins, as the tiles show it.
      for (const e of this.snapshot.entries) {
        const v = slot(e.cardId);
        if (e.at >= v.at) {
          v.at = e.at;
          v.lastText = e.text;
        }
      }
      for (const st of this.snapshot.stickers) slot(st.cardId).stickers++;
      const timerOn = this.snapshot.settings.timerEnabled;
      this._content = new Map(
        [...m].map(([id, v]) => [id, { lastText: v.lastText, stickers: v.stickers, timerOn }]),
      );
    }
    return this._content.get(card.id) ?? { lastText: null, stickers: 0, timerOn: false };
  }

  /** The estimated size of the card's tile where it lies now (a grid cell in a group). */
  sizeOf(card: CardM): TileSize {
    return this.inGroupGrid(card)
      ? { width: CELL_W, height: CELL_H }
      : tileSize(card, this.contentOf(card));
  }

  /** Estimated boxes of every visible tile, by card id, in pixels. */
  tileBoxes(): ReadonlyMap<string, Rect> {
    if (this._boxes === null) {
      this._boxes = new Map();
      for (const c of this.snapshot.cards) {
        if (!c.archived) this._boxes.set(c.id, boxAt(this.posOf(c), this.sizeOf(c)));
      }
    }
    return this._boxes;
  }

  /** The counter pill above the sphere. */
  counterRect(): Rect {
    const top = this.center.y - this.radius - COUNTER_GAP - COUNTER_H;
    return { left: this.center.x - COUNTER_W / 2, top, width: COUNTER_W, height: COUNTER_H };
  }

  /** The plates as they are drawn. */
  plateRects(): Rect[] {
    return this._plates.map((p) => p.rect);
  }

  /**
   * What a tile placed now must keep clear of: the visible tiles but those in `except`, the
   * plates and, as asked, the sphere and the counter above it.
   */
  obstacles(
    except: ReadonlySet<string> = new Set(),
    { sphere = true, counter = true }: { sphere?: boolean; counter?: boolean } = {},
  ): Obstacles {
    const boxes: Rect[] = counter ? [this.counterRect()] : [];
    for (const [id, b] of this.tileBoxes()) if (!except.has(id)) boxes.push(b);
    return {
      width: this.width,
      height: this.height,
      boxes,
      plates: this.plateRects(),
      sphere: sphere ? { center: this.center, radius: this.radius } : null,
    };
  }

  /**
   * A fraction point for a new tile of `size` in the ring around the sphere, clear of plates,
   * the counter and every visible tile; after 50 misses the free place nearest the ring's middle
   * (in the ring first, then anywhere); without a canvas or any room, a point in the upper-left
   * area.
   */
  freeSpot(random: RandomSource, size: TileSize = NEW_TILE): Point {
    const w = this.width;
    const h = this.height;
    if (w > 0) {
      const cards = this.snapshot.cards;
      const xs: number[] = [];
      const ys: number[] = [];
      for (const c of cards) {
        if (c.archived) continue;
        const q = this.posOf(c);
        xs.push(q.x);
        ys.push(q.y);
      }
      const clearOfCentres = (p: Point) => {
        for (let i = 0; i < xs.length; i++) {
          if (Math.abs(xs[i] - p.x) < FREE_CLEAR_X && Math.abs(ys[i] - p.y) < FREE_CLEAR_Y) {
            return false;
          }
        }
        return true;
      };
      const inKeepOut = (p: Point) =>
        p.x > FREE_KEEP_OUT_X &&
        p.x < w - FREE_KEEP_OUT_X &&
        p.y > FREE_KEEP_OUT_Y &&
        p.y < h - FREE_KEEP_OUT_Y;
      const boxes = this.obstacles(new Set(), { sphere: false }).boxes;
      const clearOfTiles = (p: Point) => {
        const box = boxAt(p, size);
        return boxes.every((b) => !overlaps(box, b, 8));
      };
      const cx = w / 2;
      const cy = h / 2;
      for (let t = 0; t < FREE_SPOT_TRIES; t++) {
        const angle = random() * 2 * Math.PI;
        const distance = this.radius * (random() * FREE_RING_SPAN + FREE_RING_INNER);
        const p = { x: cx + Math.cos(angle) * distance, y: cy + Math.sin(angle) * distance };
        if (!inKeepOut(p)) continue;
        if (this.groupAt(p) !== null) continue;
        if (clearOfCentres(p) && clearOfTiles(p)) return this.toFrac(p);
      }
      // Every try missed: look for room on a grid instead of piling up in a corner.
      const mid = (this.radius * (FREE_RING_INNER + FREE_RING_OUTER)) / 2;
      const ringDist = (p: Point) => Math.abs(Math.hypot(p.x - cx, p.y - cy) - mid);
      const inRing = (p: Point) => {
        const d = Math.hypot(p.x - cx, p.y - cy) / this.radius;
        return d >= FREE_RING_INNER && d < FREE_RING_OUTER;
      };
      const ok = (p: Point) => inKeepOut(p) && clearOfCentres(p);
      const o = this.obstacles();
      const found =
        bestFree(size, o, ringDist, (p) => ok(p) && inRing(p)) ?? bestFree(size, o, ringDist, ok);
      if (found !== null) return this.toFrac(found);
    }
    const x = random() * FALLBACK_SPAN + FALLBACK_MIN;
    const y = random() * FALLBACK_SPAN + FALLBACK_MIN;
    return { x, y };
  }
}

/** A fraction point away from the middle of the canvas, for when no canvas is laid out. */
export function looseSpot(random: RandomSource): Point {
  for (let t = 0; t < LOOSE_SPOT_TRIES; t++) {
    const x = random() * 0.84 + 0.08;
    const y = random() * 0.8 + 0.1;
    // Outside the central box 0.4 wide and 0.5 high, where the sphere is.
    if (Math.abs(x - 0.5) > 0.2 || Math.abs(y - 0.5) > 0.25) return { x, y };
  }
  return { x: LOOSE_FALLBACK.x, y: LOOSE_FALLBACK.y };
}

/** A fraction point near the middle of the sphere: within 0.05 across and 0.07 down. */
export function sphereSpot(random: RandomSource): Point {
  const x = 0.5 + (random() - 0.5) * 0.1;
  const y = 0.5 + (random() - 0.5) * 0.14;
  return { x, y };
}

/** The size a canvas was laid out at, in logical pixels. */
export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

/** The calculator for a canvas laid out at `size`; null without one or while it is 0 wide. */
export function geoFor(snapshot: Snapshot, size: CanvasSize | null): CanvasGeo | null {
  return size !== null && size.width > 0 ? new CanvasGeo(snapshot, size.width, size.height) : null;
}
