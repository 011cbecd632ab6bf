// A history of sphere moves read once: in time order and paired into stays. The week calendar,
// the months view and the card panel's totals all read the same history, and it is built once
// per list of moves: a snapshot's lists are never changed once published, so a list that is the
// same object is the same history (`historyOf`). The stays are kept as plain numbers; a stay
// becomes a `FocusSpan` record only where one is asked for (a week's blocks, the interval list).
import type { Instant } from '../../core/types';
import type { CardM, MoveM } from '../records/models';
import { CardSlots, orderRun, sortedByTime } from './move-order';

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

export interface MoveHistory {
  /** The moves by time, an "out" before an "in" at one instant. */
  readonly sorted: readonly MoveM[];
  /**
   * Closed stays in order of their "out", so by end: an "in" pairs with the next "out" of its
   * card; a second "in" replaces the first; an "out" without an open "in" is ignored. Each stay
   * is its positions in `sorted`, its times and its card slot (in `cards`).
   */
  readonly closedIn: Int32Array;
  readonly closedOut: Int32Array;
  readonly closedStart: Float64Array;
  readonly closedEnd: Float64Array;
  readonly closedSlot: Int32Array;
  /** The "in" of every stay still open, in order of the "in". */
  readonly open: readonly MoveM[];
  readonly openSlot: Int32Array;
  /** The longest closed stay in ms (0 without any), which bounds a search by end. */
  readonly longest: number;
  /** The ids of the cards met, by slot. */
  readonly cards: readonly string[];
  /** Each card's slot by its id. */
  readonly slotOf: ReadonlyMap<string, number>;
  /** The title of each card's latest move, by slot. */
  readonly lastTitle: readonly string[];
  /** Positions in `sorted` of the "arch" moves. */
  readonly archived: readonly number[];
}

/**
 * Reads a list of moves into its history. Moves are appended as they happen, so the stored list
 * is nearly always in time order already: it is walked as it is, and only when a move turns out
 * to be earlier than the one before it is the list sorted and walked again.
 */
function buildHistory(moves: readonly MoveM[]): MoveHistory {
  return walk(moves, true) ?? walk(sortedByTime(moves).list, false)!;
}

/**
 * Pairs the moves of `list` into stays, in one pass. With `check`, the list is the stored one:
 * the walk gives up (null) at the first move out of time order, or at a time that is not a whole
 * number of milliseconds (those take the sort's own order).
 */
function walk(list: readonly MoveM[], check: boolean): MoveHistory | null {
  // Copied only when a run of moves at one instant has to be put into pairing order.
  let sorted = list;
  const n = sorted.length;
  const slots = new CardSlots();
  // Per card: the position in `sorted` of its open "in", or −1.
  const openIn: number[] = [];
  const lastTitle: string[] = [];
  // At most one stay per two moves.
  const cap = n >> 1;
  const closedIn = new Int32Array(cap);
  const closedOut = new Int32Array(cap);
  const closedStart = new Float64Array(cap);
  const closedEnd = new Float64Array(cap);
  const closedSlot = new Int32Array(cap);
  let count = 0;
  const archived: number[] = [];
  let longest = 0;
  const openBefore = (cardId: string) => {
    const k = slots.peek(cardId);
    return k !== undefined && openIn[k] >= 0;
  };
  let prev = -Infinity;
  let next = n > 0 ? sorted[0].at : 0;
  for (let i = 0; i < n; i++) {
    const at = next;
    next = i + 1 < n ? sorted[i + 1].at : NaN;
    if (check && (at < prev || !Number.isSafeInteger(at))) return null;
    // Moves at one instant are rare; their pairing order depends on what is open before them.
    if (next === at && prev !== at) {
      let j = i + 2;
      while (j < n && sorted[j].at === at) j++;
      const ordered = orderRun(sorted.slice(i, j), openBefore);
      if (ordered) {
        if (sorted === list) sorted = list.slice();
        const out = sorted as MoveM[];
        for (let p = 0; p < ordered.length; p++) out[i + p] = ordered[p];
      }
    }
    prev = at;
    const m = sorted[i];
    const k = slots.of(m.cardId);
    if (k === openIn.length) openIn.push(-1);
    lastTitle[k] = m.cardTitle;
    const kind = m.kind;
    if (kind === 'inS') {
      openIn[k] = i;
    } else if (kind === 'out') {
      const j = openIn[k];
      if (j < 0) continue;
      openIn[k] = -1;
      const start = sorted[j].at;
      closedIn[count] = j;
      closedOut[count] = i;
      closedStart[count] = start;
      closedEnd[count] = at;
      closedSlot[count] = k;
      count++;
      if (at - start > longest) longest = at - start;
    } else if (kind === 'arch') {
      archived.push(i);
    }
  }
  const openAt: number[] = [];
  for (let k = 0; k < openIn.length; k++) if (openIn[k] >= 0) openAt.push(openIn[k]);
  openAt.sort((a, b) => a - b);
  return {
    sorted,
    closedIn: closedIn.subarray(0, count),
    closedOut: closedOut.subarray(0, count),
    closedStart: closedStart.subarray(0, count),
    closedEnd: closedEnd.subarray(0, count),
    closedSlot: closedSlot.subarray(0, count),
    open: openAt.map((j) => sorted[j]),
    openSlot: Int32Array.from(openAt, (j) => slots.of(sorted[j].cardId)),
    longest,
    cards: slots.ids,
    slotOf: slots.slots,
    lastTitle,
    archived,
  };
}

/** Closed stay `i` as a record: titled by its "out". */
function closedSpan(h: MoveHistory, i: number): FocusSpan {
  const inMove = h.sorted[h.closedIn[i]];
  const outMove = h.sorted[h.closedOut[i]];
  return {
    cardId: outMove.cardId,
    title: outMove.cardTitle,
    start: inMove.at,
    end: outMove.at,
    inMove,
    outMove,
  };
}

const histories = new WeakMap<readonly MoveM[], MoveHistory>();

/** The history of a published (never changed) list of moves, built on first use. */
export function historyOf(moves: readonly MoveM[]): MoveHistory {
  let h = histories.get(moves);
  if (h === undefined) {
    h = buildHistory(moves);
    histories.set(moves, h);
  }
  return h;
}

/** The first closed stay that ends after `t` (binary search on the ends). */
function firstEndingAfter(h: MoveHistory, t: Instant): number {
  const ends = h.closedEnd;
  let lo = 0;
  let hi = ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ends[mid] > t) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The closed stays that overlap [from, to), in order of their "out": found by binary search,
 * then read only as far as a stay could still start before `to`.
 */
export function closedBetween(h: MoveHistory, from: Instant, to: Instant): FocusSpan[] {
  const out: FocusSpan[] = [];
  const stop = to + h.longest;
  const n = h.closedEnd.length;
  for (let i = firstEndingAfter(h, from); i < n && h.closedEnd[i] <= stop; i++) {
    if (h.closedStart[i] < to) out.push(closedSpan(h, i));
  }
  return out;
}

const spansCache = new WeakMap<MoveHistory, readonly FocusSpan[]>();

/** Every closed stay as a record, made once per history. */
export function closedSpans(h: MoveHistory): readonly FocusSpan[] {
  let spans = spansCache.get(h);
  if (spans === undefined) {
    spans = Array.from({ length: h.closedEnd.length }, (_, i) => closedSpan(h, i));
    spansCache.set(h, spans);
  }
  return spans;
}

const totalsCache = new WeakMap<MoveHistory, Map<string, number>>();

/** Closed stay time per card, summed once per history. */
export function closedTotals(h: MoveHistory): ReadonlyMap<string, number> {
  let m = totalsCache.get(h);
  if (m === undefined) {
    const byslot = new Float64Array(h.cards.length);
    for (let i = 0; i < h.closedEnd.length; i++) {
      byslot[h.closedSlot[i]] += h.closedEnd[i] - h.closedStart[i];
    }
    m = new Map();
    for (let k = 0; k < byslot.length; k++) if (byslot[k] > 0) m.set(h.cards[k], byslot[k]);
    totalsCache.set(h, m);
  }
  return m;
}

const byIdCache = new WeakMap<readonly CardM[], ReadonlyMap<string, CardM>>();

/** The cards of a published list by id, made once per list (the recap's views share it). */
export function cardsById(cards: readonly CardM[]): ReadonlyMap<string, CardM> {
  let m = byIdCache.get(cards);
  if (m === undefined) {
    m = new Map(cards.map((c) => [c.id, c]));
    byIdCache.set(cards, m);
  }
  return m;
}
