// The server keeps its own list of each collection's fields (it never imports the app); this
// holds that list to the client's record definitions and sync fields.
import { expect, it } from 'vitest';
import { recordCollections } from '../../../../server/src/schema';
import { allCodecs } from './codecs';
import { SYNC_FIELDS } from './sync-fields';

// What the server adds to every record collection for identity and access.
const BOOKKEEPING = new Set(['client_id', 'owner', 'deleted']);

it('the server keeps each collection in client order, with the client and sync fields and types', () => {
  const server = recordCollections.map((c) => ({
    collection: c.name,
    fields: c.fields
      .filter((f) => !BOOKKEEPING.has(f.name))
      .map((f) => ({ name: f.name, type: f.type })),
  }));
  const client = allCodecs.map((c) => ({
    collection: c.collection,
    fields: [...c.fields, ...SYNC_FIELDS].map((f) => ({ name: f.name, type: f.type })),
  }));
  expect(server).toEqual(client);
});
