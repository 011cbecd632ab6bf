// The order the recap reads sphere moves in: by time, with an "out" before an "in" at one
// instant, and small per-card slots for the walks over them.
import type { MoveM } from '../records/models';

function byAt(a: MoveM, b: MoveM): number {
  return a.at - b.at;
}

// Below this many moves a comparison sort is as quick as anything.
const RADIX_MIN = 512;
const RADIX_BITS = 11;
const RADIX_SIZE = 1 << RADIX_BITS;
const RADIX_MASK = RADIX_SIZE - 1;

/** A new list of the moves by time, earliest first; equal times keep their stored order. */
export function _sorted(moves: readonly MoveM[]): MoveM[] {
  const n = moves.length;
  if (n < RADIX_MIN) return moves.slice().sort(byAt);
  let min = Infinity;
  let max = -Infinity;
  let ordered = true;
  let prev = -Infinity;
  for (let i = 0; i < n; i++) {
    const t = moves[i].at;
    // Stored instants are whole milliseconds; anything else takes the comparison sort.
    if (!Number.isSafeInteger(t)) return moves.slice().sort(byAt);
    if (t < prev) ordered = false;
    prev = t;
    if (t < min) min = t;
    if (t > max) max = t;
  }
  // Moves are appended as they happen, so the stored list is usually in order already.
  if (ordered) return moves.slice();
  if (!Number.isSafeInteger(max - min)) return moves.slice().sort(byAt);
  return radixSorted(moves, min, max - min);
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

/**
 * Stable least-significant-digit radix sort on `at − min`, 11 bits a pass: a few linear passes
 * instead of n log n comparisons, for histories of tens of thousands of moves.
 */
function radixSorted(moves: readonly MoveM[], min: number, range: number): MoveM[] {
  const n = moves.length;
  let keys = new Float64Array(n);
  let order = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    keys[i] = moves[i].at - min;
    order[i] = i;
  }
  let nextKeys = new Float64Array(n);
  let nextOrder = new Uint32Array(n);
  const counts = new Uint32Array(RADIX_SIZE);
  // Division by a power of two is exact, so the digits are exact for every safe integer.
  for (let scale = 1; scale <= range; scale *= RADIX_SIZE) {
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[Math.floor(keys[i] / scale) & RADIX_MASK]++;
    let sum = 0;
    for (let d = 0; d < RADIX_SIZE; d++) {
      const c = counts[d];
      counts[d] = sum;
      sum += c;
    }
    for (let i = 0; i < n; i++) {
      const k = keys[i];
      const at = counts[Math.floor(k / scale) & RADIX_MASK]++;
      nextKeys[at] = k;
      nextOrder[at] = order[i];
    }
    [keys, nextKeys] = [nextKeys, keys];
    [order, nextOrder] = [nextOrder, order];
  }
  const out = new Array<MoveM>(n);
  for (let i = 0; i < n; i++) out[i] = moves[order[i]];
  return out;
}

/** Gives each card id met a small number, so per-card state lives in plain arrays. */
export class CardSlots {
  private readonly _slot = new Map<string, number>();
  readonly ids: string[] = [];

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
