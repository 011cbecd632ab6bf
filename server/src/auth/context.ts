// What every users operation shares: its dependencies, the auth answer, token lookup, inserts.
import { badRequest } from '../errors.js';
import type { GoogleConfig } from './oauth2.js';
import type { PasswordChecker } from './passwords.js';
import { pbDate } from './random.js';
import type { AuthLimits } from './rate-limit.js';
import { userRecord } from './record.js';
import {
  type AsyncStorage,
  type AsyncTx,
  ConflictError,
  UnstorableValueError,
} from '../storage/async-storage.js';
import type { NewUser, UserRow } from './store.js';
import { tokenOf } from './port.js';
import { mintToken, peekClaims, verifyToken } from './tokens.js';
import { notUnique, type FieldErrors } from './validation.js';

export interface ServiceDeps {
  /** Users, and the transaction an account deletion runs in. */
  readonly storage: AsyncStorage;
  readonly passwords: PasswordChecker;
  readonly limits: AuthLimits;
  readonly secret: string;
  readonly origin: string | null;
  readonly google: GoogleConfig;
  readonly now: () => number;
  /** Runs in the transaction that deletes the user. */
  readonly deleteUserData: (tx: AsyncTx, userId: string) => Promise<void>;
  readonly userDeleted: (userId: string) => void;
}

export type Json = Record<string, unknown>;

export const invalidData = (data: FieldErrors) =>
  badRequest('An error occurred while validating the submitted data.', data);
export const failedAuth = () => badRequest('Failed to authenticate.');
export const hasErrors = (e: FieldErrors) => Object.keys(e).length > 0;

// The storage's names of the values it checks, as the fields the client sent.
const FIELD_OF: Record<string, string> = { passwordHash: 'password', tokenKey: 'password' };

/** A value the database cannot keep (PostgreSQL: U+0000) as the client's field error. */
export function unstorable(e: unknown, message: string): unknown {
  if (!(e instanceof UnstorableValueError)) return e;
  return badRequest(message, {
    [FIELD_OF[e.field] ?? e.field]: { code: 'validation_invalid_value', message: 'Invalid value.' },
  });
}

export type Core = ReturnType<typeof createCore>;

const PROVEN_MAX = 4096;

/** Who writes, and the token key their token was signed with. */
export interface Writer {
  readonly id: string;
  readonly tokenKey: string;
}

export function createCore(d: ServiceDeps) {
  const stamp = () => pbDate(d.now());

  async function authResponse(row: UserRow, meta?: Json): Promise<Json> {
    const token = await mintToken(d.secret, row.id, row.token_key, d.now());
    const out: Json = meta ? { meta } : {};
    out.record = userRecord(row, true);
    out.token = token;
    return out;
  }

  // Tokens found genuine lately, with the token key that proved them: a device sends the same
  // token with every request, and a repeat then needs only the user's key to be unchanged (a
  // password change makes a new one) and the expiry still ahead, not a new signature check.
  const proven = new Map<string, { id: string; tokenKey: string; exp: number }>();

  /** The stored user a token belongs to, when the token is genuine, current and theirs. */
  async function rowFromToken(header: string | null | undefined): Promise<UserRow | null> {
    const token = tokenOf(header);
    if (!token) return null;
    const nowMs = d.now();
    const seen = proven.get(token);
    if (seen) {
      const row = await d.storage.users.byId(seen.id);
      if (row && row.token_key === seen.tokenKey && seen.exp > Math.floor(nowMs / 1000)) return row;
      proven.delete(token);
      return null;
    }
    const peek = peekClaims(token);
    if (!peek) return null;
    const row = await d.storage.users.byId(peek.id);
    if (!row) return null;
    const claims = verifyToken(token, d.secret, row.token_key, nowMs);
    if (!claims || claims.id !== row.id) return null;
    if (proven.size >= PROVEN_MAX) proven.delete(proven.keys().next().value as string);
    proven.set(token, { id: row.id, tokenKey: row.token_key, exp: claims.exp });
    return row;
  }

  /**
   * For a write: who a token names and the token key that proved it. A token proven lately is not
   * read again here: the writer checks the key where it writes, so a key changed since (on any
   * instance) still makes the write a guest's.
   */
  async function writerFromToken(header: string | null | undefined): Promise<Writer | null> {
    const token = tokenOf(header);
    if (!token) return null;
    const seen = proven.get(token);
    if (seen && seen.exp > Math.floor(d.now() / 1000))
      return { id: seen.id, tokenKey: seen.tokenKey };
    const row = await rowFromToken(token);
    return row ? { id: row.id, tokenKey: row.token_key } : null;
  }

  async function insertUnique(row: NewUser): Promise<void> {
    try {
      await d.storage.users.insert(row);
    } catch (e) {
      // A concurrent request took the e-mail or id between the check and the insert.
      if (e instanceof ConflictError) {
        const data: FieldErrors = e.fields.includes('id')
          ? { id: notUnique() }
          : { email: notUnique() };
        throw badRequest('Failed to create record.', data);
      }
      throw unstorable(e, 'Failed to create record.');
    }
  }

  return { stamp, authResponse, rowFromToken, writerFromToken, insertUnique };
}
