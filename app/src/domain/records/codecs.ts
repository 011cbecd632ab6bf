// Collection codecs, derived from the record tables: each record type's stored fields in order
// and its field map in both directions. Reading a map is lenient on purpose: stored, received and
// imported values may be missing or of the wrong kind, and must never make a read fail.
import { own, plainText } from '../lenient';
import type { FieldType } from './conversions';
import type { Fields, RecordOf, RecordTable } from './fields';
import {
  cardTable,
  entryTable,
  groupTable,
  moveTable,
  planTable,
  settingsTable,
  stickerTable,
} from './models';

export interface StoredField {
  /** Column name, also the server's field name. */
  readonly name: string;
  readonly type: FieldType;
}

/** Field name to value; absent values are `null` (a missing key counts as absent too). */
export type FieldMap = Record<string, unknown>;

export interface Codec<R> {
  readonly collection: string;
  readonly fields: readonly StoredField[];
  toFields(r: R): FieldMap;
  fromFields(id: string, map: FieldMap): R;
  idOf(r: R): string;
}

/** "groupId" is stored as "group_id". */
function columnName(field: string): string {
  return field.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase());
}

function codecOf<Fs extends Fields, C extends keyof Fs>(
  t: RecordTable<Fs, C>,
): Codec<RecordOf<Fs>> {
  type Loose = Record<string, unknown>;
  const all = Object.entries(t.fields).map(([k, f]) => ({ k, f, column: columnName(k) }));
  const stored = all.filter((s) => !s.f.isKey);
  return Object.freeze({
    collection: t.collection,
    fields: Object.freeze(stored.map((s) => Object.freeze({ name: s.column, type: s.f.type }))),
    toFields(r: RecordOf<Fs>): FieldMap {
      const out: FieldMap = {};
      for (const s of stored) out[s.column] = s.f.write((r as Loose)[s.k]);
      return out;
    },
    fromFields(id: string, map: FieldMap): RecordOf<Fs> {
      const out: Loose = {};
      for (const s of all) out[s.k] = s.f.isKey ? plainText(id) : s.f.read(own(map, s.column));
      return t.tidy(out as RecordOf<Fs>, id);
    },
    idOf: t.idOf,
  });
}

export const CardCodec = codecOf(cardTable);
export const EntryCodec = codecOf(entryTable);
export const StickerCodec = codecOf(stickerTable);
export const GroupCodec = codecOf(groupTable);
export const MoveCodec = codecOf(moveTable);
export const PlanCodec = codecOf(planTable);
export const SettingsCodec = codecOf(settingsTable);

/**
 * Every codec in the one fixed order used for table creation, push, pull, counting and wiping.
 * Codec<unknown> works for iteration because codec methods compare their argument bivariantly.
 */
export const allCodecs: readonly Codec<unknown>[] = Object.freeze([
  CardCodec,
  EntryCodec,
  StickerCodec,
  GroupCodec,
  MoveCodec,
  PlanCodec,
  SettingsCodec,
]);

export function codecFor(collection: string): Codec<unknown> | undefined {
  return allCodecs.find((c) => c.collection === collection);
}
