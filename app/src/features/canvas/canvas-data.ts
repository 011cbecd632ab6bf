// What the canvas derives from a snapshot for its tiles: the latest log line and the sorted
// stickers of each card, and the stacking rank by z. Pure.
import type { CardM, EntryM, StickerM } from '../../domain/records/models';

export const NO_STICKERS: readonly StickerM[] = Object.freeze([]);

/** Card id → text of its entry with the latest time; of equal times the later in the list. */
export function lastTextByCard(entries: readonly EntryM[]): Map<string, string> {
  const best = new Map<string, EntryM>();
  for (const e of entries) {
    const b = best.get(e.cardId);
    if (b === undefined || e.at >= b.at) best.set(e.cardId, e);
  }
  return new Map([...best].map(([id, e]) => [id, e.text]));
}

/** Card id → its stickers sorted by ord (equal ords keep their order). */
export function stickersByCard(stickers: readonly StickerM[]): Map<string, StickerM[]> {
  const m = new Map<string, StickerM[]>();
  for (const s of stickers) {
    const l = m.get(s.cardId);
    if (l) l.push(s);
    else m.set(s.cardId, [s]);
  }
  for (const l of m.values()) l.sort((a, b) => a.ord - b.ord);
  return m;
}

/**
 * Card id → stacking rank from 1, by z ascending, equal z in list order. The tiles keep their
 * list order in the page and stack by this rank, so a drop never moves elements around (which
 * would cut short the 220 ms slide of the others).
 */
export function zRanks(cards: readonly CardM[]): Map<string, number> {
  const sorted = cards
    .map((c, i) => ({ id: c.id, z: c.z, i }))
    .sort((a, b) => a.z - b.z || a.i - b.i);
  return new Map(sorted.map((c, rank) => [c.id, rank + 1]));
}
