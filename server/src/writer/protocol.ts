// What the main thread and the writer thread say to each other.
import type { ErrorBody } from '../errors.js';
import type { WriteOp } from '../records/operations.js';
import type { RecordJson } from '../records/record-json.js';
import type { StoredRow } from '../storage/storage.js';

export type WriterSetup =
  | {
      readonly kind: 'sqlite';
      /** The database file, already migrated by the main thread. */
      readonly file: string;
      readonly synchronous: 'full' | 'normal';
    }
  | {
      readonly kind: 'postgres';
      /** The database, already migrated by the main thread. */
      readonly url: string;
      /** The instance's name in its announcements. */
      readonly origin: string;
      /** Stamps from the jobs' clock (tests) rather than the database's. */
      readonly clocked: boolean;
    };

export interface Job {
  readonly seq: number;
  readonly op: WriteOp;
  readonly authId: string | null;
  /** The token key the request's token was signed with: the write counts as the user's only
   *  while it is still theirs. Null: the user needs only to exist. */
  readonly tokenKey: string | null;
  /** The main thread's clock when the write came in (tests give the server a clock). */
  readonly now: number;
}

export interface WireEvent {
  readonly collection: string;
  readonly action: 'create' | 'update' | 'delete';
  readonly row: StoredRow;
  readonly record: RecordJson;
  readonly quiet?: string;
}

export type Outcome =
  | {
      readonly seq: number;
      readonly ok: true;
      readonly value: unknown;
      readonly events: WireEvent[];
    }
  | { readonly seq: number; readonly ok: false; readonly error: ErrorBody }
  | { readonly seq: number; readonly ok: false; readonly internal: string };

export type ToWriter = { readonly type: 'jobs'; readonly jobs: Job[] } | { readonly type: 'close' };

export type FromWriter =
  { readonly type: 'results'; readonly results: Outcome[] } | { readonly type: 'closed' };
