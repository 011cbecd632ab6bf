// Corrections of the time in the sphere from the recap. Intervals are not stored: they are pairs
// of "in" and "out" moves, so every change here is a change of moves (and, for an added
// stretch, an optional log entry), which sync and export carry like any other record.
import type { Instant } from '../../core/types';
import { buildIntervals, type FocusSpan } from '../../domain/recap/intervals';
import { validateInterval, type IntervalError } from '../../domain/recap/interval-rules';
import { CardM, EntryM, MoveM } from '../../domain/records/models';
import { moveOf, type ActionContext } from './action-context';

export function intervals(cx: ActionContext): FocusSpan[] {
  const s = cx.repo.snap;
  return buildIntervals(s.moves, new Map(s.cards.map((c) => [c.id, c])), cx.now());
}

/** Adds a forgotten stretch of a card: a manual pair of moves and, with a note, an entry. */
export async function addInterval(
  cx: ActionContext,
  cardId: string,
  start: Instant | null | undefined,
  end: Instant | null | undefined,
  note: string,
): Promise<IntervalError | null> {
  const card = cx.repo.card(cardId);
  if (card === null) return 'missing';
  const err = validateInterval(intervals(cx), cardId, end, cx.now(), start);
  if (err !== null) return err;
  // validateInterval refuses absent moments, so both are numbers here.
  const s = start as Instant;
  const e = end as Instant;
  const moves = cx.repo.saveMoves([
    moveOf(cx, card, 'inS', s, true),
    moveOf(cx, card, 'out', e, true),
  ]);
  const text = note.trim();
  const entry =
    text === ''
      ? Promise.resolve()
      : cx.repo.saveEntry(EntryM.create({ id: cx.newId(), cardId, at: e, text, durMs: e - s }));
  await Promise.all([moves, entry]);
  return null;
}

/** Moves the start and end of an interval; an open one keeps ending now. */
export async function editInterval(
  cx: ActionContext,
  interval: FocusSpan,
  start: Instant | null | undefined,
  end: Instant | null | undefined,
): Promise<IntervalError | null> {
  const now = cx.now();
  const open = interval.outMove === null;
  const e = open ? now : end;
  // A live stretch has no end to pick; a start after now is a start in the future, not an
  // end before the start.
  if (open && start !== null && start !== undefined && start > now) return 'future';
  const err = validateInterval(intervals(cx), interval.cardId, e, now, start, {
    editingInMove: interval.inMove,
  });
  if (err !== null) return err;
  // An interval whose moves were removed meanwhile (on another device) is not brought back.
  const known = new Set(cx.repo.snap.moves.map((m) => m.id));
  if (!known.has(interval.inMove.id)) return null;
  if (interval.outMove !== null && !known.has(interval.outMove.id)) return null;

  const s = start as Instant;
  const changed: MoveM[] = [MoveM.copy(interval.inMove, { at: s })];
  if (interval.outMove !== null) changed.push(MoveM.copy(interval.outMove, { at: e as Instant }));
  const saves: Promise<void>[] = [cx.repo.saveMoves(changed)];
  if (open) {
    const card = cx.repo.card(interval.cardId);
    if (card !== null) saves.push(cx.repo.saveCard(CardM.copy(card, { inAt: s })));
  }
  await Promise.all(saves);
  return null;
}

/** Removes a closed interval's two moves; an open one is left to the sphere actions. */
export async function deleteInterval(cx: ActionContext, interval: FocusSpan): Promise<void> {
  if (interval.outMove === null) return;
  await cx.repo.deleteMoves([interval.inMove.id, interval.outMove.id]);
}
