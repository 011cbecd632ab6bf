// The present moment of a view that redraws periodically while mounted. The timer source is
// passed in, so tests drive it by hand or with fake timers.
import { useEffect, useRef, useState } from 'react';
import type { Instant } from '../../core/types';
import { intervalTicker, type Ticker } from '../shared/use-time-refresh';

export type { Ticker };

/**
 * The clock's reading when first shown and at every tick, which redraws the caller; a redraw in
 * between (another week, another view) sees the same moment. Stopped on unmount.
 */
export function useTickTime(
  read: () => Instant,
  ms: number,
  ticker: Ticker = intervalTicker,
): Instant {
  const [now, setNow] = useState(read);
  const clock = useRef(read);
  clock.current = read;
  useEffect(() => ticker(() => setNow(clock.current()), ms), [ticker, ms]);
  return now;
}
