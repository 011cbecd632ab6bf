// Storage on PostgreSQL, for any number of server instances on one database. Each instance has a
// pool; a transaction holds one connection for its whole run. Stamps follow clock.ts, changes
// go out through NOTIFY (change-bus.ts), the schema comes from migrate.ts.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { FilterNode } from '../../filter/ast.js';
import type { CollectionDef } from '../../schema.js';
import type {
  AsyncStorage,
  AsyncTx,
  Change,
  NewUser,
  UserChanges,
  UserQueries,
} from '../async-storage.js';
import type { ListQuery, StoredRow } from '../storage.js';
import { CHANGE_CHANNEL, encodeChange } from './change-bus.js';
import { type Clock, lockedClock } from './clock.js';
import { openPool, type PgTarget, type Queryable } from './connection.js';
import { migrate } from './migrate.js';
import { PgRecords } from './records.js';
import { PgUsers } from './users.js';

export interface PgStorageOptions {
  /** This instance's clock for stamps; without it, the database's clock (one for all instances). */
  readonly now?: () => number;
  /** Connections in this instance's pool. */
  readonly poolSize?: number;
  /** This instance's name in its announcements. */
  readonly origin?: string;
  /** How stamps are taken; only tests swap it, to show what the default prevents. */
  readonly clock?: Clock;
}

const noWrite = () => Promise.reject(new Error('writes go through a transaction'));

// What the handles of one transaction share.
interface TxState {
  readonly client: pg.PoolClient;
  open: boolean;
  /** The savepoint depth at which the clock lock was taken; null while not held. */
  lockedAt: number | null;
}

export class PgStorage implements AsyncStorage {
  readonly origin: string;
  readonly users: UserQueries;
  private readonly reads: PgRecords;
  private readonly clock: Clock;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly opts: PgStorageOptions,
  ) {
    this.origin = opts.origin ?? randomUUID();
    this.clock = opts.clock ?? lockedClock;
    this.reads = new PgRecords(pool, noWrite);
    const reads = new PgUsers(pool, noWrite);
    this.users = {
      byId: (id) => reads.byId(id),
      byEmail: (email) => reads.byEmail(email),
      insert: (u: NewUser) => this.transaction((tx) => tx.users.insert(u)),
      update: (id: string, ch: UserChanges, now: string) =>
        this.transaction((tx) => tx.users.update(id, ch, now)),
      remove: (id) => this.transaction((tx) => tx.users.remove(id)),
    };
  }

  /** Connects and brings the schema up to date (safe while other instances run). */
  static async open(target: PgTarget, opts: PgStorageOptions = {}): Promise<PgStorage> {
    const pool = openPool(target, opts.poolSize);
    try {
      const c = await pool.connect();
      try {
        await migrate(c);
      } finally {
        c.release();
      }
    } catch (e) {
      await pool.end().catch(() => {});
      throw e;
    }
    return new PgStorage(pool, opts);
  }

  list(c: CollectionDef, q: ListQuery): Promise<{ rows: StoredRow[]; total: number | null }> {
    return this.reads.list(c, q);
  }
  findOne(c: CollectionDef, where: FilterNode | null): Promise<StoredRow | null> {
    return this.reads.findOne(c, where);
  }
  insert(c: CollectionDef, row: StoredRow): Promise<void> {
    return this.transaction((tx) => tx.insert(c, row));
  }
  update(c: CollectionDef, row: StoredRow): Promise<void> {
    return this.transaction((tx) => tx.update(c, row));
  }
  remove(c: CollectionDef, id: string): Promise<void> {
    return this.transaction((tx) => tx.remove(c, id));
  }
  removeOwnedBy(owner: string): Promise<void> {
    return this.transaction((tx) => tx.removeOwnedBy(owner));
  }

  async transaction<T>(fn: (tx: AsyncTx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const state: TxState = { client, open: true, lockedAt: null };
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const value = await fn(new PgTx(state, 0, this.clock, this.opts.now, this.origin));
      await client.query('COMMIT');
      return value;
    } catch (e) {
      // A connection that cannot even roll back is dropped rather than reused.
      await client.query('ROLLBACK').catch((r: Error) => (broken = r));
      throw e;
    } finally {
      state.open = false;
      client.release(broken);
    }
  }

  async setting(key: string, make: () => string): Promise<string> {
    const read = async () =>
      (
        await this.pool.query<{ value: string }>('SELECT value FROM _settings WHERE key = $1', [
          key,
        ])
      ).rows[0]?.value;
    const have = await read();
    if (have !== undefined) return have;
    // Instances starting together: the first insert wins and every one reads the winner.
    await this.pool.query(
      'INSERT INTO _settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING',
      [key, make()],
    );
    return (await read())!;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

class PgTx implements AsyncTx {
  readonly users: PgUsers;
  private readonly records: PgRecords;
  // The transaction's connection, refusing work once the transaction has ended.
  private readonly q: Queryable;

  constructor(
    private readonly state: TxState,
    private readonly depth: number,
    private readonly clock: Clock,
    private readonly now: (() => number) | undefined,
    private readonly origin: string,
  ) {
    this.q = {
      query: (text, values) =>
        state.open
          ? state.client.query(text, values)
          : Promise.reject(new Error('the transaction has ended')),
    };
    const beforeWrite = () => this.lock();
    this.records = new PgRecords(this.q, beforeWrite);
    this.users = new PgUsers(this.q, beforeWrite);
  }

  // Taken before the first write, so all writers queue on the clock before touching any row.
  async lock(): Promise<void> {
    if (this.state.lockedAt !== null) return;
    await this.clock.lock(this.q);
    this.state.lockedAt = this.depth;
  }

  list(c: CollectionDef, q: ListQuery) {
    return this.records.list(c, q);
  }
  findOne(c: CollectionDef, where: FilterNode | null) {
    return this.records.findOne(c, where);
  }
  insert(c: CollectionDef, row: StoredRow) {
    return this.records.insert(c, row);
  }
  update(c: CollectionDef, row: StoredRow) {
    return this.records.update(c, row);
  }
  remove(c: CollectionDef, id: string) {
    return this.records.remove(c, id);
  }
  removeOwnedBy(owner: string) {
    return this.records.removeOwnedBy(owner);
  }

  async stamp(): Promise<number> {
    const s = await this.clock.stamp(this.q, this.now ? this.now() : null);
    if (this.state.lockedAt === null) this.state.lockedAt = this.depth;
    return s;
  }

  async announce(change: Change): Promise<void> {
    await this.q.query('SELECT pg_notify($1, $2)', [
      CHANGE_CHANNEL,
      encodeChange(change, this.origin),
    ]);
  }

  async transaction<T>(fn: (tx: AsyncTx) => Promise<T>): Promise<T> {
    const depth = this.depth + 1;
    const name = `sp${depth}`;
    await this.q.query(`SAVEPOINT ${name}`);
    try {
      const value = await fn(new PgTx(this.state, depth, this.clock, this.now, this.origin));
      await this.q.query(`RELEASE SAVEPOINT ${name}`);
      return value;
    } catch (e) {
      await this.q.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await this.q.query(`RELEASE SAVEPOINT ${name}`);
      // A lock taken inside the savepoint went with it.
      if (this.state.lockedAt !== null && this.state.lockedAt >= depth) this.state.lockedAt = null;
      throw e;
    }
  }
}
