// A stable sort of whole-number keys in a few linear passes instead of n log n comparisons: the
// recap orders tens of thousands of moves by time and thousands of cards a month by time spent.

const BITS = 11;
const SIZE = 1 << BITS;
const MASK = SIZE - 1;

/**
 * The order of `keys` (whole numbers from 0 to `range`, range a safe integer) from smallest to
 * largest, equal keys in their given order: positions into `keys`. Least significant digit
 * first, 11 bits a pass, as many passes as `range` needs.
 */
export function radixOrder(keys: Float64Array, range: number): Uint32Array {
  const n = keys.length;
  let from = keys.slice();
  let order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  let nextKeys = new Float64Array(n);
  let nextOrder = new Uint32Array(n);
  const counts = new Uint32Array(SIZE);
  // Division by a power of two is exact, so the digits are exact for every safe integer.
  for (let scale = 1; scale <= range; scale *= SIZE) {
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[Math.floor(from[i] / scale) & MASK]++;
    let sum = 0;
    for (let d = 0; d < SIZE; d++) {
      const c = counts[d];
      counts[d] = sum;
      sum += c;
    }
    for (let i = 0; i < n; i++) {
      const k = from[i];
      const at = counts[Math.floor(k / scale) & MASK]++;
      nextKeys[at] = k;
      nextOrder[at] = order[i];
    }
    [from, nextKeys] = [nextKeys, from];
    [order, nextOrder] = [nextOrder, order];
  }
  return order;
}
