// Texts that cannot cross UTF-8 unchanged (a lone surrogate half, from a damaged import) sync
// once, repaired, and read the same on every device and on the server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { card } from '../../../testing/repo-fixtures';
import {
  device,
  sameUser,
  signedIn,
  startTestServer,
  type TestServer,
} from '../../../testing/sync-server';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => srv?.close());

it('a damaged title goes out once, repaired, and reads the same everywhere', async () => {
  const { pb, email } = await signedIn(srv.url);
  const a = await device(pb);
  const b = await device(await sameUser(srv.url, email));
  await a.repo.saveCard(card('c1', { title: 'a\uD83Db', body: '\uDE00' }));
  await a.engine.sync();
  expect(await a.store.dirtyCount()).toBe(0);
  let writes = 0;
  pb.beforeSend = (url, options) => {
    if (options.method !== 'GET') writes++;
    return { url, options };
  };
  await a.engine.sync();
  expect(writes).toBe(0);
  await b.engine.sync();
  const [server] = await pb.collection('cards').getFullList();
  const stored = (await a.store.row('cards', 'c1'))?.fields;
  expect([server.title, server.body]).toEqual(['a\uFFFDb', '\uFFFD']);
  expect([stored?.title, stored?.body]).toEqual(['a\uFFFDb', '\uFFFD']);
  expect([b.repo.card('c1')?.title, b.repo.card('c1')?.body]).toEqual(['a\uFFFDb', '\uFFFD']);
  await Promise.all([a.close(), b.close()]);
});
