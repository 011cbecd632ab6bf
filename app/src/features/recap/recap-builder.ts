// Recap maths: sphere moves turned into intervals, totals, the week calendar's blocks and lanes,
// the month-by-month summary, the progress entry of a block and the check of a hand-made
// interval. Pure functions of their inputs; the present moment is passed in.
// Calendar days are built from local year/month/day, so they stay whole across DST changes.
import type { Instant } from '../../core/types';
import { localDate } from '../../core/time';
import type { CardM, EntryM, MoveM } from '../../data/models';

/** One stay of one card in the sphere. */
export interface FocusSpan {
  readonly cardId: string;
  /** The closing move's title for a closed interval, the card's current title for an open one. */
  readonly title: string;
  readonly start: Instant;
  /** The "out" moment; for an open interval now, or `start` when that lies after now. */
  readonly end: Instant;
  readonly inMove: MoveM;
  /** Absent (null) while the interval is open. */
  readonly outMove: MoveM | null;
}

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

export interface CardTotal {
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

export interface TitledMs {
  readonly title: string;
  readonly ms: number;
}

export interface TitledCount {
  readonly title: string;
  readonly count: number;
}

export interface MonthSummary {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** Time in the sphere per card within the month, only above 0, largest first. */
  readonly focus: readonly TitledMs[];
  /** Entries written in the month per card, largest count first. */
  readonly entries: readonly TitledCount[];
  /** Cards archived in the month, each title once, in order of their first "arch". */
  readonly archived: readonly string[];
}

export type IntervalError = 'missing' | 'endBeforeStart' | 'future' | 'overlap';

export const IntervalError = Object.freeze({
  missing: 'missing',
  endBeforeStart: 'endBeforeStart',
  future: 'future',
  overlap: 'overlap',
} as const satisfies Record<IntervalError, IntervalError>);

/** Pieces shorter than this are not drawn in the week calendar. */
export const MIN_BLOCK_MS = 120_000;
/** How many cards the week's summary line names. */
export const WEEK_TOP = 6;
/** A hand-made end may lie this far after now (a live interval ends "now"). */
export const FUTURE_SLACK_MS = 60_000;
/** The entry of a block may be written this long before its start... */
export const ENTRY_BEFORE_MS = 60_000;
/** ...or this long after its end (the leave prompt is answered just after). */
export const ENTRY_AFTER_MS = 900_000;

const UNKNOWN_TITLE = '?';

function byAt(a: MoveM, b: MoveM): number {
  return a.at - b.at;
}

/** A new list of the moves by time, earliest first; equal times keep their stored order. */
export function _sorted(moves: readonly MoveM[]): MoveM[] {
  return moves.slice().sort(byAt);
}

/**
 * Pairs "in" with the next "out" of the same card. A second "in" replaces the first; an "out"
 * without an open "in" is ignored. Closed intervals come first in order of their "out"; then the
 * still-open ones of cards that are in the sphere and not archived, in order of their "in".
 */
export function buildIntervals(
  moves: readonly MoveM[],
  cards: ReadonlyMap<string, CardM>,
  now: Instant,
): FocusSpan[] {
  const open = new Map<string, MoveM>();
  const result: FocusSpan[] = [];
  for (const m of _sorted(moves)) {
    if (m.kind === 'inS') {
      // Delete first so the map keeps the open stays in order of their latest "in".
      open.delete(m.cardId);
      open.set(m.cardId, m);
    } else if (m.kind === 'out') {
      const inMove = open.get(m.cardId);
      if (inMove === undefined) continue;
      open.delete(m.cardId);
      result.push({
        cardId: m.cardId,
        title: m.cardTitle,
        start: inMove.at,
        end: m.at,
        inMove,
        outMove: m,
      });
    }
  }
  for (const inMove of open.values()) {
    const card = cards.get(inMove.cardId);
    if (card === undefined || !card.inSphere || card.archived) continue;
    result.push({
      cardId: inMove.cardId,
      title: card.title,
      start: inMove.at,
      end: inMove.at < now ? now : inMove.at,
      inMove,
      outMove: null,
    });
  }
  return result;
}

/** Milliseconds per card of the intervals clipped to [from, to]; cards without time have no key. */
export function totalsBetween(
  intervals: readonly FocusSpan[],
  from: Instant,
  to: Instant,
): Map<string, number> {
  const totals = new Map<string, number>();
  for (const iv of intervals) {
    const s = iv.start > from ? iv.start : from;
    const e = iv.end < to ? iv.end : to;
    if (!(s < e)) continue;
    totals.set(iv.cardId, (totals.get(iv.cardId) ?? 0) + (e - s));
  }
  return totals;
}

/** All the card's time in the sphere, a stay still open counted up to now whatever the card's state. */
export function totalInMs(cardId: string, moves: readonly MoveM[], now: Instant): number {
  const own = moves.filter((m) => m.cardId === cardId).sort(byAt);
  let total = 0;
  let openAt: Instant | null = null;
  for (const m of own) {
    if (m.kind === 'inS') openAt = m.at;
    else if (m.kind === 'out' && openAt !== null) {
      total += m.at - openAt;
      openAt = null;
    }
  }
  if (openAt !== null && now - openAt > 0) total += now - openAt;
  return total;
}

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
  const days = weekDays(monday);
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

/** Index k with bounds[k] ≤ t < bounds[k + 1], or −1 outside [bounds[0], bounds[last]). */
function bucketOf(bounds: readonly Instant[], t: Instant): number {
  if (!(t >= bounds[0] && t < bounds[bounds.length - 1])) return -1;
  let lo = 0;
  let hi = bounds.length - 1; // bounds[lo] ≤ t < bounds[hi]
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (bounds[mid] <= t) lo = mid;
    else hi = mid;
  }
  return lo;
}

function addTo(map: Map<string, number>, key: string, v: number): void {
  map.set(key, (map.get(key) ?? 0) + v);
}

/**
 * One summary per calendar month from the first activity (or now) to the month of now, newest
 * first; months without activity are included with empty lists.
 */
export function buildMonths(
  cards: ReadonlyMap<string, CardM>,
  entries: readonly EntryM[],
  moves: readonly MoveM[],
  now: Instant,
): MonthSummary[] {
  if (moves.length === 0 && entries.length === 0) return [];
  const sorted = _sorted(moves);

  // A deleted card is named by its last move; an existing one by its current title.
  const titles = new Map<string, string>();
  for (const m of sorted) titles.set(m.cardId, m.cardTitle);
  for (const c of cards.values()) titles.set(c.id, c.title);
  const titleOf = (cardId: string) => titles.get(cardId) ?? UNKNOWN_TITLE;

  // Stays per card as flat [start, end, start, end, …]; open ones run to now whatever the card's state.
  const stays = new Map<string, Instant[]>();
  const openAt = new Map<string, Instant>();
  for (const m of sorted) {
    if (m.kind === 'inS') openAt.set(m.cardId, m.at);
    else if (m.kind === 'out') {
      const s = openAt.get(m.cardId);
      if (s === undefined) continue;
      openAt.delete(m.cardId);
      const list = stays.get(m.cardId);
      if (list === undefined) stays.set(m.cardId, [s, m.at]);
      else list.push(s, m.at);
    }
  }
  for (const [cardId, s] of openAt) {
    const list = stays.get(cardId);
    if (list === undefined) stays.set(cardId, [s, now]);
    else list.push(s, now);
  }

  // Months from the earliest of now, the first move before now and every entry, to the month of now.
  let first = now;
  if (sorted.length > 0 && sorted[0].at < first) first = sorted[0].at;
  for (const e of entries) if (e.at < first) first = e.at;
  const f = new Date(first);
  const l = new Date(now);
  const y0 = f.getFullYear();
  const m0 = f.getMonth() + 1;
  const count = (l.getFullYear() - y0) * 12 + (l.getMonth() + 1 - m0) + 1;
  const bounds = new Array<Instant>(count + 1);
  for (let k = 0; k <= count; k++) bounds[k] = localDate(y0, m0 + k, 1);

  const focus = Array.from({ length: count }, () => new Map<string, number>());
  for (const [cardId, list] of stays) {
    for (let i = 0; i < list.length; i += 2) {
      const s = list[i];
      const e = list[i + 1];
      if (!(s < e)) continue;
      let k = bucketOf(bounds, s);
      if (k < 0) {
        if (s >= bounds[count] || e <= bounds[0]) continue;
        k = 0; // starts before the first month
      }
      for (; k < count && bounds[k] < e; k++) {
        const from = s > bounds[k] ? s : bounds[k];
        const to = e < bounds[k + 1] ? e : bounds[k + 1];
        if (to > from) addTo(focus[k], cardId, to - from);
      }
    }
  }

  const entryCounts = Array.from({ length: count }, () => new Map<string, number>());
  for (const e of entries) {
    const k = bucketOf(bounds, e.at);
    if (k >= 0) addTo(entryCounts[k], e.cardId, 1);
  }

  const archived = Array.from({ length: count }, () => new Set<string>());
  for (const m of sorted) {
    if (m.kind !== 'arch') continue;
    const k = bucketOf(bounds, m.at);
    if (k >= 0) archived[k].add(titles.get(m.cardId) ?? m.cardTitle);
  }

  const result: MonthSummary[] = [];
  for (let k = count - 1; k >= 0; k--) {
    const start = new Date(bounds[k]);
    result.push({
      year: start.getFullYear(),
      month: start.getMonth() + 1,
      focus: [...focus[k]]
        .map(([cardId, ms]) => ({ title: titleOf(cardId), ms }))
        .sort((a, b) => b.ms - a.ms),
      entries: [...entryCounts[k]]
        .map(([cardId, n]) => ({ title: titleOf(cardId), count: n }))
        .sort((a, b) => b.count - a.count),
      archived: [...archived[k]],
    });
  }
  return result;
}

/**
 * The card's latest entry written from a minute before the block's start to 15 minutes after its
 * end (the leave prompt's answer comes just after the block); of equal times the later in the list.
 */
export function entryForBlock(
  entries: readonly EntryM[],
  cardId: string,
  start: Instant,
  end: Instant,
): EntryM | null {
  const lo = start - ENTRY_BEFORE_MS;
  const hi = end + ENTRY_AFTER_MS;
  let best: EntryM | null = null;
  for (const e of entries) {
    if (e.cardId !== cardId || e.at < lo || e.at > hi) continue;
    if (best === null || e.at >= best.at) best = e;
  }
  return best;
}

export interface ValidateOptions {
  /** The "in" move of the interval being edited, which must not conflict with itself. */
  readonly editingInMove?: MoveM | null;
}

/** Checks a hand-made interval; the first failing check wins, null when it is valid. */
export function validateInterval(
  intervals: readonly FocusSpan[],
  cardId: string,
  end: Instant | null | undefined,
  now: Instant,
  start: Instant | null | undefined,
  options: ValidateOptions = {},
): IntervalError | null {
  // An unreadable moment (an invalid date gives NaN) is as good as none.
  if (start == null || end == null || !Number.isFinite(start) || !Number.isFinite(end)) {
    return 'missing';
  }
  if (!(end > start)) return 'endBeforeStart';
  if (start > now) return 'future';
  if (end > now + FUTURE_SLACK_MS) return 'future';
  const skip = options.editingInMove?.id;
  for (const iv of intervals) {
    if (iv.cardId !== cardId) continue;
    if (skip !== undefined && iv.inMove.id === skip) continue;
    if (iv.start < end && iv.end > start) return 'overlap';
  }
  return null;
}
