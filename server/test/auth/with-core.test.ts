// Auth inside the whole server: deleting an account takes the user's records with it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PocketBase from 'pocketbase';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServer, type RunningServer } from '../../src/app.js';
import { recordCollections } from '../../src/schema.js';
import { databaseFor } from '../harness/test-database.js';
import { freshEmail, PASSWORD } from './harness.js';

let server: RunningServer;
let dataDir: string;
beforeAll(async () => {
  // A new folder for each run, and port 0 lets the system pick a free port; clients read the
  // result from server.url.
  dataDir = mkdtempSync(join(tmpdir(), 'brenvik-auth-core-'));
  server = await createServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    database: await databaseFor(dataDir),
  });
});
// The server is closed before its folder is removed, so it no longer has files open there.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function userWithCard(): Promise<PocketBase> {
  const pb = new PocketBase(server.url);
  // By default the SDK cancels a pending request when a similar one starts; switched off so that
  // calls cannot abort each other.
  pb.autoCancellation(false);
  const email = freshEmail();
  await pb.collection('users').create({ email, password: PASSWORD, passwordConfirm: PASSWORD });
  // Creating the account does not sign the client in, and the card below needs the id of the
  // signed-in user as its owner.
  await pb.collection('users').authWithPassword(email, PASSWORD);
  const owner = pb.authStore.record!.id;
  await pb.collection('cards').create({ client_id: `card-of-${owner}`, owner, title: 'mine' });
  return pb;
}

it('deleting the account removes its records and nobody else’s', async () => {
  const leaving = await userWithCard();
  const staying = await userWithCard();
  const leavingId = leaving.authStore.record!.id;
  // Taken before the deletion, which empties the client's store.
  const token = leaving.authStore.token;
  await leaving.collection('users').delete(leavingId);

  const cards = recordCollections.find((c) => c.name === 'cards')!;
  // Reads storage directly, not through a signed-in client, so a leftover card of the deleted user
  // would show up. The limit of 10 leaves room for both cards.
  const all = await server.storage.list(cards, {
    where: null,
    sort: [],
    limit: 10,
    offset: 0,
    withTotal: false,
  });
  expect(all.rows.map((r) => r.owner)).toEqual([staying.authStore.record!.id]);
  expect(await server.storage.users.byId(leavingId)).toBeUndefined();
  // The old token now counts as a guest: it sees nothing and cannot refresh.
  leaving.authStore.save(token, null);
  // Listing as a guest succeeds with an empty result, unlike the refresh, which is refused.
  expect(await leaving.collection('cards').getFullList()).toEqual([]);
  await expect(leaving.collection('users').authRefresh()).rejects.toMatchObject({ status: 401 });
  expect((await staying.collection('cards').getFullList()).map((c) => c.title)).toEqual(['mine']);
});
