// Light and dark themes as CSS custom properties, and the 200 ms linear colour animation
// between them. Pure: the caller passes the clock, the frame scheduler and where to write.
import { ZORVAN_COLOR_KEYS, ZorvanColors, cssColor, darkColors, lightColors } from './tokens';

export type Brightness = 'light' | 'dark';

export interface ZorvanTheme {
  readonly brightness: Brightness;
  readonly colors: ZorvanColors;
}

export function buildTheme(brightness: Brightness): ZorvanTheme {
  return { brightness, colors: brightness === 'dark' ? darkColors : lightColors };
}

/** Which brightness a theme preference means, given whether the system is dark now. */
export function brightnessOf(pref: string, systemDark: boolean): Brightness {
  if (pref === 'light') return 'light';
  if (pref === 'dark') return 'dark';
  return systemDark ? 'dark' : 'light';
}

/**
 * CSS custom properties of a colour set: `--z-bg` … `--z-glass`. The fixed colours (`--z-accent`,
 * `--z-error`) live in the global style sheet, which lifts the error red on dark backgrounds.
 */
export function themeVars(colors: ZorvanColors): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const k of ZORVAN_COLOR_KEYS) vars[`--z-${k}`] = cssColor(colors[k]);
  return vars;
}

const THEME_ANIMATION_MS = 200;

export interface ThemeAnimatorDeps {
  /** Writes the properties (e.g. onto the document's root element). */
  apply(vars: Record<string, string>): void;
  now(): number;
  /** Runs `fn` before the next frame; returns a cancel function. */
  frame(fn: () => void): () => void;
}

/**
 * Moves the written colours towards the target theme, linearly over 200 ms. A new target
 * mid-way starts from the colours shown at that moment, so nothing jumps.
 */
export class ThemeAnimator {
  private _shown: ZorvanColors | null = null;
  private _cancel: (() => void) | null = null;

  constructor(private readonly _deps: ThemeAnimatorDeps) {}

  get shown(): ZorvanColors | null {
    return this._shown;
  }

  /** Goes to `target`; at once when `instant` (first paint, reduced motion). */
  animateTo(target: ZorvanColors, instant: boolean): void {
    this._cancel?.();
    this._cancel = null;
    const from = this._shown;
    if (instant || !from || ZorvanColors.equals(from, target)) {
      this._show(target);
      return;
    }
    const start = this._deps.now();
    const step = () => {
      const t = Math.min(1, (this._deps.now() - start) / THEME_ANIMATION_MS);
      this._show(ZorvanColors.lerp(from, target, t));
      this._cancel = t < 1 ? this._deps.frame(step) : null;
    };
    this._cancel = this._deps.frame(step);
  }

  dispose(): void {
    this._cancel?.();
    this._cancel = null;
  }

  private _show(c: ZorvanColors): void {
    this._shown = c;
    this._deps.apply(themeVars(c));
  }
}
