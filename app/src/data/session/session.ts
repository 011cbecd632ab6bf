// Everything open for one signed-in user: the database, the row store, the repository, the
// remote client, the sync engine and the actions. Opened and closed by its controller
// (`session-controller.ts`), which also hands it over between tabs.
import type PocketBase from 'pocketbase';
import type { Instant } from '../../core/types';
import type { LocalDb } from '../db/local-db';
import { LocalStore } from '../db/local-store';
import { openLocalDb, type DbOpener } from '../db/open';
import { PbRemote, type PbRemoteOptions } from '../remote/pb-remote';
import { ZorvanActions } from '../repositories/actions';
import { Repo } from '../repositories/repo';
import { SyncEngine, type SyncEngineOptions } from '../sync/sync-engine';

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
  /** Start the first sync and the subscription on open (default true). */
  readonly autoStart?: boolean;
}

export interface CloseOptions {
  /** Remove the user's local data, but only when nothing is left unsynchronised. */
  readonly wipe?: boolean;
}

export class Session {
  private _closing: Promise<void> | null = null;

  private constructor(
    readonly userId: string,
    readonly db: LocalDb,
    readonly store: LocalStore,
    readonly repo: Repo,
    readonly remote: PbRemote,
    readonly sync: SyncEngine,
    readonly actions: ZorvanActions,
    private readonly _subscribeTimeoutMs: number,
  ) {}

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
      const repo = new Repo(store);
      // Open as soon as the cards and what the canvas shows are in; the entries and the moves
      // follow within the same load (anything queued on the repository waits for them).
      let shown!: () => void;
      const firstPart = new Promise<void>((resolve) => (shown = resolve));
      const loading = repo.load(shown);
      await Promise.race([firstPart, loading]);
      // A failure after the first part leaves those lists as they were; the next full load (a
      // large pull, an import) reads them again.
      loading.catch(() => undefined);
      const remote = new PbRemote(client, { ...opts.remote, userId });
      const sync = new SyncEngine(remote, repo, opts.engine);
      sync.start();
      session = new Session(
        userId,
        db,
        store,
        repo,
        remote,
        sync,
        new ZorvanActions(repo, now, opts.random ?? Math.random),
        opts.subscribeTimeoutMs ?? 15_000,
      );
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    if (opts.autoStart !== false) session._syncThenSubscribe();
    return session;
  }

  /** A sync, then fresh realtime subscriptions; neither is waited for, failures ignored. */
  _syncThenSubscribe(): Promise<void> {
    return this.sync.sync().then(() => this._subscribe());
  }

  private async _subscribe(): Promise<void> {
    if (this.closed) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.remote.subscribe(),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, this._subscribeTimeoutMs))),
      ]);
    } catch {
      // Subscriptions are a convenience: the next resume tries again.
    } finally {
      clearTimeout(timer);
    }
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
    if (!this._closing) this._closing = this._close(opts.wipe === true);
    return this._closing;
  }

  private async _close(wipe: boolean): Promise<void> {
    // Writes the repository still has queued must be in the database before the final push,
    // or an edit made just before sign-out would miss the push and the wipe would then
    // decide on a database that does not show it yet.
    await this.repo.flush();
    // A run in flight would push the same rows in parallel.
    await this.sync.whenIdle();
    try {
      await this.sync.flush();
    } catch {
      // Rows stay dirty, which in turn keeps them from the wipe.
    }
    this.sync.stop();
    await this.remote.dispose();
    if (wipe && (await this.store.dirtyCount()) === 0) await this.store.wipe();
    this.repo.dispose();
    await this.repo.flush();
    await this.db.close();
  }
}

