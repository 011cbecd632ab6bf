// Lenient readers of values from outside (stored rows, server records, imported files): each
// takes anything and gives a value of its type or its stated default, and none of them throws.
import type { Instant } from '../core/types';

/** The range a JS Date can hold; anything outside is not an instant. */
const MAX_INSTANT = 8.64e15;
/** The last millisecond of the year 9999, the latest date the server keeps. */
const MAX_SERVER_TIME = 253402300799999;

/** An object that is neither null nor a list. */
export function isObj(v: unknown): v is Readonly<Record<string, unknown>> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An own member only, so names like "constructor" never reach the prototype. */
export function own(o: unknown, key: string): unknown {
  if (typeof o !== 'object' || o === null) return undefined;
  return Object.prototype.hasOwnProperty.call(o, key)
    ? (o as Record<string, unknown>)[key]
    : undefined;
}

export function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** A finite number; better-sqlite3 in safe-integer mode hands back bigints, which count too. */
export function asNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function numberOr(v: unknown, dflt: number): number {
  return asNumber(v) ?? dflt;
}

/** Whole number, fraction cut off; never -0. */
export function asInteger(v: unknown): number | null {
  const n = asNumber(v);
  return n === null ? null : Math.trunc(n) + 0;
}

/** A plain number's whole part, missing beyond the exact integers (as on the server). */
export function exactInteger(v: unknown): number | null {
  const n = typeof v === 'number' ? asInteger(v) : null;
  return n !== null && Number.isSafeInteger(n) ? n : null;
}

/** Whole milliseconds, rounded toward minus infinity (so pre-1970 instants stay in their ms). */
export function asInstant(v: unknown): Instant | null {
  const n = v instanceof Date ? v.getTime() : asNumber(v);
  if (n === null || !Number.isFinite(n)) return null;
  const ms = Math.floor(n) + 0;
  return ms >= -MAX_INSTANT && ms <= MAX_INSTANT ? ms : null;
}

/**
 * Milliseconds of a positive plain number up to the server's last date, fraction dropped. Files
 * write 0 for "no time", so nothing at or before 1970 counts.
 */
export function positiveTime(v: unknown): Instant | null {
  return typeof v === 'number' && v > 0 && v <= MAX_SERVER_TIME ? Math.trunc(v) : null;
}

/** True, or 1 as SQLite keeps it; anything else is false. */
export function flag(v: unknown): boolean {
  return v === true || v === 1;
}

/** The text form of any value; missing, and values that cannot be written (no toString), are "". */
export function plainText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  try {
    return String(v);
  } catch {
    // Object.create(null), throwing getters.
    return '';
  }
}

// A surrogate half without its other half. Such texts come from damaged files (JSON escapes
// like "\ud83d" alone); SQLite and the server store them as bytes that do not read back the same.
const LONE = '[\\uD800-\\uDBFF](?![\\uDC00-\\uDFFF])|(?<![\\uD800-\\uDBFF])[\\uDC00-\\uDFFF]';
const LONE_SURROGATE = new RegExp(LONE);
const LONE_SURROGATES = new RegExp(LONE, 'g');
const ANY_SURROGATE = /[\uD800-\uDFFF]/;

/** True when every surrogate of the text is half of a pair, so it survives UTF-8 unchanged. */
export function isWellFormed(s: string): boolean {
  if (!ANY_SURROGATE.test(s)) return true;
  return !LONE_SURROGATE.test(s);
}

/** The text with every lone surrogate replaced by U+FFFD, as `TextEncoder` would write it. */
export function wellFormed(s: string): string {
  return ANY_SURROGATE.test(s) ? s.replace(LONE_SURROGATES, '\uFFFD') : s;
}

/** A text that is not empty, else null. */
export function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Text of a value from a JSON file: missing gives `dflt`, nested values give their JSON text. */
export function jsonText(v: unknown, dflt = ''): string {
  if (v === undefined || v === null) return dflt;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v) ?? dflt;
  } catch {
    // Nesting too deep to write out (it parses fine, but writing it back recurses).
    return dflt;
  }
}
