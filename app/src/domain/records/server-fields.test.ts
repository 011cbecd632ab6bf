// The server keeps its own list of each collection's fields (it never imports the app); this
// holds that list to the client's record definitions.
import { expect, it } from 'vitest';
import { recordCollections } from '../../../../server/src/schema';
import { allCodecs } from './codecs';

// What the server adds to every record collection for sync and access.
const BOOKKEEPING = new Set(['client_id', 'owner', 'deleted']);

it('the server keeps each collection in client order, with the client fields and types', () => {
  const server = recordCollections.map((c) => ({
    collection: c.name,
    fields: c.fields
      .filter((f) => !BOOKKEEPING.has(f.name))
      .map((f) => ({ name: f.name, type: f.type })),
  }));
  const client = allCodecs.map((c) => ({ collection: c.collection, fields: c.fields }));
  expect(server).toEqual(client);
});
