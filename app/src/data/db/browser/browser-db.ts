// The browser driver: sqlite-wasm in a dedicated worker, on an OPFS pool of the user's own.
//
// One tab at a time holds a user's database, through a Web Lock named after the database.
// Usage by the app shell:
//
//   try {
//     db = await openLocalDb(userId, openBrowserDb);
//   } catch (e) {
//     if (!(e instanceof DbHeldElsewhereError)) throw e;
//     // Show "open in another tab" with a button that calls:
//     db = await openLocalDb(userId, () => e.takeOver());
//   }
//   // The holder learns when another tab asks for the database:
//   db.releaseRequested.listen(() => {
//     // finish queued writes and the sync, then close the session, which ends in db.close()
//     // (close + pool pause + lock release); the asking tab opens right after.
//   });
//
// A holder that never answers (a crashed or frozen tab) loses the lock when the browser ends
// its page, so the asking tab's takeOver still completes then. A holder that let go while the
// asking tab went away can simply call openBrowserDb again.
//
// Web Locks and OPFS exist only in secure contexts (https or localhost); elsewhere opening
// rejects with a message saying so.
import { broadcast, type Broadcast, type Stream } from '../../../core/types';
import { sqlParams, type LocalDb, type Row, type RowArrays } from '../local-db';
import { serialDb, type SqlExecutor } from '../serial-db';
import type { DbOp, DbOps, DbRequest, DbResponse, OpenResult, RowsReply } from './protocol';

/** A browser database handle: a `LocalDb` that hears when another tab asks for it. */
export interface BrowserDb extends LocalDb {
  readonly name: string;
  readonly sqliteVersion: string;
  /** Fires when another tab asks for this database; answer by closing it. */
  readonly releaseRequested: Stream<void>;
}

export interface TakeOverOptions {
  /** Gives up waiting for the holder. */
  readonly signal?: AbortSignal;
}

/** Another tab holds this user's database. */
export class DbHeldElsewhereError extends Error {
  constructor(
    readonly dbName: string,
    private readonly _takeOver: (opts: TakeOverOptions) => Promise<BrowserDb>,
  ) {
    super('This database is held by another tab.');
    this.name = 'DbHeldElsewhereError';
  }

  /** Asks the holding tab to let go and opens the database once it has. */
  takeOver(opts: TakeOverOptions = {}): Promise<BrowserDb> {
    return this._takeOver(opts);
  }
}

interface HeldLock {
  release(): void;
}

/** Requests the lock; resolves with null when `ifAvailable` finds it taken. */
function requestLock(name: string, options: LockOptions): Promise<HeldLock | null> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, options, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        // The lock stays held until this promise settles.
        return new Promise<void>((release) => resolve({ release: () => release() }));
      })
      .catch(reject);
  });
}

type ReleaseMessage = { type: 'release-request' };

/** The rows of a worker's reply as value arrays. */
function arraysOf(reply: RowsReply): RowArrays {
  const rows = reply.json !== null ? (JSON.parse(reply.json) as unknown[][]) : (reply.rows ?? []);
  return { columns: reply.columns, rows };
}

/** Value arrays as column-to-value rows. */
function rowObjects({ columns, rows }: RowArrays): Row[] {
  const out = new Array<Row>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const values = rows[i];
    const row: Row = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c];
    out[i] = row;
  }
  return out;
}

class WorkerExecutor implements SqlExecutor {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private dead: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<DbResponse>) => {
      const res = event.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res.result);
      else p.reject(Object.assign(new Error(res.error.message), { name: res.error.name }));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The database worker failed: ${event.message || 'unknown error'}`));
    };
    worker.onmessageerror = () => this.fail(new Error('The database worker sent an unreadable answer.'));
  }

  request<O extends DbOp>(op: O, body: DbOps[O]['req']): Promise<DbOps[O]['res']> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.worker.postMessage({ id, op, ...body } as DbRequest);
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Rejects everything outstanding and all later requests. */
  fail(err: Error): void {
    if (!this.dead) this.dead = err;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  run(sql: string, params: readonly unknown[]): Promise<{ changes: number }> {
    return this.request('run', { sql, params: sqlParams(params) });
  }

  async all(sql: string, params: readonly unknown[]): Promise<Row[]> {
    return rowObjects(await this.allArrays(sql, params));
  }

  async allArrays(sql: string, params: readonly unknown[]): Promise<RowArrays> {
    return arraysOf(await this.request('all', { sql, params: sqlParams(params) }));
  }

  get(sql: string, params: readonly unknown[]): Promise<Row | undefined> {
    return this.request('get', { sql, params: sqlParams(params) });
  }

  async runMany(sql: string, rows: readonly (readonly unknown[])[]): Promise<void> {
    await this.request('runMany', { sql, rows: rows.map((r) => sqlParams(r)) });
  }

  async close(how: 'close' | 'destroy' = 'close'): Promise<void> {
    try {
      await this.request(how, {});
    } finally {
      this.fail(new Error('The database worker was closed.'));
      this.worker.terminate();
    }
  }
}

async function openHeld(name: string, lock: HeldLock): Promise<BrowserDb> {
  const channel = new BroadcastChannel(name);
  const released: Broadcast<void> = broadcast<void>();
  const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
  const ex = new WorkerExecutor(worker);
  let opened: OpenResult;
  try {
    opened = await ex.request('open', { name });
  } catch (e) {
    worker.terminate();
    channel.close();
    lock.release();
    throw e;
  }
  channel.onmessage = (event: MessageEvent<ReleaseMessage>) => {
    if (event.data?.type === 'release-request') released.add();
  };
  // The lock goes only after the worker is done with the files, removed or not.
  const end = async (how: 'close' | 'destroy') => {
    try {
      await ex.close(how);
    } finally {
      channel.close();
      released.close();
      lock.release();
    }
  };
  const db = serialDb({
    run: (sql, p) => ex.run(sql, p),
    all: (sql, p) => ex.all(sql, p),
    allArrays: (sql, p) => ex.allArrays(sql, p),
    get: (sql, p) => ex.get(sql, p),
    runMany: (sql, rows) => ex.runMany(sql, rows),
    close: () => end('close'),
    destroy: () => end('destroy'),
  });
  return Object.assign(db, {
    name,
    sqliteVersion: opened.sqliteVersion,
    releaseRequested: released as Stream<void>,
  });
}

async function takeOver(name: string, opts: TakeOverOptions): Promise<BrowserDb> {
  const ask = new BroadcastChannel(name);
  try {
    const waiting = requestLock(name, opts.signal ? { signal: opts.signal } : {});
    ask.postMessage({ type: 'release-request' } satisfies ReleaseMessage);
    const lock = await waiting;
    // Without ifAvailable the lock is always granted in the end.
    return await openHeld(name, lock as HeldLock);
  } finally {
    ask.close();
  }
}

/**
 * Opens a database by name in this tab, or rejects with `DbHeldElsewhereError` when another
 * tab holds it. Fits `openLocalDb` as its opener.
 */
export async function openBrowserDb(name: string): Promise<BrowserDb> {
  if (typeof navigator === 'undefined' || !navigator.locks || !navigator.storage?.getDirectory) {
    throw new Error(
      'The local database needs a secure page (https or localhost) with Web Locks and OPFS.',
    );
  }
  const lock = await requestLock(name, { ifAvailable: true });
  if (!lock) throw new DbHeldElsewhereError(name, (opts) => takeOver(name, opts));
  return openHeld(name, lock);
}
