// Finding room for a tile on the canvas among what is already there: tiles, plates, the sphere
// and its counter. Positions are tried on a grid, best first by a score the caller gives. Pure.
import type { Point, Rect } from '../../core/types';
import { boxAt, overlaps, rectMeetsCircle, type TileSize } from './tile-box';

/** Tiles keep at least this much air between them. */
export const TILE_GAP = 8;
/** A tile's box stays this far inside the canvas. */
const EDGE = 10;

/** What a new tile must keep clear of. */
export interface Obstacles {
  readonly width: number;
  readonly height: number;
  /** Tiles and other boxes (the sphere's counter). */
  readonly boxes: readonly Rect[];
  /** Group plates. */
  readonly plates: readonly Rect[];
  /** The sphere, when a tile must stay out of it. */
  readonly sphere: { readonly center: Point; readonly radius: number } | null;
}

/** A box clear of every obstacle and inside the canvas. */
export function isFree(box: Rect, o: Obstacles): boolean {
  if (box.left < EDGE || box.top < EDGE) return false;
  if (box.left + box.width > o.width - EDGE || box.top + box.height > o.height - EDGE) return false;
  if (o.sphere && rectMeetsCircle(box, o.sphere.center, o.sphere.radius)) return false;
  for (const p of o.plates) if (overlaps(box, p, TILE_GAP)) return false;
  for (const b of o.boxes) if (overlaps(box, b, TILE_GAP)) return false;
  return true;
}

/** Grid points over the canvas a tile's centre may take, about 20 px apart. */
function gridPoints(width: number, height: number): Point[] {
  const step = Math.max(20, Math.min(width, height) / 40);
  const out: Point[] = [];
  for (let y = step / 2; y < height; y += step) {
    for (let x = step / 2; x < width; x += step) out.push({ x, y });
  }
  return out;
}

/**
 * The free centre for a tile of `size` with the lowest `score` (ties: the earlier grid point),
 * among those `allowed`; null when the canvas has no room.
 */
export function bestFree(
  size: TileSize,
  o: Obstacles,
  score: (p: Point) => number,
  allowed: (p: Point) => boolean = () => true,
): Point | null {
  const ranked = gridPoints(o.width, o.height)
    .filter(allowed)
    .map((p) => ({ p, s: score(p) }))
    .sort((a, b) => a.s - b.s);
  for (const { p } of ranked) if (isFree(boxAt(p, size), o)) return p;
  return null;
}

/** The free centre nearest to `target`, or null. */
export function nearestFree(size: TileSize, o: Obstacles, target: Point): Point | null {
  return bestFree(size, o, (p) => Math.hypot(p.x - target.x, p.y - target.y));
}
