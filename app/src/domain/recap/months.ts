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
 * showing the months again for the same inputs (or after they were worked out ahead) is free;
 * and what does not depend on the present moment is kept apart (`Base`), so the minute's redraw
 * works out only the months a stay still open reaches.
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

/** The months shown: `count` months from `y0`-`m0`, bounds[k] the local midnight of the 1st. */
interface Range {
  readonly y0: number;
  readonly m0: number;
  readonly count: number;
  readonly bounds: readonly Instant[];
}

/**
 * Everything of the months that does not depend on now: the closed stays' time, the entries and
 * the archived cards per month, and the summaries of months no open stay can reach, made on
 * first use.
 */
interface Base {
  readonly cards: ReadonlyMap<string, CardM>;
  readonly entries: readonly EntryM[];
  readonly range: Range;
  /** Closed stays' time per month and card slot, `count` rows of the history's slots. */
  readonly focus: Float64Array;
  /** Per month, the slots in the order they first got time there (the order ties keep). */
  readonly met: readonly (readonly number[])[];
  readonly slotTitle: readonly string[];
  readonly entryCounts: Int32Array;
  readonly entryMet: readonly (readonly number[])[];
  readonly archived: readonly (readonly string[])[];
  readonly done: (MonthSummary | undefined)[];
}

const bases = new WeakMap<MoveHistory, Base>();

/** The earliest entry's time per list of entries (Infinity for none). */
const earliest = new WeakMap<readonly EntryM[], Instant>();

function earliestEntry(entries: readonly EntryM[]): Instant {
  let t = earliest.get(entries);
  if (t === undefined) {
    t = Infinity;
    for (const e of entries) if (e.at < t) t = e.at;
    earliest.set(entries, t);
  }
  return t;
}

/**
 * Months from the earliest of now, the first move before now and every entry, to the month of
 * now. A record whose time could not be read carries the epoch, and synced or imported data can
 * hold any instant: the range stops MONTHS_BACK_MAX months back, so one bad time cannot make the
 * view build (and draw) millions of empty months.
 */
function rangeAt(h: MoveHistory, entries: readonly EntryM[], now: Instant): Range {
  let first = now;
  if (h.sorted.length > 0 && h.sorted[0].at < first) first = h.sorted[0].at;
  const e = earliestEntry(entries);
  if (e < first) first = e;
  const nowDate = new Date(now);
  const floor = localDate(nowDate.getFullYear(), nowDate.getMonth() + 1 - (MONTHS_BACK_MAX - 1), 1);
  if (!(first >= floor)) first = floor;
  const f = new Date(first);
  const y0 = f.getFullYear();
  const m0 = f.getMonth() + 1;
  const count = (nowDate.getFullYear() - y0) * 12 + (nowDate.getMonth() + 1 - m0) + 1;
  const bounds = new Array<Instant>(count + 1);
  for (let k = 0; k <= count; k++) bounds[k] = localDate(y0, m0 + k, 1);
  return { y0, m0, count, bounds };
}

/** Adds the stay [s, e) of `slot` to every month it overlaps, in `focus` (rows of `width`). */
function addStay(
  range: Range,
  focus: Float64Array,
  met: number[][],
  width: number,
  slot: number,
  s: Instant,
  e: Instant,
): void {
  const { bounds, count } = range;
  if (!(s < e) || s >= bounds[count] || e <= bounds[0]) return;
  let k = s < bounds[0] ? 0 : bucketOf(bounds, s);
  for (; k < count && bounds[k] < e; k++) {
    const from = s > bounds[k] ? s : bounds[k];
    const to = e < bounds[k + 1] ? e : bounds[k + 1];
    if (!(to > from)) continue;
    const cell = k * width + slot;
    if (focus[cell] === 0) met[k].push(slot);
    focus[cell] += to - from;
  }
}

/**
 * Adds every closed stay to the months it overlaps. The stays come in order of their end, so the
 * month of an end only moves forward, and a stay (hours long, as a rule) starts in that month or
 * a few before it: no search per stay.
 */
function addClosed(
  h: MoveHistory,
  range: Range,
  focus: Float64Array,
  met: number[][],
  width: number,
): void {
  const { bounds, count } = range;
  const first = bounds[0];
  const last = bounds[count];
  const ends = h.closedEnd;
  const starts = h.closedStart;
  let ke = 0;
  for (let i = 0; i < ends.length; i++) {
    const e = ends[i];
    const s = starts[i];
    if (!(s < e) || e <= first || s >= last) continue;
    const slot = h.closedSlot[i];
    // The month holding e's last moment; past the range, the last month.
    while (ke < count - 1 && bounds[ke + 1] < e) ke++;
    let k = ke;
    while (k > 0 && bounds[k] > s) k--;
    for (; k <= ke; k++) {
      const from = s > bounds[k] ? s : bounds[k];
      const to = e < bounds[k + 1] ? e : bounds[k + 1];
      if (!(to > from)) continue;
      const cell = k * width + slot;
      if (focus[cell] === 0) met[k].push(slot);
      focus[cell] += to - from;
    }
  }
}

/** The entries' cards read once per list: each entry's card as an index into `ids`. */
interface EntryCards {
  readonly ids: readonly string[];
  readonly card: Int32Array;
}

const entryCards = new WeakMap<readonly EntryM[], EntryCards>();

function entryCardsOf(entries: readonly EntryM[]): EntryCards {
  let c = entryCards.get(entries);
  if (c === undefined) {
    const index = new Map<string, number>();
    const ids: string[] = [];
    const card = new Int32Array(entries.length);
    for (let i = 0; i < entries.length; i++) {
      const id = entries[i].cardId;
      let k = index.get(id);
      if (k === undefined) {
        k = ids.length;
        index.set(id, k);
        ids.push(id);
      }
      card[i] = k;
    }
    c = { ids, card };
    entryCards.set(entries, c);
  }
  return c;
}

/** Each entry's month in `range` (−1 outside), kept for the last range asked of a list. */
const entryMonths = new WeakMap<readonly EntryM[], { range: Range; month: Int32Array }>();

function sameRange(a: Range, b: Range): boolean {
  return a.y0 === b.y0 && a.m0 === b.m0 && a.count === b.count;
}

function entryMonthsOf(entries: readonly EntryM[], range: Range): Int32Array {
  const kept = entryMonths.get(entries);
  if (kept !== undefined && sameRange(kept.range, range)) return kept.month;
  const month = new Int32Array(entries.length);
  for (let i = 0; i < entries.length; i++) month[i] = bucketOf(range.bounds, entries[i].at);
  entryMonths.set(entries, { range, month });
  return month;
}

function baseOf(
  h: MoveHistory,
  cards: ReadonlyMap<string, CardM>,
  entries: readonly EntryM[],
  range: Range,
): Base {
  const b = bases.get(h);
  if (b !== undefined && b.cards === cards && b.entries === entries && sameRange(b.range, range)) {
    return b;
  }
  const { bounds, count } = range;
  const slotCount = h.cards.length;
  const focus = new Float64Array(count * slotCount);
  const met = Array.from({ length: count }, () => [] as number[]);
  addClosed(h, range, focus, met, slotCount);

  // A deleted card is named by its last move; an existing one by its current title. Cards met
  // only in entries get slots after the history's.
  const slotTitle = h.cards.map((id, k) => cards.get(id)?.title ?? h.lastTitle[k]);
  const extra = new Map<string, number>();
  const slotOf = (cardId: string): number => {
    const k = h.slotOf.get(cardId) ?? extra.get(cardId);
    if (k !== undefined) return k;
    const slot = slotTitle.length;
    extra.set(cardId, slot);
    slotTitle.push(cards.get(cardId)?.title ?? UNKNOWN_TITLE);
    return slot;
  };

  // Entries per month and slot, counted in one flat table; `entryMet` keeps each month's slots
  // in the order of their first entry there, the order equal counts keep. What depends on the
  // entries alone (their cards, their months) is kept per list of entries, which a change of
  // the moves leaves as it is.
  const entryMonth = entryMonthsOf(entries, range);
  const byCard = entryCardsOf(entries);
  // Each entry card's slot, given in the order of the cards' first entry in the range.
  const cardSlot = new Int32Array(byCard.ids.length).fill(-1);
  for (let i = 0; i < entries.length; i++) {
    if (entryMonth[i] < 0) continue;
    const c = byCard.card[i];
    if (cardSlot[c] < 0) cardSlot[c] = slotOf(byCard.ids[c]);
  }
  const allSlots = slotTitle.length;
  const entryCounts = new Int32Array(count * allSlots);
  const entryMet = Array.from({ length: count }, () => [] as number[]);
  for (let i = 0; i < entries.length; i++) {
    const k = entryMonth[i];
    if (k < 0) continue;
    const slot = cardSlot[byCard.card[i]];
    const cell = k * allSlots + slot;
    if (entryCounts[cell]++ === 0) entryMet[k].push(slot);
  }

  const archived = Array.from({ length: count }, () => new Set<string>());
  for (const i of h.archived) {
    const m = h.sorted[i];
    const k = bucketOf(bounds, m.at);
    if (k >= 0) archived[k].add(slotTitle[slotOf(m.cardId)]);
  }

  const base: Base = {
    cards,
    entries,
    range,
    focus,
    met,
    slotTitle,
    entryCounts,
    entryMet,
    archived: archived.map((titles) => [...titles]),
    done: new Array<MonthSummary | undefined>(count),
  };
  bases.set(h, base);
  return base;
}

function summarise(
  h: MoveHistory,
  cards: ReadonlyMap<string, CardM>,
  entries: readonly EntryM[],
  now: Instant,
): MonthSummary[] {
  if (h.sorted.length === 0 && entries.length === 0) return [];
  const range = rangeAt(h, entries, now);
  const base = baseOf(h, cards, entries, range);
  const { bounds, count } = range;
  const slotCount = h.cards.length;

  // The stays still open, card by card in the order the cards were met, counted up to now
  // whatever the card's state: they reach from the month of their start to the month of now.
  const open = Array.from(h.open.keys()).sort((a, b) => h.openSlot[a] - h.openSlot[b]);
  let reached = count;
  for (const i of open) {
    const s = h.open[i].at;
    if (!(s < now) || s >= bounds[count]) continue;
    const k = s < bounds[0] ? 0 : bucketOf(bounds, s);
    if (k < reached) reached = k;
  }
  const rows = count - reached;
  const focus = base.focus.slice(reached * slotCount, count * slotCount);
  const met = Array.from({ length: rows }, (_, r) => base.met[reached + r].slice());
  if (rows > 0) {
    const near: Range = {
      y0: range.y0,
      m0: range.m0 + reached,
      count: rows,
      bounds: bounds.slice(reached),
    };
    for (const i of open) addStay(near, focus, met, slotCount, h.openSlot[i], h.open[i].at, now);
  }

  const result: MonthSummary[] = [];
  for (let k = count - 1; k >= 0; k--) {
    if (k < reached) {
      let done = base.done[k];
      if (done === undefined) {
        done = summary(base, k, base.focus, k * slotCount, base.met[k]);
        base.done[k] = done;
      }
      result.push(done);
    } else {
      const r = k - reached;
      result.push(summary(base, k, focus, r * slotCount, met[r]));
    }
  }
  return result;
}

/** Month k's summary, its time per slot read from `focus` at `row`, its slots from `met`. */
function summary(
  base: Base,
  k: number,
  focus: Float64Array,
  row: number,
  met: readonly number[],
): MonthSummary {
  const start = new Date(base.range.bounds[k]);
  const { slotTitle, entryCounts } = base;
  const focused = byValueDesc(focus, row, met);
  const monthFocus = new Array<TitledMs>(met.length);
  for (let i = 0; i < met.length; i++) {
    monthFocus[i] = { title: slotTitle[focused[i]], ms: focus[row + focused[i]] };
  }
  const allSlots = slotTitle.length;
  const written = base.entryMet[k];
  const order = byValueDesc(entryCounts, k * allSlots, written);
  const monthEntries = new Array<TitledCount>(written.length);
  for (let i = 0; i < written.length; i++) {
    monthEntries[i] = { title: slotTitle[order[i]], count: entryCounts[k * allSlots + order[i]] };
  }
  return {
    year: start.getFullYear(),
    month: start.getMonth() + 1,
    focus: monthFocus,
    entries: monthEntries,
    archived: base.archived[k],
  };
}
