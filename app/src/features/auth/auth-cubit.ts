// Who is signed in, and the account operations: e-mail sign-in and sign-up, Google sign-in
// (OAuth2 with PKCE, completed by a deep link back into the app), sign-out, account deletion.
// The server client's auth store is the source of truth; the state is derived from it on every
// change and never keeps its own copy of the token.
//
//   const auth = new AuthCubit(pb, { secure, links: browserDeepLinks(), launcher: sameTabLauncher });
//   await auth.init();
import { getTokenPayload, type default as PocketBase } from 'pocketbase';
import { Cubit } from '../../core/cubit';
import { broadcast, type Stream } from '../../core/types';
import { OAUTH_PENDING_KEY, type SecureStore } from '../../data/remote/secure-store';
import {
  parseRetryAfter,
  problemOf,
  sameProblem,
  type AuthOp,
  type AuthProblem,
} from './auth-problems';

export type AuthStatus = 'unknown' | 'signedOut' | 'signedIn';

export class AuthState {
  private constructor(
    readonly status: AuthStatus,
    readonly userId: string | null,
    readonly email: string | null,
    readonly busy: boolean,
    readonly error: string | null,
    /** Why the last operation failed, for a text in the screen's language. */
    readonly problem: AuthProblem | null = null,
  ) {}

  static readonly initial = new AuthState('unknown', null, null, false, null);

  static of(
    status: AuthStatus,
    userId: string | null = null,
    email: string | null = null,
    busy = false,
    error: string | null = null,
  ): AuthState {
    return new AuthState(status, userId, email, busy, error);
  }

  /** A copy with `busy` given and `error` (and its problem) given or, when left out, cleared. */
  copy(busy: boolean, error: string | null = null, problem: AuthProblem | null = null): AuthState {
    return new AuthState(this.status, this.userId, this.email, busy, error, problem);
  }

  equals(o: AuthState): boolean {
    return (
      this.status === o.status &&
      this.userId === o.userId &&
      this.email === o.email &&
      this.busy === o.busy &&
      this.error === o.error &&
      sameProblem(this.problem, o.problem)
    );
  }
}

/**
 * What holds on to the sign-in (the open session) and must let go before it ends: `leaving`
 * runs while the server still takes the user's requests; `stayed` when it did not end after all.
 */
export interface SignInHolder {
  leaving(how: 'signOut' | 'delete'): Promise<void>;
  stayed(): void;
}

/** A failure with a message of its own, shown as it stands. */
export class AuthFailure extends Error {
  constructor(
    message: string,
    readonly problem: AuthProblem | null = null,
  ) {
    super(message);
    this.name = 'AuthFailure';
  }
}

/** Opens the provider's sign-in page (an external browser, or this tab on the web). */
export interface BrowserLauncher {
  open(url: string): void | Promise<void>;
}

export interface AuthCubitOptions {
  readonly secure: SecureStore;
  /** Links delivered to the app (`brenvik://oauth?…`, or the https callback address). */
  readonly links: Stream<string>;
  readonly launcher: BrowserLauncher;
  /** Where the provider sends the user back (`oauthRedirectUrl()`). */
  readonly redirectUrl: string;
  readonly now?: () => number;
  /** Told the id of an account this cubit just created (before it signs in). */
  readonly onAccountCreated?: (userId: string) => void;
}

interface OAuthPending {
  readonly state: string;
  readonly verifier: string;
  readonly redirect: string;
}

const MSG_NO_GOOGLE = 'вход через Google не настроен на сервере';
const MSG_STALE_LINK = 'ссылка входа устарела, попробуй ещё раз';
const MSG_NO_CONNECTION = 'нет связи с сервером';

/** The callback page on the app's own web host. */
export function oauthRedirectUrl(origin: string): string {
  return origin.replace(/\/+$/, '') + '/oauth-callback.html';
}

/**
 * Three dot-separated parts and an "exp" (seconds) after now. The payload is read by the SDK's
 * own decoder, so the app and the SDK judge a token alike; the SDK's `isTokenExpired` is not
 * used as it stands because it reads the system clock and takes a token without "exp" as valid.
 */
export function tokenValid(token: string, nowMs: number): boolean {
  if (token.split('.').length !== 3) return false;
  const exp: unknown = getTokenPayload(token).exp;
  return typeof exp === 'number' && exp * 1000 > nowMs;
}

/** The message shown for a failed operation. */
export function authErrorText(e: unknown): string {
  if (e instanceof AuthFailure) return e.message;
  if (isResponseError(e)) {
    const msg = (e.response as { message?: unknown } | undefined)?.message;
    if (typeof msg === 'string' && msg !== '') return msg;
    if (e.status > 0) return 'ошибка ' + e.status;
    return MSG_NO_CONNECTION;
  }
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

function isResponseError(e: unknown): e is { status: number; response: unknown } {
  // Checked by shape: the SDK class may come from another copy of the module.
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { status?: unknown }).status === 'number' &&
    'response' in e &&
    'isAbort' in e
  );
}

/** The callback: scheme "brenvik" with host "oauth", or https with path "/oauth-callback.html". */
export function _isOAuthLink(link: string): boolean {
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return false;
  }
  if (u.protocol === 'brenvik:') return u.host === 'oauth';
  return u.protocol === 'https:' && u.pathname === '/oauth-callback.html';
}

function parsePending(text: string): OAuthPending | null {
  try {
    const v = JSON.parse(text) as Record<string, unknown> | null;
    if (!v || typeof v !== 'object') return null;
    const { state, verifier, redirect } = v;
    if (typeof state !== 'string' || typeof verifier !== 'string' || typeof redirect !== 'string')
      return null;
    return { state, verifier, redirect };
  } catch {
    return null;
  }
}

export class AuthCubit extends Cubit<AuthState> {
  private readonly _offStore: () => void;
  private readonly _offLinks: () => void;
  private readonly _now: () => number;
  // Links are handled one after another, so two copies of one link cannot both find the
  // pending sign-in before the first has removed it.
  private _links: Promise<void> = Promise.resolve();
  /** What the last refused request's Retry-After asked for, in seconds. */
  private _waitS: number | null = null;
  /** The sign-in requests go through this, so a refusal's Retry-After can be read. */
  private readonly _send = {
    fetch: (url: RequestInfo | URL, init?: RequestInit) => this._fetch(url, init),
  };
  private readonly _holders = new Set<SignInHolder>();

  constructor(
    readonly pb: PocketBase,
    private readonly opts: AuthCubitOptions,
  ) {
    super(AuthState.initial, (a, b) => a.equals(b));
    this._now = opts.now ?? Date.now;
    this._offStore = pb.authStore.onChange(() => this._fromStore());
    this._offLinks = opts.links.listen((link) => {
      this._links = this._links.then(() => this._onLink(link));
    });
  }

  /** Resolves when every link delivered so far has been handled. */
  get linksHandled(): Promise<void> {
    return this._links;
  }

  _fromStore(): void {
    const { token, record } = this.pb.authStore;
    if (record && tokenValid(token, this._now())) {
      const email = typeof record.email === 'string' ? record.email : '';
      this.emit(AuthState.of('signedIn', String(record.id ?? ''), email));
    } else {
      this.emit(AuthState.of('signedOut'));
    }
  }

  /** Reads the store, then checks a restored sign-in with the server. */
  async init(): Promise<void> {
    this._fromStore();
    if (this.state.status !== 'signedIn') return;
    try {
      await this.pb.collection('users').authRefresh();
    } catch (e) {
      const s = isResponseError(e) ? e.status : 0;
      // The sign-in is no longer valid; anything else (no connection) keeps the stored one.
      if (s === 401 || s === 403 || s === 404) this.pb.authStore.clear();
    }
  }

  private async _fetch(url: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const r = await fetch(url, init);
    if (r.status === 429) this._waitS = parseRetryAfter(r.headers.get('retry-after'), this._now());
    return r;
  }

  private async _run(op: () => Promise<void>, kind: AuthOp = 'other'): Promise<void> {
    this.emit(this.state.copy(true));
    this._waitS = null;
    try {
      await op();
      if (this.state.busy) this.emit(this.state.copy(false));
    } catch (e) {
      const problem =
        e instanceof AuthFailure && e.problem ? e.problem : problemOf(e, kind, this._waitS);
      this.emit(this.state.copy(false, authErrorText(e), problem));
    }
  }

  /** Whether the server offers Google sign-in; false when it cannot be asked. */
  async googleOffered(): Promise<boolean> {
    try {
      const methods = await this.pb.collection('users').listAuthMethods();
      return methods.oauth2?.providers?.some((p) => p.name === 'google') ?? false;
    } catch {
      return false;
    }
  }

  signInEmail(email: string, password: string): Promise<void> {
    return this._run(async () => {
      await this.pb.collection('users').authWithPassword(email.trim(), password, this._send);
    }, 'signIn');
  }

  signUp(email: string, password: string): Promise<void> {
    return this._run(async () => {
      const e = email.trim();
      const users = this.pb.collection('users');
      const made = await users.create(
        { email: e, password, passwordConfirm: password },
        this._send,
      );
      if (typeof made?.id === 'string') this.opts.onAccountCreated?.(made.id);
      await users.authWithPassword(e, password, this._send);
    }, 'signUp');
  }

  signInGoogle(): Promise<void> {
    return this._run(async () => {
      const methods = await this.pb.collection('users').listAuthMethods();
      const provider = methods.oauth2?.providers?.find((p) => p.name === 'google');
      if (!provider) throw new AuthFailure(MSG_NO_GOOGLE, { kind: 'noGoogle' });
      const pending: OAuthPending = {
        state: provider.state,
        verifier: provider.codeVerifier,
        redirect: this.opts.redirectUrl,
      };
      await this.opts.secure.set(OAUTH_PENDING_KEY, JSON.stringify(pending));
      // The server's authorisation URL ends with its redirect parameter.
      await this.opts.launcher.open(provider.authURL + this.opts.redirectUrl);
      this.emit(this.state.copy(false));
    });
  }

  async _onLink(link: string): Promise<void> {
    if (!_isOAuthLink(link)) return;
    const text = await this.opts.secure.get(OAUTH_PENDING_KEY).catch(() => null);
    if (text === null) return;
    // Used at most once: gone before it is compared with the link.
    await this.opts.secure.remove(OAUTH_PENDING_KEY).catch(() => undefined);
    const pending = parsePending(text);
    await this._run(async () => {
      const q = new URL(link).searchParams;
      const error = q.get('error');
      if (error)
        throw new AuthFailure('Google ответил ошибкой: ' + error, {
          kind: 'googleError',
          detail: error,
        });
      const code = q.get('code');
      if (!pending || !code || q.get('state') !== pending.state) {
        throw new AuthFailure(MSG_STALE_LINK, { kind: 'staleLink' });
      }
      await this.pb
        .collection('users')
        .authWithOAuth2Code('google', code, pending.verifier, pending.redirect);
    });
  }

  /** Tells `holder` before the sign-in ends; the result stops that. */
  hold(holder: SignInHolder): () => void {
    this._holders.add(holder);
    return () => void this._holders.delete(holder);
  }

  private async _leaving(how: 'signOut' | 'delete'): Promise<void> {
    await Promise.all([...this._holders].map((h) => h.leaving(how).catch(() => undefined)));
  }

  async signOut(): Promise<void> {
    await this._leaving('signOut');
    this.pb.authStore.clear();
  }

  deleteAccount(): Promise<void> {
    return this._run(async () => {
      const id = this.state.userId;
      if (!id) return;
      // The subscriptions end first: once the user is gone, the server refuses their requests.
      await this._leaving('delete');
      try {
        await this.pb.collection('users').delete(id);
      } catch (e) {
        for (const h of this._holders) h.stayed();
        throw e;
      }
      this.pb.authStore.clear();
    });
  }

  override close(): void {
    this._offStore();
    this._offLinks();
    super.close();
  }
}

// ---------------------------------------------------------------- browser platform

/** Session storage key under which the callback page leaves its link for this tab. */
const OAUTH_LINK_STORAGE_KEY = 'brenvik_oauth_link';
/** Channel on which the callback page hands its link to an open app tab. */
const OAUTH_CHANNEL = 'brenvik-oauth';

/**
 * Links handed over by `oauth-callback.html`: the one it left in this tab's session storage
 * before sending the tab back to "/" (delivered to the first listener), and those it sends
 * over the channel from another tab (answered with "ack" so that tab can close).
 */
export function browserDeepLinks(): Stream<string> {
  const out = broadcast<string>();
  let stored: string | null = null;
  try {
    stored = sessionStorage.getItem(OAUTH_LINK_STORAGE_KEY);
    if (stored !== null) sessionStorage.removeItem(OAUTH_LINK_STORAGE_KEY);
  } catch {
    // Storage may be off; the channel still works.
  }
  const channel =
    typeof BroadcastChannel === 'function' ? new BroadcastChannel(OAUTH_CHANNEL) : null;
  if (channel) {
    channel.onmessage = (ev: MessageEvent) => {
      const d = ev.data as { link?: unknown } | null;
      if (d && typeof d.link === 'string') {
        channel.postMessage({ ack: true });
        out.add(d.link);
      }
    };
  }
  return {
    get closed() {
      return out.closed;
    },
    listen(fn) {
      const off = out.listen(fn);
      if (stored !== null) {
        const link = stored;
        stored = null;
        queueMicrotask(() => fn(link));
      }
      return off;
    },
    close() {
      channel?.close();
      out.close();
    },
  };
}

/** On the web the sign-in page replaces the app in this tab; the callback page brings it back. */
export const sameTabLauncher: BrowserLauncher = {
  open(url) {
    window.location.assign(url);
  },
};
