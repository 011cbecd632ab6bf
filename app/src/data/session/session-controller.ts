// The life of one signed-in user's session in this tab: opening, open, gone on sign-out, and
// this tab's hold on the user's database, which one tab at a time may have. Another tab may
// hold it (this one then offers to take it over), or ask for it (this one then lets it go).
// No views here: the host view draws the phases and calls in.
//
//   const ctl = new SessionController(pb, userId, openDb, { heldElsewhere, closings });
//   ctl.subscribe((s) => ...);                  // or read ctl.state
//   // 'opening':    the empty frame (with the error, for diagnosis, when opening failed)
//   // 'open':       s.session (actions, repo), s.data (DataCubit), s.sync (SyncCubit)
//   // 'elsewhere':  another tab holds the data; ctl.useHere() takes it over
//   // 'takingOver': waiting for the other tab to let go
//   // 'releasing':  another tab asked; once the views are gone, ctl.release() lets go
//   // 'gone':       after ctl.dispose() (sign-out, another user), which closes with the wipe
//   // and the app's signals: ctl.foreground(), ctl.background(), ctl.online()
//   // and before the sign-in ends: await ctl.leaving('signOut' | 'delete'), or ctl.stayed()
import type PocketBase from 'pocketbase';
import { Cubit } from '../../core/cubit';
import { broadcast, type Broadcast } from '../../core/types';
import type { LocalDb } from '../db/local-db';
import type { DbOpener } from '../db/open';
import { ClosingSessions } from './closing-sessions';
import { Session, type SessionOptions } from './session';
import { DataCubit, SyncCubit } from './session-cubits';

/** An open session with the two holders the views read. */
export interface OpenSession {
  readonly session: Session;
  readonly data: DataCubit;
  readonly sync: SyncCubit;
}

export type SessionHostState =
  | { readonly phase: 'opening'; readonly error: unknown }
  | ({ readonly phase: 'open' } & OpenSession)
  | { readonly phase: 'elsewhere' }
  | { readonly phase: 'takingOver'; readonly error: unknown }
  | { readonly phase: 'releasing' }
  | { readonly phase: 'gone' };

/** How opening failed because another tab holds the database, and how to take it over. */
export type HeldElsewhere = (e: unknown) => { takeOver(): Promise<LocalDb> } | null;

export interface SessionControllerOptions extends SessionOptions {
  /** Tells a failure to open because another tab holds the database (browser only). */
  readonly heldElsewhere?: HeldElsewhere;
  /** Sessions still closing in this tab; this one's closing is noted there too. */
  readonly closings?: ClosingSessions;
}

const opening: SessionHostState = { phase: 'opening', error: null };

/** How the sign-in is about to end: signing out, or deleting the account. */
export type Leaving = 'signOut' | 'delete';

/**
 * Opens one user's session on creation, offers it with its two state holders once open, ties
 * the app's foreground, background and network signals to syncing, hands the database over
 * between tabs, and closes the session when disposed. A failure to open leaves it in `opening`
 * (or `takingOver`) with the error.
 */
export class SessionController extends Cubit<SessionHostState> {
  private readonly _online: Broadcast<void> = broadcast<void>();
  private readonly _closings: ClosingSessions;
  private _ready: Promise<void> = Promise.resolve();
  /** The open session, from open until it is closed by a release or the dispose. */
  private _held: OpenSession | null = null;
  private _offRelease: (() => void) | null = null;
  private _disposed = false;
  private _disposal: Promise<void> | null = null;
  /** The close of a session let go to another tab, or opened after the dispose. */
  private _closing: Promise<void> | null = null;
  /** Set between `leaving` and the dispose (or `stayed`). */
  private _leaving: Leaving | null = null;

  constructor(
    private readonly _client: PocketBase,
    readonly userId: string,
    private readonly _openDb: DbOpener,
    private readonly _opts: SessionControllerOptions = {},
  ) {
    super(opening);
    this._closings = _opts.closings ?? new ClosingSessions();
    this._open(false);
  }

  /** Settles when the latest opening has finished, whatever its outcome. */
  get ready(): Promise<void> {
    return this._ready;
  }

  get session(): Session | null {
    const s = this.state;
    return s.phase === 'open' ? s.session : null;
  }

  /**
   * Opens after any session of this user still closing in this tab (it holds the database);
   * when taking over, a database held by another tab is asked for and waited for.
   */
  private _opener(takeOver: boolean): DbOpener {
    const held = this._opts.heldElsewhere;
    const open: DbOpener = takeOver
      ? (name) =>
          this._openDb(name).catch((e: unknown) => {
            const h = held?.(e);
            if (h) return h.takeOver();
            throw e;
          })
      : this._openDb;
    return (name) => this._closings.wait(this.userId).then(() => open(name));
  }

  private _open(takeOver: boolean): void {
    const opts = this._opts;
    const engine = { ...opts.engine, online: opts.engine?.online ?? this._online };
    const opener = this._opener(takeOver);
    this._ready = Session.open(this._client, this.userId, opener, { ...opts, engine }).then(
      (session) => this._opened(session),
      (error: unknown) => {
        if (this._disposed) return;
        if (this._opts.heldElsewhere?.(error)) this.emit({ phase: 'elsewhere' });
        else this.emit({ phase: takeOver ? 'takingOver' : 'opening', error });
      },
    );
  }

  private _opened(session: Session): void {
    if (this._disposed) {
      // Gone before it opened: close at once, and without the wipe.
      this._closing = session.close();
      return;
    }
    const held = { session, data: new DataCubit(session.repo), sync: new SyncCubit(session.sync) };
    this._held = held;
    this._offRelease = session.db.releaseRequested?.listen(() => this._askedFor()) ?? null;
    this.emit({ phase: 'open', ...held });
  }

  /** Another tab asked for the database: the views go first, then `release`. */
  private _askedFor(): void {
    if (this.state.phase === 'open') this.emit({ phase: 'releasing' });
  }

  /**
   * Lets the database go once the views of a releasing session are gone (their last edits are
   * in the repository by then): the session closes without the wipe, and this tab then offers
   * to take the data back.
   */
  async release(): Promise<void> {
    const held = this._held;
    if (this.state.phase !== 'releasing' || !held) return;
    this._letGo();
    this._closing = held.session.close().catch(() => undefined);
    await this._closing;
    if (!this._disposed) this.emit({ phase: 'elsewhere' });
  }

  /** Ends the holders and the release listener; the session itself is closed by the caller. */
  private _letGo(): OpenSession | null {
    const held = this._held;
    this._held = null;
    this._offRelease?.();
    this._offRelease = null;
    held?.data.close();
    held?.sync.close();
    return held;
  }

  /** Takes the database over from the tab holding it. */
  useHere(): void {
    if (this._disposed || this.state.phase !== 'elsewhere') return;
    this.emit({ phase: 'takingOver', error: null });
    this._open(true);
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
   * The sign-in is about to end: the realtime subscriptions end while the server still takes
   * this user's requests. When the account is being deleted, the dispose that follows removes
   * the user's database from the device, unsynchronised changes too. Never rejects.
   */
  async leaving(how: Leaving): Promise<void> {
    this._leaving = how;
    await this.session?.leave();
  }

  /** The sign-in stays after all (the deletion failed): back to normal. */
  stayed(): void {
    this._leaving = null;
    this.session?.stay();
  }

  /**
   * The host went away: closes the holders and the session with the wipe (which only removes
   * fully synchronised data). A session that opens later is closed without it. The closing
   * starts a microtask later, so that what is written in this same turn (the last saves of
   * views going away with the host) is still pushed; it is noted among the closing sessions
   * at once. The view need not wait; tests may.
   */
  dispose(): Promise<void> {
    if (!this._disposal) {
      this._disposed = true;
      this._disposal = Promise.resolve().then(() => this._shutDown());
      this._closings.add(this.userId, this._disposal);
    }
    return this._disposal;
  }

  private async _shutDown(): Promise<void> {
    const held = this._letGo();
    const closed = held?.session.close({ wipe: true, destroy: this._leaving === 'delete' });
    this.emit({ phase: 'gone' });
    this.close();
    this._online.close();
    await this._ready;
    await closed;
    await this._closing;
  }
}
