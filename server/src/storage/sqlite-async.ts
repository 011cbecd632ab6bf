// The asynchronous storage door over the SQLite storage, so callers written for PostgreSQL run
// unchanged on the embedded default. One connection: a transaction holds it for its whole run
// and every other call waits its turn (a read outside would otherwise see the open
// transaction's uncommitted rows). Announced changes go to this process's listeners after the
// commit; there is no other instance to tell.
import { randomUUID } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { createUserStore, type UserStore } from '../auth/store.js';
import type { FilterNode } from '../filter/ast.js';
import type { CollectionDef } from '../schema.js';
import {
  type Announced,
  type AsyncStorage,
  type AsyncTx,
  type Change,
  type ChangeFeed,
  type ChangeListener,
  ConflictError,
  type NewUser,
  type RowOutcome,
  type UserChanges,
  type UserQueries,
} from './async-storage.js';
import { SqliteStorage } from './sqlite-storage.js';
import type { ListQuery, StoredRow } from './storage.js';

/**
 * Listeners are called synchronously inside emit, one change at a time: each listener gets the
 * first change before any gets the second.
 */
class LocalFeed implements ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();
  /**
   * The returned function unsubscribes. Listeners sit in a Set, so adding the same object twice
   * registers it once, and one unsubscribe removes it.
   */
  listen(l: ChangeListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  emit(changes: readonly Announced[]): void {
    // The set is copied for each change, so a listener may add or remove listeners while being
    // called without disturbing the loop.
    for (const c of changes)
      for (const l of [...this.listeners]) {
        try {
          l.change?.(c);
        } catch {
          // One listener's fault must not keep the change from the others.
        }
      }
  }
  async close(): Promise<void> {
    this.listeners.clear();
  }
}

/**
 * Turns a constraint error of the user store into the conflict callers expect, naming the field. A
 * message ending in "users.id" gives ['id'], one ending in "users.email" gives ['email']. Other
 * errors pass through unchanged.
 */
function userConflict(e: unknown): never {
  const code = (e as { code?: string }).code;
  if (code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new ConflictError(['id']);
  if (code === 'SQLITE_CONSTRAINT_UNIQUE')
    throw new ConflictError(/\busers\.id\b/.test((e as Error).message) ? ['id'] : ['email']);
  throw e;
}

// What the handles of one transaction share: whether it is still open.
interface TxState {
  /**
   * Set to false once, when the outermost transaction ends. Nested handles hold the same object,
   * so they all stop working together.
   */
  open: boolean;
}

export class SqliteAsyncStorage implements AsyncStorage {
  readonly origin = randomUUID();
  /**
   * The synchronous storage on the same connection. Calling it directly skips the queue and could
   * land in the middle of an open transaction.
   */
  readonly records: SqliteStorage;
  readonly users: UserQueries;
  private readonly feed = new LocalFeed();
  private readonly userStore: UserStore;
  /**
   * The end of the queue: settles when the last call queued so far has finished, and never
   * rejects.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly statements = new Map<string, Statement>();

  constructor(
    readonly db: Database,
    now: () => number = Date.now,
  ) {
    this.records = new SqliteStorage(db, now);
    this.userStore = createUserStore(db);
    const u = this.userStore;
    this.users = {
      byId: (id) => this.turn(() => u.byId(id)),
      byEmail: (email) => this.turn(() => u.byEmail(email)),
      existing: (ids) => this.turn(() => existing(u, ids)),
      insert: (user: NewUser) => this.turn(() => insertUser(u, user)),
      update: (id: string, ch: UserChanges, at: string) => this.turn(() => u.update(id, ch, at)),
      remove: (id) => this.turn(() => u.remove(id, () => {})),
    };
  }

  /** Announced changes, after their commit. */
  get changes(): ChangeFeed {
    return this.feed;
  }

  // Runs fn once every earlier call has finished.
  private turn<T>(fn: () => T | Promise<T>): Promise<T> {
    // A call that comes in while two others are pending starts after the second one settles. The
    // caller gets run, with its own result or error, while the tail swallows the error so that one
    // failed call neither blocks nor fails the next.
    const run = this.tail.then(fn, fn);
    this.tail = run.catch(() => {});
    return run;
  }

  list(c: CollectionDef, q: ListQuery): Promise<{ rows: StoredRow[]; total: number | null }> {
    return this.turn(() => this.records.list(c, q));
  }
  findOne(c: CollectionDef, where: FilterNode | null): Promise<StoredRow | null> {
    return this.turn(() => this.records.findOne(c, where));
  }
  insert(c: CollectionDef, row: StoredRow): Promise<void> {
    return this.turn(() => this.records.insert(c, row));
  }
  update(c: CollectionDef, row: StoredRow): Promise<void> {
    return this.turn(() => this.records.update(c, row));
  }
  remove(c: CollectionDef, id: string): Promise<void> {
    return this.turn(() => this.records.remove(c, id));
  }
  removeOwnedBy(owner: string): Promise<void> {
    return this.turn(() => this.records.removeOwnedBy(owner));
  }

  /**
   * Inside fn, use only the tx handle. A call awaited on this object would queue behind the
   * transaction that is waiting for it, and neither would ever finish.
   */
  transaction<T>(fn: (tx: AsyncTx) => Promise<T>): Promise<T> {
    return this.turn(async () => {
      const state: TxState = { open: true };
      const announced: Announced[] = [];
      // Immediate: the writer thread may hold its own connection to the same file.
      this.control('BEGIN IMMEDIATE').run();
      try {
        // Depth 0 is the outermost handle; what it announces collects in the array and is dropped
        // if fn or the commit fails.
        const value = await fn(new SqliteTx(this, state, 0, announced));
        this.control('COMMIT').run();
        // Closed before the listeners run, so a handle kept by one of them is already refused. The
        // queue is still held here: storage calls a listener makes run after this turn.
        state.open = false;
        this.feed.emit(announced);
        return value;
      } catch (e) {
        // SQLite ends the transaction by itself on some errors, and a ROLLBACK then would throw
        // and hide the real one.
        if (this.db.inTransaction) this.control('ROLLBACK').run();
        throw e;
      } finally {
        state.open = false;
      }
    });
  }

  setting(key: string, make: () => string): Promise<string> {
    return this.turn(() => {
      this.db.exec(
        'CREATE TABLE IF NOT EXISTS _settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      );
      const read = () =>
        (
          this.db.prepare('SELECT value FROM _settings WHERE key = ?').get(key) as
            { value: string } | undefined
        )?.value;
      // A stored empty string counts as present; make runs only when there is no row.
      const have = read();
      if (have !== undefined) return have;
      this.db
        .prepare('INSERT OR IGNORE INTO _settings (key, value) VALUES (?, ?)')
        .run(key, make());
      // Read back instead of returning the made value: if another connection stored the key in
      // between, the insert was ignored and its value is the one that counts.
      return read()!;
    });
  }

  close(): Promise<void> {
    // Queued like any call, so work asked for earlier finishes before the connection closes.
    return this.turn(async () => {
      await this.feed.close();
      this.records.close();
    });
  }

  /** A transaction's own statements, prepared once: every write runs a few of them. */
  control(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) this.statements.set(sql, (st = this.db.prepare(sql)));
    return st;
  }

  /** For the transaction handles: the user store on this connection. */
  get store(): UserStore {
    return this.userStore;
  }
}

const idIs = (id: string): FilterNode => ({
  kind: 'cmp',
  op: '=',
  left: { kind: 'field', name: 'id' },
  right: { kind: 'value', value: id },
});

/** A clash is that row's outcome; anything else is the whole write's failure. */
function outcome(write: () => void): RowOutcome {
  try {
    write();
    return null;
  } catch (e) {
    if (e instanceof ConflictError) return e;
    throw e;
  }
}

/**
 * Ids without a user are left out of the map, and a repeated id gives one entry.
 */
function existing(u: UserStore, ids: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const id of ids) {
    const row = u.byId(id);
    if (row) found.set(id, row.token_key);
  }
  return found;
}

function insertUser(u: UserStore, user: NewUser): void {
  try {
    u.insert(user);
  } catch (e) {
    userConflict(e);
  }
}

/**
 * Calls run at once instead of queueing, because the transaction already holds the turn; going
 * through the queue here would wait forever.
 */
class SqliteTx implements AsyncTx {
  readonly users: UserQueries;

  constructor(
    private readonly s: SqliteAsyncStorage,
    private readonly state: TxState,
    private readonly depth: number,
    private readonly announced: Announced[],
  ) {
    const u = s.store;
    this.users = {
      byId: (id) => this.run(() => u.byId(id)),
      byEmail: (email) => this.run(() => u.byEmail(email)),
      existing: (ids) => this.run(() => existing(u, ids)),
      insert: (user) => this.run(() => insertUser(u, user)),
      update: (id, ch, at) => this.run(() => u.update(id, ch, at)),
      remove: (id) => this.run(() => u.remove(id, () => {})),
    };
  }

  // Refuses once the transaction is over, so a kept handle cannot write outside it.
  private async run<T>(fn: () => T): Promise<T> {
    if (!this.state.open) throw new Error('the transaction has ended');
    return fn();
  }

  list(c: CollectionDef, q: ListQuery) {
    return this.run(() => this.s.records.list(c, q));
  }
  findOne(c: CollectionDef, where: FilterNode | null) {
    return this.run(() => this.s.records.findOne(c, where));
  }
  insert(c: CollectionDef, row: StoredRow) {
    return this.run(() => this.s.records.insert(c, row));
  }
  update(c: CollectionDef, row: StoredRow) {
    return this.run(() => this.s.records.update(c, row));
  }
  remove(c: CollectionDef, id: string) {
    return this.run(() => this.s.records.remove(c, id));
  }
  removeOwnedBy(owner: string) {
    return this.run(() => this.s.records.removeOwnedBy(owner));
  }
  stamp() {
    return this.run(() => this.s.records.stamp());
  }
  /**
   * Rows come back in the order of ids. Missing ones are skipped and a repeated id repeats its
   * row, so the result may not line up with ids by index.
   */
  findMany(c: CollectionDef, ids: readonly string[]) {
    return this.run(() =>
      ids.flatMap((id) => {
        const row = this.s.records.findOne(c, idIs(id));
        return row ? [row] : [];
      }),
    );
  }
  insertMany(c: CollectionDef, rows: readonly StoredRow[]) {
    return this.run(() => rows.map((row) => outcome(() => this.s.records.insert(c, row))));
  }
  updateMany(c: CollectionDef, rows: readonly StoredRow[]) {
    return this.run(() => rows.map((row) => outcome(() => this.s.records.update(c, row))));
  }
  removeMany(c: CollectionDef, ids: readonly string[]) {
    return this.run(() => {
      for (const id of ids) this.s.records.remove(c, id);
    });
  }
  /**
   * BEGIN IMMEDIATE already took the write lock, so only the open check remains.
   */
  reserve() {
    return this.run(() => {});
  }
  /**
   * Strictly increasing, even within one millisecond: with the last stamp at 1000 and the clock at
   * 1000, three stamps are 1001, 1002 and 1003. A rollback does not give them back.
   */
  stamps(n: number) {
    return this.run(() => Array.from({ length: n }, () => this.s.records.stamp()));
  }
  announce(change: Change) {
    return this.run(() => void this.announced.push({ ...change, origin: this.s.origin }));
  }

  async transaction<T>(fn: (tx: AsyncTx) => Promise<T>): Promise<T> {
    if (!this.state.open) throw new Error('the transaction has ended');
    // A handle at depth 0 opens sp1, and one inside that opens sp2. The names repeat between
    // transactions, so the prepared statements are reused.
    const name = `sp${this.depth + 1}`;
    const mine: Announced[] = [];
    this.s.control(`SAVEPOINT ${name}`).run();
    try {
      const value = await fn(new SqliteTx(this.s, this.state, this.depth + 1, mine));
      this.s.control(`RELEASE ${name}`).run();
      // Passed to the enclosing level only after the release, so changes announced in a
      // rolled-back savepoint never reach the listeners.
      this.announced.push(...mine);
      return value;
    } catch (e) {
      this.s.control(`ROLLBACK TO ${name}`).run();
      // ROLLBACK TO undoes the writes but leaves the savepoint open; the release takes it off the
      // stack. The outer transaction can still commit if its fn catches the error.
      this.s.control(`RELEASE ${name}`).run();
      throw e;
    }
  }
}
