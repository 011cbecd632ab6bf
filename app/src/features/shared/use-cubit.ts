// Reads a state holder's current state in a view and re-renders on each new one.
import { useCallback, useSyncExternalStore } from 'react';
import type { Cubit } from '../../core/cubit';

/** What a view needs of a state holder (every `Cubit` is one). */
export type Readable<T> = Pick<Cubit<T>, 'state' | 'subscribe'>;

export function useCubit<T>(cubit: Readable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => cubit.subscribe(() => onChange()),
    [cubit],
  );
  const get = useCallback(() => cubit.state, [cubit]);
  return useSyncExternalStore(subscribe, get, get);
}

/**
 * Like `useCubit`, but re-renders only when `select` of the state changes (by `Object.is`),
 * e.g. the root, which follows the auth status and user id and not the busy flag. `select`
 * should be stable (module level or memoised).
 */
export function useCubitSelect<T, S>(cubit: Readable<T>, select: (state: T) => S): S {
  const subscribe = useCallback(
    (onChange: () => void) => cubit.subscribe(() => onChange()),
    [cubit],
  );
  const get = useCallback(() => select(cubit.state), [cubit, select]);
  return useSyncExternalStore(subscribe, get, get);
}
