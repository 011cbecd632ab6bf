// The clock reading the work areas show card times against, refreshed every 20 seconds while the
// timer setting is on. The timer source is passed in, so tests drive it by hand.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { Instant } from '../../core/types';

/** Calls `fn` every `ms`; the result stops it. */
export type Ticker = (fn: () => void, ms: number) => () => void;

export const intervalTicker: Ticker = (fn, ms) => {
  const id = setInterval(fn, ms);
  return () => clearInterval(id);
};

export const TIME_REFRESH_MS = 20_000;

/** What the refresh reads on every tick: the latest props of the view. */
export interface TimeRefreshSource {
  now?: () => Instant;
  ticker?: Ticker;
  snapshot: { settings: { timerEnabled: boolean } };
}

/** Set up once; each tick reads the latest `live.current`. */
export function useTimeRefresh(live: RefObject<TimeRefreshSource>): Instant {
  const [time, setTime] = useState<Instant>(() => (live.current.now ?? Date.now)());
  const mounted = useMounted();
  useEffect(() => {
    return (live.current.ticker ?? intervalTicker)(() => {
      if (mounted.current && live.current.snapshot.settings.timerEnabled)
        setTime((live.current.now ?? Date.now)());
    }, TIME_REFRESH_MS);
  }, [live, mounted]);
  return time;
}

/** True between mount and unmount (set again when a strict-mode remount happens). */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
