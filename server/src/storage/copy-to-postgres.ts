// The way from one SQLite server to PostgreSQL: copies a data folder (users, records, the token
// secret, so every account, record and token goes on working) into an empty database. All of it
// in one transaction, so a failure leaves the database as it was. A copy that was made already
// is recognised by the fingerprint of what it copied, and running again does nothing; a
// database holding anything else is refused.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SECRET_FILE, readSecret } from '../auth/secret.js';
import { parseDateText } from '../dates.js';
import { recordCollections } from '../schema.js';
import { column } from './sqlite-filter.js';
import type { StoredValue } from './storage.js';
import { raiseClock } from './pg/clock.js';
import { openClient } from './pg/connection.js';
import { allFields, migrate } from './pg/migrate.js';

/** Refused for what it is, not for an outage: the source, or the target's content. */
class CopyError extends Error {}

export interface CopyReport {
  /** False when the database already held this very copy. */
  readonly copied: boolean;
  readonly users: number;
  readonly records: number;
}

const USER_COLUMNS = [
  'id',
  'email',
  'email_visibility',
  'verified',
  'name',
  'password_hash',
  'token_key',
  'created',
  'updated',
] as const;

const MARKER = 'copied_from_sqlite';
/** Rows per INSERT: well within PostgreSQL's 65535 parameters for every collection. */
const ROWS_PER_INSERT = 500;

type Row = Record<string, StoredValue>;

interface Table {
  readonly name: string;
  readonly columns: readonly string[];
  /** What a column missing in an older source holds. */
  readonly empty: (column: string) => StoredValue;
}

const tables: Table[] = [
  { name: 'users', columns: USER_COLUMNS, empty: () => null },
  ...recordCollections.map((c): Table => ({
    name: c.name,
    columns: allFields(c).map((f) => f.name),
    empty: (name) => {
      const f = c.fields.find((x) => x.name === name);
      if (!f) return '';
      return f.type === 'json' ? null : ['real', 'integer', 'boolean'].includes(f.type) ? 0 : '';
    },
  })),
];

/** The rows of a source table in insertion order, every column of this version present. */
function* rowsOf(db: Database.Database, t: Table): Generator<Row> {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(t.name);
  if (!exists) return;
  const have = new Set(
    (db.prepare(`PRAGMA table_info(${column(t.name)})`).all() as { name: string }[]).map(
      (r) => r.name,
    ),
  );
  for (const raw of db.prepare(`SELECT * FROM ${column(t.name)} ORDER BY rowid`).iterate()) {
    const r = raw as Row;
    const row: Row = {};
    for (const c of t.columns) row[c] = have.has(c) ? r[c] : t.empty(c);
    yield row;
  }
}

function fingerprint(db: Database.Database, secret: string | null): string {
  const h = createHash('sha256');
  h.update(secret ?? '');
  for (const t of tables) {
    h.update(`\n${t.name}\n`);
    for (const row of rowsOf(db, t)) h.update(JSON.stringify(t.columns.map((c) => row[c])));
  }
  return h.digest('hex');
}

function checkStorable(t: Table, row: Row): void {
  for (const c of t.columns) {
    const v = row[c];
    if (typeof v === 'string' && v.includes('\0'))
      throw new CopyError(
        `${t.name} ${String(row.id)}: "${c}" holds the character U+0000, which PostgreSQL cannot store`,
      );
  }
}

export async function copyToPostgres(
  source: { dataDir: string; file: string | null },
  url: string,
): Promise<CopyReport> {
  const file = source.file ?? join(source.dataDir, 'brenvik.db');
  if (!existsSync(file)) throw new CopyError(`there is no database at ${file}`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const client = openClient(url);
  // A connection lost mid-copy fails the query under way; the listener keeps it from ending us.
  client.on('error', () => {});
  try {
    const secret = readSecret(join(source.dataDir, SECRET_FILE));
    const print = fingerprint(db, secret);
    await client.connect();
    await migrate(client);
    await client.query('BEGIN');
    try {
      // Instances writing meanwhile wait; none should run before the copy is done.
      await client.query('SELECT last FROM _clock FOR UPDATE');
      const marker = await client.query<{ value: string }>(
        'SELECT value FROM _settings WHERE key = $1',
        [MARKER],
      );
      if (marker.rows[0]?.value === print) {
        await client.query('ROLLBACK');
        return { copied: false, ...(await counts(client)) };
      }
      if (marker.rows.length)
        throw new CopyError(
          'the database holds an earlier copy, and the data folder has changed since',
        );
      const before = await counts(client);
      if (before.users + before.records > 0)
        throw new CopyError('the database is not empty: it already holds users or records');
      // An instance that opened the database made a token secret of its own and keeps it in
      // memory: replacing it under that instance would make its tokens and the copied ones
      // refuse each other.
      const theirs = await client.query<{ value: string }>(
        "SELECT value FROM _settings WHERE key = 'auth_secret'",
      );
      if (secret !== null && theirs.rows.length && theirs.rows[0].value !== secret)
        throw new CopyError(
          'an instance of the server has already opened this database (it holds a token secret of its own): copy into a new, empty database before any instance runs on it',
        );
      let latest = 0;
      for (const t of tables) {
        let batch: Row[] = [];
        for (const row of rowsOf(db, t)) {
          checkStorable(t, row);
          const ms = typeof row.updated === 'string' ? parseDateText(row.updated) : null;
          if (ms !== null && ms > latest) latest = ms;
          batch.push(row);
          if (batch.length === ROWS_PER_INSERT) {
            await insertRows(client, t, batch);
            batch = [];
          }
        }
        if (batch.length) await insertRows(client, t, batch);
      }
      // New writes must be stamped after every copied one.
      await raiseClock(client, latest);
      if (secret !== null)
        await client.query(
          `INSERT INTO _settings (key, value) VALUES ('auth_secret', $1)
             ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
          [secret],
        );
      await client.query('INSERT INTO _settings (key, value) VALUES ($1, $2)', [MARKER, print]);
      const after = await counts(client);
      await client.query('COMMIT');
      return { copied: true, ...after };
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    }
  } finally {
    await client.end().catch(() => {});
    db.close();
  }
}

async function insertRows(client: ReturnType<typeof openClient>, t: Table, rows: Row[]) {
  const n = t.columns.length;
  const values = rows.map(
    (_, r) => `(${t.columns.map((_c, k) => `$${r * n + k + 1}`).join(', ')})`,
  );
  await client.query(
    `INSERT INTO ${column(t.name)} (${t.columns.map(column).join(', ')}) VALUES ${values.join(', ')}`,
    rows.flatMap((row) => t.columns.map((c) => row[c] ?? null)),
  );
}

async function counts(
  client: ReturnType<typeof openClient>,
): Promise<{ users: number; records: number }> {
  const users = (await client.query<{ n: number }>('SELECT COUNT(*) AS n FROM users')).rows[0].n;
  let records = 0;
  for (const c of recordCollections)
    records += (await client.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${column(c.name)}`))
      .rows[0].n;
  return { users, records };
}
