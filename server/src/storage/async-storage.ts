// The storage door for engines that answer over the network (PostgreSQL) and for callers that
// must not care which engine they talk to. Same model as `Storage`: collections, bound filter
// trees and stored rows; every call returns a promise.
//
// Two differences on purpose:
// - `stamp()` exists only inside a transaction. A stamp is only safe when the row carrying it is
//   written in the same transaction (see pg/clock.ts), so the type makes the unsafe order
//   impossible to write.
// - Work on a transaction goes through the handle given to the callback, not through the
//   storage object: with a pool of connections, only the handle knows which one it runs on.
import type { FilterNode } from '../filter/ast.js';
import type { NewUser, UserChanges, UserRow } from '../auth/store.js';
import type { CollectionDef } from '../schema.js';
import { ConflictError } from './storage.js';
import type { ListQuery, StoredRow } from './storage.js';

export type { NewUser, UserChanges, UserRow } from '../auth/store.js';
export { ConflictError };

/** A value this engine cannot keep (PostgreSQL text cannot hold U+0000); `field` names it. */
export class UnstorableValueError extends Error {
  constructor(readonly field: string) {
    super(`the value of "${field}" holds a character that cannot be stored`);
  }
}

export type ChangeAction = 'create' | 'update' | 'delete';

/** What one write changed; enough for any instance to read the record back under its rules. */
export interface Change {
  readonly collection: string;
  readonly owner: string;
  readonly id: string;
  readonly action: ChangeAction;
  /** A deleted record as it was, when small enough to travel along (it cannot be read back). */
  readonly row?: StoredRow;
}

/** A change and the instance that wrote it (so a writer can skip what it already delivered). */
export interface Announced extends Change {
  readonly origin: string;
}

export interface ChangeListener {
  change?(c: Announced): void;
  /** Changes may have been missed (the connection was down): everything must be pulled again. */
  gap?(): void;
}

export interface ChangeFeed {
  listen(l: ChangeListener): () => void;
  close(): Promise<void>;
}

export interface RecordQueries {
  list(c: CollectionDef, q: ListQuery): Promise<{ rows: StoredRow[]; total: number | null }>;
  findOne(c: CollectionDef, where: FilterNode | null): Promise<StoredRow | null>;
  /** Throws ConflictError on a unique set (id, or owner + client_id). */
  insert(c: CollectionDef, row: StoredRow): Promise<void>;
  update(c: CollectionDef, row: StoredRow): Promise<void>;
  remove(c: CollectionDef, id: string): Promise<void>;
  /** Deletes every record the user owns, in every collection. */
  removeOwnedBy(owner: string): Promise<void>;
}

/** The users table; e-mail is unique without regard to ASCII letter case. */
export interface UserQueries {
  byId(id: string): Promise<UserRow | undefined>;
  byEmail(email: string): Promise<UserRow | undefined>;
  /** The ids among these that are users', with their token keys. In a transaction, those are
   *  kept from being deleted until it ends. */
  existing(ids: readonly string[]): Promise<Map<string, string>>;
  /** Throws ConflictError(['id']) or ConflictError(['email']). */
  insert(user: NewUser): Promise<void>;
  update(id: string, changes: UserChanges, now: string): Promise<void>;
  /** False when there was no such user. Owned records are the caller's to remove first. */
  remove(id: string): Promise<boolean>;
}

/** A row's outcome in a write of many: null when written. */
export type RowOutcome = ConflictError | UnstorableValueError | null;

/** Many records in one statement each, for writers that run many writes at once. */
export interface BulkQueries {
  /** The stored rows of these ids (those that exist). */
  findMany(c: CollectionDef, ids: readonly string[]): Promise<StoredRow[]>;
  /** Inserts in order; a row clashing with a stored one, or one before it, is not written. */
  insertMany(c: CollectionDef, rows: readonly StoredRow[]): Promise<RowOutcome[]>;
  /** Updates rows of distinct ids; one whose unique set would clash is not written. */
  updateMany(c: CollectionDef, rows: readonly StoredRow[]): Promise<RowOutcome[]>;
  removeMany(c: CollectionDef, ids: readonly string[]): Promise<void>;
}

export interface AsyncTx extends RecordQueries, BulkQueries {
  readonly users: UserQueries;

  /** The next write time in ms, later than every stamp given before it, on any instance. */
  stamp(): Promise<number>;
  /** The next n stamps at once (in one round trip where a stamp costs one). */
  stamps(n: number): Promise<number[]>;
  /** Makes the next n stamps cost no round trip (where a stamp costs one). */
  reserve(n: number): Promise<void>;
  /** Queues a change for every listener; delivered only once the outermost commit succeeds. */
  announce(change: Change): Promise<void>;
  /** A savepoint: a failure in fn undoes fn's writes (and announcements) only, then rethrows. */
  transaction<T>(fn: (tx: AsyncTx) => Promise<T>): Promise<T>;
}

export interface AsyncStorage extends RecordQueries {
  readonly users: UserQueries;
  /** All of fn's writes or none; fn's handle is the only way into the transaction. Inside fn, use
   *  only the handle: on SQLite the storage itself waits for fn to end, so a call to it would wait
   *  forever. */
  transaction<T>(fn: (tx: AsyncTx) => Promise<T>): Promise<T>;
  /** A value shared by everything on this storage (the token secret): the stored one, or make()'s
   *  result stored now. Concurrent first calls all get the same value. */
  setting(key: string, make: () => string): Promise<string>;
  close(): Promise<void>;
}
