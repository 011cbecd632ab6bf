// The week calendar's blocks and lanes, its visible hours and its top cards.
// Calendar days are built from local year/month/day, so they stay whole across DST changes.
import { localDate } from '../../core/time';
import type { Instant } from '../../core/types';
import type { CardM } from '../records/models';
import { openIntervals } from './intervals';
import { closedBetween, type FocusSpan, type MoveHistory } from './move-history';

/** The piece of one interval that falls on one day of a week. */
export interface WeekBlock {
  readonly span: FocusSpan;
  /** Day column, 0 = Monday. */
  readonly day: number;
  readonly start: Instant;
  readonly end: Instant;
  /** 0-based lane within the day column. */
  readonly lane: number;
  /** Lanes of the whole day column, at least 1. */
  readonly lanes: number;
  /** end − start. */
  readonly ms: number;
}

interface CardTotal {
  readonly cardId: string;
  readonly ms: number;
}

export interface WeekView {
  /** Local midnights of Monday to Sunday, and of the next Monday. */
  readonly days: readonly Instant[];
  readonly blocks: readonly WeekBlock[];
  /** The week's totals per card, largest first, at most 6. */
  readonly top: readonly CardTotal[];
  /** First hour row shown, 0 to 9. */
  readonly startHour: number;
  /** Hour at which the grid ends, at most 24. */
  readonly endHour: number;
  /** Day column that contains now, −1 outside the week. */
  readonly todayIndex: number;
}

/** Pieces shorter than this are not drawn in the week calendar. */
const MIN_BLOCK_MS = 120_000;
/** How many cards the week's summary line names. */
const WEEK_TOP = 6;

interface MutableBlock {
  span: FocusSpan;
  day: number;
  start: Instant;
  end: Instant;
  lane: number;
  lanes: number;
  ms: number;
}

/** Local midnights of `monday`'s date + 0 … 7 days. */
function weekDays(monday: Instant): Instant[] {
  const d = new Date(monday);
  const y = d.getFullYear();
  const m = d.getMonth() + 1;
  const day = d.getDate();
  const days = new Array<Instant>(8);
  for (let i = 0; i <= 7; i++) days[i] = localDate(y, m, day + i);
  return days;
}

function byStart(a: MutableBlock, b: MutableBlock): number {
  return a.start - b.start;
}

/** Everything the week calendar draws for the week starting on `monday` (a local midnight). */
export function buildWeek(
  intervals: readonly FocusSpan[],
  monday: Instant,
  now: Instant,
): WeekView {
  return weekFrom(intervals, weekDays(monday), now);
}

/**
 * `buildWeek` of the history's intervals: the week's closed stays found by binary search on
 * their ends (so a week costs what it holds, not the whole history), then the open ones.
 */
export function weekOf(
  h: MoveHistory,
  cards: ReadonlyMap<string, CardM>,
  monday: Instant,
  now: Instant,
): WeekView {
  const days = weekDays(monday);
  const spans = closedBetween(h, days[0], days[7]);
  for (const s of openIntervals(h, cards, now)) spans.push(s);
  return weekFrom(spans, days, now);
}

function weekFrom(
  intervals: readonly FocusSpan[],
  days: readonly Instant[],
  now: Instant,
): WeekView {
  const weekStart = days[0];
  const weekEnd = days[7];

  const blocks: MutableBlock[] = [];
  const columns: MutableBlock[][] = [[], [], [], [], [], [], []];
  for (const span of intervals) {
    if (span.end <= weekStart || span.start >= weekEnd) continue;
    for (let j = 0; j < 7; j++) {
      const s = span.start > days[j] ? span.start : days[j];
      const e = span.end < days[j + 1] ? span.end : days[j + 1];
      if (e - s < MIN_BLOCK_MS) continue;
      const b: MutableBlock = { span, day: j, start: s, end: e, lane: 0, lanes: 1, ms: e - s };
      blocks.push(b);
      columns[j].push(b);
    }
  }

  // Totals per card, largest first (a stable sort keeps first-seen order for ties).
  const sums = new Map<string, number>();
  for (const b of blocks) sums.set(b.span.cardId, (sums.get(b.span.cardId) ?? 0) + b.ms);
  const top = [...sums]
    .map(([cardId, ms]) => ({ cardId, ms }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, WEEK_TOP);

  // Visible hours: from the earliest start hour (at most 9) to the latest end hour, at least 10
  // rows; an empty week shows 9 to 23.
  let startHour = 9;
  let endHour = 23;
  if (blocks.length > 0) {
    let earliest = 24;
    let latest = 0;
    for (const b of blocks) {
      const sh = new Date(b.start).getHours();
      if (sh < earliest) earliest = sh;
      let eh: number;
      if (b.end >= days[b.day + 1] - 1) eh = 24;
      else {
        const e = new Date(b.end);
        eh = e.getHours() + (e.getMinutes() > 0 ? 1 : 0);
      }
      if (eh > latest) latest = eh;
    }
    startHour = Math.max(0, Math.min(9, earliest));
    endHour = Math.min(24, Math.max(latest, startHour + 10));
  }

  // Lanes per day: each block takes the first lane free at its start; the column's lane count
  // goes to all its blocks.
  for (const column of columns) {
    if (column.length === 0) continue;
    const laneEnds: Instant[] = [];
    for (const b of column.slice().sort(byStart)) {
      let lane = 0;
      while (lane < laneEnds.length && laneEnds[lane] > b.start) lane++;
      laneEnds[lane] = b.end;
      b.lane = lane;
    }
    for (const b of column) b.lanes = laneEnds.length;
  }

  let todayIndex = -1;
  for (let j = 0; j < 7; j++) {
    if (days[j] <= now && now < days[j + 1]) {
      todayIndex = j;
      break;
    }
  }

  return { days, blocks, top, startHour, endHour, todayIndex };
}
