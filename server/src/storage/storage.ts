// The one door to stored records. Handlers speak in collections, bound filter trees and rows;
// only the implementation knows its SQL dialect.
import type { FilterNode } from '../filter/ast.js';
import type { CollectionDef } from '../schema.js';

/** A value as stored: texts and dates as text, numbers, booleans as 0/1, json as its text or null. */
export type StoredValue = string | number | null;
export type StoredRow = Readonly<Record<string, StoredValue>>;

/** One sort key; the field "@random" and "@rowid" have their PocketBase meanings. */
export interface SortKey {
  readonly field: string;
  readonly desc: boolean;
}

export interface ListQuery {
  readonly where: FilterNode | null;
  readonly sort: readonly SortKey[];
  readonly limit: number;
  readonly offset: number;
  readonly withTotal: boolean;
}

/** A write hit a unique constraint; `fields` names the unique set. */
export class ConflictError extends Error {
  constructor(readonly fields: readonly string[]) {
    super(`unique constraint on ${fields.join(', ')}`);
  }
}

export interface Storage {
  /** Runs fn in one transaction: all of its writes or none. Nested calls are savepoints. */
  transaction<T>(fn: () => T): T;
  /** The next write time in ms: the clock, or one more than the last one given, whichever is later. */
  stamp(): number;
  list(c: CollectionDef, q: ListQuery): { rows: StoredRow[]; total: number | null };
  findOne(c: CollectionDef, where: FilterNode | null): StoredRow | null;
  insert(c: CollectionDef, row: StoredRow): void;
  update(c: CollectionDef, row: StoredRow): void;
  remove(c: CollectionDef, id: string): void;
  /** Deletes every record the user owns, in every collection. */
  removeOwnedBy(owner: string): void;
  close(): void;
}
