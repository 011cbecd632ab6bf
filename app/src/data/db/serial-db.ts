// The serial queue both drivers share: every call waits its turn, a transaction holds the queue
// from BEGIN to COMMIT, and every call is answered or rejected back to its caller.
import { DbClosedError, type LocalDb, type Row, type RowArrays } from './local-db';

/** What a driver provides: one statement at a time, no queueing of its own needed. */
export interface SqlExecutor {
  run(sql: string, params: readonly unknown[]): Promise<{ changes: number }>;
  all(sql: string, params: readonly unknown[]): Promise<Row[]>;
  allArrays(sql: string, params: readonly unknown[]): Promise<RowArrays>;
  get(sql: string, params: readonly unknown[]): Promise<Row | undefined>;
  runMany(sql: string, rows: readonly (readonly unknown[])[]): Promise<void>;
  close(): Promise<void>;
  /** Closes, then removes the database's files; absent where there are none. */
  destroy?(): Promise<void>;
}

class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  push<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => job());
    // The next job waits for this one whatever its outcome; the outcome goes to the caller.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves once every job pushed so far has settled. */
  drain(): Promise<void> {
    return this.push(async () => undefined);
  }
}

interface RootState {
  closing: Promise<void> | null;
  closed: boolean;
}

class QueuedDb implements LocalDb {
  private readonly queue = new SerialQueue();
  /** Set when the transaction this handle belongs to has ended. */
  private ended = false;

  constructor(
    private readonly ex: SqlExecutor,
    private readonly depth: number,
    private readonly root: RootState,
  ) {}

  private call<T>(work: () => Promise<T>): Promise<T> {
    if (this.ended) return Promise.reject(new DbClosedError('This transaction has already ended.'));
    if (this.depth === 0 && this.root.closing) return Promise.reject(new DbClosedError());
    return this.queue.push(() => {
      if (this.root.closed) throw new DbClosedError();
      return work();
    });
  }

  run(sql: string, params: readonly unknown[] = []): Promise<{ changes: number }> {
    return this.call(() => this.ex.run(sql, params));
  }

  all(sql: string, params: readonly unknown[] = []): Promise<Row[]> {
    return this.call(() => this.ex.all(sql, params));
  }

  allArrays(sql: string, params: readonly unknown[] = []): Promise<RowArrays> {
    return this.call(() => this.ex.allArrays(sql, params));
  }

  get(sql: string, params: readonly unknown[] = []): Promise<Row | undefined> {
    return this.call(() => this.ex.get(sql, params));
  }

  runMany(sql: string, rows: readonly (readonly unknown[])[]): Promise<void> {
    return this.call(() => (rows.length === 0 ? Promise.resolve() : this.ex.runMany(sql, rows)));
  }

  transaction<T>(fn: (tx: LocalDb) => Promise<T>): Promise<T> {
    return this.call(async () => {
      const nested = this.depth > 0;
      const sp = `brenvik_sp${this.depth}`;
      await this.ex.run(nested ? `SAVEPOINT ${sp}` : 'BEGIN', []);
      const tx = new QueuedDb(this.ex, this.depth + 1, this.root);
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        await tx.end();
        await this.rollback(nested, sp);
        throw e;
      }
      // Statements fn queued without awaiting still belong to the transaction.
      await tx.end();
      try {
        await this.ex.run(nested ? `RELEASE ${sp}` : 'COMMIT', []);
      } catch (e) {
        await this.rollback(nested, sp);
        throw e;
      }
      return result;
    });
  }

  private async end(): Promise<void> {
    this.ended = true;
    await this.queue.drain();
  }

  private async rollback(nested: boolean, sp: string): Promise<void> {
    try {
      if (nested) {
        await this.ex.run(`ROLLBACK TO ${sp}`, []);
        await this.ex.run(`RELEASE ${sp}`, []);
      } else {
        await this.ex.run('ROLLBACK', []);
      }
    } catch {
      // SQLite may already have rolled back on its own (for example when the disk is full);
      // the caller gets the failure that caused the rollback.
    }
  }

  close(): Promise<void> {
    return this._end(() => this.ex.close());
  }

  /** Only on a root whose executor has files to remove (see `serialDb`). */
  destroyFiles(): Promise<void> {
    return this._end(() => (this.ex.destroy ? this.ex.destroy() : this.ex.close()));
  }

  /** Runs after what is queued; a close or destroy already asked for is the one that counts. */
  private _end(how: () => Promise<void>): Promise<void> {
    if (this.depth > 0) {
      return Promise.reject(new Error('A transaction handle cannot close the database.'));
    }
    if (!this.root.closing) {
      this.root.closing = this.queue.push(async () => {
        this.root.closed = true;
        await how();
      });
    }
    return this.root.closing;
  }
}

/** Wraps a driver's executor in the serial queue that makes it a `LocalDb`. */
export function serialDb(ex: SqlExecutor): LocalDb {
  const db = new QueuedDb(ex, 0, { closing: null, closed: false });
  if (!ex.destroy) return db;
  return Object.assign(db, { destroy: () => db.destroyFiles() });
}
