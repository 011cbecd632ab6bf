// Keeps the local database and the server in step, both ways. A run pulls what changed on the
// server since the stored cursors and pushes every dirty row (`sync-run.ts`); the loop decides
// when (`sync-loop.ts`). Runs are triggered 2 s after the last local change, 300 ms after the
// last realtime event (pulling only the collections the events named), by the session (open,
// background, resume), by a retry after a failed run, and when the platform reports the network
// back. A record a realtime event carries is applied at once, by the same rules, so another
// device's edit shows without waiting for that pull. Given a way to subscribe, the engine also
// keeps realtime on (`live-keeper.ts`), and while it is on pulls everything every few minutes.
//
// What it publishes: `status`, the three-valued summary, and `state`, the fuller picture behind
// it (`sync-status.ts`) from which the views say what is going on.
import type { Stream } from '../../core/types';
import { broadcast, type Broadcast } from '../../core/types';
import type { LocalDb } from '../db/local-db';
import type { LocalStore } from '../db/local-store';
import { SLICE } from '../db/row-batches';
import type { RemoteEvent } from '../remote/realtime';
import type { RemoteRecord } from '../remote/remote-records';
import { LiveKeeper } from './live-keeper';
import { SyncLoop, type Want } from './sync-loop';
import {
  SyncRun,
  type EventOutcome,
  type RunObserver,
  type SyncRemote,
  type SyncRepo,
} from './sync-run';
import {
  initialSyncState,
  syncStateEquals,
  type SyncState,
  type SyncStatus,
} from './sync-status';
import { TimerSlot, systemTimers, type SyncTimers } from './timers';

export type { SyncState, SyncStatus } from './sync-status';

/**
 * Rows per batch request: the most this server takes. A server that takes fewer says so, and
 * the push halves its batches until they go through.
 */
const BATCH_SIZE = 500;

/** Where the end of the last full sync is kept, as epoch milliseconds. */
const LAST_FULL_SYNC_KEY = 'sync:lastFull';

/**
 * Faults the convergence fuzz plants on purpose, to show that it catches them; never set
 * outside that test. 'unguarded-write': a push overwrites whatever the server holds;
 * 'clear-dirty': a pushed row counts as sent even when it changed during the push;
 * 'push-first': a run pushes before it pulls.
 */
export type PlantedFault = 'unguarded-write' | 'clear-dirty' | 'push-first';

export interface SyncEngineOptions {
  readonly timers?: SyncTimers;
  /** Signals that the platform has the network back. */
  readonly online?: Stream<void>;
  readonly localDelayMs?: number;
  readonly remoteDelayMs?: number;
  /** Back-off after failed runs: doubles from the first to the last. */
  readonly retryFirstMs?: number;
  readonly retryMaxMs?: number;
  /** Rows per batch request; 0 or 1 pushes one request per row. */
  readonly batchSize?: number;
  /**
   * Ends the realtime subscriptions and subscribes anew. Given it, the engine subscribes after a
   * run that went through while realtime was down, and retries after a growing pause.
   */
  readonly subscribe?: () => Promise<void>;
  /** How long one subscription attempt is waited for (15 s). */
  readonly subscribeTimeoutMs?: number;
  /** Pause between subscription attempts that do not take hold: doubles from 5 s to 5 min. */
  readonly liveRetryFirstMs?: number;
  readonly liveRetryMaxMs?: number;
  /** While live, a full pull this long after the last run (3 min with `subscribe`; 0: none). */
  readonly watchdogMs?: number;
  /** The count of unsent rows is read anew this long after the last local change (250 ms). */
  readonly countDelayMs?: number;
  /** Test only: see `PlantedFault`. */
  readonly plantedFault?: PlantedFault;
}

export class SyncEngine {
  private _state: SyncState = initialSyncState;
  private readonly _statuses: Broadcast<SyncStatus> = broadcast<SyncStatus>();
  private readonly _states: Broadcast<SyncState> = broadcast<SyncState>();
  private readonly _run: SyncRun;
  private readonly _loop: SyncLoop;
  private readonly _keeper: LiveKeeper | null;
  private readonly _count: TimerSlot;
  private readonly _timers: SyncTimers;
  /** Some pass of the run in flight pulled every collection. */
  private _fullRun = false;
  /** Local changes so far, to tell one made while the rows were being counted. */
  private _edits = 0;
  private _stopped = false;
  /** Ends the listeners of `start`; null until started. */
  private _offs: Array<() => void> | null = null;
  private readonly _offUnlocked: () => void;
  /** Records from realtime events are applied one after another, in arrival order. */
  private _eventTail: Promise<void> = Promise.resolve();
  private _eventsQueued = 0;
  /** Events received and not yet handed to the run; `_drainDue` once a drain is queued. */
  private readonly _eventBuffer: RemoteEvent[] = [];
  private _drainDue = false;
  /** Events whose row had unsent changes, settled once the run in flight is over. */
  private readonly _settling = new Set<Promise<void>>();
  /** Per collection, events whose record came along and whose announcement is still due. */
  private readonly _carried = new Map<string, number>();
  private readonly _localDelay: number;
  private readonly _remoteDelay: number;

  constructor(
    readonly remote: SyncRemote,
    readonly repo: SyncRepo,
    private readonly opts: SyncEngineOptions = {},
  ) {
    this._localDelay = opts.localDelayMs ?? 2_000;
    this._remoteDelay = opts.remoteDelayMs ?? 300;
    const timers = (this._timers = opts.timers ?? systemTimers);
    this._run = new SyncRun(
      remote,
      repo,
      opts.batchSize ?? BATCH_SIZE,
      this._observer(),
      opts.plantedFault,
    );
    this._loop = new SyncLoop(
      {
        pass: (want) => this._pass(want),
        succeeded: () => this._succeeded(),
        failed: () => this._failed(),
        live: () => this._isLive(),
      },
      {
        timers,
        retryFirstMs: opts.retryFirstMs ?? 1_000,
        retryMaxMs: opts.retryMaxMs ?? 60_000,
        // The watchdog guards the stream this engine keeps; one kept by others is theirs.
        watchdogMs: opts.watchdogMs ?? (opts.subscribe ? 180_000 : 0),
      },
    );
    this._keeper = opts.subscribe
      ? new LiveKeeper({
          timers,
          subscribe: opts.subscribe,
          isLive: () => this._isLive(),
          timeoutMs: opts.subscribeTimeoutMs ?? 15_000,
          retryFirstMs: opts.liveRetryFirstMs ?? 5_000,
          retryMaxMs: opts.liveRetryMaxMs ?? 300_000,
        })
      : null;
    this._count = new TimerSlot(timers);
    // A held record merged into a row with unsent changes leaves something to push.
    this._offUnlocked = repo.unlocked.listen(
      () =>
        void this._run.applyPending().then(async (unsent) => {
          if (unsent) await this.sync();
        }),
    );
  }

  // ------------------------------------------------------------ the state

  private _isLive(): boolean {
    return this.remote.live === true;
  }

  /** What a run reports, turned into the phase and the progress of a long pull. */
  private _observer(): RunObserver {
    return {
      pulling: () => this._patch({ phase: 'pulling', progress: null }),
      pulled: (_c, done, total) =>
        this._patch({ phase: 'pulling', progress: total === null ? null : { done, total } }),
      pushing: () => {
        this._patch({ phase: 'pushing', progress: null });
        this._recount();
      },
    };
  }

  private _pass(want: Want): Promise<void> {
    if (want === 'all') this._fullRun = true;
    this._patch({ phase: 'pulling', progress: null, live: this._isLive() });
    return this._run.pass(want);
  }

  private async _succeeded(): Promise<void> {
    const full = this._fullRun;
    this._fullRun = false;
    const edits = this._edits;
    const dirty = await this.store.dirtyCount();
    const at = full ? this._timers.now() : null;
    if (at !== null) await this.store.setKv(LAST_FULL_SYNC_KEY, String(at));
    // A change made meanwhile may not have been written when the rows were counted.
    const edited = this._edits !== edits;
    this._patch({
      status: dirty > 0 || edited ? 'saving' : 'synced',
      phase: 'idle',
      progress: null,
      unsent: edited ? Math.max(1, dirty) : dirty,
      live: this._isLive(),
      ...(at !== null ? { lastFullSync: at } : {}),
    });
    this._keeper?.afterRun();
  }

  private _failed(): void {
    this._fullRun = false;
    this._patch({ status: 'offline', phase: 'idle', progress: null, live: this._isLive() });
    this._recount();
  }

  /** Reads the number of unsent rows anew; a failure leaves the last one shown. */
  private _recount(): void {
    if (this._stopped) return;
    this.store.dirtyCount().then(
      (n) => this._patch({ unsent: n }),
      () => undefined,
    );
  }

  private _liveChanged(): void {
    const live = this._isLive();
    this._patch({ live });
    if (!live) return;
    this._keeper?.liveChanged();
    this._loop.watch();
  }

  private _patch(change: Partial<SyncState>): void {
    const next = { ...this._state, ...change };
    if (syncStateEquals(next, this._state)) return;
    const before = this._state.status;
    this._state = next;
    this._states.add(next);
    if (next.status !== before) this._statuses.add(next.status);
  }

  get store(): LocalStore {
    return this.repo.store;
  }

  /** Collection + "/" + client id to the last record received while that record was locked. */
  get pending(): Map<string, RemoteRecord> {
    return this._run.pending;
  }

  get status(): SyncStatus {
    return this._state.status;
  }

  /** Every change of `status`. */
  get statusChanges(): Stream<SyncStatus> {
    return this._statuses;
  }

  /** The status with what is behind it: phase, progress, unsent rows, realtime, last full sync. */
  get state(): SyncState {
    return this._state;
  }

  /** Every change of `state`. */
  get stateChanges(): Stream<SyncState> {
    return this._states;
  }

  /** Starts listening to local changes, realtime changes and the network coming back. */
  start(): void {
    if (this._stopped || this._offs) return;
    const offs: Array<() => void> = [];
    offs.push(
      this.repo.dirtied.listen(() => {
        this._edits++;
        // At least this change waits; the exact count once the write has landed.
        this._patch({ status: 'saving', unsent: Math.max(1, this._state.unsent) });
        this._count.set(this.opts.countDelayMs ?? 250, () => this._recount());
        // While realtime announces every change on the server, a run for local changes pulls
        // only the collections it pushes to (before the push); the others are pulled when an
        // event names them, so the push does not wait behind their listings.
        this._loop.afterLocalChange(this._localDelay, () => this._localWant());
      }),
    );
    const now = this.repo.sendNow?.listen(() =>
      this._loop.afterLocalChange(0, () => this._localWant()),
    );
    if (now) offs.push(now);
    const events = this.remote.events?.listen((e) => this._queueEvent(e));
    if (events) offs.push(events);
    offs.push(
      this.remote.changes.listen((collection) => {
        // A change whose record came with it is pulled only if applying that record fails.
        const carried = this._carried.get(collection) ?? 0;
        if (carried > 0) this._carried.set(collection, carried - 1);
        else this._remoteChange(collection);
      }),
    );
    const online = this.opts.online?.listen(() => void this.syncNow());
    if (online) offs.push(online);
    const live = this.remote.liveChanges?.listen(() => this._liveChanged());
    if (live) offs.push(live);
    this._offs = offs;
    this._patch({ live: this._isLive() });
    this._recount();
    void this.store.getKv(LAST_FULL_SYNC_KEY).then(
      (v) => {
        const at = v === null ? NaN : Number(v);
        if (Number.isFinite(at) && this._state.lastFullSync === null) {
          this._patch({ lastFullSync: at });
        }
      },
      () => undefined,
    );
  }

  /** What a run for local changes pulls besides the collections it pushes to. */
  private _localWant(): Want {
    return this.remote.live === true ? new Set<string>() : 'all';
  }

  /**
   * A run at once, without waiting out a back-off, and realtime renewed after it when down: the
   * network came back, or the user asked. Never rejects.
   */
  syncNow(): Promise<void> {
    this._keeper?.reset();
    this._loop.cancelRetry();
    return this.sync();
  }

  /** Subscribes anew, live or not (the app is back in front); needs `subscribe`. Never rejects. */
  renewLive(): Promise<void> {
    return this._keeper?.renew() ?? Promise.resolve();
  }

  /**
   * No more runs and subscription attempts until `release` (the sign-in is about to end); the
   * run in flight ends after its pass. `flush` still pushes.
   */
  hold(): void {
    this._loop.hold();
    this._keeper?.hold();
  }

  release(): void {
    this._loop.release();
    this._keeper?.release();
    this._keeper?.afterRun();
  }

  /** A change on the server: pulls the collection 300 ms after the last such change. */
  private _remoteChange(collection: string): void {
    this._loop.afterRemoteChange(collection, this._remoteDelay);
  }

  /** Starts a run, or joins the one in flight (which then runs once more). Never rejects. */
  sync(): Promise<void> {
    return this._loop.request('all');
  }

  /** Resolves when no run is in flight and every record from realtime events was handled. */
  async whenIdle(): Promise<void> {
    while (this._loop.inFlight || this._eventsQueued > 0 || this._settling.size > 0) {
      await this._loop.inFlight;
      await this._eventTail;
      await Promise.all(this._settling);
    }
  }

  _set(status: SyncStatus): void {
    this._patch({ status });
  }

  /** Cancels the timers, then the subscriptions, then closes the status streams. */
  stop(): void {
    this._stopped = true;
    this._run.stop();
    this._loop.stop();
    this._keeper?.stop();
    this._count.cancel();
    for (const off of this._offs ?? []) off();
    this._offUnlocked();
    this._offs = null;
    this._statuses.close();
    this._states.close();
  }

  /** The last push of a closing session (see `SyncRun.flush`). */
  flush(): Promise<void> {
    return this._run.flush();
  }

  /** Sends every dirty row, tombstones included; a failure ends the push at that row. */
  push(): Promise<void> {
    return this._outsideRun(this._run.push());
  }

  /** Fetches what changed since each cursor and applies it; updates the snapshot once. */
  pull(): Promise<void> {
    return this._outsideRun(this._run.pull());
  }

  /** A half of a run called on its own: idle again afterwards, unless a run is in flight. */
  private _outsideRun(work: Promise<void>): Promise<void> {
    return work.finally(() => {
      if (!this._loop.inFlight) this._patch({ phase: 'idle', progress: null });
    });
  }

  // ------------------------------------------------------------ realtime records

  private _queueEvent(e: RemoteEvent): void {
    this._carried.set(e.collection, (this._carried.get(e.collection) ?? 0) + 1);
    this._eventsQueued++;
    this._eventBuffer.push(e);
    if (this._drainDue) return;
    this._drainDue = true;
    this._eventTail = this._eventTail.then(() => this._drainEvents());
  }

  /** Applies the events that came meanwhile, up to a slice at a time, in arrival order. */
  private async _drainEvents(): Promise<void> {
    this._drainDue = false;
    while (this._eventBuffer.length > 0) {
      const list = this._eventBuffer.splice(0, SLICE);
      try {
        await this._applyEvents(list);
      } finally {
        this._eventsQueued -= list.length;
      }
    }
  }

  /**
   * Applies the records realtime events carried (`SyncRun.applyEvents`). When one cannot be
   * settled there (a locked row, a failure, a record this device does not keep) its collection
   * is pulled as for an event without a record; a reconnect, after which events may have been
   * lost, announces every collection for a pull anyway. A row with unsent changes waits for the
   * run in flight: once that is over, a row confirmed with this version or a newer one needs
   * nothing more.
   */
  async _applyEvents(list: readonly RemoteEvent[]): Promise<void> {
    if (this._stopped || list.length === 0) return;
    let outcomes: EventOutcome[];
    try {
      outcomes = await this._run.applyEvents(list);
    } catch {
      for (const c of new Set(list.map((e) => e.collection))) this._remoteChange(c);
      return;
    }
    const dirty: RemoteEvent[] = [];
    list.forEach((e, k) => {
      const outcome = outcomes[k];
      if (outcome === 'held' || outcome === 'unknown') this._remoteChange(e.collection);
      if (outcome === 'dirty') dirty.push(e);
    });
    if (dirty.length === 0) return;
    const settled = this._settleAfterRun(dirty).finally(() => this._settling.delete(settled));
    this._settling.add(settled);
  }

  _applyEvent(e: RemoteEvent): Promise<void> {
    return this._applyEvents([e]);
  }

  private async _settleAfterRun(events: readonly RemoteEvent[]): Promise<void> {
    let have: boolean[] = [];
    try {
      await this._loop.inFlight;
      have = await this._run.hasVersions(events);
    } catch {
      // Pulled below.
    }
    const pull = new Set<string>();
    events.forEach((e, k) => {
      if (!have[k]) pull.add(e.collection);
    });
    for (const c of pull) this._remoteChange(c);
  }

  /** Writes a remote record locally unless the local row already has it or holds a newer change. */
  _apply(collection: string, rec: RemoteRecord, tx?: LocalDb): Promise<boolean> {
    return this._run.apply(collection, rec, tx);
  }
}
