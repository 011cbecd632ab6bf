// Where cards and plates go on the wide canvas, in fractions of its size: a card dropped on the
// sphere or the canvas, the order a drop gives a group, and where a new or moved plate sits.
// Pure: the canvas size comes in as plain numbers.
import type { Point, Rect } from '../../core/types';
import { overlaps, rectMeetsCircle } from './tile-box';
import {
  CELL_H,
  CELL_W,
  PLATE_HEADER,
  PLATE_MARGIN,
  SPHERE_R_OF_HEIGHT,
  SPHERE_R_OF_WIDTH,
  sphereSpot,
  type RandomSource,
} from './geometry';

// The spots that need no laid-out canvas: entering the sphere, and a card with no canvas shown.
export { looseSpot } from './geometry';

/** The canvas size in logical pixels. */
export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

/** A usual wide canvas, for placing cards while no canvas has been laid out. */
export const NOMINAL_CANVAS: CanvasSize = Object.freeze({ width: 1280, height: 740 });

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** A pixel point as fractions of the canvas. */
export function fractionOf(p: Point, size: CanvasSize): Point {
  return { x: p.x / size.width, y: p.y / size.height };
}

/** Strictly inside the sphere drawn in the middle of the canvas. */
function inSphere(p: Point, size: CanvasSize): boolean {
  const r = Math.min(size.width * SPHERE_R_OF_WIDTH, size.height * SPHERE_R_OF_HEIGHT);
  const dx = p.x - size.width / 2;
  const dy = p.y - size.height / 2;
  return Math.sqrt(dx * dx + dy * dy) < r;
}

/** Where a card let go over the sphere lands: there when inside it, else near its middle. */
export function sphereDropSpot(p: Point, size: CanvasSize, random: RandomSource): Point {
  return inSphere(p, size) ? fractionOf(p, size) : sphereSpot(random);
}

/**
 * A group's members after a drop: the dropped ones, in drop order, from grid index `at`
 * (clamped to the members), the others around them in their order.
 */
export function dropIntoGroup<T>(members: readonly T[], dropped: readonly T[], at: number): T[] {
  const i = clamp(at, 0, members.length);
  return [...members.slice(0, i), ...dropped, ...members.slice(i)];
}

/**
 * The plate of a new group of `count` cards whose top-left tile centre is at `corner` (pixels):
 * the first cell's centre falls on that corner, and the plate stays on the canvas. Up to three
 * columns, as square as the count allows.
 */
export function newPlate(
  corner: Point,
  count: number,
  size: CanvasSize,
): { x: number; y: number; cols: number } {
  return {
    x: clamp((corner.x - CELL_W / 2 - PLATE_MARGIN) / size.width, 0.005, 0.95),
    y: clamp((corner.y - CELL_H / 2 - PLATE_HEADER) / size.height, 0.005, 0.95),
    cols: Math.min(3, Math.ceil(Math.sqrt(count))),
  };
}

/** A plate's corner moved by fractions of the canvas, kept on it. */
export function movedPlate(corner: Point, dx: number, dy: number): Point {
  return { x: clamp(corner.x + dx, 0, 0.97), y: clamp(corner.y + dy, 0, 0.97) };
}

/** Air kept between a plate and the sphere. */
const PLATE_AIR = 14;

/** What `plateOffSphere` needs of the canvas. */
export interface SphereArea extends CanvasSize {
  readonly center: Point;
  readonly radius: number;
  counterRect(): Rect;
}

/**
 * A plate's corner (fractions) moved the least way that takes the plate of `w` × `h` pixels off
 * the sphere and its counter; kept on the canvas where it can be. Unchanged when already clear.
 */
export function plateOffSphere(corner: Point, w: number, h: number, area: SphereArea): Point {
  const { width, height, center: c, radius: r } = area;
  const at = { left: corner.x * width, top: corner.y * height, width: w, height: h };
  const counter = area.counterRect();
  const clear = (p: Rect) => !rectMeetsCircle(p, c, r + PLATE_AIR) && !overlaps(p, counter);
  if (clear(at)) return corner;
  const counterTop = counter.top - PLATE_AIR;
  const options: Array<{ left: number; top: number }> = [
    { left: c.x - r - PLATE_AIR - w, top: at.top },
    { left: c.x + r + PLATE_AIR, top: at.top },
    { left: at.left, top: Math.min(c.y - r, counterTop) - PLATE_AIR - h },
    { left: at.left, top: c.y + r + PLATE_AIR },
  ];
  const fits = (o: { left: number; top: number }) =>
    o.left >= 0 && o.top >= 0 && o.left + w <= width && o.top + h <= height;
  const cost = (o: { left: number; top: number }) =>
    Math.hypot(o.left - at.left, o.top - at.top) + (fits(o) ? 0 : 1e6);
  const best = options
    .filter((o) => clear({ ...o, width: w, height: h }))
    .sort((a, b) => cost(a) - cost(b))[0];
  if (best === undefined) return corner;
  return {
    x: clamp(best.left / width, 0, 0.97),
    y: clamp(best.top / height, 0, 0.97),
  };
}
