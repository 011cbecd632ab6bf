// The schema as a PocketBase collections import file (Settings > Import collections), so the same
// app can also sync against a stock PocketBase.
import { BASE_KEY } from './records/guard.js';
import {
  type CollectionDef,
  type FieldDef,
  OWNER_RULE,
  recordCollections,
  usersCollection,
} from './schema.js';

type Json = Record<string, unknown>;

const idField: Json = {
  name: 'id',
  type: 'text',
  system: true,
  primaryKey: true,
  required: true,
  min: 15,
  max: 15,
  pattern: '^[a-z0-9]+$',
  autogeneratePattern: '[a-z0-9]{15}',
};

const autodates: Json[] = [
  { name: 'created', type: 'autodate', onCreate: true, onUpdate: false },
  { name: 'updated', type: 'autodate', onCreate: true, onUpdate: true },
];

function field(f: FieldDef): Json {
  const common = { name: f.name, hidden: false, presentable: false, system: false };
  switch (f.type) {
    case 'text':
      return {
        ...common,
        type: 'text',
        required: !!f.required,
        min: 0,
        max: f.max ?? 0,
        pattern: '',
      };
    // A required number or bool would refuse 0 and false in PocketBase, so they stay optional.
    case 'real':
      return { ...common, type: 'number', required: false, onlyInt: false };
    case 'integer':
      return { ...common, type: 'number', required: false, onlyInt: true };
    case 'boolean':
      return { ...common, type: 'bool', required: false };
    case 'date':
      return { ...common, type: 'date', required: false };
    case 'json':
      return { ...common, type: 'json', required: false, maxSize: 0 };
    case 'relation':
      return {
        ...common,
        type: 'relation',
        required: !!f.required,
        collectionId: usersCollection.id,
        cascadeDelete: true,
        maxSelect: 1,
        minSelect: 0,
      };
  }
}

// Stock PocketBase checks the update rule against the stored row only; this keeps owners fixed.
// The second clause is the guard of `records/guard.ts`: a write naming the version it was based
// on passes only while that is still the stored one. Stock PocketBase refuses it with 404, not
// 409 (the client tells the two apart by looking the record up), and its `updated` has only
// millisecond precision without being unique, so two writes within one millisecond pass as one
// version there.
const OWNER_UPDATE_RULE =
  `${OWNER_RULE} && (@request.body.owner:isset = false || @request.body.owner = @request.auth.id)` +
  ` && (@request.body.${BASE_KEY}:isset = false || @request.body.${BASE_KEY} = updated)`;

function recordCollection(c: CollectionDef): Json {
  return {
    id: c.id,
    name: c.name,
    type: 'base',
    system: false,
    listRule: c.rules.list,
    viewRule: c.rules.view,
    createRule: c.rules.create,
    updateRule: c.rules.update === OWNER_RULE ? OWNER_UPDATE_RULE : c.rules.update,
    deleteRule: c.rules.delete,
    fields: [idField, ...c.fields.map(field), ...autodates],
    indexes: [
      ...c.unique.map(
        (u) =>
          `CREATE UNIQUE INDEX \`idx_${c.name}_${u.join('_')}\` ON \`${c.name}\` (${u.map((n) => `\`${n}\``).join(', ')})`,
      ),
      `CREATE INDEX \`idx_${c.name}_owner_updated\` ON \`${c.name}\` (\`owner\`, \`updated\`)`,
    ],
  };
}

function users(): Json {
  const u = usersCollection;
  return {
    id: u.id,
    name: u.name,
    type: 'auth',
    system: false,
    listRule: u.rules.list,
    viewRule: u.rules.view,
    createRule: u.rules.create,
    updateRule: u.rules.update,
    deleteRule: u.rules.delete,
    fields: [
      idField,
      {
        name: 'password',
        type: 'password',
        system: true,
        hidden: true,
        required: true,
        min: 8,
        max: 71,
      },
      {
        name: 'tokenKey',
        type: 'text',
        system: true,
        hidden: true,
        required: true,
        min: 30,
        max: 60,
        autogeneratePattern: '[a-zA-Z0-9]{50}',
      },
      { name: 'email', type: 'email', system: true, required: true },
      { name: 'emailVisibility', type: 'bool', system: true },
      { name: 'verified', type: 'bool', system: true },
      ...u.fields.map(field),
      ...autodates,
    ],
    indexes: [
      'CREATE UNIQUE INDEX `idx_tokenKey__pb_users_auth_` ON `users` (`tokenKey`)',
      "CREATE UNIQUE INDEX `idx_email__pb_users_auth_` ON `users` (`email`) WHERE `email` != ''",
    ],
    passwordAuth: { enabled: true, identityFields: ['email'] },
    oauth2: { enabled: true, mappedFields: { name: 'name' } },
  };
}

export function pbCollectionsImport(): Json[] {
  return [users(), ...recordCollections.map(recordCollection)];
}
