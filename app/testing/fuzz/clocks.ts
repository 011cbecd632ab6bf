// The fuzz's two kinds of time. True time is the test's one global clock: the wall clock of this
// machine, which the server (a child process on it) reads too. A device clock is true time skewed
// and running at its own rate, and it is the only clock the device is given.

/** True time in whole milliseconds; never goes backwards. */
export function trueNow(): number {
  return Math.floor(performance.timeOrigin + performance.now());
}

/** A device clock: `skewMs` off the true time at `origin`, running at `rate`. */
export function deviceClock(origin: number, skewMs: number, rate: number): () => number {
  return () => Math.floor(origin + skewMs + (trueNow() - origin) * rate);
}
