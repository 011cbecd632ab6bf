// The month-by-month summary: time in the sphere, entries written and cards archived per month.
// Months are built from local year/month/day, so they stay whole across DST changes.
import { localDate } from '../../core/time';
import type { Instant } from '../../core/types';
import type { CardM, EntryM, MoveM } from '../records/models';
import { historyOf, type MoveHistory } from './move-history';
import { radixOrder } from './radix-order';

interface TitledMs {
  readonly title: string;
  readonly ms: number;
}

interface TitledCount {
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

const UNKNOWN_TITLE = '?';
/** The months view reaches at most this many months back, the current one included. */
export const MONTHS_BACK_MAX = 240;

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

// Below this many values a comparison sort is as quick as anything.
const RADIX_MIN = 64;

/**
 * The slots ordered by their value in `table` (at `row + slot`) from largest to smallest, equal
 * ones in their given order. Whole values (any month's time in ms, any count) take a radix
 * sort, which is several times quicker than comparisons for the thousands of cards a month can
 * hold; anything else a stable comparison sort.
 */
function byValueDesc(
  table: Float64Array | Int32Array,
  row: number,
  slots: readonly number[],
): number[] {
  const n = slots.length;
  const values = new Float64Array(n);
  let max = 0;
  let whole = true;
  for (let i = 0; i < n; i++) {
    const v = table[row + slots[i]];
    values[i] = v;
    if (!(Number.isSafeInteger(v) && v >= 0)) whole = false;
    else if (v > max) max = v;
  }
  const out = new Array<number>(n);
  if (!whole || n < RADIX_MIN) {
    const order = slots.map((_, i) => i);
    order.sort((a, b) => values[b] - values[a]);
    for (let i = 0; i < n; i++) out[i] = slots[order[i]];
    return out;
  }
  // Ascending by max − value is descending by value; the radix sort keeps ties in place.
  for (let i = 0; i < n; i++) values[i] = max - values[i];
  const order = radixOrder(values, max);
  for (let i = 0; i < n; i++) out[i] = slots[order[i]];
  return out;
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
  return monthsOf(historyOf(moves), cards, entries, now);
}

interface Kept {
  readonly cards: ReadonlyMap<string, CardM>;
  readonly entries: readonly EntryM[];
  readonly now: Instant;
  readonly months: MonthSummary[];
}

const kept = new WeakMap<MoveHistory, Kept>();

/**
 * `buildMonths` over a history already read. The last summary of each history is kept, so
 * showing the months again for the same inputs (or after they were worked out ahead) is free.
 */
export function monthsOf(
  h: MoveHistory,
  cards: ReadonlyMap<string, CardM>,
  entries: readonly EntryM[],
  now: Instant,
): MonthSummary[] {
  const k = kept.get(h);
  if (k && k.cards === cards && k.entries === entries && k.now === now) return k.months;
  const months = summarise(h, cards, entries, now);
  kept.set(h, { cards, entries, now, months });
  return months;
}

function summarise(
  h: MoveHistory,
  cards: ReadonlyMap<string, CardM>,
  entries: readonly EntryM[],
  now: Instant,
): MonthSummary[] {
  if (h.sorted.length === 0 && entries.length === 0) return [];
  const sorted = h.sorted;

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

  // Time per month and card slot, in one flat table: each stay adds its overlap with every month
  // it touches.
  // `met` keeps, per month, the slots in the order they first got time there, which is the
  // order equal totals keep.
  const slotCount = h.cards.length;
  const focus = new Float64Array(count * slotCount);
  const met = Array.from({ length: count }, () => [] as number[]);
  const addStay = (slot: number, s: Instant, e: Instant) => {
    if (!(s < e) || s >= bounds[count] || e <= bounds[0]) return;
    let k = s < bounds[0] ? 0 : bucketOf(bounds, s);
    for (; k < count && bounds[k] < e; k++) {
      const from = s > bounds[k] ? s : bounds[k];
      const to = e < bounds[k + 1] ? e : bounds[k + 1];
      if (!(to > from)) continue;
      const cell = k * slotCount + slot;
      if (focus[cell] === 0) met[k].push(slot);
      focus[cell] += to - from;
    }
  };
  // Closed stays in order of their "out"; then those still open, card by card in the order the
  // cards were met, counted up to now whatever the card's state.
  for (let i = 0; i < h.closedEnd.length; i++) {
    addStay(h.closedSlot[i], h.closedStart[i], h.closedEnd[i]);
  }
  const open = Array.from(h.open.keys()).sort((a, b) => h.openSlot[a] - h.openSlot[b]);
  for (const i of open) addStay(h.openSlot[i], h.open[i].at, now);

  // A deleted card is named by its last move; an existing one by its current title. Cards met
  // only in entries get slots after the history's.
  const slotTitle = h.cards.map((id, k) => cards.get(id)?.title ?? h.lastTitle[k]);
  const slotOf = new Map<string, number>();
  h.cards.forEach((id, k) => slotOf.set(id, k));

  // Entries per month and slot, counted in one flat table; `entryMet` keeps each month's slots
  // in the order of their first entry there, the order equal counts keep.
  const entryMonth = new Int32Array(entries.length);
  const entrySlot = new Int32Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    entryMonth[i] = bucketOf(bounds, e.at);
    if (entryMonth[i] < 0) continue;
    let slot = slotOf.get(e.cardId);
    if (slot === undefined) {
      slot = slotTitle.length;
      slotOf.set(e.cardId, slot);
      slotTitle.push(cards.get(e.cardId)?.title ?? UNKNOWN_TITLE);
    }
    entrySlot[i] = slot;
  }
  const allSlots = slotTitle.length;
  const entryCounts = new Int32Array(count * allSlots);
  const entryMet = Array.from({ length: count }, () => [] as number[]);
  for (let i = 0; i < entries.length; i++) {
    const k = entryMonth[i];
    if (k < 0) continue;
    const cell = k * allSlots + entrySlot[i];
    if (entryCounts[cell]++ === 0) entryMet[k].push(entrySlot[i]);
  }

  const archived = Array.from({ length: count }, () => new Set<string>());
  for (const i of h.archived) {
    const m = sorted[i];
    const k = bucketOf(bounds, m.at);
    if (k >= 0) archived[k].add(slotTitle[slotOf.get(m.cardId)!]);
  }

  const result: MonthSummary[] = [];
  for (let k = count - 1; k >= 0; k--) {
    const start = new Date(bounds[k]);
    const slots = met[k];
    const focused = byValueDesc(focus, k * slotCount, slots);
    const monthFocus = new Array<TitledMs>(slots.length);
    for (let i = 0; i < slots.length; i++) {
      monthFocus[i] = { title: slotTitle[focused[i]], ms: focus[k * slotCount + focused[i]] };
    }
    const written = entryMet[k];
    const order = byValueDesc(entryCounts, k * allSlots, written);
    const monthEntries = new Array<TitledCount>(written.length);
    for (let i = 0; i < written.length; i++) {
      monthEntries[i] = { title: slotTitle[order[i]], count: entryCounts[k * allSlots + order[i]] };
    }
    result.push({
      year: start.getFullYear(),
      month: start.getMonth() + 1,
      focus: monthFocus,
      entries: monthEntries,
      archived: [...archived[k]],
    });
  }
  return result;
}
