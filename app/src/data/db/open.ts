// Opening a user's database: the name rule, the schema, and the upgrade of databases made before
// a column or table existed (missing columns are added with their defaults, so stored rows of
// every earlier version still load).
import { allCodecs, type Codec } from '../../domain/records/codecs';
import type { FieldType } from '../../domain/records/conversions';
import type { LocalDb } from './local-db';

/** Opens (creating on first use) the database of that name; where it lives is the driver's. */
export type DbOpener<D extends LocalDb = LocalDb> = (name: string) => Promise<D>;

/** "brenvik_" + the user id with every character outside A–Z, a–z, 0–9 and "_" made "_". */
export function dbNameFor(userId: string): string {
  return 'brenvik_' + userId.replace(/[^A-Za-z0-9_]/g, '_');
}

const columnTypes: Record<FieldType, string> = {
  text: 'TEXT',
  real: 'REAL',
  integer: 'INTEGER',
  boolean: 'INTEGER',
  date: 'INTEGER',
  json: 'TEXT',
};

/**
 * Sync columns added after the first version, with their definitions: the edit time of each
 * field (JSON: field name to edit time) and the server version an unsent change was made on
 * (JSON, NULL while the row is clean: the row itself is then that version).
 */
const ADDED_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['edits', 'TEXT'],
  ['base', 'TEXT'],
];

function tableSql(codec: Codec<unknown>): string {
  const c = codec.collection;
  const cols = codec.fields.map((f) => `, ${f.name} ${columnTypes[f.type]}`).join('');
  const added = ADDED_COLUMNS.map(([n, t]) => `, ${n} ${t}`).join('');
  return (
    `CREATE TABLE IF NOT EXISTS ${c} (client_id TEXT PRIMARY KEY, server_id TEXT, ` +
    `server_updated TEXT, deleted INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 0, ` +
    `modified_at INTEGER NOT NULL DEFAULT 0${cols}${added})`
  );
}

/**
 * Versions of records that lost a merge or were replaced while unsent, kept on this device only
 * (never synced): the values of the fields that lost, as columns hold them (JSON).
 */
const KEPT_SQL = [
  'CREATE TABLE IF NOT EXISTS kept_versions (id INTEGER PRIMARY KEY, ' +
    'collection TEXT NOT NULL, client_id TEXT NOT NULL, side TEXT NOT NULL, ' +
    'edited_at TEXT NOT NULL, kept_at INTEGER NOT NULL, fields TEXT NOT NULL, ' +
    'UNIQUE (collection, client_id, side, edited_at, fields))',
  'CREATE INDEX IF NOT EXISTS idx_kept_versions_record ON kept_versions (collection, client_id)',
];

/** The statements that create the schema, in creation order. */
export function schemaStatements(): string[] {
  const out = ['CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT)'];
  for (const codec of allCodecs) {
    out.push(tableSql(codec));
    out.push(
      `CREATE INDEX IF NOT EXISTS idx_${codec.collection}_dirty ON ${codec.collection} (dirty)`,
    );
  }
  out.push(...KEPT_SQL);
  return out;
}

/** Adds the columns a table made by an earlier version lacks. */
async function addMissingColumns(tx: LocalDb, codec: Codec<unknown>): Promise<void> {
  const c = codec.collection;
  const have = new Set((await tx.all(`PRAGMA table_info(${c})`)).map((r) => String(r.name)));
  for (const f of codec.fields) {
    if (!have.has(f.name)) await tx.run(`ALTER TABLE ${c} ADD COLUMN ${f.name} ${columnTypes[f.type]}`);
  }
  for (const [name, type] of ADDED_COLUMNS) {
    if (!have.has(name)) await tx.run(`ALTER TABLE ${c} ADD COLUMN ${name} ${type}`);
  }
}

/** Turns off foreign keys and creates (or upgrades) whatever part of the schema is missing. */
export async function createSchema(db: LocalDb): Promise<void> {
  await db.run('PRAGMA foreign_keys = OFF');
  await db.transaction(async (tx) => {
    for (const sql of schemaStatements()) await tx.run(sql);
    for (const codec of allCodecs) await addMissingColumns(tx, codec);
  });
}

/** Opens the user's database through the platform's opener, with the schema in place. */
export async function openLocalDb<D extends LocalDb>(
  userId: string,
  opener: DbOpener<D>,
): Promise<D> {
  const db = await opener(dbNameFor(userId));
  try {
    await createSchema(db);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  return db;
}
