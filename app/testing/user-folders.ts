// Users' databases as files in a fresh folder, so a user's data outlives the session, and a
// look at what such a file holds.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { allCodecs } from '../src/domain/records/codecs';
import { nodeDbOpener, openNodeDb } from '../src/data/db/node/node-db';
import { dbNameFor, type DbOpener } from '../src/data/db/open';

export function folder(): { dir: string; opener: DbOpener } {
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-session-'));
  return { dir, opener: nodeDbOpener(dir) };
}

/** Row counts per table, and the cursors, of a user's database file. */
export async function contents(dir: string, userId: string): Promise<Record<string, number>> {
  const db = await openNodeDb(join(dir, dbNameFor(userId) + '.sqlite3'));
  const out: Record<string, number> = {};
  for (const t of ['kv', ...allCodecs.map((c) => c.collection)]) {
    const r = await db.get(`SELECT COUNT(*) AS n FROM ${t}`);
    if (Number(r?.n)) out[t] = Number(r?.n);
  }
  await db.close();
  return out;
}
