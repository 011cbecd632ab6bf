// The one place where user operations become record changes. Each action reads what it needs
// from the repository's current snapshot when it runs, computes new records and saves them; the
// repository announces the change before any database wait, so actions issued one after another
// see each other's results. The actions themselves are plain functions over this object, kept
// in small modules by subject; this class gathers them under one name.
import type { Instant, Lang, Point } from '../../core/types';
import type { CanvasSize } from '../../domain/canvas/placement';
import type { CanvasGeo } from '../../domain/canvas/geometry';
import type { FocusSpan } from '../../domain/recap/intervals';
import type { IntervalError } from '../../domain/recap/interval-rules';
import type { FieldMap } from '../../domain/records/codecs';
import type { CardM, EntryM, GroupM, StickerM } from '../../domain/records/models';
import type { ActionContext } from './action-context';
import * as cards from './card-actions';
import * as drops from './drop-action';
import type { DropItem, DropResult, DropTarget } from './drop-action';
import * as groups from './group-actions';
import * as spans from './interval-actions';
import * as notes from './note-actions';
import { newId as randomId, type Repo } from './repo';
import * as examples from './seed-examples';
import * as tidying from './tidy-action';
import type { SeedExample } from './seed-examples';

export type { DropItem, DropResult, DropTarget } from './drop-action';

export class ZorvanActions implements ActionContext {
  /** The size the wide canvas was last laid out at; placement uses it where a call has no geometry. */
  canvas: CanvasSize | null = null;

  constructor(
    readonly repo: Repo,
    /** The current time; the session passes the system clock. */
    readonly now: () => Instant,
    /** Uniform in [0, 1); used only for placement. */
    readonly random: () => number,
    readonly newId: () => string = randomId,
  ) {}

  // ------------------------------------------------------------ cards

  addCard(title: string, geo?: CanvasGeo | null): Promise<string> {
    return cards.addCard(this, title, geo);
  }

  async updateCard(card: CardM): Promise<void> {
    await this.repo.saveCard(card);
  }

  setColor(id: string, color: string): Promise<void> {
    return cards.setColor(this, id, color);
  }

  enterSphere(id: string): Promise<void> {
    return cards.enterSphere(this, id);
  }

  leaveSphereToHome(id: string): Promise<number> {
    return cards.leaveSphereToHome(this, id);
  }

  archive(ids: readonly string[]): Promise<void> {
    return cards.archive(this, ids);
  }

  unarchive(id: string, geo?: CanvasGeo | null): Promise<void> {
    return cards.unarchive(this, id, geo);
  }

  async deleteCard(id: string): Promise<void> {
    await this.repo.deleteCard(id);
  }

  setLimit(n: number): Promise<void> {
    return cards.setLimit(this, n);
  }

  /** Brings back the title, notes and colour an earlier version of the card held. */
  restoreCardVersion(id: string, version: FieldMap): Promise<void> {
    return cards.restoreCardVersion(this, id, version);
  }

  // ------------------------------------------------------------ progress log and stickers

  addEntry(cardId: string, text: string, durMs?: number | null): Promise<void> {
    return notes.addEntry(this, cardId, text, durMs);
  }

  editEntry(entry: EntryM, text: string): Promise<void> {
    return notes.editEntry(this, entry, text);
  }

  async deleteEntry(id: string): Promise<void> {
    await this.repo.remove('entries', [id]);
  }

  addSticker(cardId: string, text: string): Promise<boolean> {
    return notes.addSticker(this, cardId, text);
  }

  editSticker(sticker: StickerM, text: string): Promise<void> {
    return notes.editSticker(this, sticker, text);
  }

  async peelSticker(id: string): Promise<void> {
    await this.repo.remove('stickers', [id]);
  }

  // ------------------------------------------------------------ groups and drops

  createGroup(ids: readonly string[], geo: CanvasGeo, name: string): Promise<string | null> {
    return groups.createGroup(this, ids, geo, name);
  }

  ungroup(group: GroupM, geo: CanvasGeo): Promise<void> {
    return groups.ungroup(this, group, geo);
  }

  async updateGroup(group: GroupM): Promise<void> {
    await this.repo.saveGroups([group]);
  }

  moveGroup(group: GroupM, dx: number, dy: number): Promise<void> {
    return groups.moveGroup(this, group, dx, dy);
  }

  setGroup(cardId: string, groupId: string | null, geo?: CanvasGeo | null): Promise<void> {
    return groups.setGroup(this, cardId, groupId, geo);
  }

  drop(
    items: readonly DropItem[],
    target: DropTarget,
    geo: CanvasGeo,
    point: Point,
    group: GroupM | null,
  ): Promise<DropResult> {
    return drops.drop(this, items, target, geo, point, group);
  }

  /** Sets the loose cards out in rows in the free space of the canvas; how many moved. */
  tidy(geo: CanvasGeo): Promise<number> {
    return tidying.tidy(this, geo);
  }

  // ------------------------------------------------------------ intervals

  intervals(): FocusSpan[] {
    return spans.intervals(this);
  }

  addInterval(
    cardId: string,
    start: Instant | null | undefined,
    end: Instant | null | undefined,
    note: string,
  ): Promise<IntervalError | null> {
    return spans.addInterval(this, cardId, start, end, note);
  }

  editInterval(
    interval: FocusSpan,
    start: Instant | null | undefined,
    end: Instant | null | undefined,
  ): Promise<IntervalError | null> {
    return spans.editInterval(this, interval, start, end);
  }

  deleteInterval(interval: FocusSpan): Promise<void> {
    return spans.deleteInterval(this, interval);
  }

  // ------------------------------------------------------------ examples

  seedExamples(size?: CanvasSize | null, lang?: Lang): Promise<void> {
    return examples.seedExamples(this, size, lang);
  }

  seed(list: readonly SeedExample[], size?: CanvasSize | null): Promise<void> {
    return examples.seed(this, list, size);
  }
}
