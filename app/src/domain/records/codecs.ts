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
  const keys = Object.keys(t.fields);
  const fields = keys.map((k) => t.fields[k]);
  const columns = keys.map(columnName);
  const stored = keys.flatMap((_, j) => (fields[j].isKey ? [] : [j]));
  // Ready-shaped objects to fill, so a load of many rows builds them all alike.
  const blankRecord: Loose = Object.fromEntries(keys.map((k) => [k, null]));
  const blankMap: FieldMap = Object.fromEntries(stored.map((j) => [columns[j], null]));
  return Object.freeze({
    collection: t.collection,
    fields: Object.freeze(
      stored.map((j) => Object.freeze({ name: columns[j], type: fields[j].type })),
    ),
    toFields(r: RecordOf<Fs>): FieldMap {
      const out = { ...blankMap };
      for (const j of stored) {
        const v = (r as Loose)[keys[j]];
        const write = fields[j].write;
        out[columns[j]] = write === undefined ? v : write(v);
      }
      return out;
    },
    fromFields(id: string, map: FieldMap): RecordOf<Fs> {
      const out = { ...blankRecord };
      for (let j = 0; j < keys.length; j++) {
        const f = fields[j];
        out[keys[j]] = f.isKey ? plainText(id) : f.read(own(map, columns[j]));
      }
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
