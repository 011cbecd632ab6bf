// A periodic redraw while a view is mounted. The timer source is passed in, so tests drive it
// by hand or with fake timers.
import { useEffect, useState } from 'react';

import { intervalTicker, type Ticker } from '../shared/use-time-refresh';

export type { Ticker };

/** A count that goes up on every tick, so the caller re-renders; stopped on unmount. */
export function useTick(ms: number, ticker: Ticker = intervalTicker): number {
  const [n, setN] = useState(0);
  useEffect(() => ticker(() => setN((k) => k + 1), ms), [ticker, ms]);
  return n;
}
