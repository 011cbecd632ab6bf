// Rules about single intervals: the progress entry that belongs to a block, and the check of a
// hand-made interval. The present moment is passed in.
import type { Instant } from '../../core/types';
import type { EntryM, MoveM } from '../records/models';
import type { FocusSpan } from './intervals';

export type IntervalError = 'missing' | 'endBeforeStart' | 'future' | 'overlap';

export const IntervalError = Object.freeze({
  missing: 'missing',
  endBeforeStart: 'endBeforeStart',
  future: 'future',
  overlap: 'overlap',
} as const satisfies Record<IntervalError, IntervalError>);

/** A hand-made end may lie this far after now (a live interval ends "now"). */
const FUTURE_SLACK_MS = 60_000;
/** The entry of a block may be written this long before its start... */
export const ENTRY_BEFORE_MS = 60_000;
/** ...or this long after its end (the leave prompt is answered just after). */
export const ENTRY_AFTER_MS = 900_000;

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
