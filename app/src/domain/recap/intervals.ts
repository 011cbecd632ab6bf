// Recap maths: sphere moves paired into stays (intervals) and the time per card.
// Pure functions of their inputs; the present moment is passed in. The pairing itself is read
// once per list of moves (move-history.ts).
import type { Instant } from '../../core/types';
import type { CardM, MoveM } from '../records/models';
import {
  closedSpans,
  closedTotals,
  historyOf,
  type FocusSpan,
  type MoveHistory,
} from './move-history';

export type { FocusSpan } from './move-history';

/** The stays still open of cards that are in the sphere and not archived, in order of their "in". */
export function openIntervals(
  h: MoveHistory,
  cards: ReadonlyMap<string, CardM>,
  now: Instant,
): FocusSpan[] {
  const result: FocusSpan[] = [];
  for (const inMove of h.open) {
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
  const h = historyOf(moves);
  return closedSpans(h).concat(openIntervals(h, cards, now));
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
  const h = historyOf(moves);
  let total = closedTotals(h).get(cardId) ?? 0;
  for (const inMove of h.open) {
    if (inMove.cardId === cardId && now - inMove.at > 0) total += now - inMove.at;
  }
  return total;
}
