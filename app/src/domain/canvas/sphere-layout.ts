// Where a card entering the sphere lies: the spot inside it where the new tile and every tile
// already there stay in sight as much as possible, so none is hidden under another however many
// cards the sphere holds. A drop point is kept when it leaves everything reachable. Pure.
import type { Point, Rect } from '../../core/types';
import type { CardM } from '../records/models';
import type { CanvasGeo } from './geometry';
import { boxAt, tileSize, visibleShares, type TileSize } from './tile-box';

/** A tile already in the sphere: its box and its stacking key (higher lies on top). */
export interface StackedTile {
  readonly box: Rect;
  readonly z: number;
}

/** A dropped spot is kept when every tile keeps at least this share in sight. */
const KEEP_DROP_SHARE = 0.45;
/** Candidate centres lie within this share of the radius. */
const REACH = 0.9;
/** Candidate centres per radius. */
const GRID_PER_R = 7;

/** The tiles in the sphere now, but `except`, by stacking order. */
export function sphereStack(
  geo: CanvasGeo,
  except: ReadonlySet<string> = new Set(),
): StackedTile[] {
  const boxes = geo.tileBoxes();
  const out: Array<StackedTile & { i: number }> = [];
  geo.snapshot.cards.forEach((c, i) => {
    const box = boxes.get(c.id);
    if (c.inSphere && !c.archived && box && !except.has(c.id)) out.push({ box, z: c.z, i });
  });
  // Equal z keep the snapshot's order, as the canvas draws them.
  return out.sort((a, b) => a.z - b.z || a.i - b.i).map(({ box, z }) => ({ box, z }));
}

/** The smallest share in sight of any tile when one of `size` at `p` with key `z` joins. */
function worstShare(stack: readonly StackedTile[], p: Point, size: TileSize, z: number): number {
  const box = boxAt(p, size);
  const all = [...stack.filter((t) => t.z <= z), { box, z }, ...stack.filter((t) => t.z > z)];
  return Math.min(
    ...visibleShares(
      all.map((t) => t.box),
      6,
    ),
  );
}

/**
 * The pixel centre for `card` (as it will be in the sphere) among the tiles of `stack`: the
 * dropped point when it is inside the sphere and leaves every tile enough in sight, else the
 * spot inside the sphere that leaves the least visible tile the most, nearest to the dropped
 * point (or the centre) among equals.
 */
export function sphereSpotFor(
  geo: CanvasGeo,
  card: CardM,
  stack: readonly StackedTile[],
  dropped: Point | null = null,
): Point {
  const c = geo.center;
  const r = geo.radius;
  const inside = (p: Point) => Math.hypot(p.x - c.x, p.y - c.y) < r;
  const size = tileSize({ ...card, inSphere: true }, geo.contentOf(card));
  const want = dropped !== null && inside(dropped) ? dropped : c;
  if (stack.length === 0) return want;
  if (
    dropped !== null &&
    inside(dropped) &&
    worstShare(stack, dropped, size, card.z) >= KEEP_DROP_SHARE
  )
    return dropped;
  const step = r / GRID_PER_R;
  let best = want;
  let bestShare = -1;
  let bestDist = Infinity;
  for (let y = c.y - r; y <= c.y + r; y += step) {
    for (let x = c.x - r; x <= c.x + r; x += step) {
      const p = { x, y };
      if (Math.hypot(x - c.x, y - c.y) > REACH * r) continue;
      // Shares are compared in steps of 5 %, so a nearer spot wins over a hair more in sight.
      const share = Math.round(worstShare(stack, p, size, card.z) * 20) / 20;
      const dist = Math.hypot(x - want.x, y - want.y);
      if (share > bestShare || (share === bestShare && dist < bestDist)) {
        best = p;
        bestShare = share;
        bestDist = dist;
      }
    }
  }
  return best;
}
