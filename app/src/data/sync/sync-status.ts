// What the sync engine tells the views about itself: the three-valued status it always had, and
// the fuller state behind it (what a run is doing, how far a long pull is, how many changes wait,
// whether realtime is on, when everything was last fetched and sent). `syncHeadline` is the one
// rule for what the top bar says, so it can never say "synced" while any of that is amiss.
import type { Instant } from '../../core/types';

/** `synced`: nothing waits to be sent; `saving`: local changes wait or go out; `offline`: the last run failed. */
export type SyncStatus = 'synced' | 'saving' | 'offline';

/** What the run in flight is doing, if one is. */
type SyncPhase = 'idle' | 'pulling' | 'pushing';

/** Records of one collection's pull received so far, of how many. */
interface SyncProgress {
  readonly done: number;
  readonly total: number;
}

export interface SyncState {
  readonly status: SyncStatus;
  readonly phase: SyncPhase;
  /** Rows waiting for the push, tombstones included. */
  readonly unsent: number;
  /** During a pull long enough to span pages; null otherwise. */
  readonly progress: SyncProgress | null;
  /** Every change on the server reaches this device as it happens. */
  readonly live: boolean;
  /** When a run that pulled every collection and pushed everything last finished; null before. */
  readonly lastFullSync: Instant | null;
}

export const initialSyncState: SyncState = Object.freeze({
  status: 'synced',
  phase: 'idle',
  unsent: 0,
  progress: null,
  live: false,
  lastFullSync: null,
});

export function syncStateEquals(a: SyncState, b: SyncState): boolean {
  return (
    a.status === b.status &&
    a.phase === b.phase &&
    a.unsent === b.unsent &&
    a.live === b.live &&
    a.lastFullSync === b.lastFullSync &&
    a.progress?.done === b.progress?.done &&
    a.progress?.total === b.progress?.total
  );
}

/** What the top bar says, in order of precedence. */
export type SyncHeadline =
  | { readonly kind: 'offline'; readonly unsent: number }
  | { readonly kind: 'syncing'; readonly progress: SyncProgress | null }
  | { readonly kind: 'unsent'; readonly unsent: number }
  | { readonly kind: 'paused' }
  | { readonly kind: 'synced' };

/**
 * Offline first (a retry in flight does not make it "syncing" until it succeeds), then a run in
 * flight, then changes waiting, then realtime being down; "synced" only when none holds.
 */
export function syncHeadline(s: SyncState): SyncHeadline {
  if (s.status === 'offline') return { kind: 'offline', unsent: s.unsent };
  if (s.phase !== 'idle') return { kind: 'syncing', progress: s.progress };
  if (s.unsent > 0 || s.status === 'saving') return { kind: 'unsent', unsent: Math.max(1, s.unsent) };
  if (!s.live) return { kind: 'paused' };
  return { kind: 'synced' };
}
