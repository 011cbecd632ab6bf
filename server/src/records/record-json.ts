// Stored row -> the record JSON PocketBase sends: every field with its empty value, plus
// collectionId and collectionName, keys in alphabetical order (as Go prints a map).
import { type CollectionDef, SYSTEM_FIELDS } from '../schema.js';
import type { StoredRow } from '../storage/storage.js';

export type RecordJson = Record<string, unknown>;

type Shape = { key: string; type: string | undefined }[];
const shapes = new WeakMap<CollectionDef, Shape>();

function shapeOf(c: CollectionDef): Shape {
  let shape = shapes.get(c);
  if (!shape) {
    const types = new Map<string, string>(c.fields.map((f) => [f.name, f.type]));
    const keys = [
      'collectionId',
      'collectionName',
      ...SYSTEM_FIELDS.map((f) => f.name),
      ...c.fields.map((f) => f.name),
    ].sort();
    shape = keys.map((key) => ({ key, type: types.get(key) }));
    shapes.set(c, shape);
  }
  return shape;
}

export function recordJson(c: CollectionDef, row: StoredRow): RecordJson {
  const out: RecordJson = {};
  for (const { key: k, type } of shapeOf(c)) {
    if (k === 'collectionId') out[k] = c.id;
    else if (k === 'collectionName') out[k] = c.name;
    else {
      const v = row[k];
      switch (type) {
        case 'boolean':
          out[k] = v === 1;
          break;
        case 'real':
        case 'integer':
          out[k] = typeof v === 'number' ? v : 0;
          break;
        case 'json':
          out[k] = parseJson(v);
          break;
        default:
          out[k] = typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
      }
    }
  }
  return out;
}

function parseJson(v: unknown): unknown {
  if (typeof v !== 'string') return null;
  try {
    return JSON.parse(v);
  } catch {
    return null;
  }
}

/**
 * PocketBase's `fields` parameter for records: a comma list of top-level keys to keep, "*" for
 * all. Nested paths keep their first segment; the ":excerpt" modifier is not offered.
 */
export function pickFields(fields: string | undefined): ((r: RecordJson) => RecordJson) | null {
  if (!fields || !fields.trim()) return null;
  const keys = fields
    .split(',')
    .map((k) => k.trim().split(':')[0].split('.')[0])
    .filter(Boolean);
  if (keys.includes('*')) return null;
  return (r) => {
    const out: RecordJson = {};
    for (const k of keys) if (k in r) out[k] = r[k];
    return out;
  };
}
