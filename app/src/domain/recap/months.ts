// The month-by-month summary: time in the sphere, entries written and cards archived per month.
// Months are built from local year/month/day, so they stay whole across DST changes.
import { localDate } from '../../core/time';
import type { Instant } from '../../core/types';
import type { CardM, EntryM, MoveM } from '../records/models';
import { _sorted, tiesPaired, CardSlots } from './move-order';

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
