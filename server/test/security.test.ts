// One user against another, guests with bad tokens, hostile filters and oversized bodies.
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, raw, signedIn, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let alice: PocketBase & { userId: string };
let bob: PocketBase & { userId: string };
let aliceCard: { id: string };
let bobCard: { id: string };
let clock = Date.now();

beforeAll(async () => {
  server = await startTestServer({ now: () => clock, bodyLimit: 4096 });
  alice = await signedIn(server.url, 'sec-a');
  bob = await signedIn(server.url, 'sec-b');
  aliceCard = await alice
    .collection('cards')
    .create({ client_id: 'a', owner: alice.userId, title: 'secret' });
  bobCard = await bob
    .collection('cards')
    .create({ client_id: 'b', owner: bob.userId, title: 'mine' });
});
afterAll(() => server.stop());

const aliceRow = () => server.db.prepare('SELECT * FROM cards WHERE id = ?').get(aliceCard.id);

describe("another user's records", () => {
  const attempts: [string, (pb: PocketBase) => Promise<unknown>, number][] = [
    ['view', (pb) => pb.collection('cards').getOne(aliceCard.id), 404],
    ['update', (pb) => pb.collection('cards').update(aliceCard.id, { title: 'stolen' }), 404],
    ['delete', (pb) => pb.collection('cards').delete(aliceCard.id), 404],
    [
      'create owned by her',
      (pb) => pb.collection('cards').create({ client_id: 'x', owner: alice.userId }),
      400,
    ],
    [
      'move his own to her',
      (pb) => pb.collection('cards').update(bobCard.id, { owner: alice.userId }),
      400,
    ],
    [
      'take hers with a batch',
      (pb) => {
        const b = pb.createBatch();
        b.collection('cards').update(aliceCard.id, { title: 'stolen' });
        return b.send();
      },
      400,
    ],
    [
      'upsert over hers with a batch',
      (pb) => {
        const b = pb.createBatch();
        b.collection('cards').upsert({ id: aliceCard.id, title: 'stolen' });
        return b.send();
      },
      400,
    ],
    [
      'create hers with a batch',
      (pb) => {
        const b = pb.createBatch();
        b.collection('cards').create({ client_id: 'y', owner: alice.userId });
        return b.send();
      },
      400,
    ],
  ];

  it.each(attempts)('stay out of reach: %s -> %i', async (_name, act, status) => {
    const before = aliceRow();
    await expect(act(bob)).rejects.toMatchObject({ status });
    expect(aliceRow()).toEqual(before);
    expect((await bob.collection('cards').getOne(bobCard.id)).owner).toBe(bob.userId);
  });

  it('never show up in his lists, whatever he filters on', async () => {
    for (const filter of [
      '',
      `id = "${aliceCard.id}"`,
      `owner = "${alice.userId}"`,
      'id != "" || 1 = 1',
      'title = "secret" || owner != ""',
    ])
      expect(
        (await bob.collection('cards').getFullList({ filter })).map((r) => r.id),
        filter,
      ).not.toContain(aliceCard.id);
  });
});

describe('guests', () => {
  const forged = [
    ['garbage', 'not-a-token'],
    [
      'unsigned',
      `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ id: 'x', type: 'auth', collectionId: '_pb_users_auth_', exp: 9999999999 })).toString('base64url')}.`,
    ],
    ['tampered', 'TAMPER'],
    ['expired', 'EXPIRED'],
  ];

  it.each(forged)('with a %s token see nothing and change nothing', async (kind, given) => {
    let token = given;
    if (kind === 'tampered') {
      const [h, , s] = alice.authStore.token.split('.');
      const claims = JSON.parse(
        Buffer.from(alice.authStore.token.split('.')[1], 'base64url').toString(),
      );
      token = `${h}.${Buffer.from(JSON.stringify({ ...claims, id: bob.userId })).toString('base64url')}.${s}`;
    }
    if (kind === 'expired') {
      const late = await signedIn(server.url, 'sec-late');
      await late.collection('cards').create({ client_id: 'late', owner: late.userId });
      token = late.authStore.token;
      clock += 30 * 24 * 3600_000;
    }
    const guest = client(server.url);
    guest.authStore.save(token, null);
    try {
      expect(await guest.collection('cards').getFullList()).toEqual([]);
      await expect(guest.collection('cards').getOne(aliceCard.id)).rejects.toMatchObject({
        status: 404,
      });
      await expect(
        guest.collection('cards').create({ client_id: 'g', owner: alice.userId }),
      ).rejects.toMatchObject({ status: 400 });
      await expect(guest.collection('cards').delete(aliceCard.id)).rejects.toMatchObject({
        status: 404,
      });
    } finally {
      if (kind === 'expired') clock -= 30 * 24 * 3600_000;
    }
    expect(aliceRow()).toMatchObject({ title: 'secret' });
  });
});

describe('hostile filters', () => {
  const cases: [string, number | 'own'][] = [
    [`title = "x" || 1 = 1`, 'own'],
    [`title = "\\" OR 1=1 --"`, 'own'],
    [`title = '' OR 1=1 --'`, 400],
    [`title = "x"; DROP TABLE cards`, 400],
    [`title = "x" /* comment */`, 400],
    [`title = "x" // trailing comment`, 'own'],
    ['1 = 1', 'own'],
    ['owner = @request.auth.id', 403],
    ['@request.auth.id != ""', 403],
    ['@collection.cards.owner != ""', 403],
    ['sqlite_master.name != ""', 400],
    ['title = (SELECT 1)', 400],
    ['rowid > 0', 400],
    [`${'('.repeat(100)}title = "x"${')'.repeat(100)}`, 400],
    [Array.from({ length: 300 }, () => 'title = "x"').join(' || '), 400],
  ];

  it.each(cases)('%s -> %s', async (filter, expected) => {
    const res = await raw(
      server.url,
      'GET',
      `/api/collections/cards/records?perPage=1000&filter=${encodeURIComponent(filter)}`,
      {
        headers: { authorization: bob.authStore.token },
      },
    );
    if (expected === 'own') {
      expect(res.status).toBe(200);
      const items = (res.body as { items: { owner: string }[] }).items;
      expect(items.every((r) => r.owner === bob.userId)).toBe(true);
    } else expect(res).toMatchObject({ status: expected, body: { status: expected, data: {} } });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM cards').get()).toMatchObject({
      n: expect.any(Number),
    });
  });
});

describe('body size', () => {
  const big = JSON.stringify({ client_id: 'big', owner: 'x', body: 'x'.repeat(5000) });

  it.each([
    ['with a length', { 'content-type': 'application/json' }],
    ['streamed', { 'content-type': 'application/json' }],
  ])('is bounded %s', async (_name, headers) => {
    const body = _name === 'streamed' ? new Blob([big]).stream() : big;
    const res = await fetch(`${server.url}/api/collections/cards/records`, {
      method: 'POST',
      body,
      headers: { ...headers, authorization: bob.authStore.token },
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ status: 413, data: {} });
  });
});
