// What every benchmark shares: a seeded random source, the median and percentiles of the runs,
// and the printed figure line `name: value unit (n=…, median of …)`.

/** Seeded uniform source in [0, 1) (mulberry32), so every run measures the same data. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The middle value (the upper one of an even count). */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The nearest-rank `p`th percentile; 0 for no values. */
export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))];
}

/**
 * Prints one figure. `n` says what was measured (a count or a short description); `runs`, when
 * given, how many runs the value is the median of. Ratios get two decimals, the rest one.
 */
export function figure(
  name: string,
  value: number,
  unit: string,
  n: number | string,
  runs?: number,
  digits = unit === 'x' ? 2 : 1,
): void {
  const of = runs === undefined ? '' : `, median of ${runs}`;
  console.log(`${name}: ${value.toFixed(digits)} ${unit} (n=${n}${of})`);
}
