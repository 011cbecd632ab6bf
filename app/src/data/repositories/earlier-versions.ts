// The versions of a record this device kept when they lost a merge (`db/kept-versions.ts`), as
// views show them: when they were edited, where, and the values they held.
import type { Instant } from '../../core/types';
import type { FieldMap } from '../../domain/records/codecs';
import { hlcWall } from '../../domain/sync/hlc';
import type { KeptSide } from '../db/kept-versions';
import type { LocalDb } from '../db/local-db';
import { readFieldsJson, type LocalStore } from '../db/local-store';

export interface EarlierVersion {
  readonly id: number;
  /** Made on this device, or on another one. */
  readonly side: KeptSide;
  /** When it was edited (the server's time). */
  readonly editedAt: Instant;
  /** The values that lost, by field (column) name; only those. */
  readonly fields: FieldMap;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A record's kept versions, newest first; the unreadable ones are left out. */
export async function earlierVersions(
  store: LocalStore,
  collection: string,
  clientId: string,
  tx?: LocalDb,
): Promise<EarlierVersion[]> {
  const codec = store.codecFor(collection);
  const out: EarlierVersion[] = [];
  for (const v of await store.kept.list(collection, clientId, tx)) {
    const fields = readFieldsJson(codec, parse(v.fields));
    if (Object.keys(fields).length === 0) continue;
    out.push({ id: v.id, side: v.side, editedAt: hlcWall(v.editedAt), fields });
  }
  return out;
}
