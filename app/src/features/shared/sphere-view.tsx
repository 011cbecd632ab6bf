// The sphere of both home layouts: the shaded ball with its hot, crowded and bounce animations,
// the counter pill above it that changes the limit, and the dot grids behind it.
// The animation writes straight to the drawn elements on each frame, so a breathing sphere
// never re-renders a view.
import { type ReactNode, useId, useLayoutEffect, useRef } from 'react';
import type { Point } from '../../core/types';
import { SphereAnimator, SpherePainter, type SphereFrame } from './sphere-painter';
import { MinusIcon, PlusIcon } from './icons';
import { useT } from './lang-context';
import { useReducedMotion } from './media';
import './sphere.css';

interface AnimatedSphereProps {
  radius: number;
  hot: boolean;
  crowded: boolean;
  /** A counter; every change plays the bounce once. */
  boing: number;
  label: string;
  /** Overrides the platform setting (tests, benchmarks). */
  reducedMotion?: boolean;
}

interface Painted {
  painter: SpherePainter;
  side: number;
}

interface Parts {
  wrap: HTMLDivElement | null;
  shadow: SVGCircleElement | null;
  halo: SVGCircleElement | null;
  body: SVGCircleElement | null;
  grad: SVGRadialGradientElement | null;
  stops: Array<SVGStopElement | null>;
}

/**
 * Writes one frame. The scale and turn are a transform the compositor applies; the drawing is
 * touched only where the painter's arguments (or the size) changed. The blurred shadow is a
 * layer of its own and depends on the warmth alone, so the halo swelling under a hovering card
 * never repaints the blur.
 */
function apply(
  parts: Parts,
  f: SphereFrame,
  side: number,
  last: { current: Painted | null },
): void {
  if (parts.wrap) parts.wrap.style.transform = `scale(${f.scale}) rotate(${f.rotationDeg}deg)`;
  const painter = new SpherePainter(f.warm, f.ring, f.ringAlpha);
  const prev = last.current;
  if (prev && prev.side === side && !painter.shouldRepaint(prev.painter)) return;
  const colours = !prev || prev.side !== side || prev.painter.warm !== painter.warm;
  last.current = { painter, side };
  const d = painter.paint(side, side);
  const set = (el: Element | null, attrs: Record<string, string | number>) => {
    if (!el) return;
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  };
  set(parts.halo, {
    cx: d.c.x,
    cy: d.c.y,
    r: d.halo.r,
    stroke: d.halo.color,
    'stroke-width': d.halo.width,
    'stroke-opacity': d.halo.opacity,
  });
  if (!colours) return;
  set(parts.shadow, {
    cx: d.shadow.cx,
    cy: d.shadow.cy,
    r: d.shadow.r,
    fill: d.shadow.color,
    'fill-opacity': d.shadow.opacity,
  });
  set(parts.body, { cx: d.c.x, cy: d.c.y, r: d.body.r });
  set(parts.grad, { cx: d.body.gx, cy: d.body.gy, r: d.body.gr });
  d.body.stops.forEach((s, i) => set(parts.stops[i], { offset: s.offset, 'stop-color': s.color }));
}

function SvgLayer({
  className,
  side,
  children,
}: {
  className: string;
  side: number;
  children: ReactNode;
}) {
  return (
    <svg
      className={className}
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      overflow="visible"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

function AnimatedSphere({
  radius,
  hot,
  crowded,
  boing,
  label,
  reducedMotion,
}: AnimatedSphereProps) {
  const systemReduce = useReducedMotion();
  const reduce = reducedMotion ?? systemReduce;
  const id = useId().replace(/:/g, '');
  const anim = useRef<SphereAnimator | null>(null);
  anim.current ??= new SphereAnimator();
  const parts = useRef<Parts>({
    wrap: null,
    shadow: null,
    halo: null,
    body: null,
    grad: null,
    stops: [],
  });
  const shown = useRef<{ reduce: boolean } | null>(null);
  const frameReq = useRef(0);
  const painted = useRef<Painted | null>(null);
  const live = useRef({ crowded, side: 2 * radius });
  live.current = { crowded, side: 2 * radius };

  useLayoutEffect(() => {
    const a = anim.current!;
    // First show, or a change of the environment (the reduced-motion setting): values at once.
    const first = shown.current === null || shown.current.reduce !== reduce;
    shown.current = { reduce };
    a._sync({ hot, crowded, boing }, first, reduce, performance.now());
    const run = () => {
      frameReq.current = 0;
      const now = performance.now();
      apply(parts.current, a.frame(now, live.current.crowded), live.current.side, painted);
      if (a.isAnimating) frameReq.current = requestAnimationFrame(run);
    };
    cancelAnimationFrame(frameReq.current);
    run();
  }, [hot, crowded, boing, reduce, radius]);

  useLayoutEffect(() => () => cancelAnimationFrame(frameReq.current), []);

  const side = 2 * radius;
  return (
    <div className="z-sphere" role="img" aria-label={label} style={{ width: side, height: side }}>
      <div
        className="z-sphere-wrap"
        ref={(el) => {
          parts.current.wrap = el;
        }}
      >
        <SvgLayer className="z-sphere-shadow" side={side}>
          <defs>
            <filter id={`${id}-blur`} x="-50%" y="-50%" width="200%" height="200%">
              <feGaussianBlur stdDeviation={radius * 0.25} />
            </filter>
          </defs>
          <circle
            filter={`url(#${id}-blur)`}
            ref={(el) => {
              parts.current.shadow = el;
            }}
          />
        </SvgLayer>
        <SvgLayer className="z-sphere-body" side={side}>
          <defs>
            <radialGradient
              id={`${id}-body`}
              gradientUnits="userSpaceOnUse"
              spreadMethod="pad"
              ref={(el) => {
                parts.current.grad = el;
              }}
            >
              {[0, 1, 2, 3].map((i) => (
                <stop
                  key={i}
                  ref={(el) => {
                    parts.current.stops[i] = el;
                  }}
                />
              ))}
            </radialGradient>
          </defs>
          <circle
            fill="none"
            ref={(el) => {
              parts.current.halo = el;
            }}
          />
          <circle
            fill={`url(#${id}-body)`}
            ref={(el) => {
              parts.current.body = el;
            }}
          />
        </SvgLayer>
      </div>
    </div>
  );
}

export interface SphereCounterProps {
  count: number;
  limit: number;
  onDec: () => void;
  onInc: () => void;
}

/** The pill above the sphere: count / limit, with the buttons that change the limit. */
export function SphereCounter({ count, limit, onDec, onInc }: SphereCounterProps) {
  const t = useT();
  const crowded = limit < count;
  const dec = t('Decrease limit', 'Уменьшить лимит');
  const inc = t('Increase limit', 'Увеличить лимит');
  return (
    <div className={crowded ? 'z-counter z-counter-crowded' : 'z-counter'}>
      <button type="button" className="z-counter-btn" aria-label={dec} title={dec} onClick={onDec}>
        <MinusIcon />
      </button>
      <span className="z-counter-text">
        {count} / {limit}
        {crowded ? t(' · crowded', ' · тесно') : ''}
      </span>
      <button type="button" className="z-counter-btn" aria-label={inc} title={inc} onClick={onInc}>
        <PlusIcon />
      </button>
    </div>
  );
}

/** The dot grid of the canvas: radius-1 dots every 22 pixels from (11, 11). */
export interface PlacedSphereProps {
  center: Point;
  radius: number;
  count: number;
  limit: number;
  hot: boolean;
  boing: number;
  reducedMotion?: boolean;
  onLimit: (limit: number) => void;
  /** A press on the counter, which the host's own pointer handling should leave alone. */
  onCounterDown?: () => void;
}

/** The sphere at its place in a home layout, with the limit counter just above it. */
export function PlacedSphere(p: PlacedSphereProps) {
  const t = useT();
  const { center: c, radius: R, count, limit } = p;
  return (
    <>
      <div className="z-sphere-slot" style={{ left: c.x - R, top: c.y - R }}>
        <AnimatedSphere
          radius={R}
          hot={p.hot}
          crowded={limit < count}
          boing={p.boing}
          reducedMotion={p.reducedMotion}
          label={t(`Sphere: ${count} of ${limit}`, `Шар: ${count} из ${limit}`)}
        />
      </div>
      <div
        className="z-counter-slot"
        style={{ left: c.x, top: c.y - R - 8 }}
        onPointerDown={p.onCounterDown}
      >
        <SphereCounter
          count={count}
          limit={limit}
          onDec={() => p.onLimit(limit - 1)}
          onInc={() => p.onLimit(limit + 1)}
        />
      </div>
    </>
  );
}

export function _Dots({ color }: { color: string }) {
  return <div className="z-dots" aria-hidden="true" style={{ ['--z-dot' as string]: color }} />;
}

/** The same grid behind the shelf. */
export function _MobDots({ color }: { color: string }) {
  return <div className="z-dots" aria-hidden="true" style={{ ['--z-dot' as string]: color }} />;
}
