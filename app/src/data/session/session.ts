// Everything open for one signed-in user: the database, the row store, the repository, the
// remote client, the sync engine and the actions. Opened and closed by its controller
// (`session-controller.ts`), which also hands it over between tabs.
import type PocketBase from 'pocketbase';
import type { Instant } from '../../core/types';
import type { LocalDb } from '../db/local-db';
import { LocalStore } from '../db/local-store';
import { openLocalDb, type DbOpener } from '../db/open';
import { PbRemote, type PbRemoteOptions } from '../remote/pb-remote';
import type { ZorvanActions } from '../repositories/actions';
import type { Repo } from '../repositories/repo';
import { SyncEngine, type SyncEngineOptions } from '../sync/sync-engine';
import { systemTimers, type SyncTimers } from '../sync/timers';
import { RecordingRepo } from '../undo/recording-repo';
import { UndoHistory } from '../undo/undo-history';
import { UndoableActions } from '../undo/undoable-actions';
import { isFreshDb } from './fresh-db';

export interface SessionOptions {
  /** Clock of the local stamps and the actions (system time). */
  readonly now?: () => Instant;
  /** Random source of the actions (unseeded). */
  readonly random?: () => number;
  /** Timers, network signal and delays of the sync engine. */
  readonly engine?: SyncEngineOptions;
  readonly remote?: PbRemoteOptions;
  /** Bound of the whole realtime subscription step (15 s). */
  readonly subscribeTimeoutMs?: number;
  /** Bound of ending the subscriptions before a sign-out (3 s). */
  readonly leaveTimeoutMs?: number;
  /** Start the first sync and the subscription on open (default true). */
  readonly autoStart?: boolean;
}

export interface CloseOptions {
  /** Remove the user's local data, but only when nothing is left unsynchronised. */
  readonly wipe?: boolean;
  /**
   * Remove the database itself, files and all, unsynchronised changes too (the account is
   * gone, so they have nowhere to go). Nothing is pushed on the way out.
   */
  readonly destroy?: boolean;
}

export class Session {
  private _closing: Promise<void> | null = null;
  private _firstSync: Promise<void> | null = null;

  private constructor(
    readonly userId: string,
    readonly db: LocalDb,
    readonly store: LocalStore,
    readonly repo: Repo,
    readonly remote: PbRemote,
    readonly sync: SyncEngine,
    readonly actions: ZorvanActions,
    /** This device's undo history of the user's edits. */
    readonly undo: UndoHistory,
    /** The database held nothing when the session opened: everything comes with the first sync. */
    readonly startedEmpty: boolean,
    private readonly _timers: SyncTimers,
    private readonly _leaveTimeoutMs: number,
  ) {}

  /** Settles when the session's first sync has run (whether or not it reached the server). */
  get firstSync(): Promise<void> {
    return this._firstSync ?? Promise.resolve();
  }

  get closed(): boolean {
    return this._closing !== null;
  }

  /** Opens the user's database, loads the snapshot, starts syncing; the first sync runs after. */
  static async open(
    client: PocketBase,
    userId: string,
    openDb: DbOpener,
    opts: SessionOptions = {},
  ): Promise<Session> {
    const now = opts.now ?? Date.now;
    const db = await openLocalDb(userId, openDb);
    let session: Session;
    try {
      const store = new LocalStore(db, now);
      const startedEmpty = await isFreshDb(store);
      const repo = new RecordingRepo(store);
      // The undo history reads only its own keys, so it is in before the records.
      const undo = new UndoHistory(repo, store, now);
      await undo.load();
      repo.recorder = undo;
      // Open as soon as the cards and what the canvas shows are in; the entries and the moves
      // follow within the same load (anything queued on the repository waits for them).
      let shown!: () => void;
      const firstPart = new Promise<void>((resolve) => (shown = resolve));
      const loading = repo.load(shown);
      await Promise.race([firstPart, loading]);
      // A failure after the first part leaves those lists as they were; the next full load (a
      // large pull, an import) reads them again.
      loading.catch(() => undefined);
      const remote = new PbRemote(client, { now, ...opts.remote, userId });
      const sync = new SyncEngine(remote, repo, {
        subscribeTimeoutMs: opts.subscribeTimeoutMs ?? 15_000,
        ...opts.engine,
        subscribe: () => remote.subscribe(),
      });
      sync.start();
      session = new Session(
        userId,
        db,
        store,
        repo,
        remote,
        sync,
        new UndoableActions(repo, undo, now, opts.random ?? Math.random),
        undo,
        startedEmpty,
        opts.engine?.timers ?? systemTimers,
        opts.leaveTimeoutMs ?? 3_000,
      );
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    if (opts.autoStart !== false) session._syncThenSubscribe();
    return session;
  }

  /**
   * A sync, then fresh realtime subscriptions; failures are ignored. The engine itself renews
   * them after later runs while they are down.
   */
  _syncThenSubscribe(): Promise<void> {
    const run = this.sync.sync();
    this._firstSync ??= run;
    return run.then(() => (this.closed ? undefined : this.sync.renewLive()));
  }

  /**
   * The sign-in this session runs on is about to end: no more runs or subscription attempts, and the
   * subscriptions end and a run in flight finishes while the server still takes this user's
   * requests (afterwards it refuses them). Bounded; never rejects.
   */
  async leave(): Promise<void> {
    this.sync.hold();
    let timer: unknown;
    await Promise.race([
      Promise.all([this.remote.unsubscribe().catch(() => undefined), this.sync.whenIdle()]),
      new Promise<void>((resolve) => (timer = this._timers.setTimeout(resolve, this._leaveTimeoutMs))),
    ]);
    this._timers.clearTimeout(timer);
  }

  /** The sign-in stays after all (an account deletion failed): realtime comes back. */
  stay(): void {
    if (!this.closed) this.sync.release();
  }

  /** The app came back to the foreground: sync, then renew the realtime subscription. */
  foreground(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this._syncThenSubscribe();
  }

  /** The app was hidden: send what waits while it still can. */
  background(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.sync.sync();
  }

  /**
   * Pushes what is dirty (after pulling the collections it touches), stops syncing, ends the subscriptions, wipes the local data when asked
   * and nothing is left unsynchronised, and closes the database. A second call joins the first.
   */
  close(opts: CloseOptions = {}): Promise<void> {
    if (!this._closing) this._closing = this._close(opts.wipe === true, opts.destroy === true);
    return this._closing;
  }

  private async _close(wipe: boolean, destroy: boolean): Promise<void> {
    // Writes the repository still has queued must be in the database before the final push,
    // or an edit made just before sign-out would miss the push and the wipe would then
    // decide on a database that does not show it yet.
    await this.repo.flush();
    await this.undo.flush();
    // A run in flight would push the same rows in parallel.
    await this.sync.whenIdle();
    if (!destroy) {
      try {
        await this.sync.flush();
      } catch {
        // Rows stay dirty, which in turn keeps them from the wipe.
      }
    }
    this.sync.stop();
    await this.remote.dispose();
    // Destroyed, the rows go too: a driver without files to remove keeps nothing then either.
    if (destroy) await this.store.wipe().catch(() => undefined);
    else if (wipe && (await this.store.dirtyCount()) === 0) await this.store.wipe();
    this.repo.dispose();
    this.undo.close();
    await this.repo.flush();
    if (destroy && this.db.destroy) await this.db.destroy();
    else await this.db.close();
  }
}

