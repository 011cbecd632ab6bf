// Recap maths: sphere moves turned into intervals, totals, the week calendar's blocks and lanes,
// the month-by-month summary, the progress entry of a block and the check of a hand-made
// interval. Pure functions of their inputs; the present moment is passed in.
// Calendar days are built from local year/month/day, so they stay whole across DST changes.
import type { Instant } from '../../core/types';
import { localDate } from '../../core/time';
import type { CardM, EntryM, MoveM } from '../../domain/records/models';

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
/** The months view reaches at most this many months back, the current one included. */
export const MONTHS_BACK_MAX = 240;

function byAt(a: MoveM, b: MoveM): number {
  return a.at - b.at;
}

// Below this many moves a comparison sort is as quick as anything.
const RADIX_MIN = 512;
const RADIX_BITS = 11;
const RADIX_SIZE = 1 << RADIX_BITS;
const RADIX_MASK = RADIX_SIZE - 1;

/** A new list of the moves by time, earliest first; equal times keep their stored order. */
export function _sorted(moves: readonly MoveM[]): MoveM[] {
  const n = moves.length;
  if (n < RADIX_MIN) return moves.slice().sort(byAt);
  let min = Infinity;
  let max = -Infinity;
  let ordered = true;
  let prev = -Infinity;
  for (let i = 0; i < n; i++) {
    const t = moves[i].at;
    // Stored instants are whole milliseconds; anything else takes the comparison sort.
    if (!Number.isSafeInteger(t)) return moves.slice().sort(byAt);
    if (t < prev) ordered = false;
    prev = t;
    if (t < min) min = t;
    if (t > max) max = t;
  }
  // Moves are appended as they happen, so the stored list is usually in order already.
  if (ordered) return moves.slice();
  if (!Number.isSafeInteger(max - min)) return moves.slice().sort(byAt);
  return radixSorted(moves, min, max - min);
}

/**
 * Within a run of moves at the same instant, an "out" goes before an "in" so that a stretch
 * ending exactly where the next one begins pairs with its own start ([10, 11] and [11, 12]);
 * a zero-length stay (an "in" and its "out" at one instant, with nothing open before) keeps
 * its stored order. Runs of equal instants are rare and short, so this stays linear.
 */
function tiesPaired(sorted: MoveM[]): MoveM[] {
  // Most histories have no two moves at one instant: nothing to do then.
  let tie = false;
  for (let i = 1; i < sorted.length && !tie; i++) tie = sorted[i].at === sorted[i - 1].at;
  if (!tie) return sorted;
  let out: MoveM[] | null = null;
  const open = new Set<string>();
  for (let i = 0; i < sorted.length;) {
    let j = i + 1;
    while (j < sorted.length && sorted[j].at === sorted[i].at) j++;
    if (j - i > 1) {
      const run = sorted.slice(i, j);
      // An "out" of a card with a stay open from before the run closes that stay first.
      const first = run.filter((m) => m.kind === 'out' && open.has(m.cardId));
      const rest = run.filter((m) => !(m.kind === 'out' && open.has(m.cardId)));
      const closing = new Set<string>();
      const ordered: MoveM[] = [];
      for (const m of first) {
        if (closing.has(m.cardId)) rest.unshift(m);
        else {
          closing.add(m.cardId);
          ordered.push(m);
        }
      }
      ordered.push(...rest);
      if (ordered.some((m, k) => m !== run[k])) {
        out ??= sorted.slice();
        for (let k = 0; k < ordered.length; k++) out[i + k] = ordered[k];
      }
      for (const m of ordered) track(open, m);
    } else {
      track(open, sorted[i]);
    }
    i = j;
  }
  return out ?? sorted;
}

function track(open: Set<string>, m: MoveM): void {
  if (m.kind === 'inS') open.add(m.cardId);
  else if (m.kind === 'out') open.delete(m.cardId);
}

/**
 * Stable least-significant-digit radix sort on `at − min`, 11 bits a pass: a few linear passes
 * instead of n log n comparisons, for histories of tens of thousands of moves.
 */
function radixSorted(moves: readonly MoveM[], min: number, range: number): MoveM[] {
  const n = moves.length;
  let keys = new Float64Array(n);
  let order = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    keys[i] = moves[i].at - min;
    order[i] = i;
  }
  let nextKeys = new Float64Array(n);
  let nextOrder = new Uint32Array(n);
  const counts = new Uint32Array(RADIX_SIZE);
  // Division by a power of two is exact, so the digits are exact for every safe integer.
  for (let scale = 1; scale <= range; scale *= RADIX_SIZE) {
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[Math.floor(keys[i] / scale) & RADIX_MASK]++;
    let sum = 0;
    for (let d = 0; d < RADIX_SIZE; d++) {
      const c = counts[d];
      counts[d] = sum;
      sum += c;
    }
    for (let i = 0; i < n; i++) {
      const k = keys[i];
      const at = counts[Math.floor(k / scale) & RADIX_MASK]++;
      nextKeys[at] = k;
      nextOrder[at] = order[i];
    }
    [keys, nextKeys] = [nextKeys, keys];
    [order, nextOrder] = [nextOrder, order];
  }
  const out = new Array<MoveM>(n);
  for (let i = 0; i < n; i++) out[i] = moves[order[i]];
  return out;
}

/** Gives each card id met a small number, so per-card state lives in plain arrays. */
class CardSlots {
  private readonly _slot = new Map<string, number>();
  readonly ids: string[] = [];

  of(cardId: string): number {
    let k = this._slot.get(cardId);
    if (k === undefined) {
      k = this.ids.length;
      this._slot.set(cardId, k);
      this.ids.push(cardId);
    }
    return k;
  }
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
  const sorted = tiesPaired(_sorted(moves));
  const slots = new CardSlots();
  // Per card: the position in `sorted` of its open "in", or −1.
  const openIn: number[] = [];
  const result: FocusSpan[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const m = sorted[i];
    if (m.kind !== 'inS' && m.kind !== 'out') continue;
    const k = slots.of(m.cardId);
    if (k === openIn.length) openIn.push(-1);
    if (m.kind === 'inS') {
      openIn[k] = i;
    } else {
      const j = openIn[k];
      if (j < 0) continue;
      openIn[k] = -1;
      const inMove = sorted[j];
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
  // Still-open stays, in order of their "in".
  const stillOpen = openIn.filter((j) => j >= 0).sort((a, b) => a - b);
  for (const j of stillOpen) {
    const inMove = sorted[j];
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
  const own = tiesPaired(_sorted(moves.filter((m) => m.cardId === cardId)));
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

function addTo<K>(map: Map<K, number>, key: K, v: number): void {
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
  const sorted = tiesPaired(_sorted(moves));

  // Months from the earliest of now, the first move before now and every entry, to the month of now.
  // A record whose time could not be read carries the epoch, and synced or imported data can
  // hold any instant: the range stops MONTHS_BACK_MAX months back, so one bad time cannot make
  // the view build (and draw) millions of empty months.
  let first = now;
  if (sorted.length > 0 && sorted[0].at < first) first = sorted[0].at;
  for (const e of entries) if (e.at < first) first = e.at;
  const nowDate = new Date(now);
  const floor = localDate(nowDate.getFullYear(), nowDate.getMonth() + 1 - (MONTHS_BACK_MAX - 1), 1);
  if (!(first >= floor)) first = floor;
  const f = new Date(first);
  const l = new Date(now);
  const y0 = f.getFullYear();
  const m0 = f.getMonth() + 1;
  const count = (l.getFullYear() - y0) * 12 + (l.getMonth() + 1 - m0) + 1;
  // bounds[k] is the local midnight of the 1st of month k; bounds[count] ends the last month.
  const bounds = new Array<Instant>(count + 1);
  for (let k = 0; k <= count; k++) bounds[k] = localDate(y0, m0 + k, 1);

  // Time per month and card (by slot), adding each stay's overlap with every month it touches.
  const focus = Array.from({ length: count }, () => new Map<number, number>());
  const addStay = (slot: number, s: Instant, e: Instant) => {
    if (!(s < e) || s >= bounds[count] || e <= bounds[0]) return;
    let k = s < bounds[0] ? 0 : bucketOf(bounds, s);
    for (; k < count && bounds[k] < e; k++) {
      const from = s > bounds[k] ? s : bounds[k];
      const to = e < bounds[k + 1] ? e : bounds[k + 1];
      if (to > from) addTo(focus[k], slot, to - from);
    }
  };

  // One walk over the moves: last title per card, stays ("in" overwrites an open start), and
  // the "arch" moves.
  const slots = new CardSlots();
  const lastTitle: string[] = [];
  const openAt: number[] = []; // NaN when no stay is open
  const arch: number[] = []; // positions in `sorted`
  for (let i = 0; i < sorted.length; i++) {
    const m = sorted[i];
    const k = slots.of(m.cardId);
    if (k === openAt.length) openAt.push(NaN);
    lastTitle[k] = m.cardTitle;
    if (m.kind === 'inS') openAt[k] = m.at;
    else if (m.kind === 'out') {
      if (openAt[k] === openAt[k]) {
        addStay(k, openAt[k], m.at);
        openAt[k] = NaN;
      }
    } else if (m.kind === 'arch') arch.push(i);
  }
  // Stays still open count up to now, whatever the card's state.
  for (let k = 0; k < openAt.length; k++) if (openAt[k] === openAt[k]) addStay(k, openAt[k], now);

  // A deleted card is named by its last move; an existing one by its current title.
  const titles = new Map<string, string>();
  for (let k = 0; k < slots.ids.length; k++) titles.set(slots.ids[k], lastTitle[k]);
  for (const c of cards.values()) titles.set(c.id, c.title);
  const titleOf = (cardId: string) => titles.get(cardId) ?? UNKNOWN_TITLE;

  const entryCounts = Array.from({ length: count }, () => new Map<string, number>());
  for (const e of entries) {
    const k = bucketOf(bounds, e.at);
    if (k >= 0) addTo(entryCounts[k], e.cardId, 1);
  }

  const archived = Array.from({ length: count }, () => new Set<string>());
  for (const i of arch) {
    const m = sorted[i];
    const k = bucketOf(bounds, m.at);
    if (k >= 0) archived[k].add(titles.get(m.cardId) ?? m.cardTitle);
  }

  // Titles resolved once per card, not once per card and month.
  const slotTitle = slots.ids.map(titleOf);
  const byMsDesc = (a: TitledMs, b: TitledMs) => b.ms - a.ms;
  const byCountDesc = (a: TitledCount, b: TitledCount) => b.count - a.count;
  const result: MonthSummary[] = [];
  for (let k = count - 1; k >= 0; k--) {
    const start = new Date(bounds[k]);
    const monthFocus: TitledMs[] = [];
    focus[k].forEach((ms, slot) => monthFocus.push({ title: slotTitle[slot], ms }));
    const monthEntries: TitledCount[] = [];
    entryCounts[k].forEach((n, cardId) => monthEntries.push({ title: titleOf(cardId), count: n }));
    result.push({
      year: start.getFullYear(),
      month: start.getMonth() + 1,
      focus: monthFocus.sort(byMsDesc),
      entries: monthEntries.sort(byCountDesc),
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
