// The order the recap reads sphere moves in: by time, with an "out" before an "in" at one
// instant, and small per-card slots for the walks over them.
import type { MoveM } from '../records/models';
import { radixOrder } from './radix-order';

function byAt(a: MoveM, b: MoveM): number {
  return a.at - b.at;
}

// Below this many moves a comparison sort is as quick as anything.
const RADIX_MIN = 512;

/** Moves by time with their times read out once, for walks that compare neighbours. */
export interface TimedMoves {
  readonly list: MoveM[];
  /** `list[i].at` at i. */
  readonly at: Float64Array;
}

/** A new list of the moves by time, earliest first; equal times keep their stored order. */
export function sortedByTime(moves: readonly MoveM[]): TimedMoves {
  const n = moves.length;
  const at = new Float64Array(n);
  const compared = () => {
    const list = moves.slice().sort(byAt);
    for (let i = 0; i < n; i++) at[i] = list[i].at;
    return { list, at };
  };
  if (n < RADIX_MIN) return compared();
  let min = Infinity;
  let max = -Infinity;
  let ordered = true;
  let prev = -Infinity;
  for (let i = 0; i < n; i++) {
    const t = moves[i].at;
    // Stored instants are whole milliseconds; anything else takes the comparison sort.
    if (!Number.isSafeInteger(t)) return compared();
    at[i] = t;
    if (t < prev) ordered = false;
    prev = t;
    if (t < min) min = t;
    if (t > max) max = t;
  }
  // Moves are appended as they happen, so the stored list is usually in order already.
  if (ordered) return { list: moves.slice(), at };
  if (!Number.isSafeInteger(max - min)) return compared();
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) keys[i] = at[i] - min;
  const order = radixOrder(keys, max - min);
  const list = new Array<MoveM>(n);
  const sortedAt = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    list[i] = moves[order[i]];
    sortedAt[i] = at[order[i]];
  }
  return { list, at: sortedAt };
}

/** `sortedByTime` without the times. */
export function _sorted(moves: readonly MoveM[]): MoveM[] {
  return sortedByTime(moves).list;
}

/**
 * A run of moves at one instant in the order they are paired: an "out" goes before an "in" so
 * that a stretch ending exactly where the next one begins pairs with its own start ([10, 11]
 * and [11, 12]); a zero-length stay (an "in" and its "out" at one instant, with nothing open
 * before) keeps its stored order. `openBefore` tells whether a card has a stay open from before
 * the run. Null when the stored order stands.
 */
export function orderRun(
  run: readonly MoveM[],
  openBefore: (cardId: string) => boolean,
): MoveM[] | null {
  // An "out" of a card with a stay open from before the run closes that stay first.
  const closes = (m: MoveM) => m.kind === 'out' && openBefore(m.cardId);
  const first = run.filter(closes);
  const rest = run.filter((m) => !closes(m));
  const closing = new Set<string>();
  const ordered: MoveM[] = [];
  for (const m of first) {
    if (closing.has(m.cardId)) rest.unshift(m);
    else {
      closing.add(m.cardId);
      ordered.push(m);
    }
  }
  ordered.push(...rest);
  return ordered.some((m, k) => m !== run[k]) ? ordered : null;
}

/** Gives each card id met a small number, so per-card state lives in plain arrays. */
export class CardSlots {
  private readonly _slot = new Map<string, number>();
  readonly ids: string[] = [];

  /** Every card met, by its id. */
  get slots(): ReadonlyMap<string, number> {
    return this._slot;
  }

  /** The card's slot, or undefined when it has none yet. */
  peek(cardId: string): number | undefined {
    return this._slot.get(cardId);
  }

  of(cardId: string): number {
    let k = this._slot.get(cardId);
    if (k === undefined) {
      k = this.ids.length;
      this._slot.set(cardId, k);
      this.ids.push(cardId);
    }
    return k;
  }
}
