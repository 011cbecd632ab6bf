// The row store's work on many records at once, for a pull or push of thousands: one read of
// all their rows and one write of all the pulled versions per slice, instead of a round trip to
// the database per record (each one a message to the worker in the browser).
import type { LocalDb } from './local-db';
import {
  readRow,
  remoteWriteParams,
  writeSql,
  type LocalStore,
  type RemoteWrite,
  type StoredRow,
} from './local-store';

/** How many ids one read asks for at most (SQLite's limit of parameters is far above it). */
export const SLICE = 500;

/** The rows of these client ids, by client id; ids without a row are left out. */
export async function rowsById(
  store: LocalStore,
  collection: string,
  ids: readonly string[],
  tx?: LocalDb,
): Promise<Map<string, StoredRow>> {
  const c = store.codecFor(collection);
  const out = new Map<string, StoredRow>();
  for (let i = 0; i < ids.length; i += SLICE) {
    const part = ids.slice(i, i + SLICE);
    const found = await (tx ?? store.db).all(
      `SELECT * FROM ${c.collection} WHERE client_id IN (${part.map(() => '?').join(', ')})`,
      part,
    );
    for (const r of found) {
      const row = readRow(c, r);
      out.set(row.clientId, row);
    }
  }
  return out;
}

/** `LocalStore.applyRemote` of many records of one collection in one round trip. */
export async function applyRemoteAll(
  store: LocalStore,
  collection: string,
  writes: readonly RemoteWrite[],
  tx?: LocalDb,
): Promise<void> {
  if (writes.length === 0) return;
  const c = store.codecFor(collection);
  await (tx ?? store.db).runMany(
    writeSql(c),
    writes.map((w) => remoteWriteParams(c, w)),
  );
}

/** The dirty rows (tombstones included) stored after `after`, up to `limit`, in storage order. */
export async function dirtyRowsAfter(
  store: LocalStore,
  collection: string,
  after: number,
  limit: number,
): Promise<{ rows: StoredRow[]; last: number }> {
  const c = store.codecFor(collection);
  const found = await store.db.all(
    `SELECT rowid AS row_no, * FROM ${c.collection} WHERE dirty = 1 AND rowid > ? ` +
      'ORDER BY rowid LIMIT ?',
    [after, limit],
  );
  const last = found.length ? Number(found[found.length - 1].row_no) : after;
  return { rows: found.map((r) => readRow(c, r)), last };
}
