// Opening a user's database: the name rule and the schema (version 1, never upgraded).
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

function tableSql(codec: Codec<unknown>): string {
  const c = codec.collection;
  const cols = codec.fields.map((f) => `, ${f.name} ${columnTypes[f.type]}`).join('');
  return (
    `CREATE TABLE IF NOT EXISTS ${c} (client_id TEXT PRIMARY KEY, server_id TEXT, ` +
    `server_updated TEXT, deleted INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 0, ` +
    `modified_at INTEGER NOT NULL DEFAULT 0${cols})`
  );
}

/** The statements that create the schema, in creation order. */
export function schemaStatements(): string[] {
  const out = ['CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT)'];
  for (const codec of allCodecs) {
    out.push(tableSql(codec));
    out.push(
      `CREATE INDEX IF NOT EXISTS idx_${codec.collection}_dirty ON ${codec.collection} (dirty)`,
    );
  }
  return out;
}

/** Turns off foreign keys and creates whatever part of the schema is missing. */
export async function createSchema(db: LocalDb): Promise<void> {
  await db.run('PRAGMA foreign_keys = OFF');
  await db.transaction(async (tx) => {
    for (const sql of schemaStatements()) await tx.run(sql);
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
