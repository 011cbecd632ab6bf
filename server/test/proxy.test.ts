// The fault proxy between the SDK and the server: each fault shows up to the client as the
// network failure it stands for, at the moment chosen.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startProxy, type FaultProxy } from './harness/proxy.js';
import {
  client,
  installEventSource,
  signedIn,
  startTestServer,
  type TestServer,
} from './helpers.js';

let server: TestServer;
let proxy: FaultProxy;
/**
 * Signed in straight at the server, not through the proxy, so reads made with it show what was
 * stored even while a fault is hitting the proxied client.
 */
let u: Awaited<ReturnType<typeof signedIn>>;

beforeAll(async () => {
  installEventSource();
  server = await startTestServer();
  proxy = await startProxy(server.port);
  u = await signedIn(server.url, 'proxy');
});
afterAll(async () => {
  await proxy.close();
  await server.stop();
});

/**
 * Copies u's token and record instead of signing in again, so no login request has to cross the
 * proxy.
 */
const through = () => {
  const pb = client(proxy.url);
  pb.authStore.save(u.authStore.token, u.authStore.record);
  return pb;
};

describe('fault proxy', () => {
  it('passes requests through and refuses new connections on demand', async () => {
    const pb = through();
    await expect(pb.health.check()).resolves.toMatchObject({ code: 200 });
    proxy.refuse(true);
    const err = await client(proxy.url)
      .health.check()
      .catch((e) => e);
    // The SDK reports a request that got no HTTP answer as status 0; isAbort being false rules out
    // its own cancellation as the cause.
    expect(err).toMatchObject({ status: 0, isAbort: false });
    proxy.refuse(false);
    await expect(client(proxy.url).health.check()).resolves.toMatchObject({ code: 200 });
  });

  it('cuts a response after N bytes: the client sees a network failure, the write is whole', async () => {
    const pb = through();
    // The status line "HTTP/1.1 200 OK" with its line break takes 17 bytes, so a cut after 20
    // falls inside the headers and the client never has a complete answer.
    proxy.cutAfter(20, 'down');
    const err = await pb
      .collection('cards')
      .create({ client_id: 'cut', owner: u.userId, title: 'whole' })
      .catch((e) => e);
    expect(err).toMatchObject({ status: 0 });
    const stored = await u.collection('cards').getFirstListItem('client_id = "cut"');
    expect(stored.title).toBe('whole');
  });

  it('cuts at a chosen moment: a request that never reaches the server changes nothing', async () => {
    const pb = through();
    // The marker is the client_id in the JSON body, so the cut comes on the request chunk that
    // carries it.
    proxy.cutWhen((chunk, d) => d === 'up' && chunk.toString().includes('never-sent'));
    const err = await pb
      .collection('cards')
      .create({ client_id: 'never-sent', owner: u.userId })
      .catch((e) => e);
    expect(err).toMatchObject({ status: 0 });
    expect(await u.collection('cards').getFullList({ filter: 'client_id = "never-sent"' })).toEqual(
      [],
    );
  });

  it('cuts open event streams now; the SDK reconnects with a new client id', async () => {
    const pb = through();
    const connects: string[] = [];
    await pb.realtime.subscribe('PB_CONNECT', (e) => connects.push(e.clientId));
    await pb.collection('cards').subscribe('*', () => {});
    const first = pb.realtime.clientId;
    proxy.cutAll();
    // The listener runs once per connection, so a second entry means a reconnect. The limit is
    // raised because waitFor gives up after one second by default.
    await vi.waitFor(() => expect(connects.length).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    await vi.waitFor(() => expect(pb.realtime.clientId).not.toBe(first));
    await pb.realtime.unsubscribe();
  });
});
