/*
 * Checks drop and plate positions on one fixed canvas, so every expected fraction can be worked
 * out by hand. Random draws are scripted, which makes the fallback spot inside the sphere exact.
 */
import { describe, expect, it } from 'vitest';
import { dropIntoGroup, newPlate, sphereDropSpot } from './placement';

// A 1000 × 800 canvas: centre (500, 400), sphere radius 176.
const size = { width: 1000, height: 800 };
const draws =
  (...xs: number[]) =>
  () =>
    xs.shift()!;

describe('sphereDropSpot', () => {
  it.each([
    { name: 'just inside the rim stays', p: { x: 675, y: 400 }, spot: { x: 0.675, y: 0.5 } },
    { name: 'on the rim goes near the middle', p: { x: 676, y: 400 }, spot: { x: 0.45, y: 0.57 } },
    { name: 'far away goes near the middle', p: { x: 10, y: 10 }, spot: { x: 0.45, y: 0.57 } },
  ])('$name', ({ p, spot }) => {
    // Outside the rim the draws 0 and 1 give x = 0.5 - 0.05 = 0.45 and y = 0.5 + 0.07 = 0.57;
    // inside it neither is used.
    const s = sphereDropSpot(p, size, draws(0, 1));
    expect(s.x).toBeCloseTo(spot.x, 12);
    expect(s.y).toBeCloseTo(spot.y, 12);
  });
});

describe('dropIntoGroup', () => {
  // Positions past either end clamp, so -2 acts as 0 and 9 as 3.
  it.each([
    { at: 1, order: 'a x y b c' },
    { at: 0, order: 'x y a b c' },
    { at: -2, order: 'x y a b c' },
    { at: 3, order: 'a b c x y' },
    { at: 9, order: 'a b c x y' },
  ])('at $at gives $order', ({ at, order }) => {
    expect(dropIntoGroup(['a', 'b', 'c'], ['x', 'y'], at).join(' ')).toBe(order);
  });
});

describe('newPlate', () => {
  it('puts the first cell on the corner and keeps the plate on the canvas', () => {
    // (297 - 85 - 12) / 1000 = 0.2 and (389 - 29 - 40) / 800 = 0.4.
    expect(newPlate({ x: 297, y: 389 }, 4, size)).toEqual({ x: 0.2, y: 0.4, cols: 2 });
    expect(newPlate({ x: 10, y: 10 }, 1, size)).toEqual({ x: 0.005, y: 0.005, cols: 1 });
    // Both coordinates clamp to 0.95, and ceil(sqrt(10)) = 4 is capped at 3 columns.
    expect(newPlate({ x: 2000, y: 2000 }, 10, size)).toEqual({ x: 0.95, y: 0.95, cols: 3 });
  });
});
