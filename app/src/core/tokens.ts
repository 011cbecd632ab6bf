// Design tokens: colours as values, the app's seven theme colours, text styles and the parser
// for colour strings stored on cards and groups. Pure: no DOM, runs in Node.

/** An sRGB colour, each channel 0..255. */
export interface Color {
  readonly a: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** A colour from a 32-bit ARGB value (only the low 32 bits count). */
export function argb(value: number): Color {
  const v = value >>> 0;
  return { a: (v >>> 24) & 0xff, r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff };
}

/** The colour as a CSS value: `#RRGGBB` when opaque, else `rgba(…)`. */
export function cssColor(c: Color): string {
  if (c.a === 0xff) {
    const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
    return `#${hex(c.r)}${hex(c.g)}${hex(c.b)}`;
  }
  const alpha = Math.round((c.a / 255) * 1000) / 1000;
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${alpha})`;
}

/** Linear interpolation per channel, rounded to whole channel values. */
export function lerpColor(from: Color, to: Color, t: number): Color {
  const k = Math.min(1, Math.max(0, t));
  const mix = (x: number, y: number) => Math.round(x + (y - x) * k);
  return { a: mix(from.a, to.a), r: mix(from.r, to.r), g: mix(from.g, to.g), b: mix(from.b, to.b) };
}

function colorEquals(x: Color, y: Color): boolean {
  return x.a === y.a && x.r === y.r && x.g === y.g && x.b === y.b;
}

const GREY: Color = argb(0xff999999);

/** CSS form of the accent colour, for inline styles. */
export const ACCENT = '#5B6CFF';

const HEX = /^\s*[+-]?[0-9a-f]+\s*$/i;

/**
 * The colour of a stored colour string. Only the first "#" is dropped; six digits become opaque;
 * any other length is read as is (so "#ABC" is 0x00000ABC, fully transparent). Text that is not
 * hexadecimal gives opaque grey.
 */
export function hexColor(text: string): Color {
  const s = String(text ?? '').replace('#', '');
  const digits = s.length === 6 ? `FF${s}` : s;
  if (!HEX.test(digits)) return GREY;
  let t = digits.trim();
  let negative = false;
  if (t[0] === '+' || t[0] === '-') {
    negative = t[0] === '-';
    t = t.slice(1);
  }
  // BigInt keeps long texts exact; only the low 32 bits are a colour.
  let n = BigInt(`0x${t}`);
  if (negative) n = -n;
  return argb(Number(BigInt.asUintN(32, n)));
}

/** The app's own theme colours. */
export interface ZorvanColors {
  readonly bg: Color;
  readonly dots: Color;
  readonly ink: Color;
  readonly muted: Color;
  readonly surface: Color;
  readonly line: Color;
  readonly glass: Color;
}

export const ZORVAN_COLOR_KEYS = [
  'bg',
  'dots',
  'ink',
  'muted',
  'surface',
  'line',
  'glass',
] as const satisfies readonly (keyof ZorvanColors)[];

export const lightColors: ZorvanColors = Object.freeze({
  bg: argb(0xfff4f3ee),
  dots: argb(0xffd2cec2),
  ink: argb(0xff1c1b22),
  muted: argb(0xff625f6e),
  surface: argb(0xffffffff),
  line: argb(0xffe2ded3),
  glass: argb(0xe6ffffff),
});

export const darkColors: ZorvanColors = Object.freeze({
  bg: argb(0xff15151b),
  dots: argb(0xff2b2b35),
  ink: argb(0xffeceaf2),
  muted: argb(0xffa3a0b2),
  surface: argb(0xff22222c),
  line: argb(0xff34343f),
  glass: argb(0xeb1c1c24),
});

export const ZorvanColors = {
  light: lightColors,
  dark: darkColors,
  /** This set when `other` is absent, else each colour interpolated at `t`. */
  lerp(self: ZorvanColors, other: ZorvanColors | null | undefined, t: number): ZorvanColors {
    if (!other) return self;
    const out = {} as Record<keyof ZorvanColors, Color>;
    for (const k of ZORVAN_COLOR_KEYS) out[k] = lerpColor(self[k], other[k], t);
    return out;
  },
  equals(x: ZorvanColors, y: ZorvanColors): boolean {
    return ZORVAN_COLOR_KEYS.every((k) => colorEquals(x[k], y[k]));
  },
};

/**
 * The theme colours as CSS custom properties, for inline styles: `zc.ink` is
 * `var(--z-ink)`. The values follow the current theme (and its animation).
 */
export const zc = {
  bg: 'var(--z-bg)',
  dots: 'var(--z-dots)',
  ink: 'var(--z-ink)',
  muted: 'var(--z-muted)',
  surface: 'var(--z-surface)',
  line: 'var(--z-line)',
  glass: 'var(--z-glass)',
  accent: 'var(--z-accent)',
  /** The accent behind white text. */
  accentFill: 'var(--z-accent-fill)',
  /** The error red for texts and outlines (lighter in the dark theme, for contrast). */
  error: 'var(--z-error)',
} as const;

const FONT_FAMILY =
  "'Onest', system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif, " +
  "'Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji'";

/** A text style as inline CSS properties (a plain object, so this module needs no React). */
export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  color?: string;
  lineHeight?: number;
}

/** The text style every view uses: Onest, size 15 and weight 400 unless given. */
export function ts(
  opts: { color?: string; height?: number; size?: number; weight?: number } = {},
): TextStyle {
  const style: TextStyle = {
    fontFamily: FONT_FAMILY,
    fontSize: opts.size ?? 15,
    fontWeight: opts.weight ?? 400,
  };
  if (opts.color !== undefined) style.color = opts.color;
  if (opts.height !== undefined) style.lineHeight = opts.height;
  return style;
}
