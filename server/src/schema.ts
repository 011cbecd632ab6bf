// The collections this server keeps, as data: fields, types and access rules. Handlers, storage
// and the PocketBase import file are all driven from this list.
import { crc32 } from 'node:zlib';

type FieldType = 'text' | 'real' | 'integer' | 'boolean' | 'date' | 'json' | 'relation';

export interface FieldDef {
  readonly name: string;
  readonly type: FieldType;
  readonly required?: boolean;
  /** Longest text accepted (characters). */
  readonly max?: number;
  /** Collection a relation points to. */
  readonly to?: string;
}

export interface Rules {
  readonly list: string | null;
  readonly view: string | null;
  readonly create: string | null;
  readonly update: string | null;
  readonly delete: string | null;
}

export interface CollectionDef {
  readonly id: string;
  readonly name: string;
  readonly type: 'base' | 'auth';
  /** Fields beyond the system ones (id, created, updated). */
  readonly fields: readonly FieldDef[];
  readonly rules: Rules;
  /** Field sets that are unique together. */
  readonly unique: readonly (readonly string[])[];
}

/** Every user record is visible and writable only by its owner. */
export const OWNER_RULE = "@request.auth.id != '' && owner = @request.auth.id";

const TEXT_MAX = 5000;
const LONG_TEXT_MAX = 100_000;

// PocketBase names new collections "pbc_" + a checksum of type and name.
const collectionId = (type: string, name: string) => `pbc_${crc32(Buffer.from(type + name)) >>> 0}`;

const t = (name: string, max = TEXT_MAX): FieldDef => ({ name, type: 'text', max });
const r = (name: string): FieldDef => ({ name, type: 'real' });
const i = (name: string): FieldDef => ({ name, type: 'integer' });
const b = (name: string): FieldDef => ({ name, type: 'boolean' });
const d = (name: string): FieldDef => ({ name, type: 'date' });
const j = (name: string): FieldDef => ({ name, type: 'json' });

function userCollection(name: string, fields: FieldDef[]): CollectionDef {
  return {
    id: collectionId('base', name),
    name,
    type: 'base',
    fields: [
      ...fields,
      { name: 'client_id', type: 'text', required: true, max: 255 },
      { name: 'owner', type: 'relation', required: true, to: 'users' },
      b('deleted'),
      // The edit time of each field (and of the tombstone), written by the clients as they
      // merge; the server only keeps it.
      j('edits'),
    ],
    rules: {
      list: OWNER_RULE,
      view: OWNER_RULE,
      create: OWNER_RULE,
      update: OWNER_RULE,
      delete: OWNER_RULE,
    },
    unique: [['owner', 'client_id']],
  };
}

/** The record collections, in the clients' fixed order. */
export const recordCollections: readonly CollectionDef[] = [
  userCollection('cards', [
    t('title', LONG_TEXT_MAX),
    t('body', LONG_TEXT_MAX),
    t('color'),
    r('x'),
    r('y'),
    i('z'),
    t('group_id'),
    i('group_order'),
    b('in_sphere'),
    d('in_at'),
    r('home_x'),
    r('home_y'),
    b('archived'),
    d('archived_at'),
    d('touched_at'),
  ]),
  userCollection('entries', [
    t('card_id'),
    d('at'),
    t('text', LONG_TEXT_MAX),
    i('dur_ms'),
    d('edited_at'),
  ]),
  userCollection('stickers', [t('card_id'), t('text', LONG_TEXT_MAX), i('ord')]),
  userCollection('groups', [t('name', LONG_TEXT_MAX), t('color'), i('cols'), r('x'), r('y')]),
  userCollection('moves', [
    t('card_id'),
    t('card_title', LONG_TEXT_MAX),
    t('kind'),
    d('at'),
    b('manual'),
  ]),
  userCollection('plans', [t('week_start'), t('note', LONG_TEXT_MAX), j('cells')]),
  userCollection('settings', [i('sphere_limit'), b('timer_enabled'), t('locale'), t('theme')]),
];

/** The users collection as PocketBase knows it; its table and routes belong to auth. */
export const usersCollection: CollectionDef = {
  id: '_pb_users_auth_',
  name: 'users',
  type: 'auth',
  fields: [{ name: 'name', type: 'text', max: 255 }],
  rules: {
    list: 'id = @request.auth.id',
    view: 'id = @request.auth.id',
    create: '',
    update: 'id = @request.auth.id',
    delete: 'id = @request.auth.id',
  },
  unique: [],
};

const byKey = new Map<string, CollectionDef>();
for (const c of recordCollections) {
  byKey.set(c.name, c);
  byKey.set(c.id, c);
}

/** A record collection by name or id; the users collection is not among them. */
export function findCollection(nameOrId: string): CollectionDef | null {
  return byKey.get(nameOrId) ?? null;
}

export const SYSTEM_FIELDS: readonly FieldDef[] = [
  { name: 'id', type: 'text', max: 15 },
  { name: 'created', type: 'date' },
  { name: 'updated', type: 'date' },
];

/** Every field of a collection by name, system fields included. */
export function fieldMap(c: CollectionDef): ReadonlyMap<string, FieldDef> {
  let m = fieldMaps.get(c);
  if (!m) {
    m = new Map([...SYSTEM_FIELDS, ...c.fields].map((f) => [f.name, f]));
    fieldMaps.set(c, m);
  }
  return m;
}
const fieldMaps = new WeakMap<CollectionDef, ReadonlyMap<string, FieldDef>>();
