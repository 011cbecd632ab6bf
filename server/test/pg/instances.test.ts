// Two instances of the server on one PostgreSQL database, as behind a load balancer: what one
// instance does reaches the clients of the other (events, account changes, subscriptions set
// through either), a write that was rolled back tells nobody anything, and a lost change bus
// makes the clients reconnect and pull.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type PocketBase from 'pocketbase';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type RunningServer } from '../../src/app.js';
import {
  changePassword,
  client,
  installEventSource,
  openStream,
  raw,
  signedIn,
} from '../helpers.js';
import { noPostgres, type PgCluster, startPostgres } from '../harness/postgres.js';

type Ev = { action: string; clientId: string; title: string };

/**
 * Resolves once the subscription is set, so a write made after awaiting it is not missed. The
 * array returned keeps filling afterwards, which is why callers look at it inside waitFor.
 */
async function listen(pb: PocketBase, collection = 'cards'): Promise<Ev[]> {
  const seen: Ev[] = [];
  await pb.collection(collection).subscribe('*', (e) => {
    seen.push({ action: e.action, clientId: e.record.client_id, title: e.record.title });
  });
  return seen;
}

/** The same account signed in on another instance. */
async function sameUserOn(url: string, pb: PocketBase): Promise<PocketBase> {
  // Copies the token and the record instead of signing in again, so both clients present the very
  // same token.
  const other = client(url);
  other.authStore.save(pb.authStore.token, pb.authStore.record);
  return other;
}

describe.skipIf(noPostgres)('two instances on one database', () => {
  let cluster: PgCluster;
  let url: string;
  let one: RunningServer;
  let two: RunningServer;
  const dirs: string[] = [];
  // Reads url when it is called, so beforeAll has to create the database before the first start.
  // Each instance has its own data directory.
  const start = () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brenvik-instance-'));
    dirs.push(dataDir);
    return createServer({
      port: 0,
      staticDir: null,
      authAttempts: 1000,
      keepAliveMs: 100,
      dataDir,
      database: url,
    });
  };

  beforeAll(async () => {
    installEventSource();
    cluster = await startPostgres();
    url = await cluster.database();
    one = await start();
    two = await start();
  });
  // Servers first, then the cluster: an instance still running would otherwise lose its database
  // while closing.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await cluster?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("sends a write on one instance to the owner's streams on the other, and nobody else's", async () => {
    const alice = await signedIn(one.url, 'i-alice');
    const bob = await signedIn(two.url, 'i-bob');
    const aliceThere = await listen(await sameUserOn(two.url, alice));
    // Bob listens on the instance where Alice's second stream is, so her events pass through the
    // instance that serves him.
    const bobSeen = await listen(bob);
    const card = await alice
      .collection('cards')
      .create({ client_id: 'a1', owner: alice.userId, title: 'first' });
    await alice.collection('cards').update(card.id, { title: 'second' });
    await alice.collection('cards').delete(card.id);
    await bob.collection('cards').create({ client_id: 'b1', owner: bob.userId });
    // The other instance reads a record back when the change reaches it, so the create may
    // already carry the update's title; a later state is never older than the event's.
    await vi.waitFor(() =>
      expect(aliceThere).toEqual([
        { action: 'create', clientId: 'a1', title: expect.stringMatching(/^(first|second)$/) },
        { action: 'update', clientId: 'a1', title: 'second' },
        // A deleted record cannot be read back: it travelled with the change.
        { action: 'delete', clientId: 'a1', title: 'second' },
      ]),
    );
    // Alice's three events have reached this instance by now. Had one gone to Bob, his array would
    // hold it for good and this check would run into its timeout.
    await vi.waitFor(() => expect(bobSeen.map((e) => e.clientId)).toEqual(['b1']));
  });

  // The first id holds U+0000, which a PostgreSQL text cannot carry. It has to end in the same 404
  // as an id that is merely unknown, not in an internal error.
  it.each(['a\u0000b', 'no-such-stream'])(
    'answers 404 to a subscription for a stream no instance holds (%j)',
    async (clientId) => {
      const u = await signedIn(one.url, 'i-nostream');
      const r = await raw(one.url, 'POST', '/api/realtime', {
        headers: { 'content-type': 'application/json', authorization: u.authStore.token },
        body: JSON.stringify({ clientId, subscriptions: ['cards/*'] }),
      });
      expect(r.status).toBe(404);
    },
  );

  it('says nothing of a write that was rolled back', async () => {
    const u = await signedIn(one.url, 'i-rollback');
    const there = await listen(await sameUserOn(two.url, u));
    // The first request is valid by itself. The second lacks client_id and fails, which undoes the
    // first along with it, so "gone" was written for a moment inside the transaction.
    const failed = await raw(one.url, 'POST', '/api/batch', {
      headers: { 'content-type': 'application/json', authorization: u.authStore.token },
      body: JSON.stringify({
        requests: [
          {
            method: 'POST',
            url: '/api/collections/cards/records',
            body: { client_id: 'gone', owner: u.userId },
          },
          { method: 'POST', url: '/api/collections/cards/records', body: { owner: u.userId } },
        ],
      }),
    });
    expect(failed.status).toBe(400);
    // Changes arrive in commit order: once this one is here, an earlier one would have been.
    await u.collection('cards').create({ client_id: 'after', owner: u.userId });
    await vi.waitFor(() => expect(there.map((e) => e.clientId)).toEqual(['after']));
  });

  it('lets one of many updates on the same base win across both instances, the rest get 409', async () => {
    const u = await signedIn(one.url, 'i-guard');
    const onTwo = await sameUserOn(two.url, u);
    for (let round = 0; round < 3; round++) {
      const card = await u
        .collection('cards')
        .create({ client_id: `race-${round}`, owner: u.userId, title: 'v0' });
      // Even tries go through instance 1 and odd ones through instance 2, six each, all with the
      // same base. Once one of them has changed the card, that base is out of date for the rest.
      // Both outcomes are turned into plain values, since Promise.all would otherwise reject at
      // the first 409.
      const tries = Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? onTwo : u)
          .collection('cards')
          .update(card.id, { title: `w${i}`, base: card.updated })
          .then(
            (r) => ({ status: 200, title: r.title as string }),
            (e: { status: number }) => ({ status: e.status, title: '' }),
          ),
      );
      const done = await Promise.all(tries);
      const won = done.filter((d) => d.status === 200);
      expect(won).toHaveLength(1);
      // Exactly eleven losers, and 409 for each: an error of another kind, such as a 500 from two
      // colliding transactions, fails the test.
      expect(done.filter((d) => d.status !== 200).map((d) => d.status)).toEqual(
        Array(11).fill(409),
      );
      // Titles differ by try, so the stored one tells who won: if w5 was answered with 200, the
      // card must read w5. A second write slipping in after the winner would show here.
      expect((await onTwo.collection('cards').getOne(card.id)).title).toBe(won[0].title);
    }
  });

  it('shares accounts: tokens, a changed password and a deleted account count on both at once', async () => {
    const u = await signedIn(one.url, 'i-account');
    const onTwo = await sameUserOn(two.url, u);
    // Taken before the change, because the client's store may hold a newer token afterwards.
    const old = u.authStore.token;
    expect((await onTwo.collection('users').authRefresh()).record.id).toBe(u.userId);
    await changePassword(u, 'another horse battery');
    // A separate client with nothing but the old token. Its refresh must be refused on the first
    // attempt, as nothing here polls.
    const stale = client(two.url);
    stale.authStore.save(old, null);
    await expect(stale.collection('users').authRefresh()).rejects.toMatchObject({ status: 401 });

    const leaving = await signedIn(one.url, 'i-leaving');
    const next = await signedIn(two.url, 'i-next');
    const stream = await openStream(two.url);
    // The stream stays the same and the token varies, so the calls below show whom the stream
    // belongs to.
    const subscribe = (token: string) =>
      raw(two.url, 'POST', '/api/realtime', {
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ clientId: stream.clientId, subscriptions: ['cards/*'] }),
      });
    // The first accepted subscription ties the stream to that account, so another account's token
    // is then refused with 403.
    expect((await subscribe(leaving.authStore.token)).status).toBe(204);
    expect((await subscribe(next.authStore.token)).status).toBe(403);
    await leaving.collection('users').delete(leaving.userId);
    // Its stream on the other instance is a guest's now, which may become anyone.
    await vi.waitFor(async () => expect((await subscribe(next.authStore.token)).status).toBe(204));
    stream.close();
  });

  // The stream is open on instance 1, while subscribe posts to instance 2. That instance does not
  // hold the stream and has to get the answer from the one that does.
  it('sets subscriptions asked for on the other instance than the stream is on', async () => {
    const u = await signedIn(one.url, 'i-balanced');
    const other = await signedIn(one.url, 'i-other');
    const stream = await openStream(one.url);
    const subscribe = (token: string, clientId = stream.clientId) =>
      raw(two.url, 'POST', '/api/realtime', {
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ clientId, subscriptions: ['cards/*'] }),
      });
    expect((await subscribe(u.authStore.token)).status).toBe(204);
    await u.collection('cards').create({ client_id: 'via-two', owner: u.userId });
    // Proves more than the 204 did: the subscription took effect where the stream is, since the
    // written card comes out of it.
    await vi.waitFor(() => expect(stream.text()).toContain('via-two'));
    // The refusals of the stream's instance come back as they are.
    const moved = await subscribe(other.authStore.token);
    // The stream already belongs to the first account. Instance 2 must pass on the 403 with its
    // body in the usual error shape.
    expect(moved.status).toBe(403);
    expect(moved.body).toMatchObject({ status: 403, data: {} });
    // An id that no stream has, asked for with a token that was accepted before, so the 404 is
    // about the stream and not the account.
    expect((await subscribe(u.authStore.token, 'x'.repeat(40))).status).toBe(404);
    stream.close();
  });

  it('ends the streams when the change bus was lost, so the clients reconnect and pull', async () => {
    const u = await signedIn(one.url, 'i-gap');
    const there = await sameUserOn(two.url, u);
    // Counts PB_CONNECT, which the client receives each time its stream is connected. The cards
    // subscription shares that connection, so the count is still 1 after listen.
    let connects = 0;
    await there.realtime.subscribe('PB_CONNECT', () => void connects++);
    await listen(there);
    expect(connects).toBe(1);
    // A connection of its own, outside both servers. The statement cuts connections by their
    // application_name and leaves the instances' other connections alone.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'brenvik changes'`,
      );
    } finally {
      await admin.end();
    }
    // Reconnecting takes a moment and may need several attempts, hence the long timeout and a
    // count above 1 rather than exactly 2.
    await vi.waitFor(() => expect(connects).toBeGreaterThan(1), { timeout: 10_000 });
    // Listening again: the next write arrives.
    const seen = await listen(there);
    // Written on instance 1 and awaited on instance 2, so it arrives only if the bus works again
    // between them.
    await u.collection('cards').create({ client_id: 'after-gap', owner: u.userId });
    await vi.waitFor(() => expect(seen.map((e) => e.clientId)).toEqual(['after-gap']));
  });
});
