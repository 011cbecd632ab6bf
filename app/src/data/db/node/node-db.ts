// The Node driver: better-sqlite3, synchronous underneath, behind the same serial queue as the
// browser worker. Used by tests, benchmarks and tools.
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { LocalDb, Row, RowArrays } from '../local-db';
import { sqlParams } from '../local-db';
import { createSchema, type DbOpener } from '../open';
import { serialDb, type SqlExecutor } from '../serial-db';
import { StatementCache } from '../statement-cache';

type Statement = Database.Statement<unknown[], unknown>;

class NodeExecutor implements SqlExecutor {
  private readonly cache: StatementCache<Statement>;
  readonly destroy?: () => Promise<void>;

  constructor(
    private readonly db: Database.Database,
    file: string,
  ) {
    this.cache = new StatementCache((sql) => db.prepare(sql));
    if (file !== ':memory:' && file !== '') {
      this.destroy = async () => {
        await this.close();
        // The journal and WAL files hold pages of the database too.
        for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
          rmSync(f, { force: true });
        }
      };
    }
  }

  async run(sql: string, params: readonly unknown[]): Promise<{ changes: number }> {
    return { changes: this.cache.get(sql).run(...sqlParams(params)).changes };
  }

  async all(sql: string, params: readonly unknown[]): Promise<Row[]> {
    const s = this.cache.get(sql);
    if (!s.reader) {
      s.run(...sqlParams(params));
      return [];
    }
    return s.all(...sqlParams(params)) as Row[];
  }

  async allArrays(sql: string, params: readonly unknown[]): Promise<RowArrays> {
    const s = this.cache.get(sql);
    if (!s.reader) {
      s.run(...sqlParams(params));
      return { columns: [], rows: [] };
    }
    const columns = s.columns().map((c) => c.name);
    // Raw mode gives arrays; the statement is shared with `all`, so it is set back at once.
    s.raw(true);
    try {
      return { columns, rows: s.all(...sqlParams(params)) as unknown[][] };
    } finally {
      s.raw(false);
    }
  }

  async get(sql: string, params: readonly unknown[]): Promise<Row | undefined> {
    const s = this.cache.get(sql);
    if (!s.reader) {
      s.run(...sqlParams(params));
      return undefined;
    }
    return s.get(...sqlParams(params)) as Row | undefined;
  }

  async runMany(sql: string, rows: readonly (readonly unknown[])[]): Promise<void> {
    const s = this.cache.get(sql);
    // A savepoint makes the batch all-or-nothing, inside a caller's transaction or on its own.
    this.cache.get('SAVEPOINT brenvik_many').run();
    try {
      for (const r of rows) s.run(...sqlParams(r));
    } catch (e) {
      this.cache.get('ROLLBACK TO brenvik_many').run();
      this.cache.get('RELEASE brenvik_many').run();
      throw e;
    }
    this.cache.get('RELEASE brenvik_many').run();
  }

  async close(): Promise<void> {
    this.cache.clear();
    this.db.close();
  }
}

/** A bare connection without the schema (":memory:" for a private in-memory database). */
export function connectNodeDb(file: string): LocalDb {
  return serialDb(new NodeExecutor(new Database(file), file));
}

/** Opens (creating on first use) a database file with the schema in place. */
export async function openNodeDb(file: string): Promise<LocalDb> {
  const db = connectNodeDb(file);
  try {
    await createSchema(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

/** An opener for `openLocalDb`: each database a file in `dir`, or all in memory without one. */
export function nodeDbOpener(dir?: string): DbOpener {
  return async (name) => connectNodeDb(dir ? `${dir.replace(/\/+$/, '')}/${name}.sqlite3` : ':memory:');
}
