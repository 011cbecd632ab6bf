// Corrections of the time in the sphere from the recap. Intervals are not stored: they are pairs
// of "in" and "out" moves, so every change here is a change of moves (and, for an added
// stretch, an optional log entry), which sync and export carry like any other record.
import type { Instant } from '../../core/types';
import {
  buildIntervals,
  validateInterval,
  type FocusSpan,
  type IntervalError,
} from '../../features/recap/recap-builder';
import { CardM, EntryM, MoveM } from '../../domain/records/models';
import { ActionsCore } from './actions-core';
import { newId } from './repo';

export class IntervalActions extends ActionsCore {
  intervals(): FocusSpan[] {
    const s = this.repo.snap;
    return buildIntervals(
      s.moves,
      new Map(s.cards.map((c) => [c.id, c])),
      this.now(),
    );
  }

  /** Adds a forgotten stretch of a card: a manual pair of moves and, with a note, an entry. */
  async addInterval(
    cardId: string,
    start: Instant | null | undefined,
    end: Instant | null | undefined,
    note: string,
  ): Promise<IntervalError | null> {
    const card = this.repo.card(cardId);
    if (card === null) return 'missing';
    const err = validateInterval(this.intervals(), cardId, end, this.now(), start);
    if (err !== null) return err;
    // validateInterval refuses absent moments, so both are numbers here.
    const s = start as Instant;
    const e = end as Instant;
    const moves = this.repo.saveMoves([
      this._move(card, 'inS', s, true),
      this._move(card, 'out', e, true),
    ]);
    const text = note.trim();
    const entry =
      text === ''
        ? Promise.resolve()
        : this.repo.saveEntry(
            EntryM.create({ id: newId(), cardId, at: e, text, durMs: e - s }),
          );
    await Promise.all([moves, entry]);
    return null;
  }

  /** Moves the start and end of an interval; an open one keeps ending now. */
  async editInterval(
    interval: FocusSpan,
    start: Instant | null | undefined,
    end: Instant | null | undefined,
  ): Promise<IntervalError | null> {
    const now = this.now();
    const open = interval.outMove === null;
    const e = open ? now : end;
    // A live stretch has no end to pick; a start after now is a start in the future, not an
    // end before the start.
    if (open && start !== null && start !== undefined && start > now) return 'future';
    const err = validateInterval(this.intervals(), interval.cardId, e, now, start, {
      editingInMove: interval.inMove,
    });
    if (err !== null) return err;
    // An interval whose moves were removed meanwhile (on another device) is not brought back.
    const known = new Set(this.repo.snap.moves.map((m) => m.id));
    if (!known.has(interval.inMove.id)) return null;
    if (interval.outMove !== null && !known.has(interval.outMove.id)) return null;

    const s = start as Instant;
    const changed: MoveM[] = [MoveM.copy(interval.inMove, { at: s })];
    if (interval.outMove !== null) changed.push(MoveM.copy(interval.outMove, { at: e as Instant }));
    const saves: Promise<void>[] = [this.repo.saveMoves(changed)];
    if (open) {
      const card = this.repo.card(interval.cardId);
      if (card !== null) saves.push(this.repo.saveCard(CardM.copy(card, { inAt: s })));
    }
    await Promise.all(saves);
    return null;
  }

  /** Removes a closed interval's two moves; an open one is left to the sphere actions. */
  async deleteInterval(interval: FocusSpan): Promise<void> {
    if (interval.outMove === null) return;
    await this.repo.deleteMoves([interval.inMove.id, interval.outMove.id]);
  }
}
