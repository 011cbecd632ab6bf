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

/** About how many tiles share one paint layer (see `paintBuckets`). */
const BUCKET_SIZE = 64;

export interface PaintBuckets<T> {
  /** Consecutive runs of the ranked list. */
  readonly lists: readonly (readonly T[])[];
  /** The id each run starts with, to carry the cut over to the next call. */
  readonly starts: readonly string[];
}

/**
 * Cuts a list ranked by stacking order into runs that each become a paint layer of their own,
 * so repainting one tile re-walks only its run. The cuts stay at the ids they started at last
 * time (`starts`), so a card moving to the top or a card coming or going moves no other tile
 * into another run; a run that grew to twice the size is cut again. The runs keep the ranked
 * order, so stacking them one above the other stacks every tile in rank order.
 */
export function paintBuckets<T>(
  ranked: readonly T[],
  idOf: (t: T) => string,
  starts: readonly string[],
  size = BUCKET_SIZE,
): PaintBuckets<T> {
  const cutAt = new Map<string, number>();
  starts.forEach((id, k) => cutAt.set(id, k));
  const limit = starts.length === 0 ? size : 2 * size;
  const lists: T[][] = [];
  const nextStarts: string[] = [];
  // Cuts are taken in their old order only: a cut card that moved below an earlier cut (it went
  // to the top) joins the run it lands in.
  let nextCut = 0;
  let run: T[] | null = null;
  for (const t of ranked) {
    const id = idOf(t);
    const k = cutAt.get(id);
    const cut = k !== undefined && k >= nextCut;
    if (run === null || cut || run.length >= limit) {
      run = [];
      lists.push(run);
      nextStarts.push(id);
      if (cut) nextCut = k + 1;
    }
    run.push(t);
  }
  return { lists, starts: nextStarts };
}
