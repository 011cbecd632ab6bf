// Recap maths: sphere moves paired into stays (intervals) and the time per card.
// Pure functions of their inputs; the present moment is passed in.
import type { Instant } from '../../core/types';
import type { CardM, MoveM } from '../records/models';
import { _sorted, tiesPaired, CardSlots } from './move-order';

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
