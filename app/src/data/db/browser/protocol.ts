// The typed boundary between a tab and its database worker. Every request carries an id and gets
// exactly one response with the same id: a result or an error.
import type { Row } from '../local-db';

/**
 * Many rows from the worker: the column names once, and the rows as one JSON text of value
 * arrays (one decoding of text instead of one per value), or as arrays where the rows hold
 * values JSON cannot carry (bytes).
 */
export interface RowsReply {
  readonly columns: string[];
  readonly json: string | null;
  readonly rows: unknown[][] | null;
}

export type BoundValue = string | number | bigint | null | Uint8Array;

export interface OpenResult {
  readonly sqliteVersion: string;
}

/** Requests by operation, with the result each one answers. */
export interface DbOps {
  open: { req: { name: string }; res: OpenResult };
  run: { req: { sql: string; params: BoundValue[] }; res: { changes: number } };
  all: { req: { sql: string; params: BoundValue[] }; res: RowsReply };
  get: { req: { sql: string; params: BoundValue[] }; res: Row | undefined };
  runMany: { req: { sql: string; rows: BoundValue[][] }; res: null };
  close: { req: Record<string, never>; res: null };
  /** Closes, then removes the pool folder with every file in it. */
  destroy: { req: Record<string, never>; res: null };
}

export type DbOp = keyof DbOps;

export type DbRequest = {
  [O in DbOp]: { id: number; op: O } & DbOps[O]['req'];
}[DbOp];

interface DbError {
  readonly name: string;
  readonly message: string;
}

export type DbResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: DbError };

/** The VFS (and so the pool folder in OPFS) of one user's database. */
export function poolNameFor(dbName: string): string {
  return `opfs-sahpool-${dbName}`;
}
