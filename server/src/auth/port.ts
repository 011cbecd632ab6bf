// What the core needs from auth (see index.ts for the implementation): the user behind a token,
// and the routes of the users collection.
import type { Hono } from 'hono';
import type { AddressOf } from '../client-address.js';
import type { Settings } from '../config.js';
import type { AsyncStorage, AsyncTx } from '../storage/async-storage.js';

export interface AuthUserLike {
  readonly id: string;
}

export interface AuthLike {
  mount(app: Hono): void;
  userFromToken(token: string | null | undefined): Promise<AuthUserLike | null>;
  /** For a record write: the user, and the token key the writer must still find theirs. */
  writerFromToken(
    token: string | null | undefined,
  ): Promise<{ readonly id: string; readonly tokenKey: string } | null>;
}

/** What auth calls back into the core for. */
interface AuthHooksLike {
  deleteUserData(tx: AsyncTx, userId: string): Promise<void>;
  userDeleted(userId: string): void;
}

interface AuthConfigLike {
  secret: string;
  origin: string | null;
  authAttempts: number;
  clientAddress: AddressOf;
  google: Settings['google'];
  now?: () => number;
}

export type AuthFactory = (
  storage: AsyncStorage,
  config: AuthConfigLike,
  hooks: AuthHooksLike,
) => AuthLike;

/** The Authorization header as the SDK sends it (a bare token), or with a "Bearer " prefix. */
export function tokenOf(header: string | null | undefined): string | null {
  if (typeof header !== 'string') return null;
  const t = header
    .trim()
    .replace(/^bearer\s+/i, '')
    .trim();
  return t === '' ? null : t;
}
