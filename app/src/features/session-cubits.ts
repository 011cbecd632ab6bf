// State holders of an open session and the non-visual part of the session host.
//
// How the view uses it (one controller per signed-in user id; key the host by that id):
//
//   const ctl = new SessionController(pb, userId, opener);      // starts opening at once
//   ctl.subscribe((s) => ...);                                  // or read ctl.state
//   // s.phase === 'opening': show the empty frame
//   // s.phase === 'open':    s.session (actions, repo), s.data (DataCubit), s.sync (SyncCubit)
//   document.addEventListener('visibilitychange', () =>
//     document.hidden ? ctl.background() : ctl.foreground());
//   window.addEventListener('online', () => ctl.online());
//   // when the host goes away (sign-out, another user):
//   void ctl.dispose();                                         // closes with the wipe rule
import type PocketBase from 'pocketbase';
import { Cubit } from '../core/cubit';
import { broadcast, type Broadcast } from '../core/types';
import type { DbOpener } from '../data/db/open';
import type { Snapshot } from '../domain/records/models';
import type { Repo } from '../data/repositories/repo';
import { Session, type SessionOptions } from '../data/session';
import type { SyncEngine, SyncStatus } from '../data/sync/sync-engine';

/** The current snapshot of the repository. */
export class DataCubit extends Cubit<Snapshot> {
  private readonly _off: () => void;

  constructor(repo: Repo) {
    super(repo.snap);
    this._off = repo.changes.listen((s) => this.emit(s));
  }

  override close(): void {
    this._off();
    super.close();
  }
}

/** The current sync status of the engine. */
export class SyncCubit extends Cubit<SyncStatus> {
  private readonly _off: () => void;

  constructor(engine: SyncEngine) {
    super(engine.status);
    this._off = engine.statusChanges.listen((s) => this.emit(s));
  }

  override close(): void {
    this._off();
    super.close();
  }
}

export type SessionHostState =
  | { readonly phase: 'opening'; readonly error: unknown }
  | {
      readonly phase: 'open';
      readonly session: Session;
      readonly data: DataCubit;
      readonly sync: SyncCubit;
    }
  | { readonly phase: 'gone' };

const opening: SessionHostState = { phase: 'opening', error: null };

/**
 * Opens one user's session on creation, offers it with its two state holders once open, ties
 * the app's foreground, background and network signals to syncing, and closes the session
 * when disposed. A failure to open leaves it in `opening` (with the error, for diagnosis).
 */
export class SessionController extends Cubit<SessionHostState> {
  private readonly _online: Broadcast<void> = broadcast<void>();
  private _disposed = false;
  private _closing: Promise<void> | null = null;
  /** Settles when opening has finished, whatever its outcome. */
  readonly ready: Promise<void>;

  constructor(
    client: PocketBase,
    readonly userId: string,
    openDb: DbOpener,
    opts: SessionOptions = {},
  ) {
    super(opening);
    const engine = { ...opts.engine, online: opts.engine?.online ?? this._online };
    this.ready = Session.open(client, userId, openDb, { ...opts, engine }).then(
      (session) => this._opened(session),
      (error: unknown) => {
        if (!this._disposed) this.emit({ phase: 'opening', error });
      },
    );
  }

  private _opened(session: Session): void {
    if (this._disposed) {
      // Gone before it opened: close at once, and without the wipe.
      this._closing = session.close();
      return;
    }
    this.emit({
      phase: 'open',
      session,
      data: new DataCubit(session.repo),
      sync: new SyncCubit(session.sync),
    });
  }

  get session(): Session | null {
    const s = this.state;
    return s.phase === 'open' ? s.session : null;
  }

  /** The app returned to the foreground: sync, then renew the realtime subscription. */
  foreground(): void {
    void this.session?.foreground();
  }

  /** The app was hidden: start a sync. */
  background(): void {
    void this.session?.background();
  }

  /** The platform reports the network back. */
  online(): void {
    this._online.add();
  }

  /**
   * The host went away: closes the holders and the session with the wipe (which only removes
   * fully synchronised data). The view need not wait; tests may.
   */
  async dispose(): Promise<void> {
    if (!this._disposed) {
      this._disposed = true;
      const s = this.state;
      if (s.phase === 'open') {
        s.data.close();
        s.sync.close();
        this._closing = s.session.close({ wipe: true });
      }
      this.emit({ phase: 'gone' });
      this.close();
      this._online.close();
    }
    await this.ready;
    await this._closing;
  }
}
