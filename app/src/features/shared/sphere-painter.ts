// The sphere's drawing and its animation maths, kept free of views so they are tested in Node:
// the cool and warm palettes, what the painter draws in a square, the easing curves, the four
// animation controllers with the clock passed in, and the frame they produce together.
import { argb, cssColor, lerpColor, type Color } from '../../core/tokens';

// ---------------------------------------------------------------- curves

export type Curve = (t: number) => number;

/** A cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1); y may leave 0..1 (overshoot). */
function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, m: number) =>
    3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(m) is increasing for control x within 0..1: bisect for the parameter m with x(m) = t.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

const linear: Curve = (t) => (t <= 0 ? 0 : t >= 1 ? 1 : t);
const easeOut: Curve = cubic(0, 0, 0.58, 1);
const easeInOut: Curve = cubic(0.42, 0, 0.58, 1);
/** The swelling of a hot sphere: overshoots above 1 before settling. */
export const hotCurve: Curve = cubic(0.3, 1.6, 0.5, 1);

// ---------------------------------------------------------------- controller

/**
 * An animation value driven by a clock the caller passes in (milliseconds). Like a toolkit's
 * animation controller: `animateTo` takes the part of the duration that the distance covers.
 */
class Controller {
  readonly duration: number;
  private _value: number;
  private _from = 0;
  private _to = 0;
  private _t0 = 0;
  private _dur = 0;
  private _curve: Curve = linear;
  private _running = false;
  private _repeat = false;

  constructor(duration: number, value = 0) {
    this.duration = duration;
    this._value = value;
  }

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._running;
  }

  /** Jumps to a value and stops. */
  set(v: number): void {
    this._value = v;
    this._running = false;
    this._repeat = false;
  }

  animateTo(target: number, now: number, curve: Curve = linear): void {
    this._repeat = false;
    this._from = this._value;
    this._to = target;
    this._t0 = now;
    this._dur = this.duration * Math.min(1, Math.abs(target - this._value));
    this._curve = curve;
    this._running = this._dur > 0;
    if (!this._running) this._value = target;
  }

  /** From `from` (default: where it is) up to 1. */
  forward(now: number, from?: number): void {
    if (from !== undefined) this._value = from;
    this.animateTo(1, now);
  }

  reverse(now: number): void {
    this.animateTo(0, now);
  }

  /** Runs 0 → 1 over and over until stopped. */
  repeat(now: number): void {
    this._from = 0;
    this._to = 1;
    this._value = 0;
    this._t0 = now;
    this._dur = this.duration;
    this._curve = linear;
    this._running = true;
    this._repeat = true;
  }

  stop(): void {
    this._running = false;
    this._repeat = false;
  }

  /** Advances to `now` and returns the value. */
  tick(now: number): number {
    if (!this._running) return this._value;
    const t = (now - this._t0) / this._dur;
    if (this._repeat) {
      this._value = t - Math.floor(t);
      return this._value;
    }
    if (t >= 1) {
      this._value = this._to;
      this._running = false;
    } else {
      this._value = this._from + (this._to - this._from) * this._curve(Math.max(0, t));
    }
    return this._value;
  }
}

// ---------------------------------------------------------------- frame

/** The bounce: down to 0.94, up to 1.08 by 60 % of the run, back to 1 at the end. */
export function _boingScale(x: number): number {
  if (x >= 1) return 1;
  if (x < 0.6) return 0.94 + 0.14 * easeOut(x / 0.6);
  return 1.08 - 0.08 * easeInOut((x - 0.6) / 0.4);
}

export interface SphereFrame {
  readonly scale: number;
  readonly rotationDeg: number;
  /** Painter arguments. */
  readonly warm: number;
  readonly ring: number;
  readonly ringAlpha: number;
}

function sphereFrame(
  v: { hot: number; boing: number; wobble: number; warm: number },
  crowded: boolean,
): SphereFrame {
  const s = Math.sin(2 * Math.PI * v.wobble);
  const s01 = 0.5 * s + 0.5;
  const h = v.hot;
  const hc = Math.min(1, Math.max(0, h));
  return {
    scale: (1 + 0.05 * h) * _boingScale(v.boing) * (crowded ? 1 + 0.025 * s01 : 1),
    rotationDeg: crowded ? s01 : 0,
    warm: 0.85 * v.warm,
    ring: 14 + 8 * hc,
    ringAlpha: 0.1 + 0.12 * hc,
  };
}

export interface SphereArgs {
  readonly hot: boolean;
  readonly crowded: boolean;
  readonly boing: number;
}

/** The four controllers of a sphere and how its arguments drive them. */
export class SphereAnimator {
  readonly hot = new Controller(250, 0);
  // Created at rest at 1, so a sphere shown for the first time does not bounce.
  readonly boing = new Controller(450, 1);
  readonly wobble = new Controller(2400, 0);
  readonly warm = new Controller(300, 0);
  private _prev: SphereArgs | null = null;

  /**
   * Brings the controllers in line with the arguments. `first` (or reduced motion) sets values
   * at once; otherwise they animate, and a changed bounce counter plays the bounce from 0.
   */
  _sync(args: SphereArgs, first: boolean, reduce: boolean, now: number): void {
    const instant = first || reduce;
    const prev = instant ? null : this._prev;
    // Only a change of a flag starts an animation, so an unrelated change (a bounce) never
    // restarts the swelling midway.
    if (instant) this.hot.set(args.hot ? 1 : 0);
    else if (prev?.hot !== args.hot) {
      if (args.hot) this.hot.animateTo(1, now, hotCurve);
      else this.hot.animateTo(0, now, easeOut);
    }
    if (instant) this.warm.set(args.crowded ? 1 : 0);
    else if (prev?.crowded !== args.crowded) {
      if (args.crowded) this.warm.forward(now);
      else this.warm.reverse(now);
    }
    if (args.crowded && !reduce) {
      if (!this.wobble.isAnimating) this.wobble.repeat(now);
    } else {
      // Leaving crowded (or motion turned off) brings the sphere to rest upright.
      this.wobble.set(0);
    }
    if (!first && !reduce && this._prev !== null && this._prev.boing !== args.boing) {
      this.boing.forward(now, 0);
    }
    if (reduce) this.boing.set(1);
    this._prev = args;
  }

  get isAnimating(): boolean {
    return (
      this.hot.isAnimating ||
      this.boing.isAnimating ||
      this.wobble.isAnimating ||
      this.warm.isAnimating
    );
  }

  frame(now: number, crowded: boolean): SphereFrame {
    return sphereFrame(
      {
        hot: this.hot.tick(now),
        boing: this.boing.tick(now),
        wobble: this.wobble.tick(now),
        warm: this.warm.tick(now),
      },
      crowded,
    );
  }
}

// ---------------------------------------------------------------- painter

const COOL: readonly Color[] = [
  argb(0xffffffff),
  argb(0xffcdd2ff),
  argb(0xff5b6cff),
  argb(0xff2b379a),
];
const WARM: readonly Color[] = [
  argb(0xffffffff),
  argb(0xffffe0c7),
  argb(0xfff07a3a),
  argb(0xff9a3b12),
];

/** The four gradient colours, each moved from cool to warm by `warm` (0..1). */
export function sphereStops(warm: number): Color[] {
  return COOL.map((c, i) => lerpColor(c, WARM[i], warm));
}

export interface SphereDrawing {
  readonly r: number;
  readonly c: { readonly x: number; readonly y: number };
  readonly shadow: {
    readonly cx: number;
    readonly cy: number;
    readonly r: number;
    readonly color: string;
    readonly opacity: number;
    readonly blur: number;
  };
  readonly halo: {
    readonly r: number;
    readonly width: number;
    readonly color: string;
    readonly opacity: number;
  };
  readonly body: {
    readonly r: number;
    /** Gradient centre and radius, in the square's pixels. */
    readonly gx: number;
    readonly gy: number;
    readonly gr: number;
    readonly stops: ReadonlyArray<{ readonly offset: number; readonly color: string }>;
  };
}

const STOP_OFFSETS = [0, 0.15, 0.55, 1];

/** What the sphere draws into a square: a blurred shadow, the halo ring, the shaded body. */
export class SpherePainter {
  constructor(
    readonly warm: number,
    readonly ring: number,
    readonly ringAlpha: number,
  ) {}

  paint(width: number, height: number): SphereDrawing {
    const r = Math.min(width, height) / 2;
    const c = { x: width / 2, y: height / 2 };
    const stops = sphereStops(this.warm).map(cssColor);
    return {
      r,
      c,
      shadow: { cx: c.x, cy: c.y + 0.12 * r, r, color: stops[3], opacity: 0.3, blur: 0.25 * r },
      halo: { r: r + this.ring / 2, width: this.ring, color: stops[2], opacity: this.ringAlpha },
      body: {
        r,
        // (−0.32, −0.44) in coordinates where ±1 are the square's edges; radius = the side.
        gx: c.x - 0.32 * r,
        gy: c.y - 0.44 * r,
        gr: 2 * r,
        stops: stops.map((color, i) => ({ offset: STOP_OFFSETS[i], color })),
      },
    };
  }

  shouldRepaint(old: SpherePainter): boolean {
    return old.warm !== this.warm || old.ring !== this.ring || old.ringAlpha !== this.ringAlpha;
  }
}
