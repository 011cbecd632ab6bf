// Before and after images of the records one user step touched, by collection and client id,
// and how they are compared with what the snapshot holds now and kept as text.
import {
  CardCodec,
  EntryCodec,
  GroupCodec,
  MoveCodec,
  PlanCodec,
  SettingsCodec,
  StickerCodec,
  type Codec,
  type FieldMap,
} from '../../domain/records/codecs';
import {
  CardM,
  EntryM,
  GroupM,
  MoveM,
  PlanM,
  SettingsM,
  StickerM,
  type Snapshot,
} from '../../domain/records/models';

/** A snapshot part whose records an image can hold: every list, and the settings. */
export type ImageKey = Exclude<keyof Snapshot, 'settings'> | 'settings';

/** One record as a step found it and as it left it; null is "not there" (new, or removed). */
export interface RecordImage {
  readonly key: ImageKey;
  readonly id: string;
  readonly before: unknown;
  readonly after: unknown;
}

interface Kind {
  readonly codec: Codec<unknown>;
  readonly equals: (a: unknown, b: unknown) => boolean;
}

// Each record type's codec (for the id and the text form) and its field-wise equality.
const kinds: Readonly<Record<ImageKey, Kind>> = {
  cards: { codec: CardCodec as Codec<unknown>, equals: CardM.equals as Kind['equals'] },
  entries: { codec: EntryCodec as Codec<unknown>, equals: EntryM.equals as Kind['equals'] },
  stickers: { codec: StickerCodec as Codec<unknown>, equals: StickerM.equals as Kind['equals'] },
  groups: { codec: GroupCodec as Codec<unknown>, equals: GroupM.equals as Kind['equals'] },
  moves: { codec: MoveCodec as Codec<unknown>, equals: MoveM.equals as Kind['equals'] },
  plans: { codec: PlanCodec as Codec<unknown>, equals: PlanM.equals as Kind['equals'] },
  settings: { codec: SettingsCodec as Codec<unknown>, equals: SettingsM.equals as Kind['equals'] },
};

export function isImageKey(k: unknown): k is ImageKey {
  return typeof k === 'string' && Object.prototype.hasOwnProperty.call(kinds, k);
}

export function idOfRecord(key: ImageKey, record: unknown): string {
  return kinds[key].codec.idOf(record);
}

/** Two images of one record alike: both absent, or both there and equal field by field. */
export function sameRecord(key: ImageKey, a: unknown, b: unknown): boolean {
  if (a === null || b === null) return a === b;
  return kinds[key].equals(a, b);
}

/** The record with this id as the snapshot holds it now, or null. */
export function currentRecord(snap: Snapshot, key: ImageKey, id: string): unknown {
  if (key === 'settings') return snap.settings;
  const codec = kinds[key].codec;
  const list = snap[key] as readonly unknown[];
  for (const r of list) if (codec.idOf(r) === id) return r;
  return null;
}

/** A record as a plain map that survives JSON, or null. */
export function recordToJson(key: ImageKey, record: unknown): FieldMap | null {
  return record === null ? null : kinds[key].codec.toFields(record);
}

/** A record's stored fields by column name. */
export function fieldsOf(key: ImageKey, record: unknown): FieldMap {
  return kinds[key].codec.toFields(record);
}

/** A record built from stored fields (leniently, as a row is read). */
export function recordOf(key: ImageKey, id: string, fields: FieldMap): unknown {
  return kinds[key].codec.fromFields(id, fields);
}

function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical);
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return Object.fromEntries(Object.keys(o).sort().map((k) => [k, canonical(o[k])]));
  }
  return v ?? null;
}

/** Two stored values alike (a JSON value whatever the order of its keys). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

/** A stored map read back leniently (a bad value takes its default); null stays null. */
export function recordFromJson(key: ImageKey, id: string, map: unknown): unknown {
  if (map === null || typeof map !== 'object' || Array.isArray(map)) return null;
  return kinds[key].codec.fromFields(id, map as FieldMap);
}
