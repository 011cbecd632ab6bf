// Users and sign-in for the sync server: the users table, password and Google sign-in, tokens.
import type { Hono } from 'hono';
import { type AddressOf, clientAddressOf } from '../client-address.js';
import type { GoogleConfig } from './oauth2.js';
import { createPasswordChecker } from './passwords.js';
import { createAuthLimits } from './rate-limit.js';
import { toAuthUser, type AuthUser } from './record.js';
import { mountRoutes } from './routes.js';
import type { AsyncStorage, AsyncTx } from '../storage/async-storage.js';
import { readsOf } from '../storage/reader.js';
import type { Writer } from './context.js';
import { createService } from './service.js';

export { TOKEN_DURATION_S } from './tokens.js';

export interface AuthConfig {
  /** The token secret (generated at first start and kept by the server, never built in). */
  secret: string;
  /** Public origin, for the default OAuth2 redirect address. */
  origin: string | null;
  /** Failed sign-ins allowed per client address and e-mail per minute; the other limits follow. */
  authAttempts: number;
  /** The client's address for the limits; the connection's peer when not given. */
  clientAddress?: AddressOf;
  google: GoogleConfig;
  /** Clock in milliseconds, for tests. */
  now?: () => number;
}

export interface AuthHooks {
  /** Called inside the same transaction that deletes the user: delete every record it owns. */
  deleteUserData(tx: AsyncTx, userId: string): Promise<void>;
  /** Called after the user is gone: turn its realtime clients into guests. */
  userDeleted(userId: string): void;
}

export interface Auth {
  /** Mounts /api/collections/users/... (create, auth-with-password, auth-refresh, auth-methods,
   *  auth-with-oauth2, view/update/delete of the own user record, list -> only self). */
  mount(app: Hono): void;
  /** Resolves an Authorization header value (bare token or "Bearer ...") to a user, or null for
   *  a guest (missing, forged, expired, or for a deleted user / changed password). */
  userFromToken(token: string | null | undefined): Promise<AuthUser | null>;
  /** For a record write: the user and the token key to hold the write to (see context.ts). */
  writerFromToken(token: string | null | undefined): Promise<Writer | null>;
}

export function createAuth(storage: AsyncStorage, config: AuthConfig, hooks: AuthHooks): Auth {
  const now = config.now ?? Date.now;
  const service = createService({
    storage,
    passwords: createPasswordChecker(),
    limits: createAuthLimits(config.authAttempts, now),
    secret: config.secret,
    origin: config.origin,
    google: config.google,
    now,
    deleteUserData: (tx, id) => hooks.deleteUserData(tx, id),
    userDeleted: (id) => hooks.userDeleted(id),
  });
  return {
    mount: (app) => mountRoutes(app, service, config.clientAddress ?? clientAddressOf([])),
    userFromToken: async (token) => {
      const row = await service.rowFromToken(token);
      if (!row) return null;
      readsOf(row.id);
      return toAuthUser(row);
    },
    writerFromToken: async (token) => {
      const w = await service.writerFromToken(token);
      if (w) readsOf(w.id);
      return w;
    },
  };
}
