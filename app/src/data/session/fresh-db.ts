// Whether a user's local database holds nothing yet: no record and no pull cursor. That is a
// first sign-in on this device, or a database the browser took away; either way everything
// comes from the server with the first sync.
import { allCodecs } from '../../domain/records/codecs';
import type { LocalStore } from '../db/local-store';

export async function isFreshDb(store: LocalStore): Promise<boolean> {
  // The undo history lives beside the cursors; it says nothing about synced data.
  const kv = await store.db.get("SELECT 1 AS x FROM kv WHERE k NOT LIKE 'undo.%' LIMIT 1");
  if (kv) return false;
  for (const c of allCodecs) {
    if (await store.db.get(`SELECT 1 AS x FROM ${c.collection} LIMIT 1`)) return false;
  }
  return true;
}
