// Calendar, clock and duration helpers on the device's local wall-clock time. Dates are built
// only from local year/month/day, never by adding milliseconds, so days stay whole across
// daylight-saving changes.
import type { Instant, Lang } from './types';

const MONTHS_RU: readonly string[] = Object.freeze([
  'январь',
  'февраль',
  'март',
  'апрель',
  'май',
  'июнь',
  'июль',
  'август',
  'сентябрь',
  'октябрь',
  'ноябрь',
  'декабрь',
]);
const MONTHS_EN: readonly string[] = Object.freeze([
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
]);
const DAYS_RU: readonly string[] = Object.freeze(['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс']);
const DAYS_EN: readonly string[] = Object.freeze(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);

/** Month names, January at 0. */
export function monthNames(lang: Lang): readonly string[] {
  return lang === 'ru' ? MONTHS_RU : MONTHS_EN;
}

/** Short day names, Monday at 0. */
export function dayNames(lang: Lang): readonly string[] {
  return lang === 'ru' ? DAYS_RU : DAYS_EN;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Local midnight of year `y`, month `m` (1-based) and day `d`; months and days out of range roll
 * over as calendar arithmetic does (month 13 is January of the next year).
 */
export function localDate(y: number, m: number, d: number): Instant {
  const date = new Date(2000, 0, 1);
  // setFullYear, unlike the Date constructor, keeps years 0..99 as they are.
  date.setFullYear(y, m - 1, d);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** The local date as YYYY-MM-DD. */
export function ymd(t: Instant): string {
  const d = new Date(t);
  const y = d.getFullYear();
  const year = y < 0 ? '-' + String(-y).padStart(4, '0') : String(y).padStart(4, '0');
  return `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local midnight of a YYYY-MM-DD text, or null when the text is not exactly that shape. */
export function parseYmd(s: string): Instant | null {
  const m = typeof s === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(s) : null;
  if (!m) return null;
  const t = localDate(Number(m[1]), Number(m[2]), Number(m[3]));
  return Number.isNaN(t) ? null : t;
}

/** Local midnight of the Monday of `t`'s week, moved by `offset` weeks. */
export function weekStartOf(t: Instant, offset = 0): Instant {
  const d = new Date(t);
  const weekday = (d.getDay() + 6) % 7;
  return localDate(d.getFullYear(), d.getMonth() + 1, d.getDate() + 7 * offset - weekday);
}

/** Local clock time as HH:MM. */
export function hm(t: Instant): string {
  const d = new Date(t);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function durParts(ms: number): { hours: number; minutes: number } | null {
  const total = Math.trunc(ms / 60_000);
  // Negative, NaN and anything under a minute all read as "under a minute".
  if (!(total >= 1)) return null;
  return { hours: Math.trunc(ms / 3_600_000), minutes: total % 60 };
}

function fmtDurWith(ms: number, h: string, min: string): string {
  const p = durParts(ms);
  if (p === null) return `<1 ${min}`;
  if (p.hours === 0) return `${p.minutes} ${min}`;
  if (p.minutes === 0) return `${p.hours} ${h}`;
  return `${p.hours} ${h} ${p.minutes} ${min}`;
}

/** A duration in words, seconds dropped: "1 ч 30 мин". */
export function fmtDurRu(ms: number): string {
  return fmtDurWith(ms, 'ч', 'мин');
}

/** A duration in words, seconds dropped: "1 h 30 min". */
export function fmtDurEn(ms: number): string {
  return fmtDurWith(ms, 'h', 'min');
}

export function fmtDur(l: { readonly lang: Lang }, ms: number): string {
  return l.lang === 'ru' ? fmtDurRu(ms) : fmtDurEn(ms);
}

/** Day, short month and clock time: "5 Mar 14:05". */
export function fmtStamp(lang: Lang, t: Instant): string {
  const d = new Date(t);
  return `${d.getDate()} ${monthNames(lang)[d.getMonth()].slice(0, 3)} ${hm(t)}`;
}
