// The one place where user operations become record changes. Each action reads what it needs
// from the repository's current snapshot when it runs, computes new records and saves them; the
// repository announces the change before any database wait, so actions issued one after another
// see each other's results.
import type { Lang } from '../../core/types';
import { langOf } from '../../core/l10n';
import { CanvasGeo } from '../../features/canvas/geometry';
import { CardM, EntryM, SettingsM, StickerM, type MoveM } from '../../domain/records/models';
import { clamp, paletteAt } from './actions-core';
import { GroupActions } from './group-actions';
import { newId } from './repo';
import { seedExamplesFor, type SeedExample } from './seed-examples';

export type { DropItem, DropResult, DropTarget } from './group-actions';
export type { SeedExample } from './seed-examples';
export { seedExamplesEn, seedExamplesRu, seedExamplesFor } from './seed-examples';

const MAX_STICKERS = 3;

export class ZorvanActions extends GroupActions {
  // ------------------------------------------------------------ cards

  async addCard(title: string, geo?: CanvasGeo | null): Promise<string> {
    const now = this.now();
    const spot = this._spot(geo);
    const card = CardM.create({
      id: newId(),
      title,
      body: '',
      color: paletteAt(this.repo.snap.cards.length),
      x: spot.x,
      y: spot.y,
      z: now,
      touchedAt: now,
    });
    await this.repo.saveCard(card);
    return card.id;
  }

  async updateCard(card: CardM): Promise<void> {
    await this.repo.saveCard(card);
  }

  async setColor(id: string, color: string): Promise<void> {
    const card = this.repo.card(id);
    if (card === null) return;
    await this.repo.saveCard(CardM.copy(card, { color }));
  }

  async enterSphere(id: string): Promise<void> {
    const card = this.repo.card(id);
    if (card === null || card.inSphere || card.archived) return;
    const { card: entered, move } = this._enter(card);
    const cards = this.repo.saveCards([entered]);
    const moves = this.repo.saveMoves([move]);
    await Promise.all([cards, moves]);
  }

  /** Takes the card out of the sphere, back home unless its group still shows it; its stay in ms. */
  async leaveSphereToHome(id: string): Promise<number> {
    const card = this.repo.card(id);
    if (card === null || !card.inSphere) return 0;
    const { card: left, ms, move } = this._leave(card);
    let out = left;
    if (left.homeX !== null && left.homeY !== null && this.repo.group(left.groupId) === null) {
      out = CardM.copy(left, { x: left.homeX, y: left.homeY });
    }
    const cards = this.repo.saveCards([out]);
    const moves = this.repo.saveMoves([move]);
    await Promise.all([cards, moves]);
    return ms;
  }

  async archive(ids: readonly string[]): Promise<void> {
    const cards: CardM[] = [];
    const moves: MoveM[] = [];
    // One card listed twice is archived once.
    const seen = new Set<string>();
    for (const id of ids) {
      if (seen.has(id)) continue;
      seen.add(id);
      const card = this.repo.card(id);
      if (card === null || card.archived) continue;
      cards.push(this._archived(card, moves));
    }
    const c = this.repo.saveCards(cards);
    const m = this.repo.saveMoves(moves);
    await Promise.all([c, m]);
  }

  async unarchive(id: string, geo?: CanvasGeo | null): Promise<void> {
    const card = this.repo.card(id);
    if (card === null || !card.archived) return;
    let c = CardM.copy(card, { archived: false, touchedAt: this.now() });
    if (c.groupId !== null && this.repo.group(c.groupId) === null) {
      c = CardM.copy(c, { groupId: null, groupOrder: null });
    }
    if (c.groupId === null) {
      const spot = this._spot(geo);
      c = CardM.copy(c, { x: spot.x, y: spot.y });
    }
    const saved = this.repo.saveCard(c);
    const moved = this.repo.saveMoves([this._move(c, 'unarch')]);
    await Promise.all([saved, moved]);
  }

  async deleteCard(id: string): Promise<void> {
    await this.repo.deleteCard(id);
  }

  // ------------------------------------------------------------ progress log

  async addEntry(cardId: string, text: string, durMs?: number | null): Promise<void> {
    const t = text.trim();
    const card = this.repo.card(cardId);
    // An entry of a card that is gone would be stored where nothing shows or removes it.
    if (t === '' || card === null) return;
    const now = this.now();
    const entry = EntryM.create({
      id: newId(),
      cardId,
      at: now,
      text: t,
      durMs: durMs === undefined || durMs === null || durMs === 0 ? null : durMs,
    });
    const e = this.repo.saveEntry(entry);
    const c = this.repo.saveCard(CardM.copy(card, { touchedAt: now }));
    await Promise.all([e, c]);
  }

  async editEntry(entry: EntryM, text: string): Promise<void> {
    const t = text.trim();
    if (t === '' || t === entry.text) return;
    await this.repo.saveEntry(EntryM.copy(entry, { text: t, editedAt: this.now() }));
  }

  async deleteEntry(id: string): Promise<void> {
    await this.repo.deleteEntry(id);
  }

  // ------------------------------------------------------------ stickers

  /** True when a sticker was added: a text after trimming, fewer than three on the card. */
  async addSticker(cardId: string, text: string): Promise<boolean> {
    const t = text.trim();
    const card = this.repo.card(cardId);
    if (t === '' || card === null) return false;
    const own = this.repo.stickersOf(cardId);
    if (own.length >= MAX_STICKERS) return false;
    const ord = own.length === 0 ? 0 : Math.max(...own.map((s) => s.ord)) + 1;
    const s = this.repo.saveStickers([StickerM.create({ id: newId(), cardId, text: t, ord })]);
    const c = this.repo.saveCard(CardM.copy(card, { touchedAt: this.now() }));
    await Promise.all([s, c]);
    return true;
  }

  async editSticker(sticker: StickerM, text: string): Promise<void> {
    const t = text.trim();
    if (t === '' || t === sticker.text) return;
    await this.repo.saveStickers([StickerM.copy(sticker, { text: t })]);
  }

  async peelSticker(id: string): Promise<void> {
    await this.repo.deleteSticker(id);
  }

  // ------------------------------------------------------------ sphere limit

  async setLimit(n: number): Promise<void> {
    if (!Number.isFinite(n)) return;
    const limit = clamp(Math.round(n), 1, 9);
    await this.repo.saveSettings(SettingsM.copy(this.repo.snap.settings, { sphereLimit: limit }));
  }

  // ------------------------------------------------------------ examples

  /** The examples of the interface language (the settings' locale unless one is given). */
  async seedExamples(geo?: CanvasGeo | null, lang?: Lang): Promise<void> {
    const l = lang ?? langOf(this.repo.snap.settings.locale);
    await this.seed(seedExamplesFor(l), geo);
  }

  async seed(examples: readonly SeedExample[], geo?: CanvasGeo | null): Promise<void> {
    let counter = this.repo.snap.cards.length;
    for (const ex of examples) {
      // The geometry is rebuilt from the current snapshot, so each example avoids the ones
      // placed before it.
      const g = geo ? new CanvasGeo(this.repo.snap, geo.width, geo.height) : null;
      const spot = this._spot(g);
      const id = newId();
      const card = CardM.create({
        id,
        title: ex.title,
        body: '',
        color: paletteAt(counter),
        x: spot.x,
        y: spot.y,
        z: 0,
        touchedAt: this.now(),
      });
      await this.repo.saveCards([card]);
      if (ex.entry !== '') await this.addEntry(id, ex.entry);
      if (ex.sphere) await this.enterSphere(id);
      counter++;
    }
  }

}

/**
 * The empty canvas's and shelf's "fill with examples": the examples of the interface language,
 * placed on the canvas when one is laid out.
 */
export function seedExamples(
  actions: ZorvanActions,
  lang: Lang,
  geo?: CanvasGeo | null,
): Promise<void> {
  return actions.seedExamples(geo, lang);
}
