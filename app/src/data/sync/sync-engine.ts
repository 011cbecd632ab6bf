// Keeps the local database and the server in step, both ways. A run pulls what changed on the
// server since the stored cursors and pushes every dirty row (`sync-run.ts`); the loop decides
// when (`sync-loop.ts`). Runs are triggered 2 s after the last local change, 300 ms after the
// last realtime event (pulling only the collections the events named), by the session (open,
// background, resume), by a retry after a failed run, and when the platform reports the network
// back. A record a realtime event carries is applied at once, by the same rules, so another
// device's edit shows without waiting for that pull.
import type { Stream } from '../../core/types';
import { broadcast, type Broadcast } from '../../core/types';
import type { LocalDb } from '../db/local-db';
import type { LocalStore } from '../db/local-store';
import type { RemoteEvent } from '../remote/realtime';
import type { RemoteRecord } from '../remote/remote-records';
import { SyncLoop } from './sync-loop';
import { SyncRun, type SyncRemote, type SyncRepo } from './sync-run';
import { systemTimers, type SyncTimers } from './timers';

export type SyncStatus = 'synced' | 'saving' | 'offline';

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
  /** Test only: see `PlantedFault`. */
  readonly plantedFault?: PlantedFault;
}

export class SyncEngine {
  private _status: SyncStatus = 'synced';
  private readonly _statuses: Broadcast<SyncStatus> = broadcast<SyncStatus>();
  private readonly _run: SyncRun;
  private readonly _loop: SyncLoop;
  private _stopped = false;
  /** Ends the listeners of `start`; null until started. */
  private _offs: Array<() => void> | null = null;
  private readonly _offUnlocked: () => void;
  /** Records from realtime events are applied one after another, in arrival order. */
  private _eventTail: Promise<void> = Promise.resolve();
  private _eventsQueued = 0;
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
    this._run = new SyncRun(remote, repo, opts.batchSize ?? 50, opts.plantedFault);
    this._loop = new SyncLoop(
      {
        pass: (want) => this._run.pass(want),
        succeeded: async () => {
          const dirty = await this.store.dirtyCount();
          this._set(dirty > 0 ? 'saving' : 'synced');
        },
        failed: () => this._set('offline'),
      },
      {
        timers: opts.timers ?? systemTimers,
        retryFirstMs: opts.retryFirstMs ?? 1_000,
        retryMaxMs: opts.retryMaxMs ?? 60_000,
      },
    );
    this._offUnlocked = repo.unlocked.listen(() => void this._run.applyPending());
  }

  get store(): LocalStore {
    return this.repo.store;
  }

  /** Collection + "/" + client id to the last record received while that record was locked. */
  get pending(): Map<string, RemoteRecord> {
    return this._run.pending;
  }

  get status(): SyncStatus {
    return this._status;
  }

  /** Every change of `status`. */
  get statusChanges(): Stream<SyncStatus> {
    return this._statuses;
  }

  /** Starts listening to local changes, realtime changes and the network coming back. */
  start(): void {
    if (this._stopped || this._offs) return;
    const offs: Array<() => void> = [];
    offs.push(
      this.repo.dirtied.listen(() => {
        this._set('saving');
        // While realtime announces every change on the server, a run for local changes pulls
        // only the collections it pushes to (before the push); the others are pulled when an
        // event names them, so the push does not wait behind their listings.
        this._loop.afterLocalChange(this._localDelay, () =>
          this.remote.live === true ? new Set<string>() : 'all',
        );
      }),
    );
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
    const online = this.opts.online?.listen(() => {
      this._loop.cancelRetry();
      void this.sync();
    });
    if (online) offs.push(online);
    this._offs = offs;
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
    if (status === this._status) return;
    this._status = status;
    this._statuses.add(status);
  }

  /** Cancels the timers, then the subscriptions, then closes the status stream. */
  stop(): void {
    this._stopped = true;
    this._run.stop();
    this._loop.stop();
    for (const off of this._offs ?? []) off();
    this._offUnlocked();
    this._offs = null;
    this._statuses.close();
  }

  /** The last push of a closing session (see `SyncRun.flush`). */
  flush(): Promise<void> {
    return this._run.flush();
  }

  /** Sends every dirty row, tombstones included; a failure ends the push at that row. */
  push(): Promise<void> {
    return this._run.push();
  }

  /** Fetches what changed since each cursor and applies it; updates the snapshot once. */
  pull(): Promise<void> {
    return this._run.pull();
  }

  // ------------------------------------------------------------ realtime records

  private _queueEvent(e: RemoteEvent): void {
    this._carried.set(e.collection, (this._carried.get(e.collection) ?? 0) + 1);
    this._eventsQueued++;
    this._eventTail = this._eventTail
      .then(() => this._applyEvent(e))
      .finally(() => this._eventsQueued--);
  }

  /**
   * Applies the record a realtime event carried (`SyncRun.applyEvent`). When it cannot be
   * settled there (a locked row, a failure, a record this device does not keep) its collection
   * is pulled as for an event without a record; a reconnect, after which events may have been
   * lost, announces every collection for a pull anyway. A row with unsent changes waits for the
   * run in flight: once that is over, a row confirmed with this version or a newer one needs
   * nothing more.
   */
  async _applyEvent(e: RemoteEvent): Promise<void> {
    if (this._stopped) return;
    const c = e.collection;
    try {
      const outcome = await this._run.applyEvent(e);
      if (outcome === 'held' || outcome === 'unknown') this._remoteChange(c);
      if (outcome === 'dirty') {
        const settled = this._settleAfterRun(c, e.record).finally(() =>
          this._settling.delete(settled),
        );
        this._settling.add(settled);
      }
    } catch {
      this._remoteChange(c);
    }
  }

  private async _settleAfterRun(c: string, rec: RemoteRecord): Promise<void> {
    try {
      await this._loop.inFlight;
      if (await this._run.hasVersion(c, rec)) return;
    } catch {
      // Pulled below.
    }
    this._remoteChange(c);
  }

  /** Writes a remote record locally unless the local row already has it or holds a newer change. */
  _apply(collection: string, rec: RemoteRecord, tx?: LocalDb): Promise<boolean> {
    return this._run.apply(collection, rec, tx);
  }
}
