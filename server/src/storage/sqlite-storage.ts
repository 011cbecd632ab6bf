// Storage on better-sqlite3: one table per collection, named after it, with the system fields,
// a unique (owner, client_id) index and an index for pulls by update time.
import type { Database, Statement } from 'better-sqlite3';
import { parseDateText } from '../dates.js';
import type { FilterNode } from '../filter/ast.js';
import { type CollectionDef, type FieldDef, recordCollections, SYSTEM_FIELDS } from '../schema.js';
import { column, filterSql } from './sqlite-filter.js';
import { ConflictError, type ListQuery, type Storage, type StoredRow } from './storage.js';

function columnType(f: FieldDef): string {
  switch (f.type) {
    case 'real':
      return 'REAL NOT NULL DEFAULT 0';
    case 'integer':
    case 'boolean':
      return 'INTEGER NOT NULL DEFAULT 0';
    case 'json':
      return 'TEXT DEFAULT NULL';
    default:
      return "TEXT NOT NULL DEFAULT ''";
  }
}

const allFields = (c: CollectionDef) => [...SYSTEM_FIELDS, ...c.fields];

export class SqliteStorage implements Storage {
  private readonly statements = new Map<string, Statement>();
  private readonly writeStatements = new Map<
    CollectionDef,
    { names: string[]; insert: Statement; update: Statement }
  >();
  private last = 0;
  // One wrapper for every transaction; better-sqlite3 builds a new one per db.transaction call.
  private readonly tx: ReturnType<Database['transaction']>;

  constructor(
    readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {
    this.tx = db.transaction((fn: () => unknown) => fn());
    this.migrate();
    for (const c of recordCollections) {
      const row = db.prepare(`SELECT MAX(updated) AS u FROM ${column(c.name)}`).get() as {
        u: string | null;
      };
      const ms = row.u ? parseDateText(row.u) : null;
      // A clock set back between runs must not produce times older than stored ones.
      if (ms !== null && ms > this.last) this.last = ms;
    }
  }

  private migrate(): void {
    for (const c of recordCollections) {
      const t = column(c.name);
      const cols = allFields(c)
        .map((f) =>
          f.name === 'id' ? `"id" TEXT PRIMARY KEY NOT NULL` : `${column(f.name)} ${columnType(f)}`,
        )
        .join(', ');
      this.db.exec(`CREATE TABLE IF NOT EXISTS ${t} (${cols})`);
      // Fields added to the schema later become new columns with their empty value.
      const have = new Set(
        (this.db.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((r) => r.name),
      );
      for (const f of allFields(c))
        if (!have.has(f.name))
          this.db.exec(`ALTER TABLE ${t} ADD COLUMN ${column(f.name)} ${columnType(f)}`);
      for (const u of c.unique)
        this.db.exec(
          `CREATE UNIQUE INDEX IF NOT EXISTS ${column(`${c.name}_${u.join('_')}`)} ON ${t} (${u.map(column).join(', ')})`,
        );
      this.db.exec(
        `CREATE INDEX IF NOT EXISTS ${column(`${c.name}_owner_updated`)} ON ${t} ("owner", "updated")`,
      );
    }
  }

  private stmt(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      // Bound by the number of distinct filter shapes; drop all when it grows odd.
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, s);
    }
    return s;
  }

  // Inside another transaction this is a savepoint: a failure undoes the inner writes only.
  transaction<T>(fn: () => T): T {
    return this.tx.immediate(fn) as T;
  }

  stamp(): number {
    this.last = Math.max(this.now(), this.last + 1);
    return this.last;
  }

  list(c: CollectionDef, q: ListQuery): { rows: StoredRow[]; total: number | null } {
    const where = filterSql(q.where);
    const order = q.sort.map((k) =>
      k.field === '@random'
        ? 'RANDOM()'
        : `${k.field === '@rowid' ? 'rowid' : column(k.field)} ${k.desc ? 'DESC' : 'ASC'}`,
    );
    // Without a sort, PocketBase answers in storage order; rowid keeps pages stable.
    order.push('rowid ASC');
    const t = column(c.name);
    const rows = this.stmt(
      `SELECT * FROM ${t} WHERE ${where.sql} ORDER BY ${order.join(', ')} LIMIT ? OFFSET ?`,
    ).all(...where.params, q.limit, q.offset) as StoredRow[];
    let total: number | null = null;
    if (q.withTotal) {
      const r = this.stmt(`SELECT COUNT(*) AS n FROM ${t} WHERE ${where.sql}`).get(
        ...where.params,
      ) as {
        n: number;
      };
      total = r.n;
    }
    return { rows, total };
  }

  findOne(c: CollectionDef, where: FilterNode | null): StoredRow | null {
    const w = filterSql(where);
    const row = this.stmt(`SELECT * FROM ${column(c.name)} WHERE ${w.sql} LIMIT 1`).get(
      ...w.params,
    );
    return (row as StoredRow | undefined) ?? null;
  }

  insert(c: CollectionDef, row: StoredRow): void {
    const { names, insert } = this.writes(c);
    this.write(c, () => insert.run(names.map((n) => row[n] ?? null)));
  }

  update(c: CollectionDef, row: StoredRow): void {
    const { names, update } = this.writes(c);
    // The id goes last, for the WHERE; the SET leaves it alone.
    const values = names.map((n) => row[n] ?? null);
    values.push(values.shift()!);
    this.write(c, () => update.run(values));
  }

  // Every record write uses one of these two, so they are made once per collection.
  private writes(c: CollectionDef): { names: string[]; insert: Statement; update: Statement } {
    let w = this.writeStatements.get(c);
    if (w) return w;
    const names = allFields(c).map((f) => f.name);
    if (names[0] !== 'id') throw new Error('the id must be the first system field');
    const set = names.slice(1).map((n) => `${column(n)} = ?`);
    w = {
      names,
      insert: this.db.prepare(
        `INSERT INTO ${column(c.name)} (${names.map(column).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      ),
      update: this.db.prepare(`UPDATE ${column(c.name)} SET ${set.join(', ')} WHERE "id" = ?`),
    };
    this.writeStatements.set(c, w);
    return w;
  }

  remove(c: CollectionDef, id: string): void {
    this.stmt(`DELETE FROM ${column(c.name)} WHERE "id" = ?`).run(id);
  }

  removeOwnedBy(owner: string): void {
    this.transaction(() => {
      for (const c of recordCollections)
        this.stmt(`DELETE FROM ${column(c.name)} WHERE "owner" = ?`).run(owner);
    });
  }

  close(): void {
    this.statements.clear();
    this.writeStatements.clear();
    if (this.db.open) this.db.close();
  }

  private write(c: CollectionDef, fn: () => unknown): void {
    try {
      fn();
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
        // "UNIQUE constraint failed: cards.owner, cards.client_id"
        const m = /constraint failed: (.*)$/.exec((e as Error).message);
        const fields = m ? m[1].split(',').map((s) => s.trim().replace(`${c.name}.`, '')) : [];
        throw new ConflictError(fields);
      }
      throw e;
    }
  }
}
