// Layout and text maths of the recap panel, the week calendar, the months view and the interval
// editor: block rectangles from hours, taps to proposed stretches, the labels. Pure: no React,
// no DOM, the present moment is passed in.
import { tr } from '../../core/l10n';
import { fmtDur, hm, localDate, monthNames } from '../../core/time';
import type { Instant, Lang } from '../../core/types';
import type { CardM } from '../records/models';
import type { WeekBlock } from './week';

/** Height of one hour row. */
export const HOUR_H = 36;
/** Width of the hour-label column. */
export const LABEL_W = 44;
/** Narrow layout: width of a day column and height of the header row. */
export const MOBILE_COL_W = 112;
export const MOBILE_HEADER_H = 33;
/** How often the open panel redraws, so live blocks and the now-line move on. */
export const RECAP_TICK_MS = 60_000;

const MIN_MS = 60_000;
const QUARTER_MS = 15 * MIN_MS;
const HOUR_MS = 60 * MIN_MS;
/** Blocks are never drawn shorter than this: the smallest target a pointer is given. */
export const MIN_BLOCK_H = 24;
/** On touch layouts a block is at least a finger's target tall. */
export const TOUCH_BLOCK_H = 44;
/** From this height a block shows its time, and from the next one its log entry too. */
const TIME_MIN_H = 30;
const ENTRY_MIN_H = 52;

/** A local moment from its calendar parts; hours and minutes out of range roll over. */
export function localDateTime(y: number, m: number, d: number, h: number, min: number): Instant {
  const t = new Date(localDate(y, m, d));
  t.setHours(h, min, 0, 0);
  return t.getTime();
}

function parts(t: Instant): { y: number; m: number; d: number } {
  const d = new Date(t);
  return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate() };
}

/**
 * Milliseconds of `t` on the clock face of the day that starts at `midnight` (24 hours from the
 * next midnight on). Read from the wall clock, so on a daylight-saving day a block still lines
 * up with the hour labels and with what a tap there proposes.
 */
export function clockMs(t: Instant, midnight: Instant): number {
  if (t <= midnight) return 0;
  // On a later calendar day is at or after the next midnight. Read from the dates rather than
  // by building that midnight: a week draws every block's ends this way, and setting a local
  // date costs several times what reading one does.
  const p = parts(midnight);
  const d = new Date(t);
  const y = d.getFullYear();
  const m = d.getMonth() + 1;
  if (y > p.y || (y === p.y && (m > p.m || (m === p.m && d.getDate() > p.d)))) return 24 * HOUR_MS;
  return ((d.getHours() * 60 + d.getMinutes()) * 60 + d.getSeconds()) * 1000 + d.getMilliseconds();
}

/** Pixels for a span of clock time (whole-millisecond maths, so 50 minutes is exactly 30). */
const px = (ms: number) => (ms * HOUR_H) / HOUR_MS;

export interface BlockBox {
  /** Left edge and width as shares of the day column (before the 2-pixel insets). */
  readonly share: number;
  readonly offset: number;
  readonly top: number;
  readonly height: number;
  readonly showTime: boolean;
  /** Room for the log entry, when the block has one. */
  readonly roomForEntry: boolean;
}

/** A block's lane among the blocks of its day, and the day's number of lanes. */
export interface Lane {
  readonly lane: number;
  readonly lanes: number;
}

/**
 * Where a block sits in its day column, `dayMidnight` being the local midnight of its day. It is
 * drawn at least `minHeight` tall, in the lane given (its own by default; see `drawnLanes`).
 */
export function blockBox(
  block: WeekBlock,
  dayMidnight: Instant,
  startHour: number,
  minHeight = MIN_BLOCK_H,
  lane: Lane = block,
  endHour = 24,
): BlockBox {
  const lanes = Math.max(1, lane.lanes);
  const { top, height } = drawnSpan(block, dayMidnight, minHeight, endHour);
  return {
    share: 1 / lanes,
    offset: lane.lane / lanes,
    top: top - startHour * HOUR_H,
    height,
    showTime: height >= TIME_MIN_H,
    roomForEntry: height >= ENTRY_MIN_H,
  };
}

/**
 * Where a block is drawn, in pixels from its day's midnight: its stretch less a 2-pixel gap, at
 * least `minHeight` tall, and moved up when that would reach past the column's last hour.
 */
function drawnSpan(
  block: WeekBlock,
  dayMidnight: Instant,
  minHeight: number,
  endHour: number,
): { top: number; height: number } {
  const from = px(clockMs(block.start, dayMidnight));
  const to = px(clockMs(block.end, dayMidnight));
  const height = Math.max(minHeight, to - from - 2);
  return { top: Math.max(0, Math.min(from, endHour * HOUR_H - height - 2)), height };
}

/**
 * Lanes of one day's blocks by the extent they are drawn at rather than their times: a short
 * stretch drawn taller than it lasts takes a lane beside the next block instead of lying over
 * it, so every block stays tappable. Each block takes the first lane free at its top; every
 * block of the day gets the day's number of lanes.
 */
export function drawnLanes(
  blocks: readonly WeekBlock[],
  dayMidnight: Instant,
  minHeight = MIN_BLOCK_H,
  endHour = 24,
): Map<WeekBlock, Lane> {
  const spans = blocks.map((b) => {
    const d = drawnSpan(b, dayMidnight, minHeight, endHour);
    // The 2 pixels under each block belong to it, as in the time layout.
    return { b, top: d.top, bottom: d.top + d.height + 2 };
  });
  spans.sort((x, y) => x.top - y.top);
  const ends: number[] = [];
  const laneOf = new Map<WeekBlock, number>();
  for (const s of spans) {
    let lane = 0;
    while (lane < ends.length && ends[lane] > s.top) lane++;
    ends[lane] = s.bottom;
    laneOf.set(s.b, lane);
  }
  const out = new Map<WeekBlock, Lane>();
  for (const [b, lane] of laneOf) out.set(b, { lane, lanes: Math.max(1, ends.length) });
  return out;
}

/**
 * The widest a day column gets: the recap panel is at most 1180 pixels wide (the home screen's
 * panel host), less the hour labels, over seven days. Keep it in step with that width.
 */
const WIDEST_DAY_W = Math.ceil((1180 - LABEL_W) / 7);
/** What a block's texts cannot use: its insets (2 + 2), its coloured edge (3), its padding (5 + 5). */
const BLOCK_FRAME_W = 17;

/**
 * Whether a block in `lanes` lanes has any width left for its texts in a day column of
 * `columnWidth` pixels (the widest one when the layout sizes the columns). A block too narrow
 * for even part of a letter is drawn without them: a crowded day holds hundreds of such blocks,
 * and their texts cost most of its drawing while nothing of them could be seen.
 */
export function roomForTexts(lanes: number, columnWidth: number | null): boolean {
  return (columnWidth ?? WIDEST_DAY_W) / Math.max(1, lanes) > BLOCK_FRAME_W;
}

/** The block's rectangle in a day column `width` pixels wide. */
export function blockRect(
  box: BlockBox,
  width: number,
): { left: number; top: number; width: number; height: number } {
  return {
    left: box.offset * width + 2,
    top: box.top,
    width: box.share * width - 4,
    height: box.height,
  };
}

/** The hour labels h:00 between the first and last row, each with its top. */
export function hourLabels(startHour: number, endHour: number): { text: string; top: number }[] {
  const out: { text: string; top: number }[] = [];
  for (let h = startHour + 1; h <= endHour - 1; h++) {
    out.push({ text: `${h}:00`, top: (h - startHour) * HOUR_H - 7 });
  }
  return out;
}

/** The now-line's height in today's column, or null while now is outside the shown hours. */
export function nowLineY(
  now: Instant,
  dayMidnight: Instant,
  startHour: number,
  endHour: number,
): number | null {
  const ms = clockMs(now, dayMidnight);
  if (ms < startHour * HOUR_MS || ms > endHour * HOUR_MS) return null;
  return px(ms) - startHour * HOUR_H;
}

/** Rounds halves away from zero (Math.round takes −2.5 to −2). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export interface Stretch {
  readonly start: Instant;
  readonly end: Instant;
}

/**
 * What a tap at height `y` of a day column proposes: an hour from the nearest quarter; a
 * stretch reaching past now ends at now floored to the quarter hour, and lasts 15 minutes at
 * the least.
 */
export function tapStretch(
  dayMidnight: Instant,
  y: number,
  startHour: number,
  now: Instant,
): Stretch {
  const q = roundHalfAway((startHour + y / HOUR_H) * 4);
  const p = parts(dayMidnight);
  let start = localDateTime(p.y, p.m, p.d, Math.floor(q / 4), (q - 4 * Math.floor(q / 4)) * 15);
  let end = start + HOUR_MS;
  if (end > now) {
    end = Math.floor(now / QUARTER_MS) * QUARTER_MS;
    if (start > end - QUARTER_MS) start = end - QUARTER_MS;
  }
  return { start, end };
}

/**
 * What "+ Add" proposes: the hour before now with its minutes floored to the quarter, or, when
 * that lies outside the shown week, Wednesday 18:00–19:00 of that week.
 */
export function addStretch(now: Instant, monday: Instant): Stretch {
  const d = new Date(now);
  let at = new Date(now).setMinutes(Math.floor(d.getMinutes() / 15) * 15, 0, 0);
  const p = parts(monday);
  if (at < monday || at > localDate(p.y, p.m, p.d + 7)) {
    at = localDateTime(p.y, p.m, p.d + 2, 19, 0);
  }
  return { start: at - HOUR_MS, end: at };
}

function dayMonth(t: Instant, lang: Lang): string {
  const d = new Date(t);
  return `${d.getDate()} ${monthNames(lang)[d.getMonth()].slice(0, 3)}`;
}

/** The shown week's range: "3 Mar – 9 Mar". */
export function weekRangeText(monday: Instant, lang: Lang): string {
  const p = parts(monday);
  return `${dayMonth(monday, lang)} – ${dayMonth(localDate(p.y, p.m, p.d + 6), lang)}`;
}

/** A moment as the date-time field shows it: "5 Mar 2025, 14:05", or "—" for none. */
export function dateTimeText(t: Instant | null, lang: Lang): string {
  if (t === null || !Number.isFinite(t)) return '—';
  return `${dayMonth(t, lang)} ${new Date(t).getFullYear()}, ${hm(t)}`;
}

/** The cards the editor offers: not archived, those in the sphere first, then newest touch. */
export function pickable(cards: readonly CardM[]): CardM[] {
  return cards
    .filter((c) => !c.archived)
    .sort((a, b) => Number(b.inSphere) - Number(a.inSphere) || b.touchedAt - a.touchedAt);
}

/** A card's name in the calendar: its current title, or its first block's title once deleted. */
export function cardName(
  cardId: string,
  cards: ReadonlyMap<string, CardM>,
  blocks: readonly WeekBlock[],
): string {
  const card = cards.get(cardId);
  if (card !== undefined) return card.title;
  return blocks.find((b) => b.span.cardId === cardId)?.span.title ?? '';
}

/** "09:00–10:30", or "09:00–now" while the stretch is live and the block reaches now. */
export function blockTimeText(block: WeekBlock, now: Instant, lang: Lang): string {
  const live = block.span.outMove === null && block.end > now - MIN_MS;
  return `${hm(block.start)}–${live ? tr(lang, 'now', 'сейчас') : hm(block.end)}`;
}

/** The block's tooltip and accessible label. */
export function blockTexts(
  name: string,
  timeText: string,
  ms: number,
  entryText: string | null,
  lang: Lang,
): { tooltip: string; label: string } {
  const head = `${name} · ${timeText} (${fmtDur({ lang }, ms)}`;
  return {
    tooltip: `${head})` + (entryText !== null ? ` — «${entryText}»` : ''),
    label: head + tr(lang, '). Edit time', '). Изменить время'),
  };
}

/** The narrow layout's first scroll offset: today's column a little in from the left edge. */
export function initialScroll(todayIndex: number): number {
  return todayIndex < 0 ? 0 : Math.max(0, todayIndex * MOBILE_COL_W - 40);
}

/** The month heading: "March 2025", "Март 2025". */
export function monthHeading(year: number, month: number, lang: Lang): string {
  const name = monthNames(lang)[month - 1] ?? '';
  return `${name.charAt(0).toUpperCase()}${name.slice(1)} ${year}`;
}

/** A rough length: "about 2 days" from 48 hours on, else "about 5 h" (at least 1). */
export function approxLength(ms: number, lang: Lang): string {
  const h = Math.round(ms / HOUR_MS);
  if (h > 47) {
    const d = Math.round(h / 24);
    return tr(lang, `about ${d} days`, `около ${d} дн.`);
  }
  const hh = Math.max(1, h);
  return tr(lang, `about ${hh} h`, `около ${hh} ч`);
}

/** The earliest day the date-time field accepts. */
export const FIRST_PICK_DAY = localDate(2020, 1, 1);

/**
 * The moment a date field ("2025-03-05") and a time field ("14:05") give together, seconds 0;
 * null when either is empty or unreadable, or the day lies before 2020 or after today.
 */
export function fieldMoment(date: string, time: string, now: Instant): Instant | null {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const clock = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(time);
  if (day === null || clock === null) return null;
  const [y, m, d] = [Number(day[1]), Number(day[2]), Number(day[3])];
  const h = Number(clock[1]);
  const min = Number(clock[2]);
  // A day that does not exist (30 February) is refused, not rolled over.
  const midnight = localDate(y, m, d);
  const p = parts(midnight);
  if (p.y !== y || p.m !== m || p.d !== d || h > 23 || min > 59) return null;
  const today = parts(now);
  if (midnight < FIRST_PICK_DAY || midnight > localDate(today.y, today.m, today.d)) return null;
  return localDateTime(y, m, d, h, min);
}
