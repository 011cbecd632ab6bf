// The one door to SQLite. Both drivers (better-sqlite3 in Node, sqlite-wasm in a worker in the
// browser) implement this; nothing above it knows which one runs.
import type { Stream } from '../../core/types';

/** A result row: column name to value (number, text, null, or bytes for blobs). */
export type Row = Record<string, unknown>;

/** Many result rows as value arrays, with the column names once. */
export interface RowArrays {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly unknown[])[];
}

export interface LocalDb {
  /** Runs one statement with positional `?` parameters. */
  run(sql: string, params?: readonly unknown[]): Promise<{ changes: number }>;
  /** Every result row of one statement. */
  all(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  /**
   * Every result row of one statement as value arrays in column order, the column names given
   * once: the quick way to read many rows (no object per row, and from the browser worker one
   * text for all of them).
   */
  allArrays(sql: string, params?: readonly unknown[]): Promise<RowArrays>;
  /** The first result row, or undefined when there is none. */
  get(sql: string, params?: readonly unknown[]): Promise<Row | undefined>;
  /** One statement over many parameter rows: one prepared statement, one round trip. */
  runMany(sql: string, rows: readonly (readonly unknown[])[]): Promise<void>;
  /**
   * Runs `fn` in a transaction. Statements through `tx` run inside it and nothing else
   * interleaves: other callers of this handle wait in the same queue until it ends. A failure
   * (a rejected `fn` or a failed commit) rolls everything back and rejects with that failure.
   * `tx.transaction` nests (as a savepoint). Calling this handle, not `tx`, from inside `fn`
   * waits for the transaction to end, so `fn` must use `tx` only.
   */
  transaction<T>(fn: (tx: LocalDb) => Promise<T>): Promise<T>;
  /** Finishes what is queued, then closes; later calls reject. */
  close(): Promise<void>;
  /**
   * Closes like `close`, then removes the database's files from the device, so nothing of it
   * is left to read. Absent where the driver keeps no files.
   */
  destroy?(): Promise<void>;
  /**
   * Where one tab at a time holds a user's database (the browser driver): fires when another
   * tab asks for it, to be answered by closing it. Absent where nobody can ask.
   */
  readonly releaseRequested?: Stream<void>;
}

/** Thrown for calls on a closed database or on a transaction handle after its end. */
export class DbClosedError extends Error {
  constructor(message = 'The local database is closed.') {
    super(message);
    this.name = 'DbClosedError';
  }
}

/** Turns a parameter into a value both drivers bind the same way, or refuses it. */
function sqlParam(v: unknown): string | number | bigint | null | Uint8Array {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'string':
    case 'bigint':
      return v;
    case 'number':
      return v;
    case 'boolean':
      return v ? 1 : 0;
  }
  if (v instanceof Uint8Array) return v;
  throw new TypeError(`A SQL parameter must be a text, number, boolean, bytes or null, not ${kind(v)}.`);
}

export function sqlParams(params: readonly unknown[] | undefined): (string | number | bigint | null | Uint8Array)[] {
  if (!params) return [];
  const out = new Array(params.length);
  for (let i = 0; i < params.length; i++) out[i] = sqlParam(params[i]);
  return out;
}

function kind(v: unknown): string {
  if (v instanceof Date) return 'a Date';
  if (Array.isArray(v)) return 'an array';
  return typeof v === 'object' ? 'an object' : typeof v;
}
