// What the writer thread runs its jobs on: one engine per database kind.
import { ApiError } from '../errors.js';
import type { RecordEvent } from '../records/service.js';
import { databaseFailure } from '../storage/db-errors.js';
import type { Job, Outcome, WireEvent } from './protocol.js';

export interface Engine {
  /** Takes the job into the next group; resolves with its outcome once that is committed. */
  accept(job: Job): Promise<Outcome>;
  /** Starts the groups of what was accepted. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export const wire = (e: RecordEvent): WireEvent => ({
  collection: e.collection.name,
  action: e.action,
  row: e.row,
  record: e.record,
  ...(e.quiet ? { quiet: e.quiet } : {}),
});

export function failure(seq: number, e: unknown): Outcome {
  if (e instanceof ApiError) return { seq, ok: false, error: e.body() };
  const db = databaseFailure(e);
  if (db) return { seq, ok: false, error: db.body() };
  return { seq, ok: false, internal: e instanceof Error ? (e.stack ?? e.message) : String(e) };
}
