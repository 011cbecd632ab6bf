// What is written on a card besides its title: the progress log and up to three stickers.
import { CardM, EntryM, StickerM } from '../../domain/records/models';
import type { ActionContext } from './action-context';

const MAX_STICKERS = 3;

export async function addEntry(
  cx: ActionContext,
  cardId: string,
  text: string,
  durMs?: number | null,
): Promise<void> {
  const t = text.trim();
  const card = cx.repo.card(cardId);
  // An entry of a card that is gone would be stored where nothing shows or removes it.
  if (t === '' || card === null) return;
  const now = cx.now();
  const entry = EntryM.create({
    id: cx.newId(),
    cardId,
    at: now,
    text: t,
    durMs: durMs === undefined || durMs === null || durMs === 0 ? null : durMs,
  });
  const e = cx.repo.saveEntry(entry);
  const c = cx.repo.saveCard(CardM.copy(card, { touchedAt: now }));
  await Promise.all([e, c]);
}

export async function editEntry(cx: ActionContext, entry: EntryM, text: string): Promise<void> {
  const t = text.trim();
  if (t === '' || t === entry.text) return;
  await cx.repo.saveEntry(EntryM.copy(entry, { text: t, editedAt: cx.now() }));
}

/** True when a sticker was added: a text after trimming, fewer than three on the card. */
export async function addSticker(cx: ActionContext, cardId: string, text: string): Promise<boolean> {
  const t = text.trim();
  const card = cx.repo.card(cardId);
  if (t === '' || card === null) return false;
  const own = cx.repo.stickersOf(cardId);
  if (own.length >= MAX_STICKERS) return false;
  const ord = own.length === 0 ? 0 : Math.max(...own.map((s) => s.ord)) + 1;
  const s = cx.repo.saveStickers([StickerM.create({ id: cx.newId(), cardId, text: t, ord })]);
  const c = cx.repo.saveCard(CardM.copy(card, { touchedAt: cx.now() }));
  await Promise.all([s, c]);
  return true;
}

export async function editSticker(cx: ActionContext, sticker: StickerM, text: string): Promise<void> {
  const t = text.trim();
  if (t === '' || t === sticker.text) return;
  await cx.repo.saveStickers([StickerM.copy(sticker, { text: t })]);
}
