// A one-shot timer that every call restarts, around setTimeout so tests drive it with fake timers.
import { useCallback, useEffect, useMemo, useRef } from 'react';

export interface Debounced {
  /** Cancels a pending run and starts the timer again. */
  schedule(): void;
  /** Cancels a pending run, if any. */
  cancel(): void;
}

/** `run` fires `ms` after the last `schedule`; the latest `run` is used, so it may change freely. */
export function useDebounce(run: () => void, ms: number): Debounced {
  const runRef = useRef(run);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    runRef.current = run;
  });
  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const schedule = useCallback(() => {
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      runRef.current();
    }, ms);
  }, [cancel, ms]);
  useEffect(() => cancel, [cancel]);
  return useMemo(() => ({ schedule, cancel }), [schedule, cancel]);
}
