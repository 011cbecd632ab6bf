// What the root offers to every view: the auth state holder always; inside a signed-in
// session also the `Session`, its `DataCubit` (current snapshot) and its `SyncCubit`.
import { createContext, useContext } from 'react';
import type { Snapshot } from '../../domain/records/models';
import type { Session } from '../../data/session/session';
import type { SyncState } from '../../data/sync/sync-status';
import type { AuthCubit } from '../auth/auth-cubit';
import type { DataCubit, SyncCubit } from '../../data/session/session-cubits';
import { useCubit } from './use-cubit';

export const AuthCubitContext = createContext<AuthCubit | null>(null);

export interface SessionContextValue {
  readonly session: Session;
  readonly data: DataCubit;
  readonly sync: SyncCubit;
}

export const SessionContext = createContext<SessionContextValue | null>(null);

function need<T>(v: T | null, what: string): T {
  if (v === null) throw new Error(`${what} is used outside its provider`);
  return v;
}

export function useAuthCubit(): AuthCubit {
  return need(useContext(AuthCubitContext), 'AuthCubit');
}

export function useSession(): Session {
  return need(useContext(SessionContext), 'Session').session;
}

export function useDataCubit(): DataCubit {
  return need(useContext(SessionContext), 'DataCubit').data;
}

function useSyncCubit(): SyncCubit {
  return need(useContext(SessionContext), 'SyncCubit').sync;
}

/** The current snapshot; re-renders on every new one. */
export function useSnapshot(): Snapshot {
  return useCubit(useDataCubit());
}

/** The whole sync state (phase, progress, unsent rows, realtime, last full sync). */
export function useSyncState(): SyncState {
  return useCubit(useSyncCubit());
}
