// The PostgreSQL schema. Fixed tables (users, shared settings, the clock) come as numbered steps
// recorded in _migrations; the record tables follow schema.ts on every start, as on SQLite: a
// missing table is created, a field added to the schema later becomes a column with its empty
// value. All of it runs in one transaction under an advisory lock, so instances starting together
// wait for each other instead of racing on CREATE.
//
// Texts use the "C" collation whatever the database's locale: comparisons, sorting and lower()
// then work on bytes and ASCII letters only, exactly as SQLite's BINARY and NOCASE do.
import {
  type CollectionDef,
  type FieldDef,
  recordCollections,
  SYSTEM_FIELDS,
} from '../../schema.js';
import { column } from '../sqlite-filter.js';
import type { Queryable } from './connection.js';

const MIGRATION_LOCK = 7_316_502_118_004; // any constant, shared by every instance

const TEXT = 'text COLLATE "C"';

function columnType(f: FieldDef): string {
  switch (f.type) {
    case 'real':
      return 'double precision NOT NULL DEFAULT 0';
    case 'integer':
    case 'boolean':
      return 'bigint NOT NULL DEFAULT 0';
    case 'json':
      return `${TEXT} DEFAULT NULL`;
    default:
      return `${TEXT} NOT NULL DEFAULT ''`;
  }
}

export const allFields = (c: CollectionDef): readonly FieldDef[] => [...SYSTEM_FIELDS, ...c.fields];

/** The unique index of a field set, named as on SQLite. */
const uniqueIndexName = (c: CollectionDef, fields: readonly string[]) =>
  `${c.name}_${fields.join('_')}`;

// Numbered steps; a step never changes once released, later needs get a new step.
const STEPS: readonly { readonly name: string; readonly sql: string }[] = [
  {
    name: '001_users',
    sql: `
      CREATE TABLE users (
        id ${TEXT} PRIMARY KEY,
        email ${TEXT} NOT NULL,
        email_visibility integer NOT NULL DEFAULT 0,
        verified integer NOT NULL DEFAULT 0,
        name ${TEXT} NOT NULL DEFAULT '',
        password_hash text NOT NULL,
        token_key text NOT NULL,
        created ${TEXT} NOT NULL,
        updated ${TEXT} NOT NULL
      );
      -- lower() of a "C" text folds ASCII letters only, as SQLite's NOCASE.
      CREATE UNIQUE INDEX users_email_nocase ON users (lower(email));`,
  },
  {
    name: '002_settings',
    sql: `CREATE TABLE _settings (key text PRIMARY KEY, value text NOT NULL);`,
  },
  {
    name: '003_clock',
    // One row: the last stamp given to any instance (see clock.ts).
    sql: `
      CREATE TABLE _clock (one boolean PRIMARY KEY DEFAULT true CHECK (one), last bigint NOT NULL);
      INSERT INTO _clock (one, last) VALUES (true, 0);`,
  },
  {
    name: '004_numeric_text',
    // A text as SQLite's numeric affinity reads it: a number when it is a well-formed decimal
    // literal (filter.ts's SQLITE_NUMBER), otherwise null. Never raises: beyond a double's range it gives ±infinity, or zero
    // for a tiny one, as SQLite does; so no stored text can make a filter fail.
    sql: `
      CREATE FUNCTION _numeric_text(t text) RETURNS double precision
      LANGUAGE plpgsql IMMUTABLE STRICT AS $$
      DECLARE n numeric;
      BEGIN
        IF t !~ '^[ \\t\\n\\v\\f\\r]*[+-]?([0-9]+\\.?[0-9]*|\\.[0-9]+)([eE][+-]?[0-9]+)?[ \\t\\n\\v\\f\\r]*$' THEN
          RETURN NULL;
        END IF;
        BEGIN
          RETURN t::double precision;
        EXCEPTION WHEN numeric_value_out_of_range THEN
          n := t::numeric;
        END;
        RETURN CASE WHEN abs(n) < 1 THEN 0::float8 WHEN n > 0 THEN 'Infinity'::float8 ELSE '-Infinity'::float8 END;
      EXCEPTION WHEN OTHERS THEN
        RETURN NULL;
      END $$;`,
  },
  {
    name: '005_requests',
    // Requests for whichever instance holds something (a realtime client), and their answers
    // (requests.ts); a row lives for a few seconds.
    sql: `
      CREATE TABLE _requests (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        request text NOT NULL,
        answer text,
        created timestamptz NOT NULL DEFAULT now()
      );`,
  },
  {
    name: '006_inflight',
    // The first stamp of each writing transaction not yet committed (clock.ts), and the stamp
    // below which every list reads: the smallest of those its own snapshot does not see
    // committed, as `updated` text ('~' sorts after every date when there is none). Stable, so
    // it runs in the snapshot of the statement that asks.
    sql: `
      CREATE TABLE _inflight (xid xid8 PRIMARY KEY, first bigint NOT NULL);
      CREATE FUNCTION _horizon() RETURNS text LANGUAGE sql STABLE AS $$
        SELECT COALESCE(
          (SELECT to_char(timestamp 'epoch' + min(first) * interval '1 millisecond',
                          'YYYY-MM-DD HH24:MI:SS.MS') || 'Z'
             FROM _inflight
            WHERE NOT pg_visible_in_snapshot(xid, pg_current_snapshot())
              AND pg_xact_status(xid) IN ('in progress', 'committed')),
          '~')
      $$;`,
  },
];

async function collectionTable(q: Queryable, c: CollectionDef): Promise<void> {
  const t = column(c.name);
  // _rowid gives the insertion order SQLite's rowid gives: the order of an unsorted list.
  const cols = allFields(c).map((f) =>
    f.name === 'id' ? `"id" ${TEXT} PRIMARY KEY` : `${column(f.name)} ${columnType(f)}`,
  );
  await q.query(
    `CREATE TABLE IF NOT EXISTS ${t} (${cols.join(', ')}, "_rowid" bigint GENERATED ALWAYS AS IDENTITY)`,
  );
  const have = await q.query<{ name: string }>(
    `SELECT column_name AS name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = $1`,
    [c.name],
  );
  const names = new Set(have.rows.map((r) => r.name));
  for (const f of allFields(c))
    if (!names.has(f.name))
      await q.query(`ALTER TABLE ${t} ADD COLUMN ${column(f.name)} ${columnType(f)}`);
  for (const u of c.unique)
    await q.query(
      `CREATE UNIQUE INDEX IF NOT EXISTS ${column(uniqueIndexName(c, u))} ON ${t} (${u.map(column).join(', ')})`,
    );
  // Pulls read one owner's records in (updated, id) order from a cursor.
  await q.query(
    `CREATE INDEX IF NOT EXISTS ${column(`${c.name}_owner_updated_id`)} ON ${t} ("owner", "updated", "id")`,
  );
}

/** Brings the database to this version's schema; safe to run from many instances at once. */
export async function migrate(q: Queryable): Promise<void> {
  const enc = await q.query<{ server_encoding: string }>('SHOW server_encoding');
  if (enc.rows[0]?.server_encoding !== 'UTF8')
    throw new Error(
      `the database must use the UTF8 encoding (it uses ${enc.rows[0]?.server_encoding ?? 'an unknown one'})`,
    );
  await q.query('BEGIN');
  try {
    await q.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await q.query(
      `CREATE TABLE IF NOT EXISTS _migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`,
    );
    const done = new Set(
      (await q.query<{ name: string }>('SELECT name FROM _migrations')).rows.map((r) => r.name),
    );
    for (const step of STEPS) {
      if (done.has(step.name)) continue;
      await q.query(step.sql);
      await q.query('INSERT INTO _migrations (name) VALUES ($1)', [step.name]);
    }
    for (const c of recordCollections) await collectionTable(q, c);
    await q.query('COMMIT');
  } catch (e) {
    await q.query('ROLLBACK').catch(() => {});
    throw e;
  }
}
