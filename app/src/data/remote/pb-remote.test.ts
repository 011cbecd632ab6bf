// The remote record client against the real server through the real SDK.
import { createServer, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TimeSample } from '../../domain/sync/clock-offset';
import { PbRemote } from './pb-remote';
import { BASE_KEY, StaleWriteError } from './remote-records';
import {
  client,
  freePort,
  installEventSource,
  sameUser,
  signedIn,
  startTestServer,
  until,
  type TestServer,
} from '../../../testing/sync-server';

/**
 * One server serves nearly the whole file. Tests reuse client ids such as "c1" and expect exact
 * lists, so they depend on signedIn giving each of them an account without records.
 */
let srv: TestServer;
beforeAll(async () => {
  // The SDK's realtime service opens a global EventSource, so one has to be in place before any
  // test subscribes.
  installEventSource();
  srv = await startTestServer();
});
// The optional call keeps a failed start from being followed by a second error here, as srv is
// then still undefined.
afterAll(async () => srv?.close());

describe('upsert', () => {
  it('updates the record a client id already has, instead of creating a second one', async () => {
    const { pb } = await signedIn(srv.url);
    const r = new PbRemote(pb);
    const a = await r.upsert('cards', 'c1', null, { title: 'A' });
    // The server id is again null, so only the look-up by client id can lead this write to the
    // record made above.
    const b = await r.upsert('cards', 'c1', null, { title: 'B' });
    expect(b.id).toBe(a.id);
    expect((await r.listSince('cards')).map((x) => [x.clientId, x.data.title])).toEqual([
      ['c1', 'B'],
    ]);
  });

  it('creates the record anew under the same client id when its server id is stale', async () => {
    const { pb } = await signedIn(srv.url);
    const r = new PbRemote(pb);
    const a = await r.upsert('cards', 'c1', null, { title: 'A' });
    // Deleted through the SDK directly, so the id in `a` goes stale. The next upsert skips the
    // look-up because it was given an id, gets a 404 from the update and falls through to a
    // create.
    await pb.collection('cards').delete(a.id);
    const b = await r.upsert('cards', 'c1', a.id, { title: 'B' });
    expect(b.id).not.toBe(a.id);
    expect(b.clientId).toBe('c1');
    expect((await r.listSince('cards')).map((x) => x.id)).toEqual([b.id]);
  });

  it('two devices creating the same fixed id at once end with one record, both confirmed', async () => {
    const { pb, email } = await signedIn(srv.url);
    const other = new PbRemote(await sameUser(srv.url, email));
    const r = new PbRemote(pb);
    // Both look the id up before either creates it, so one create meets the other's record.
    const [a, b] = await Promise.all([
      r.upsert('settings', 'settings', null, { sphere_limit: 4 }),
      other.upsert('settings', 'settings', null, { sphere_limit: 5 }),
    ]);
    // The create that comes second is refused as not unique, and its upsert then looks the id up
    // again and updates that record. Which limit survives depends on timing, so the value is not
    // checked.
    expect(a.id).toBe(b.id);
    const all = await r.listSince('settings');
    expect(all).toHaveLength(1);
    // The timestamps are fixed-width text, so comparing them as strings orders them by time. The
    // surviving record can't be older than either confirmed answer.
    expect(all[0].updated >= a.updated && all[0].updated >= b.updated).toBe(true);
  });

  it('sends the signed-in user as owner and the client id beside the fields', async () => {
    const { pb, userId } = await signedIn(srv.url);
    const rec = await new PbRemote(pb).upsert('stickers', 's1', null, { text: 'hi', ord: 2 });
    // The caller never passes an owner: it is taken from the signed-in record. `data` is the
    // record as the server sent it, hence the server's own field name client_id.
    expect(rec.data).toMatchObject({ owner: userId, client_id: 's1', text: 'hi', ord: 2 });
  });
});

/**
 * A loopback hop in front of the server that answers a refused guarded write the way a stock
 * PocketBase does, whose update rule carries the guard: 404, as for a missing record.
 */
async function asStockPocketBase(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const up = new URL(target);
  const hop = createServer((req, res) => {
    const fwd = request(
      { host: up.hostname, port: up.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        if (answer.statusCode === 409) {
          // The refused answer's body is not forwarded, but it still has to be consumed for its
          // connection to be released.
          answer.resume();
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ data: {}, message: "The requested resource wasn't found.", status: 404 }));
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(fwd);
  });
  // Port 0 lets the system pick a free port, which is read back from the listening server below.
  await new Promise<void>((r) => hop.listen(0, '127.0.0.1', r));
  const port = (hop.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => hop.close(() => r())),
  };
}

describe('guarded upsert', () => {
  it.each([
    ['this server', false],
    ['a stock PocketBase', true],
  ])('against %s, refuses a write whose base is gone and lets the current one through', async (_, stock) => {
    const hop = stock ? await asStockPocketBase(srv.url) : null;
    try {
      const { pb } = await signedIn(hop?.url ?? srv.url);
      const r = new PbRemote(pb);
      const first = await r.upsert('cards', 'c1', null, { title: 'A', [BASE_KEY]: '' });
      // This base is still current, so the write passes and moves `updated` on. From here
      // first.updated is a base the server no longer holds, which the first refused case below
      // relies on.
      const second = await r.upsert('cards', 'c1', first.id, { title: 'B', [BASE_KEY]: first.updated });
      expect(second.data.title).toBe('B');
      for (const [serverId, base] of [
        [first.id, first.updated],
        // A record made elsewhere under a fixed id this device never saw.
        [null, ''],
      ] as const) {
        // The catch turns the rejection into a value. Should the write go through, `err` would be
        // the returned record and the instance check would fail.
        const err = await r
          .upsert('cards', 'c1', serverId, { title: 'stale', [BASE_KEY]: base })
          .catch((e: unknown) => e);
        expect(err).toBeInstanceOf(StaleWriteError);
      }
      // Neither refused write may have touched the record. Behind the hop a refusal looks like a
      // missing record, so this also shows that no refusal was answered by writing anyway.
      expect((await r.fetchRecord('cards', 'c1'))?.data.title).toBe('B');
      // A record gone from the server is made anew, guarded or not.
      await pb.collection('cards').delete(second.id);
      const again = await r.upsert('cards', 'c1', second.id, { title: 'C', [BASE_KEY]: second.updated });
      expect(again.data.title).toBe('C');
    } finally {
      // Closed in `finally` so that a failed expectation doesn't leave the hop listening.
      await hop?.close();
    }
  });

  it("notes what every answer says of the server's clock", async () => {
    const { pb } = await signedIn(srv.url);
    let now = 1_000;
    // The clock moves on by one with each reading, so an answer is received strictly after its
    // request was sent even when both fall within the same real millisecond.
    const r = new PbRemote(pb, { now: () => now++ });
    const seen: TimeSample[] = [];
    r.serverTimes.listen((t) => seen.push(t));
    const rec = await r.upsert('moves', 'm1', null, { kind: 'in' });
    await r.listSince('moves');
    // The server writes a space between date and time; with a "T" in its place the text is the ISO
    // form that Date.parse is specified to read.
    const stamped = Date.parse(rec.updated.replace(' ', 'T'));
    // Answers to the look-up, the create and the listing, and the bound the created record gives.
    expect(seen.length).toBeGreaterThanOrEqual(4);
    expect(seen.some((t) => t.serverBefore === stamped + 1)).toBe(true);
    for (const t of seen) expect(t.receivedAt).toBeGreaterThan(t.sentAt);
  });
});

describe('listSince', () => {
  it('without a cursor gives the whole collection; with one, also the record at that time', async () => {
    const { pb } = await signedIn(srv.url);
    const r = new PbRemote(pb);
    const recs = [];
    // Written one after another, since the list comes back ordered by `updated` and the expected
    // order is the order of writing.
    for (const id of ['a', 'b', 'c']) recs.push(await r.upsert('moves', id, null, { kind: 'in' }));
    expect((await r.listSince('moves')).map((x) => x.clientId)).toEqual(['a', 'b', 'c']);
    // The cursor is inclusive: "b", stamped exactly at it, comes back too. A strict comparison
    // could lose another record that shares the timestamp.
    expect((await r.listSince('moves', recs[1].updated)).map((x) => x.clientId)).toEqual([
      'b',
      'c',
    ]);
    expect(await r.listSince('moves', '2999-01-01 00:00:00.000Z')).toEqual([]);
  });

  it('ends a list of whole pages at its count, without asking for an empty page after them', async () => {
    const { pb } = await signedIn(srv.url);
    const r = new PbRemote(pb, { pageSize: 2 });
    for (const id of ['a', 'b', 'c', 'd']) await r.upsert('entries', id, null, { text: id });
    let lists = 0;
    // Set only after the writes, because the look-up inside upsert is also a GET on this path and
    // would be counted as a page.
    pb.beforeSend = (url, options) => {
      if (url.includes('/entries/records') && options.method === 'GET') lists++;
      return { url, options };
    };
    const seen = (await r.listSince('entries')).map((x) => x.clientId);
    pb.beforeSend = undefined;
    expect(seen).toEqual(['a', 'b', 'c', 'd']);
    expect(lists).toBe(2);
  });

  it('misses nothing when a record is written while the pages are being read', async () => {
    const { pb } = await signedIn(srv.url);
    const r = new PbRemote(pb, { pageSize: 2 });
    for (const id of ['a', 'b', 'c', 'd', 'e']) await r.upsert('entries', id, null, { text: id });
    // The writer needs a client of its own: its look-up is a GET on the same path and would raise
    // the page count if it went through the hooked client.
    const writer = new PbRemote(await client(srv.url));
    // The same token and record make the writer the same user, so it rewrites the reader's "a"
    // instead of creating one for another owner.
    writer.pb.authStore.save(pb.authStore.token, pb.authStore.record);
    let pages = 0;
    // The hook is awaited before the request leaves, so the second page is held back until the
    // write is finished.
    pb.beforeSend = async (url, options) => {
      // Between the first and the second page, "a" is written again: it moves to the end, and
      // paging by offset would now skip "c".
      if (url.includes('/entries/records') && options.method === 'GET' && ++pages === 2)
        await writer.upsert('entries', 'a', null, { text: 'a2' });
      return { url, options };
    };
    const seen = (await r.listSince('entries')).map((x) => x.clientId);
    pb.beforeSend = undefined;
    // With pages of two the reader gets a, b, then c, d, then e and the rewritten a. Since "a"
    // arrives in both versions, the names are compared as a set.
    expect(new Set(seen)).toEqual(new Set(['a', 'b', 'c', 'd', 'e']));
    // The newer version has to come last, so that a reader applying the list in order ends with
    // it.
    expect(seen.at(-1)).toBe('a');
  });
});

describe('subscribe', () => {
  it('gives up on an unreachable server within its bound and stays silent', async () => {
    const pb = await client(`http://127.0.0.1:${await freePort()}`);
    // The bound holds for each collection in turn, so the whole call may take several times 200
    // ms.
    const r = new PbRemote(pb, { subscribeTimeoutMs: 200 });
    const seen: string[] = [];
    r.changes.listen((c) => seen.push(c));
    await r.subscribe();
    // Leaves time for a late announcement to show up. When no subscription took hold, subscribe
    // returns before announcing anything.
    await new Promise((res) => setTimeout(res, 100));
    expect(seen).toEqual([]);
    expect(r.live).toBe(false);
    await r.dispose();
  });

  it('announces the collection of every change, and nothing after unsubscribe', async () => {
    const { pb, email } = await signedIn(srv.url);
    const writer = new PbRemote(await sameUser(srv.url, email));
    const r = new PbRemote(pb);
    const seen: string[] = [];
    await r.subscribe();
    expect(r.live).toBe(true);
    // Listening starts after subscribe, which ends by announcing every collection; heard here,
    // that would satisfy the wait below before anything was written.
    r.changes.listen((c) => seen.push(c));
    await writer.upsert('groups', 'g1', null, { name: 'G' });
    await until(() => seen.includes('groups'), 'the groups event');
    await r.unsubscribe();
    expect(r.live).toBe(false);
    seen.length = 0;
    await writer.upsert('groups', 'g1', null, { name: 'G2' });
    // Silence can't be awaited, so a fixed pause gives a stray event the time to arrive.
    await new Promise((res) => setTimeout(res, 200));
    expect(seen).toEqual([]);
    await r.dispose();
  });

  it('passes on the record of an event only for a create or update of its own user', async () => {
    const { pb, userId } = await signedIn(srv.url);
    const rec = { id: 'r1', client_id: 'g1', updated: '2026-01-01 00:00:00.000Z', owner: userId };
    // Each row holds a label, the event, the session's user id (undefined for none) and whether
    // the record must be passed on. In the fifth row the record belongs to the signed-in user, yet
    // the session is someone else's, so it is held back.
    const cases: Array<[string, unknown, string | undefined, boolean]> = [
      ['an update of its own', { action: 'update', record: rec }, undefined, true],
      ['a create of its own', { action: 'create', record: rec }, userId, true],
      ['a removal', { action: 'delete', record: rec }, undefined, false],
      ['another user', { action: 'update', record: { ...rec, owner: 'someone' } }, undefined, false],
      ['a session of another user', { action: 'update', record: rec }, 'someone', false],
      ['no client id', { action: 'update', record: { ...rec, client_id: '' } }, undefined, false],
      ['no record', { action: 'update' }, undefined, false],
      ['nothing', null, undefined, false],
    ];
    for (const [what, event, sessionUser, passed] of cases) {
      const r = new PbRemote(pb, sessionUser === undefined ? {} : { userId: sessionUser });
      const got: string[] = [];
      const named: string[] = [];
      r.events.listen((e) => got.push(e.collection + '/' + e.record.clientId));
      r.changes.listen((c) => named.push(c));
      r._onEvent('groups', event);
      // The label is part of the compared object so that a failure names its case.
      expect({ what, got }).toEqual({ what, got: passed ? ['groups/g1'] : [] });
      // The collection is named either way: the pull decides what the server really holds.
      expect(named).toEqual(['groups']);
      await r.dispose();
    }
  });

  it('announces every collection after each reconnect, until unsubscribed', async () => {
    // This test stops its server, so it can't use the one the other tests share.
    const own = await startTestServer();
    const port = Number(new URL(own.url).port);
    const { pb } = await signedIn(own.url);
    const r = new PbRemote(pb);
    const seen = new Set<string>();
    r.changes.listen((c) => seen.add(c));
    await r.subscribe();
    // Drops the announcement subscribe itself makes, leaving only what the reconnect brings.
    seen.clear();
    // The server goes away and comes back: the SDK reconnects with a new client id, and the
    // events in between are lost, so every collection must be pulled.
    await own.close();
    // The same port keeps the client's address valid, and the same data directory keeps the
    // account it is signed in with.
    const back = await startTestServer({ dataDir: own.dataDir, port });
    // Seven distinct names stand for every collection; a set is used because the same name may be
    // announced more than once.
    await until(() => seen.size === 7, 'the announcement after the reconnect');
    await r.unsubscribe();
    seen.clear();
    await back.close();
    const third = await startTestServer({ dataDir: own.dataDir, port });
    // Gives a reconnect time to happen and be announced, were a listener still registered after
    // unsubscribe.
    await new Promise((res) => setTimeout(res, 600));
    expect([...seen]).toEqual([]);
    await r.dispose();
    await third.close();
  });
});

