// What every users operation shares: its dependencies, the auth answer, token lookup, inserts.
import { badRequest } from '../errors.js';
import type { GoogleConfig } from './oauth2.js';
import type { PasswordChecker } from './passwords.js';
import { pbDate } from './random.js';
import type { SignInLimiter } from './rate-limit.js';
import { userRecord } from './record.js';
import type { NewUser, UserRow, UserStore } from './store.js';
import { bareToken, mintToken, peekClaims, verifyToken } from './tokens.js';
import { notUnique, type FieldErrors } from './validation.js';

export interface ServiceDeps {
  readonly store: UserStore;
  readonly passwords: PasswordChecker;
  readonly limiter: SignInLimiter;
  readonly secret: string;
  readonly origin: string | null;
  readonly google: GoogleConfig;
  readonly now: () => number;
  readonly deleteUserData: (userId: string) => void;
  readonly userDeleted: (userId: string) => void;
}

export type Json = Record<string, unknown>;

export const invalidData = (data: FieldErrors) =>
  badRequest('An error occurred while validating the submitted data.', data);
export const failedAuth = () => badRequest('Failed to authenticate.');
export const hasErrors = (e: FieldErrors) => Object.keys(e).length > 0;

export type Core = ReturnType<typeof createCore>;

export function createCore(d: ServiceDeps) {
  const stamp = () => pbDate(d.now());

  async function authResponse(row: UserRow, meta?: Json): Promise<Json> {
    const token = await mintToken(d.secret, row.id, row.token_key, d.now());
    const out: Json = meta ? { meta } : {};
    out.record = userRecord(row, true);
    out.token = token;
    return out;
  }

  /** The stored user a token belongs to, when the token is genuine, current and theirs. */
  async function rowFromToken(header: string | null | undefined): Promise<UserRow | null> {
    const token = bareToken(header);
    const peek = token ? peekClaims(token) : null;
    if (!token || !peek) return null;
    const row = d.store.byId(peek.id);
    if (!row) return null;
    const claims = verifyToken(token, d.secret, row.token_key, d.now());
    return claims && claims.id === row.id ? row : null;
  }

  function insertUnique(row: NewUser): void {
    try {
      d.store.insert(row);
    } catch (e) {
      // A concurrent request took the e-mail or id between the check and the insert.
      if (e instanceof Error && /UNIQUE/.test(e.message)) {
        const data: FieldErrors = d.store.byId(row.id)
          ? { id: notUnique() }
          : { email: notUnique() };
        throw badRequest('Failed to create record.', data);
      }
      throw e;
    }
  }

  return { stamp, authResponse, rowFromToken, insertUnique };
}
