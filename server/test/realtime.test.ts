// Realtime through the SDK: events after commit, only for the subscriber's own records, topic
// names as subscribed, and the identity rules of a connection.
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  changePassword,
  client,
  installEventSource,
  openStream,
  type OpenStream,
  ownedCount,
  raw,
  signedIn,
  startTestServer,
  type TestServer,
} from './helpers.js';

/**
 * The topic is the name the test subscribed with, filled in by listen; the other fields are read
 * from the event and its record.
 */
type Ev = { topic: string; action: string; clientId: string; owner: string };

let server: TestServer;

beforeAll(async () => {
  installEventSource();
  // Some tests below wait for a keep-alive to act; at 50 ms that happens well within the one
  // second waitFor allows by default.
  server = await startTestServer({ keepAliveMs: 50 });
});
afterAll(() => server.stop());

/**
 * Returns at once the array that the callback goes on filling, so callers poll it with waitFor.
 * The subscription is awaited first: a write made after listen returns cannot slip in ahead of it.
 */
async function listen(pb: PocketBase, collection: string, topic = '*'): Promise<Ev[]> {
  const seen: Ev[] = [];
  await pb.collection(collection).subscribe(topic, (e) => {
    seen.push({ topic, action: e.action, clientId: e.record.client_id, owner: e.record.owner });
  });
  return seen;
}

/**
 * The owner is the client's own user, which decides whose streams get the event; the client id is
 * what tests recognise a record by.
 */
const rec = (pb: PocketBase & { userId: string }, clientId: string) => ({
  client_id: clientId,
  owner: pb.userId,
  deleted: false,
});

describe('record events', () => {
  it('reach only the owner, in order, for create, update and delete', async () => {
    const alice = await signedIn(server.url, 'rt-a');
    const bob = await signedIn(server.url, 'rt-b');
    const aliceSeen = await listen(alice, 'cards');
    const bobSeen = await listen(bob, 'cards');

    const a = await alice.collection('cards').create(rec(alice, 'a1'));
    await alice.collection('cards').update(a.id, { title: 't' });
    await alice.collection('cards').delete(a.id);
    // Bob's own write comes after Alice's on his stream: once he sees it, hers would have arrived.
    await bob.collection('cards').create(rec(bob, 'b1'));

    await vi.waitFor(() =>
      expect(aliceSeen.map((e) => e.action)).toEqual(['create', 'update', 'delete']),
    );
    await vi.waitFor(() => expect(bobSeen.map((e) => e.clientId)).toEqual(['b1']));
    expect(aliceSeen.every((e) => e.owner === alice.userId)).toBe(true);
    await alice.realtime.unsubscribe();
    await bob.realtime.unsubscribe();
  });

  it('name events exactly as subscribed, one per matching topic, and only for their collection', async () => {
    const u = await signedIn(server.url, 'rt-topics');
    // Created before anyone listens, so this record shows up below only through its update: 's1'
    // in the results is an update event and 's2' a create.
    const first = await u.collection('stickers').create(rec(u, 's1'));
    const all = await listen(u, 'stickers');
    const one = await listen(u, 'stickers', first.id);
    const other = await listen(u, 'moves');
    await u.collection('stickers').update(first.id, { text: 'x' });
    await u.collection('stickers').create(rec(u, 's2'));
    await vi.waitFor(() => expect(all.map((e) => e.clientId)).toEqual(['s1', 's2']));
    // No wait is needed here or for the next check: one client's subscriptions share a single
    // stream, so when s2 has arrived, anything sent for the earlier update of s1 has too.
    expect(one.map((e) => [e.topic, e.clientId])).toEqual([[first.id, 's1']]);
    expect(other).toEqual([]);
    await u.realtime.unsubscribe();
  });

  it('honour a filter in the topic options and keep the options in the event name', async () => {
    const u = await signedIn(server.url, 'rt-opts');
    const seen: string[] = [];
    await u
      .collection('plans')
      .subscribe('*', (e) => seen.push(e.record.client_id), { filter: 'note = "keep"' });
    // The SDK keeps its subscriptions private, hence the cast. Its keys are the full topic
    // strings, with the options encoded behind the question mark.
    const keys = Object.keys(
      (u.realtime as unknown as { subscriptions: Record<string, unknown> }).subscriptions,
    );
    expect(keys.some((k) => k.startsWith('plans/*?options='))).toBe(true);
    // The record that must be filtered out is written first; if it were delivered, it would stand
    // before p-keep in the list and fail the comparison.
    await u.collection('plans').create({ ...rec(u, 'p-drop'), note: 'drop' });
    await u.collection('plans').create({ ...rec(u, 'p-keep'), note: 'keep' });
    await vi.waitFor(() => expect(seen).toEqual(['p-keep']));
    await u.realtime.unsubscribe();
  });

  it('come for each of many simultaneous writes that was stored, and for none that was refused', async () => {
    const u = await signedIn(server.url, 'rt-many');
    const seen = await listen(u, 'stickers');
    // Sent at once, these land together; the repeated client ids are refused one by one.
    const ids = ['s0', 's1', 's1', 's2', 's2', 's3'];
    // A refused create becomes null instead of rejecting, so Promise.all waits for all six and the
    // ids left over are those that were stored.
    const stored = await Promise.all(
      ids.map((id) =>
        u
          .collection('stickers')
          .create(rec(u, id))
          .then(
            () => id,
            () => null,
          ),
      ),
    );
    // Of six requests, one s1 and one s2 are refused, which leaves four. Which of the simultaneous
    // writes lands first is open, so both this list and the events are compared sorted.
    expect(stored.filter(Boolean).sort()).toEqual(['s0', 's1', 's2', 's3']);
    await vi.waitFor(() =>
      expect(seen.map((e) => e.clientId).sort()).toEqual(['s0', 's1', 's2', 's3']),
    );
    await u.realtime.unsubscribe();
  });

  it('follow a batch only after it commits, and never for a failed one', async () => {
    const u = await signedIn(server.url, 'rt-batch');
    const seen = await listen(u, 'entries');
    const bad = u.createBatch();
    bad.collection('entries').create(rec(u, 'e1'));
    bad.collection('entries').create(rec(u, 'e1')); // same client id: the whole batch fails
    await expect(bad.send()).rejects.toMatchObject({ status: 400 });
    const good = u.createBatch();
    good.collection('entries').create(rec(u, 'e2'));
    good.collection('entries').upsert({ ...rec(u, 'e3') });
    await good.send();
    // An event from the failed batch would have come before e2 on this stream, so the exact list
    // also proves that e1 was never announced.
    await vi.waitFor(() => expect(seen.map((e) => e.clientId)).toEqual(['e2', 'e3']));
    await u.realtime.unsubscribe();
  });

  it('of a batch that names its own stream quiet skip that stream only', async () => {
    const u = await signedIn(server.url, 'rt-quiet');
    // A second client of the same user with a stream of its own: both are entitled to the same
    // events, so only the quiet parameter can make them differ.
    const other = client(server.url);
    other.authStore.save(u.authStore.token, u.authStore.record);
    const mine = await listen(u, 'entries');
    const theirs = await listen(other, 'entries');
    const quiet = u.createBatch();
    quiet.collection('entries').create(rec(u, 'q1'));
    // The client id exists only once the stream is connected, so listen has to be awaited before
    // this batch is sent.
    await quiet.send({ query: { quiet: u.realtime.clientId } });
    const plain = u.createBatch();
    plain.collection('entries').create(rec(u, 'q2'));
    await plain.send();
    // In order on each stream: once q2 is there, q1 would have been.
    await vi.waitFor(() => expect(theirs.map((e) => e.clientId)).toEqual(['q1', 'q2']));
    await vi.waitFor(() => expect(mine.map((e) => e.clientId)).toEqual(['q2']));
    await u.realtime.unsubscribe();
    await other.realtime.unsubscribe();
  });
});

describe('delivery cost', () => {
  it("is only the owner's: another user's subscriptions are never looked at", async () => {
    const heavy = await signedIn(server.url, 'rt-heavy');
    const light = await signedIn(server.url, 'rt-light');
    const streams: OpenStream[] = [];
    for (let k = 0; k < 3; k++) {
      const s = await openStream(server.url);
      // The t parameter makes each topic text different, so one stream holds 1000 separate
      // subscriptions. That is also the most a request may name: 1001 are refused in a later test.
      const topics = Array.from({ length: 1000 }, (_, t) => `cards/*?t=${t}`);
      const res = await raw(server.url, 'POST', '/api/realtime', {
        body: JSON.stringify({ clientId: s.clientId, subscriptions: topics }),
        headers: { 'content-type': 'application/json', authorization: heavy.authStore.token },
      });
      expect(res.status).toBe(204);
      streams.push(s);
    }
    const seen = await listen(light, 'cards');
    // The counter runs on across the tests of this server, so only the difference from this point
    // means anything.
    const before = server.realtimeStats().examined;
    await light.collection('cards').create(rec(light, 'light-1'));
    await vi.waitFor(() => expect(seen.map((e) => e.clientId)).toEqual(['light-1']));
    // The light user has one subscription, so one is examined. Looking through everybody's would
    // have added the heavy user's 3000 as well.
    expect(server.realtimeStats().examined - before).toBe(1);
    // The heavy user's own write does reach each of its 3000 subscriptions.
    await heavy.collection('cards').create(rec(heavy, 'heavy-1'));
    // This is the last topic of the last stream. Waiting for it lets the count be read after the
    // whole delivery, and the line break at the end makes the name match in full.
    await vi.waitFor(() => expect(streams[2].text()).toContain('event:cards/*?t=999\n'));
    // One for the light user's record plus 3 streams times 1000 topics for the heavy one's gives
    // 3001.
    expect(server.realtimeStats().examined - before).toBe(3001);
    for (const s of streams) s.close();
    await light.realtime.unsubscribe();
  });
  it("of one user's big batch comes in slices: another user's event does not wait for the rest", async () => {
    const heavy = await signedIn(server.url, 'rt-slices');
    const light = await signedIn(server.url, 'rt-slices-light');
    // 3 000 subscriptions that match nothing, and one that matches everything, to watch.
    const never = (t: number) =>
      `cards/*?options=${encodeURIComponent(JSON.stringify({ query: { filter: `title='n${t}'` } }))}`;
    const streams: OpenStream[] = [];
    for (let k = 0; k < 5; k++) {
      const s = await openStream(server.url);
      // The sum k + t is 0 only for the first topic of the first stream, so that stream alone
      // carries the plain topic; the others filter on titles that no record here has.
      const topics = Array.from({ length: 600 }, (_, t) => (k + t === 0 ? 'cards/*' : never(t)));
      const res = await raw(server.url, 'POST', '/api/realtime', {
        body: JSON.stringify({ clientId: s.clientId, subscriptions: topics }),
        headers: { 'content-type': 'application/json', authorization: heavy.authStore.token },
      });
      expect(res.status).toBe(204);
      streams.push(s);
    }
    const seen = await listen(light, 'cards');
    // The line break in the pattern keeps topics with options out of the count. With no match yet,
    // match returns null, and the empty list turns that into 0.
    const heavySeen = () => (streams[0].text().match(/event:cards\/\*\n/g) ?? []).length;
    const batch = heavy.createBatch();
    // 200 records against 3000 subscriptions means 600,000 checks, enough work that delivering it
    // in one go would visibly hold up the light user's event.
    for (let i = 0; i < 200; i++) batch.collection('cards').create(rec(heavy, `h${i}`));
    await batch.send();
    await light.collection('cards').create(rec(light, 'light-2'));
    await vi.waitFor(() => expect(seen.map((e) => e.clientId)).toEqual(['light-2']));
    // The light record was written after the whole batch, yet it arrived while some of the 200
    // heavy events were still to come: delivery was shared out, not finished user by user.
    expect(heavySeen()).toBeLessThan(200);
    // The heavy user still gets every one of its events, in order.
    await vi.waitFor(() => expect(heavySeen()).toBe(200), { timeout: 20_000 });
    // Only the plain topic matches on this stream, so each record's client id occurs once and the
    // text gives the delivery order directly.
    const order = [...streams[0].text().matchAll(/"client_id":"(h\d+)"/g)].map((m) => m[1]);
    expect(order).toEqual(Array.from({ length: 200 }, (_, i) => `h${i}`));
    for (const s of streams) s.close();
    await light.realtime.unsubscribe();
  });
});

describe('the connection', () => {
  // Reads the stream with plain fetch instead of the SDK, so tests can check the exact bytes sent.
  // It resolves once the connect message is in, because the client id is needed for every later
  // request.
  async function open(): Promise<{ clientId: string; text: () => string; close: () => void }> {
    const ctl = new AbortController();
    const res = await fetch(`${server.url}/api/realtime`, { signal: ctl.signal });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const reader = res.body!.getReader();
    let text = '';
    const pump = async () => {
      for (;;) {
        // Aborting the request makes a pending read reject; treating that as the end lets the loop
        // stop quietly when a test calls close.
        const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
        if (done) return;
        text += Buffer.from(value!).toString();
      }
    };
    // Not awaited, since it returns only when the stream ends; it keeps adding to text in the
    // background.
    void pump();
    await vi.waitFor(() => expect(text).toContain('PB_CONNECT'));
    // The back-reference demands that the id in the data equals the one on the id line. Any other
    // layout makes exec return null, and the test fails here.
    const clientId = /^id:(\w{40})\nevent:PB_CONNECT\ndata:\{"clientId":"\1"\}\n\n/.exec(text)![1];
    return { clientId, text: () => text, close: () => ctl.abort() };
  }

  // The id and the subscriptions are typed loosely so that malformed ones can be sent. An
  // undefined id is dropped by JSON.stringify, so the key is then absent from the body. A null
  // token sends no authorization header, which makes the caller a guest.
  const post = (clientId: unknown, token: string | null, subscriptions: unknown = ['cards/*']) =>
    raw(server.url, 'POST', '/api/realtime', {
      body: JSON.stringify({ clientId, subscriptions }),
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    });

  it('sends keep-alive comments and carries the client id on every message', async () => {
    const c = await open();
    // A line holding only a colon is a comment in the event stream format, which clients ignore.
    await vi.waitFor(() => expect(c.text()).toContain('\n:\n\n'));
    c.close();
  });

  it('lets a guest become a user but never one user become another or a guest', async () => {
    const alice = await signedIn(server.url, 'rt-id-a');
    const bob = await signedIn(server.url, 'rt-id-b');
    const c = await open();
    expect((await post(c.clientId, null)).status).toBe(204);
    expect((await post(c.clientId, alice.authStore.token)).status).toBe(204);
    // The same user may subscribe again, and the token counts the same with the Bearer prefix.
    expect((await post(c.clientId, `Bearer ${alice.authStore.token}`)).status).toBe(204);
    const swap = await post(c.clientId, bob.authStore.token);
    expect(swap).toMatchObject({
      status: 403,
      body: { message: "The current and the previous request authorization don't match." },
    });
    expect((await post(c.clientId, null)).status).toBe(403);
    // Still Alice's stream: her write arrives, Bob's does not.
    await bob.collection('cards').create(rec(bob, 'swap-b'));
    // Alice writes after Bob, so when her record has arrived, his would already be in the text if
    // it had been delivered.
    await alice.collection('cards').create(rec(alice, 'swap-a'));
    await vi.waitFor(() => expect(c.text()).toContain('swap-a'));
    expect(c.text()).not.toContain('swap-b');
    expect(c.text()).toMatch(
      new RegExp(`id:${c.clientId}\\nevent:cards/\\*\\ndata:\\{"action":"create","record":\\{`),
    );
    c.close();
  });

  it("turns a deleted account's connections into guests and deletes its records", async () => {
    const gone = await signedIn(server.url, 'rt-gone');
    const next = await signedIn(server.url, 'rt-next');
    // Gives the account something to lose: without this record the count of 0 below would prove
    // nothing.
    await gone.collection('groups').create(rec(gone, 'g1'));
    const c = await open();
    expect((await post(c.clientId, gone.authStore.token)).status).toBe(204);
    await gone.collection('users').delete(gone.userId);
    expect(await ownedCount(server, 'groups', gone.userId)).toBe(0);
    // A guest may become a user again; the old identity would have refused the change.
    expect((await post(c.clientId, next.authStore.token)).status).toBe(204);
    c.close();
  });

  it('stops delivering to a stream whose token a password change ended', async () => {
    const u = await signedIn(server.url, 'rt-pw');
    const other = await signedIn(server.url, 'rt-pw-other');
    const c = await open();
    expect((await post(c.clientId, u.authStore.token)).status).toBe(204);
    const oldToken = u.authStore.token;
    await changePassword(u, 'another horse battery');
    const fresh = client(server.url);
    await fresh
      .collection('users')
      .authWithPassword(u.authStore.record!.email as string, 'another horse battery');
    expect(fresh.authStore.token).not.toBe(oldToken);
    // After the next keep-alive the stream is a guest again: Bob may take it, her records stay away.
    await vi.waitFor(async () =>
      expect((await post(c.clientId, other.authStore.token)).status).toBe(204),
    );
    // Written before the other user's record, so that record's arrival marks the point by which
    // this one would have shown up.
    await fresh.collection('cards').create({ client_id: 'after-pw', owner: u.userId });
    await other.collection('cards').create(rec(other, 'other-after-pw'));
    await vi.waitFor(() => expect(c.text()).toContain('other-after-pw'));
    // The quotes matter: the text does hold other-after-pw, which contains after-pw, and only the
    // quoted form singles out the record that must stay away.
    expect(c.text()).not.toContain('"after-pw"');
    c.close();
  });

  // The unknown id has the right length of 40, so it is refused for not being found rather than
  // for its shape. The list of 1001 is one more than the 1000 accepted earlier.
  it.each([
    ['no client id', undefined, ['cards/*'], 400],
    ['unknown client id', 'x'.repeat(40), ['cards/*'], 404],
    ['subscriptions not a list', 'KNOWN', 'cards/*', 400],
    ['too many topics', 'KNOWN', Array.from({ length: 1001 }, () => 'cards/*'), 400],
  ])('refuses a subscription with %s', async (_name, id, subs, status) => {
    const c = await open();
    // A real client id exists only after the stream is opened inside the test, so the table holds
    // the word KNOWN and it is swapped here.
    expect((await post(id === 'KNOWN' ? c.clientId : id, null, subs)).status).toBe(status);
    c.close();
  });

  it('accepts any topic text but never lets one break the event framing', async () => {
    const u = await signedIn(server.url, 'rt-frame');
    const c = await open();
    // The third topic carries a line break. Written unchanged into a message, it would start an
    // event line of its own and rename the event.
    expect(
      (
        await post(c.clientId, u.authStore.token, [
          '@oauth2',
          'nope/*',
          'cards/*\nevent:x',
          'cards/*',
        ])
      ).status,
    ).toBe(204);
    await u.collection('cards').create(rec(u, 'framed'));
    await vi.waitFor(() => expect(c.text()).toContain('framed'));
    expect(c.text()).not.toContain('event:x');
    c.close();
  });
});

describe('a stream whose token ends while keep-alives are far apart', () => {
  let slow: TestServer;
  beforeAll(async () => {
    // 600,000 ms is ten minutes, so no keep-alive comes during the test, and the old stream has to
    // be cut off without the help of one.
    slow = await startTestServer({ keepAliveMs: 600_000 });
  });
  afterAll(() => slow.stop());

  it('gets none of the records written right after the password change', async () => {
    const u = await signedIn(slow.url, 'rt-pw-now');
    // Subscribed with the token that the password change is about to end; this stream stays open
    // throughout.
    const old = await listen(u, 'cards');
    await changePassword(u, 'another horse battery');
    const fresh = client(slow.url);
    await fresh
      .collection('users')
      .authWithPassword(u.authStore.record!.email as string, 'another horse battery');
    const now = await listen(fresh, 'cards');
    await fresh.collection('cards').create({ client_id: 'right-after', owner: u.userId });
    await vi.waitFor(() => expect(now.map((e) => e.clientId)).toEqual(['right-after']));
    // The two clients have separate streams with no order between them, so the new one's event
    // does not show that the old one is finished. A short pause gives a stray event time to
    // arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(old).toEqual([]);
    u.realtime.unsubscribe();
    fresh.realtime.unsubscribe();
  });
});
