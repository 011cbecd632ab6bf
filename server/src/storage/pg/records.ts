// Record SQL on one PostgreSQL connection or pool. Writes never leave the transaction aborted:
// a unique clash is found with ON CONFLICT / NOT EXISTS and reported as ConflictError, so the
// transaction goes on as it does on SQLite.
import type { FilterNode } from '../../filter/ast.js';
import { type CollectionDef, type FieldDef, recordCollections } from '../../schema.js';
import {
  type BulkQueries,
  type RecordQueries,
  type RowOutcome,
  UnstorableValueError,
} from '../async-storage.js';
import { column } from '../sqlite-filter.js';
import { ConflictError, type ListQuery, type SortKey, type StoredRow } from '../storage.js';
import { prepared, type Queryable } from './connection.js';
import { pgFilterSql } from './filter.js';
import { allFields } from './migrate.js';

const selectList = new WeakMap<CollectionDef, string>();
function columns(c: CollectionDef): string {
  let s = selectList.get(c);
  if (!s) {
    s = allFields(c)
      .map((f) => column(f.name))
      .join(', ');
    selectList.set(c, s);
  }
  return s;
}

function orderBy(sort: readonly SortKey[]): string {
  const keys = sort.map((k) => {
    if (k.field === '@random') return 'random()';
    const col = k.field === '@rowid' ? '"_rowid"' : column(k.field);
    // SQLite puts nulls first going up and last going down.
    return k.desc ? `${col} DESC NULLS LAST` : `${col} ASC NULLS FIRST`;
  });
  // Without a sort, lists come in insertion order; _rowid also keeps pages stable.
  keys.push('"_rowid" ASC');
  return keys.join(', ');
}

/** Refuses what PostgreSQL text cannot hold before it reaches the server. */
function storable(row: StoredRow, names: readonly string[]): void {
  for (const n of names) {
    const v = row[n];
    if (typeof v === 'string' && v.includes('\0')) throw new UnstorableValueError(n);
  }
}

/** The array type a column's values travel in, for statements over many rows (unnest). */
function arrayType(f: FieldDef): string {
  switch (f.type) {
    case 'real':
      return 'float8[]';
    case 'integer':
    case 'boolean':
      return 'int8[]';
    default:
      return 'text[]';
  }
}

// The statements over many rows, one text per collection (so each is prepared once): the values
// go as one array per column.
const bulk = new WeakMap<CollectionDef, { insert: string; update: string; names: string[] }>();
function bulkOf(c: CollectionDef) {
  let b = bulk.get(c);
  if (!b) {
    const fields = allFields(c);
    const names = fields.map((f) => f.name);
    const t = column(c.name);
    const arrays = fields.map((f, k) => `$${k + 1}::${arrayType(f)}`).join(', ');
    const v = `v(${names.map(column).join(', ')})`;
    const clash = c.unique
      .filter((u) => !u.includes('id'))
      .map(
        (u) =>
          ` AND NOT EXISTS (SELECT 1 FROM ${t} o WHERE o."id" <> v."id" AND ${u
            .map((f) => `o.${column(f)} = v.${column(f)}`)
            .join(' AND ')})`,
      )
      .join('');
    b = {
      names,
      insert: `INSERT INTO ${t} (${names.map(column).join(', ')}) SELECT * FROM unnest(${arrays}) ON CONFLICT DO NOTHING RETURNING "id"`,
      update: `UPDATE ${t} SET ${names
        .filter((n) => n !== 'id')
        .map((n) => `${column(n)} = v.${column(n)}`)
        .join(
          ', ',
        )} FROM unnest(${arrays}) AS ${v} WHERE ${t}."id" = v."id"${clash} RETURNING ${t}."id"`,
    };
    bulk.set(c, b);
  }
  return b;
}

/** The rows as one array per column, and each row's outcome so far (refused before sending). */
function columnsOf(names: readonly string[], rows: readonly StoredRow[]) {
  const outcomes: RowOutcome[] = [];
  const sent: StoredRow[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    try {
      storable(row, names);
    } catch (e) {
      outcomes.push(e as UnstorableValueError);
      continue;
    }
    const id = String(row.id);
    if (seen.has(id)) {
      outcomes.push(new ConflictError(['id']));
      continue;
    }
    seen.add(id);
    outcomes.push(null);
    sent.push(row);
  }
  return { outcomes, sent, values: names.map((n) => sent.map((r) => r[n] ?? null)) };
}

export class PgRecords implements RecordQueries, BulkQueries {
  constructor(
    private readonly q: Queryable,
    /** In a writing transaction: what it reads by id it holds until it ends (FOR UPDATE), so no
     *  other writer changes a record between its read and its write. */
    private readonly lockReads: boolean,
  ) {}

  async list(
    c: CollectionDef,
    query: ListQuery,
  ): Promise<{ rows: StoredRow[]; total: number | null }> {
    const w = pgFilterSql(query.where, c);
    const t = column(c.name);
    const n = w.params.length;
    // Nothing stamped at or after the oldest stamp still in flight (clock.ts): a pull's cursor
    // never passes a write that commits later. In the same statement, so the same snapshot.
    const where = `(${w.sql}) AND "updated" < (SELECT _horizon())`;
    const r = await this.q.query<StoredRow>(
      `SELECT ${columns(c)} FROM ${t} WHERE ${where} ORDER BY ${orderBy(query.sort)} LIMIT $${n + 1} OFFSET $${n + 2}`,
      [...w.params, query.limit, query.offset],
    );
    let total: number | null = null;
    if (query.withTotal) {
      const cnt = await this.q.query<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ${t} WHERE ${where}`,
        w.params,
      );
      total = cnt.rows[0].n;
    }
    return { rows: r.rows, total };
  }

  async findOne(c: CollectionDef, where: FilterNode | null): Promise<StoredRow | null> {
    const w = pgFilterSql(where, c);
    // Only the server's own filters come here (an id and a rule): few shapes, so prepared.
    const r = await this.q.query<StoredRow>(
      prepared(
        `SELECT ${columns(c)} FROM ${column(c.name)} WHERE ${w.sql} ORDER BY "_rowid" LIMIT 1${this.lockReads ? ' FOR UPDATE' : ''}`,
      ),
      w.params,
    );
    return r.rows[0] ?? null;
  }

  async insert(c: CollectionDef, row: StoredRow): Promise<void> {
    const names = allFields(c).map((f) => f.name);
    storable(row, names);
    const t = column(c.name);
    const r = await this.q.query(
      prepared(
        `INSERT INTO ${t} (${names.map(column).join(', ')}) VALUES (${names.map((_, k) => `$${k + 1}`).join(', ')}) ON CONFLICT DO NOTHING`,
      ),
      names.map((n) => row[n] ?? null),
    );
    if (r.rowCount === 1) return;
    // Which unique set: the id first, as SQLite reports it.
    for (const u of [['id'], ...c.unique])
      if (await this.taken(c, u, row, null)) throw new ConflictError(u);
    // The clashing record was removed meanwhile: report the id.
    throw new ConflictError(['id']);
  }

  /** Whether another record than `except` holds the values of the unique set u. */
  private async taken(
    c: CollectionDef,
    u: readonly string[],
    row: StoredRow,
    except: string | null,
  ): Promise<boolean> {
    const where = u.map((f, k) => `${column(f)} = $${k + 1}`);
    const params = u.map((f) => row[f] ?? null);
    if (except !== null) {
      params.push(except);
      where.push(`"id" <> $${params.length}`);
    }
    const r = await this.q.query(
      prepared(`SELECT 1 FROM ${column(c.name)} WHERE ${where.join(' AND ')} LIMIT 1`),
      params,
    );
    return (r.rowCount ?? 0) > 0;
  }

  async update(c: CollectionDef, row: StoredRow): Promise<void> {
    const names = allFields(c)
      .map((f) => f.name)
      .filter((n) => n !== 'id');
    storable(row, names);
    const t = column(c.name);
    const set = names.map((n, k) => `${column(n)} = $${k + 1}`).join(', ');
    const idParam = `$${names.length + 1}`;
    const sets = c.unique.filter((u) => !u.includes('id'));
    // A unique set may not move onto another record's values.
    const clash = sets.map(
      (u) =>
        `NOT EXISTS (SELECT 1 FROM ${t} o WHERE o."id" <> ${idParam} AND ${u
          .map((f) => `o.${column(f)} = $${names.indexOf(f) + 1}`)
          .join(' AND ')})`,
    );
    const r = await this.q.query(
      prepared(`UPDATE ${t} SET ${set} WHERE ${['"id" = ' + idParam, ...clash].join(' AND ')}`),
      [...names.map((n) => row[n] ?? null), row.id],
    );
    if (r.rowCount === 1) return;
    for (const u of sets)
      if (await this.taken(c, u, row, String(row.id))) throw new ConflictError(u);
  }

  async remove(c: CollectionDef, id: string): Promise<void> {
    await this.q.query(prepared(`DELETE FROM ${column(c.name)} WHERE "id" = $1`), [id]);
  }

  async findMany(c: CollectionDef, ids: readonly string[]): Promise<StoredRow[]> {
    const clean = ids.filter((id) => !id.includes('\0'));
    if (!clean.length) return [];
    const r = await this.q.query<StoredRow>(
      // Locked in id order, the same for every writer, so two never wait for each other.
      prepared(
        `SELECT ${columns(c)} FROM ${column(c.name)} WHERE "id" = ANY($1::text[]) ORDER BY "id"${this.lockReads ? ' FOR UPDATE' : ''}`,
      ),
      [clean],
    );
    return r.rows;
  }

  async insertMany(c: CollectionDef, rows: readonly StoredRow[]): Promise<RowOutcome[]> {
    const b = bulkOf(c);
    const { outcomes, sent, values } = columnsOf(b.names, rows);
    if (!sent.length) return outcomes;
    const r = await this.q.query<{ id: string }>(prepared(b.insert), values);
    const inserted = new Set(r.rows.map((x) => x.id));
    for (const [k, row] of rows.entries()) {
      if (outcomes[k] !== null || inserted.has(String(row.id))) continue;
      outcomes[k] = new ConflictError(['id']);
      for (const u of [['id'], ...c.unique])
        if (await this.taken(c, u, row, null)) {
          outcomes[k] = new ConflictError(u);
          break;
        }
    }
    return outcomes;
  }

  async updateMany(c: CollectionDef, rows: readonly StoredRow[]): Promise<RowOutcome[]> {
    const b = bulkOf(c);
    const { outcomes, sent, values } = columnsOf(b.names, rows);
    if (outcomes.some((o) => o instanceof ConflictError))
      throw new Error('updateMany needs rows of distinct ids');
    if (!sent.length) return outcomes;
    const r = await this.q.query<{ id: string }>(prepared(b.update), values);
    const updated = new Set(r.rows.map((x) => x.id));
    const sets = c.unique.filter((u) => !u.includes('id'));
    for (const [k, row] of rows.entries()) {
      if (outcomes[k] !== null || updated.has(String(row.id))) continue;
      // Not there (nothing to do, as for one row), or its unique set would clash.
      for (const u of sets)
        if (await this.taken(c, u, row, String(row.id))) {
          outcomes[k] = new ConflictError(u);
          break;
        }
    }
    return outcomes;
  }

  async removeMany(c: CollectionDef, ids: readonly string[]): Promise<void> {
    const clean = ids.filter((id) => !id.includes('\0'));
    if (!clean.length) return;
    await this.q.query(prepared(`DELETE FROM ${column(c.name)} WHERE "id" = ANY($1::text[])`), [
      clean,
    ]);
  }

  async removeOwnedBy(owner: string): Promise<void> {
    for (const c of recordCollections)
      await this.q.query(`DELETE FROM ${column(c.name)} WHERE "owner" = $1`, [owner]);
  }
}
