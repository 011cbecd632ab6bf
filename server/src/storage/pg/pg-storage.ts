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
import { type Clock, registeredClock, type TxClock } from './clock.js';
import { openPool, type PgTarget, prepared, type Queryable } from './connection.js';
import { FairPool } from './fair-pool.js';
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
  /** The longest one query on the pool may run (migrations aside); none when not given. */
  readonly statementTimeoutMs?: number;
  /** How stamps are taken; only tests swap it, to show what the default prevents. */
  readonly clock?: Clock;
}

// What the handles of one transaction share.
interface TxState {
  readonly client: pg.PoolClient;
  open: boolean;
  /** BEGIN, once sent; every statement of the transaction follows it. */
  begun: Promise<void> | null;
  /** The transaction's id, once asked for. */
  xid: Promise<string> | null;
  clock: TxClock;
  /** Whether a stamp was taken: the transaction then has an id and a registration to end. */
  stamped: boolean;
}

const XID = prepared('SELECT pg_current_xact_id()::text AS xid');

// A transaction opens with its first statement. A writer's first is the ask for its id (its
// stamps need it): that goes in one round trip with BEGIN, as two statements of one message.
function begun(state: TxState): Promise<void> {
  if (!state.begun) {
    state.begun = state.client.query('BEGIN').then(() => {});
    // Whoever waits for it sees a failure; nobody need.
    state.begun.catch(() => {});
  }
  return state.begun;
}

function xidOf(state: TxState): Promise<string> {
  if (state.xid) return state.xid;
  if (state.begun) {
    state.xid = state.begun
      .then(() => state.client.query<{ xid: string }>(XID))
      .then((r) => r.rows[0].xid);
  } else {
    const both = state.client.query(
      'BEGIN; SELECT pg_current_xact_id()::text AS xid',
    ) as unknown as Promise<pg.QueryResult<{ xid: string }>[]>;
    state.begun = both.then(() => {});
    state.begun.catch(() => {});
    state.xid = both.then((r) => r[1].rows[0].xid);
  }
  return state.xid;
}

// The end of the stamps' registration (clock.ts) is the last statement before COMMIT, in the same
// message: the registration disappears exactly when the rows appear.
const COMMIT_STAMPED = 'DELETE FROM _inflight WHERE xid = pg_current_xact_id_if_assigned(); COMMIT';

export class PgStorage implements AsyncStorage {
  readonly origin: string;
  readonly users: UserQueries;
  private readonly reads: PgRecords;
  private readonly clock: Clock;

  private constructor(
    private readonly pool: pg.Pool,
    /** For the statements of their own a transaction's stamps take (clock.ts). */
    private readonly side: pg.Pool,
    private readonly opts: PgStorageOptions,
  ) {
    this.origin = opts.origin ?? randomUUID();
    this.clock = opts.clock ?? registeredClock;
    // Reads outside a transaction share the pool fairly between the users they are for.
    const fair = new FairPool(pool, pool.options.max ?? 10);
    this.reads = new PgRecords(fair, false);
    const reads = new PgUsers(fair, false);
    this.users = {
      byId: (id) => reads.byId(id),
      byEmail: (email) => reads.byEmail(email),
      existing: (ids) => reads.existing(ids),
      insert: (u: NewUser) => this.transaction((tx) => tx.users.insert(u)),
      update: (id: string, ch: UserChanges, now: string) =>
        this.transaction((tx) => tx.users.update(id, ch, now)),
      remove: (id) => this.transaction((tx) => tx.users.remove(id)),
    };
  }

  /** Connects and brings the schema up to date (safe while other instances run). */
  static async open(target: PgTarget, opts: PgStorageOptions = {}): Promise<PgStorage> {
    const limit = opts.statementTimeoutMs;
    const pool = openPool(
      target,
      opts.poolSize,
      undefined,
      limit ? { statement_timeout: String(limit) } : {},
    );
    // An allocation need not wait for the disk: the write that uses its stamps commits after it,
    // and the log is on disk in order, so that write's commit on disk means the allocation's is.
    const side = openPool(target, 2, 'brenvik clock', { synchronous_commit: 'off' });
    try {
      const c = await pool.connect();
      try {
        // Building an index on a large table may take longer than any request should.
        if (limit) await c.query('SET statement_timeout = 0');
        await migrate(c);
        // What writers that died (a killed process) left behind.
        await c.query(
          `DELETE FROM _inflight WHERE pg_xact_status(xid) IS DISTINCT FROM 'in progress'`,
        );
        if (limit) await c.query('RESET statement_timeout');
      } finally {
        c.release();
      }
    } catch (e) {
      await pool.end().catch(() => {});
      await side.end().catch(() => {});
      throw e;
    }
    return new PgStorage(pool, side, opts);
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
    const state: TxState = {
      client,
      open: true,
      begun: null,
      xid: null,
      clock: null as unknown as TxClock,
      stamped: false,
    };
    state.clock = this.clock.begin(() => xidOf(state), this.side);
    let broken: Error | undefined;
    try {
      const announced: string[] = [];
      const tx = new PgTx(state, 0, this.opts.now, this.origin, announced);
      const value = await fn(tx);
      // Nothing was asked of the database: there is no transaction to end.
      if (state.begun) {
        await state.begun;
        await client.query(state.stamped ? COMMIT_STAMPED : 'COMMIT');
      }
      if (announced.length) this.notify(announced);
      return value;
    } catch (e) {
      // A connection that cannot even roll back is dropped rather than reused.
      if (state.begun) await client.query('ROLLBACK').catch((r: Error) => (broken = r));
      // A registration left behind would hold every list back until someone removes it.
      if (state.stamped)
        void this.side
          .query(`DELETE FROM _inflight WHERE pg_xact_status(xid) IS DISTINCT FROM 'in progress'`)
          .catch(() => {});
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

  // Announcements go out after the commit, on a connection that does not wait for the disk. A
  // transaction that notifies holds PostgreSQL's one queue lock from before its commit until the
  // commit is on disk, so notifying inside the writes would make every instance's commits wait
  // for each other. Sent one after another, in the order the commits ended; a notification lost
  // with a crash between the commit and here is what the clients' pull after a reconnect covers.
  private notifying: Promise<void> = Promise.resolve();
  private notify(payloads: readonly string[]): void {
    this.notifying = this.notifying.then(() =>
      this.side
        .query(prepared('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p'), [
          CHANGE_CHANNEL,
          payloads,
        ])
        .then(
          () => {},
          (e: Error) => console.error('announcing changes failed:', e.message),
        ),
    );
  }

  async close(): Promise<void> {
    await this.notifying;
    await this.pool.end();
    await this.side.end();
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
    private readonly now: (() => number) | undefined,
    private readonly origin: string,
    /** Payloads announced at this depth, sent after the COMMIT. */
    private readonly announced: string[],
  ) {
    this.q = {
      query: (text, values) =>
        state.open
          ? begun(state).then(() => state.client.query(text as string, values))
          : Promise.reject(new Error('the transaction has ended')),
    };
    this.records = new PgRecords(this.q, true);
    this.users = new PgUsers(this.q, true);
  }

  private checkOpen(): void {
    if (!this.state.open) throw new Error('the transaction has ended');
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
  findMany(c: CollectionDef, ids: readonly string[]) {
    return this.records.findMany(c, ids);
  }
  insertMany(c: CollectionDef, rows: readonly StoredRow[]) {
    return this.records.insertMany(c, rows);
  }
  updateMany(c: CollectionDef, rows: readonly StoredRow[]) {
    return this.records.updateMany(c, rows);
  }
  removeMany(c: CollectionDef, ids: readonly string[]) {
    return this.records.removeMany(c, ids);
  }

  async stamp(): Promise<number> {
    this.checkOpen();
    this.state.stamped = true;
    return this.state.clock.stamp(this.now ? this.now() : null);
  }

  async reserve(n: number): Promise<void> {
    this.checkOpen();
    if (n <= 0) return;
    this.state.stamped = true;
    await this.state.clock.reserve(n, this.now ? this.now() : null);
  }

  async stamps(n: number): Promise<number[]> {
    this.checkOpen();
    if (n <= 0) return [];
    this.state.stamped = true;
    const now = this.now ? this.now() : null;
    await this.state.clock.reserve(n, now);
    const out: number[] = [];
    for (let k = 0; k < n; k++) out.push(await this.state.clock.stamp(now));
    return out;
  }

  // Kept until the commit and sent after it (PgStorage.notify); a savepoint rolled back drops
  // its own here, a transaction rolled back all of them.
  async announce(change: Change): Promise<void> {
    this.checkOpen();
    this.announced.push(encodeChange(change, this.origin));
  }

  async transaction<T>(fn: (tx: AsyncTx) => Promise<T>): Promise<T> {
    const depth = this.depth + 1;
    const name = `sp${depth}`;
    await this.q.query(`SAVEPOINT ${name}`);
    const mine: string[] = [];
    try {
      const value = await fn(new PgTx(this.state, depth, this.now, this.origin, mine));
      await this.q.query(`RELEASE SAVEPOINT ${name}`);
      this.announced.push(...mine);
      return value;
    } catch (e) {
      await this.q.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await this.q.query(`RELEASE SAVEPOINT ${name}`);
      throw e;
    }
  }
}
