/*
 * Checks the sphere's easing, animation and drawing maths as plain numbers: times in milliseconds
 * are passed in by hand, so no real clock or DOM is involved. Each animator test builds its own
 * instance, gives it a first `_sync` at rest, then alternates `_sync` (which starts or stops
 * controllers) with `frame` (which advances them). The order matters, because a controller moves
 * on and notices its end only when a frame is read. Painter tests compare drawings for fixed
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import { cssColor } from '../../core/tokens';
import {
  SphereAnimator,
  SpherePainter,
  _boingScale,
  hotCurve,
  sphereStops,
} from './sphere-painter';

describe('_boingScale', () => {
  // The rows sit on the joins of the two pieces: 0.6 opens the falling half, and 0.8 is its
  // midpoint, 1.08 - 0.08 * 0.5 = 1.04.
  it.each([
    [0, 0.94],
    [0.6, 1.08],
    [0.8, 1.04],
    [1, 1],
    [1.5, 1],
  ])('at %f is %f', (x, want) => {
    expect(_boingScale(x)).toBeCloseTo(want, 6);
  });

  it('rises to its peak at 270 ms of 450 and never leaves 0.94..1.08', () => {
    // The 5 ms step lands exactly on 270 (270 / 450 = 0.6), and the strict comparison keeps the
    // first time the peak is reached.
    let peakAt = 0;
    let peak = 0;
    for (let ms = 0; ms <= 450; ms += 5) {
      const v = _boingScale(ms / 450);
      expect(v).toBeGreaterThanOrEqual(0.94 - 1e-9);
      expect(v).toBeLessThanOrEqual(1.08 + 1e-9);
      if (v > peak) [peak, peakAt] = [v, ms];
    }
    expect(peakAt).toBe(270);
  });
});

describe('SphereAnimator', () => {
  const cool = { hot: false, crowded: false, boing: 0 };

  it('shows at rest without a bounce, then a new counter bounces from 0.94', () => {
    const a = new SphereAnimator();
    a._sync(cool, true, false, 0);
    expect(a.frame(0, false).scale).toBe(1);
    a._sync({ ...cool, boing: 1 }, false, false, 1000);
    expect(a.frame(1000, false).scale).toBeCloseTo(0.94);
    expect(a.frame(1270, false).scale).toBeCloseTo(1.08);
    // A second drop in quick succession restarts from the bottom.
    a._sync({ ...cool, boing: 2 }, false, false, 1300);
    expect(a.frame(1300, false).scale).toBeCloseTo(0.94);
    expect(a.frame(1750, false).scale).toBe(1);
    // Read after the frame at 1750 = 1300 + 450, since that tick is what clears the running flag.
    expect(a.isAnimating).toBe(false);
  });

  it('a card dragged over and away swells past 1.05 and returns; the halo goes 14 → 22 → 14', () => {
    const a = new SphereAnimator();
    a._sync(cool, true, false, 0);
    expect(a.frame(0, false)).toMatchObject({ ring: 14, ringAlpha: 0.1 });
    a._sync({ ...cool, hot: true }, false, false, 0);
    let max = 0;
    for (let t = 0; t <= 250; t += 10) max = Math.max(max, a.frame(t, false).scale);
    expect(max).toBeGreaterThan(1.05);
    // The swelling took 250 ms, so it has settled here. The halo uses the hot value clamped to
    // 0..1, so it stops at 14 + 8 = 22 even while the scale overshoots.
    expect(a.frame(300, false)).toMatchObject({ scale: 1.05, ring: 22 });
    expect(a.frame(300, false).ringAlpha).toBeCloseTo(0.22);
    a._sync(cool, false, false, 300);
    expect(a.frame(600, false)).toMatchObject({ scale: 1, ring: 14 });
  });

  it('crowded warms over 300 ms and breathes; leaving it stops upright at scale 1', () => {
    const a = new SphereAnimator();
    a._sync(cool, true, false, 0);
    a._sync({ ...cool, crowded: true }, false, false, 0);
    // Halfway through the linear 300 ms warm-up: 0.85 * 0.5 = 0.425.
    expect(a.frame(150, true).warm).toBeCloseTo(0.425);
    // 600 ms into the 2400 ms breath: sin is 1, so the scale is 1.025 and the turn 1°.
    expect(a.frame(600, true)).toMatchObject({ warm: 0.85, rotationDeg: 1 });
    expect(a.frame(600, true).scale).toBeCloseTo(1.025);
    expect(a.wobble.isAnimating).toBe(true);
    // Cooling also takes 300 ms, from 700 to 1000, while the breath is reset at once.
    a._sync(cool, false, false, 700);
    expect(a.frame(1000, false)).toMatchObject({ warm: 0, rotationDeg: 0, scale: 1 });
    expect(a.isAnimating).toBe(false);
  });

  it('with reduced motion: orange at once, no breathing, no bounce, no swelling animation', () => {
    const a = new SphereAnimator();
    a._sync(cool, true, true, 0);
    a._sync({ hot: false, crowded: true, boing: 1 }, false, true, 10);
    // Still: the breath stays at its resting phase (half-way, so 1.0125 and 0.5°).
    expect(a.frame(10, true)).toMatchObject({ warm: 0.85, rotationDeg: 0.5 });
    expect(a.frame(5000, true).scale).toBeCloseTo(1.0125);
    expect(a.isAnimating).toBe(false);
    a._sync({ hot: true, crowded: true, boing: 2 }, false, true, 20);
    // The hot and breathing factors multiply, and the changed counter adds nothing because reduced
    // motion pins the bounce at its end.
    expect(a.frame(20, true).scale).toBeCloseTo(1.05 * 1.0125);
    expect(a.isAnimating).toBe(false);
  });
});

describe('SpherePainter', () => {
  it('lerps the four stops from blue to orange', () => {
    expect(sphereStops(0).map(cssColor)).toEqual(['#FFFFFF', '#CDD2FF', '#5B6CFF', '#2B379A']);
    expect(sphereStops(1).map(cssColor)).toEqual(['#FFFFFF', '#FFE0C7', '#F07A3A', '#9A3B12']);
  });

  it('draws the shadow below, the halo outside the body and the light up and to the left', () => {
    // The shorter side gives r = 100 and the centre is (100, 120), so the shadow lies at 120 + 12
    // and the light at (100 - 32, 120 - 44).
    const d = new SpherePainter(0, 14, 0.1).paint(200, 240);
    expect(d.r).toBe(100);
    expect(d.shadow).toMatchObject({
      cx: 100,
      cy: 132,
      r: 100,
      blur: 25,
      opacity: 0.3,
      color: '#2B379A',
    });
    // The stroke covers r .. r + ring.
    expect(d.halo).toEqual({ r: 107, width: 14, color: '#5B6CFF', opacity: 0.1 });
    expect(d.body).toMatchObject({ gx: 68, gy: 76, gr: 200 });
    expect(d.body.stops.map((s) => s.offset)).toEqual([0, 0.15, 0.55, 1]);
  });

  it('repaints only when an argument changes', () => {
    const p = new SpherePainter(0.5, 14, 0.1);
    // Equality is by value, which matters because the view builds a new painter for every frame.
    expect(new SpherePainter(0.5, 14, 0.1).shouldRepaint(p)).toBe(false);
    expect(new SpherePainter(0.5, 15, 0.1).shouldRepaint(p)).toBe(true);
  });

  it('the hot curve overshoots above 1 before settling', () => {
    expect(Math.max(...[0.2, 0.3, 0.4, 0.5].map(hotCurve))).toBeGreaterThan(1.05);
    // Exactly 1, so a finished swelling lands on its target without a jump.
    expect(hotCurve(1)).toBe(1);
  });
});
