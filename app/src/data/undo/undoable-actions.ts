// The actions with each call made one undo step, labelled with what it did and to which card,
// so every view that acts through them gets undo without knowing of it.
import type { Instant, Lang, Point } from '../../core/types';
import type { CanvasGeo } from '../../domain/canvas/geometry';
import type { CanvasSize } from '../../domain/canvas/placement';
import type { FocusSpan } from '../../domain/recap/intervals';
import type { IntervalError } from '../../domain/recap/interval-rules';
import type { CardM, EntryM, GroupM, StickerM } from '../../domain/records/models';
import { ZorvanActions, type DropItem, type DropResult, type DropTarget } from '../repositories/actions';
import type { Repo } from '../repositories/repo';
import type { SeedExample } from '../repositories/seed-examples';
import type { UndoHistory } from './undo-history';
import { label, type StepKind, type UndoStep } from './undo-log';

/** A log line written this soon after a card left the sphere belongs to that exit. */
const JOIN_EXIT_MS = 30 * 60_000;
/** Title and notes saved this soon after the last save of the same card make one edit. */
const JOIN_EDIT_MS = 3_000;

/**
 * The order of the tests decides mixed drops: the archive wins whatever the cards are, and one
 * card outside the sphere is enough for 'intoSphere'. Two cards dropped on the sphere, one of them
 * already in it, give 'intoSphere'; both already in give 'move'. For the other targets one card
 * coming out of the sphere outranks the group, so 'setGroup' means that none of them was in it.
 */
function dropKind(items: readonly DropItem[], target: DropTarget): StepKind {
  if (target === 'archive') return 'archive';
  if (target === 'sphere') return items.some((i) => !i.card.inSphere) ? 'intoSphere' : 'move';
  if (items.some((i) => i.card.inSphere)) return 'outOfSphere';
  return target === 'group' ? 'setGroup' : 'move';
}

/**
 * Each override opens a step and makes the inherited call inside it; the changes themselves reach
 * the step through the history's `record`. If an inherited method calls another override through
 * `this`, that inner step runs at a greater depth: its label and join test are ignored and its
 * changes go to the outer step. A call that changes no record leaves no step.
 */
export class UndoableActions extends ZorvanActions {
  constructor(
    repo: Repo,
    readonly undo: UndoHistory,
    now: () => Instant,
    random: () => number,
    newId?: () => string,
  ) {
    super(repo, now, random, newId);
  }

  /**
   * Null for a missing id as well as for a card the repository does not hold, so a label can lack
   * a title but making one does not fail.
   */
  private _title(cardId: string | null | undefined): string | null {
    return cardId ? (this.repo.card(cardId)?.title ?? null) : null;
  }

  /**
   * The label is built before `run` starts, so the title is the one the card had before the
   * change; a deleted card can still be named in messages.
   */
  private _on<T>(kind: StepKind, cardId: string | null, run: () => T, count = 1): T {
    return this.undo.step(label(kind, this._title(cardId), count, cardId), run);
  }

  /**
   * The new card's id is not known until the inherited call has run, so this label carries a title
   * but no card id.
   */
  override addCard(title: string, geo?: CanvasGeo | null): Promise<string> {
    return this.undo.step(label('addCard', title), () => super.addCard(title, geo));
  }

  /**
   * Joining gives the step a new time, so the window slides: saves at 0, 2000 and 4000 ms make one
   * step, since each gap is under 3000. The joined step keeps its first label, and so the title
   * from before the first save. `top.at` is read from the history's clock and `now` from this
   * object's, so the two must agree.
   */
  override updateCard(card: CardM): Promise<void> {
    const now = this.now();
    const join = (top: UndoStep) =>
      top.label.kind === 'editCard' && top.label.cardId === card.id && now - top.at < JOIN_EDIT_MS;
    return this.undo.step(
      label('editCard', this._title(card.id), 1, card.id),
      () => super.updateCard(card),
      { join },
    );
  }

  override setColor(id: string, color: string): Promise<void> {
    return this._on('color', id, () => super.setColor(id, color));
  }

  override enterSphere(id: string): Promise<void> {
    return this._on('intoSphere', id, () => super.enterSphere(id));
  }

  override leaveSphereToHome(id: string): Promise<number> {
    return this._on('outOfSphere', id, () => super.leaveSphereToHome(id));
  }

  /**
   * A repeated id counts once: [a, a, b] is labelled with the title of a and a count of 2.
   */
  override archive(ids: readonly string[]): Promise<void> {
    return this._on('archive', ids[0] ?? null, () => super.archive(ids), new Set(ids).size);
  }

  override unarchive(id: string, geo?: CanvasGeo | null): Promise<void> {
    return this._on('restore', id, () => super.unarchive(id, geo));
  }

  override deleteCard(id: string): Promise<void> {
    return this._on('deleteCard', id, () => super.deleteCard(id));
  }

  override setLimit(n: number): Promise<void> {
    return this._on('limit', null, () => super.setLimit(n));
  }

  /**
   * Only the newest step is tested, so any other step made in between ends the joining. A joined
   * line renews the step's time: after an exit at minute 0 and a line at minute 20, a line at
   * minute 45 still joins.
   */
  override addEntry(cardId: string, text: string, durMs?: number | null): Promise<void> {
    const now = this.now();
    // The answer to "what did you do?" after an exit undoes together with the exit.
    const join = (top: UndoStep) =>
      top.label.kind === 'outOfSphere' && top.label.cardId === cardId && now - top.at < JOIN_EXIT_MS;
    return this.undo.step(
      label('addEntry', this._title(cardId), 1, cardId),
      () => super.addEntry(cardId, text, durMs),
      { join },
    );
  }

  override editEntry(entry: EntryM, text: string): Promise<void> {
    return this._on('editEntry', entry.cardId, () => super.editEntry(entry, text));
  }

  /**
   * The entry has to be looked up before the call removes it, as only its id is passed in.
   */
  override deleteEntry(id: string): Promise<void> {
    const cardId = this.repo.snap.entries.find((e) => e.id === id)?.cardId ?? null;
    return this._on('deleteEntry', cardId, () => super.deleteEntry(id));
  }

  override addSticker(cardId: string, text: string): Promise<boolean> {
    return this._on('addSticker', cardId, () => super.addSticker(cardId, text));
  }

  override editSticker(sticker: StickerM, text: string): Promise<void> {
    return this._on('editSticker', sticker.cardId, () => super.editSticker(sticker, text));
  }

  /**
   * The title here is the sticker's own text, read while the sticker still exists, which is why
   * this does not go through `_on`.
   */
  override peelSticker(id: string): Promise<void> {
    const s = this.repo.snap.stickers.find((k) => k.id === id);
    return this.undo.step(label('peelSticker', s?.text ?? null, 1, s?.cardId ?? null), () =>
      super.peelSticker(id),
    );
  }

  override createGroup(ids: readonly string[], geo: CanvasGeo, name: string): Promise<string | null> {
    return this.undo.step(label('group', name, ids.length), () => super.createGroup(ids, geo, name));
  }

  override ungroup(group: GroupM, geo: CanvasGeo): Promise<void> {
    return this.undo.step(label('ungroup', group.name), () => super.ungroup(group, geo));
  }

  /**
   * The name comes from the group passed in, so a rename is labelled with the new name, unlike
   * `updateCard`, which uses the stored title.
   */
  override updateGroup(group: GroupM): Promise<void> {
    return this.undo.step(label('editGroup', group.name), () => super.updateGroup(group));
  }

  override moveGroup(group: GroupM, dx: number, dy: number): Promise<void> {
    return this.undo.step(label('moveGroup', group.name), () => super.moveGroup(group, dx, dy));
  }

  override setGroup(cardId: string, groupId: string | null, geo?: CanvasGeo | null): Promise<void> {
    return this._on('setGroup', cardId, () => super.setGroup(cardId, groupId, geo));
  }

  override drop(
    items: readonly DropItem[],
    target: DropTarget,
    geo: CanvasGeo,
    point: Point,
    group: GroupM | null,
  ): Promise<DropResult> {
    const first = items[0]?.card ?? null;
    // One label stands for the whole drop and names its first card. After a drop out of the
    // sphere, `addEntry` therefore joins only for that first card.
    const lbl = label(dropKind(items, target), first?.title ?? null, items.length, first?.id ?? null);
    return this.undo.step(lbl, () => super.drop(items, target, geo, point, group));
  }

  override tidy(geo: CanvasGeo): Promise<number> {
    return this.undo.step(label('tidy'), () => super.tidy(geo));
  }

  override addInterval(
    cardId: string,
    start: Instant | null | undefined,
    end: Instant | null | undefined,
    note: string,
  ): Promise<IntervalError | null> {
    return this._on('addInterval', cardId, () => super.addInterval(cardId, start, end, note));
  }

  override editInterval(
    interval: FocusSpan,
    start: Instant | null | undefined,
    end: Instant | null | undefined,
  ): Promise<IntervalError | null> {
    return this._on('editInterval', interval.cardId, () =>
      super.editInterval(interval, start, end),
    );
  }

  override deleteInterval(interval: FocusSpan): Promise<void> {
    return this._on('deleteInterval', interval.cardId, () => super.deleteInterval(interval));
  }

  override seedExamples(size?: CanvasSize | null, lang?: Lang): Promise<void> {
    // The examples are saved one after another across waits: all of them are one step.
    return this.undo.step(label('examples'), () => super.seedExamples(size, lang), { hold: true });
  }

  /**
   * While the step is held open, changes recorded from elsewhere also land in it. It closes on
   * rejection too, so examples saved before a failure can still be undone.
   */
  override seed(list: readonly SeedExample[], size?: CanvasSize | null): Promise<void> {
    return this.undo.step(label('examples'), () => super.seed(list, size), { hold: true });
  }
}
