// What every record carries beside its own fields so devices can merge it: the edit time of each
// field and of the tombstone (`edits`, a map of field name to edit time). A local column and a
// server field of every collection, never a field of the record types themselves.
import type { StoredField } from './codecs';

export const EDITS_FIELD: StoredField = Object.freeze({ name: 'edits', type: 'json' });

/** The sync fields of every collection, in the server's field order. */
export const SYNC_FIELDS: readonly StoredField[] = Object.freeze([EDITS_FIELD]);
