// What the card panel shows and saves, as plain functions of records: the lists in their order,
// the move lines, the group picker's value and the title/notes save. No React, runs in Node.
import { tr } from '../../core/l10n';
import { fmtStamp } from '../../core/time';
import type { Instant, Lang } from '../../core/types';
import {
  CardM,
  type EntryM,
  type MoveKind,
  type MoveM,
  type Snapshot,
  type StickerM,
} from '../../domain/records/models';

/** Title and notes are saved this long after the last keystroke. */
export const SAVE_DEBOUNCE_MS = 400;
export const MAX_STICKERS = 3;
export const STICKER_MAX_CHARS = 80;
/** The moves section lists at most this many, newest first. */
export const MAX_MOVES_SHOWN = 40;

/** Newest first; of equal times the one later in the list (the later write) comes first. */
function newestFirst<T extends { readonly at: Instant }>(items: readonly T[]): T[] {
  return items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => b.item.at - a.item.at || b.i - a.i)
    .map((x) => x.item);
}

export function entriesOf(snap: Snapshot, cardId: string): EntryM[] {
  return newestFirst(snap.entries.filter((e) => e.cardId === cardId));
}

export function stickersOf(snap: Snapshot, cardId: string): StickerM[] {
  // Array.prototype.sort is stable: equal ords keep their list order.
  return snap.stickers.filter((s) => s.cardId === cardId).sort((a, b) => a.ord - b.ord);
}

export function movesOf(snap: Snapshot, cardId: string): MoveM[] {
  return newestFirst(snap.moves.filter((m) => m.cardId === cardId)).slice(0, MAX_MOVES_SHOWN);
}

const KIND_LABELS: Readonly<Record<MoveKind, readonly [string, string]>> = {
  inS: ['Into sphere', 'В шар'],
  out: ['Out of sphere', 'Из шара'],
  arch: ['Archived', 'В архив'],
  unarch: ['Restored', 'Из архива'],
};

function moveKindLabel(kind: MoveKind, lang: Lang): string {
  const [en, ru] = KIND_LABELS[kind] ?? KIND_LABELS.inS;
  return tr(lang, en, ru);
}

/** "Into sphere · 5 Mar 14:05". */
export function moveLine(move: MoveM, lang: Lang): string {
  return `${moveKindLabel(move.kind, lang)} · ${fmtStamp(lang, move.at)}`;
}

/** The group picker's value: the card's group when it exists, else none (""). */
export function groupValue(snap: Snapshot, card: CardM): string {
  const id = card.groupId;
  return id !== null && snap.groups.some((g) => g.id === id) ? id : '';
}

export function defaultTitle(lang: Lang): string {
  return tr(lang, 'Untitled', 'Без названия');
}

/**
 * The card to save for the typed title and notes, or null when nothing changed. A title that is
 * empty after trimming saves as the default title; the notes are saved as typed.
 */
export function titleBodyChange(
  card: CardM,
  titleText: string,
  bodyText: string,
  fallbackTitle: string,
  now: Instant,
): CardM | null {
  const title = titleText.trim() || fallbackTitle;
  if (title === card.title && bodyText === card.body) return null;
  return CardM.copy(card, { title, body: bodyText, touchedAt: now });
}
