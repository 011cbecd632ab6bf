// The records API through the official SDK: the calls the sync client makes, the record shape,
// the stamp, list parameters, and the refusals of bad input.
import { ClientResponseError } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, ownedCount, raw, signedIn, startTestServer, type TestServer } from './helpers.js';

/**
 * A stamp has a space where ISO text has a T, and each part has a fixed width. Text order
 * therefore equals time order, which the tests use when they compare stamps with > or sort().
 */
const PB_DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}Z$/;

let server: TestServer;
/**
 * One account serves the whole file and nothing is cleared between tests, so records pile up in
 * her collections. A new test needs client ids not used before, and a collection where another
 * test counts records must not get extra ones.
 */
let alice: Awaited<ReturnType<typeof signedIn>>;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signedIn(server.url, 'alice');
});
afterAll(() => server.stop());

/**
 * Builds a valid body for a card. It reads alice.userId when called, so it works only once
 * beforeAll has run. The extra fields are spread last and win over the defaults, as the title 12
 * does in the casting test below.
 */
const card = (clientId: string, extra: Record<string, unknown> = {}) => ({
  client_id: clientId,
  owner: alice.userId,
  title: `card ${clientId}`,
  deleted: false,
  ...extra,
});

describe('sync calls', () => {
  // This test has to be the first to write cards, because it expects the full list to hold exactly
  // its own two. The steps build on each other: stamps taken early serve as cursors later.
  it('creates, lists all, lists since a cursor, finds by client id, updates and tombstones', async () => {
    const cards = alice.collection('cards');
    const a = await cards.create(
      card('c-a', { x: 0.5, z: 7, in_sphere: true, in_at: '2025-03-03T08:05:09.007Z' }),
    );
    const b = await cards.create(card('c-b'));
    expect(a.id).toMatch(/^[a-z0-9]{15}$/);
    // The date goes in with a T and comes back with a space. Fields that were not sent come back
    // as '', 0 or false by their type, not as null or left out.
    expect(a).toMatchObject({
      collectionName: 'cards',
      x: 0.5,
      z: 7,
      in_sphere: true,
      in_at: '2025-03-03 08:05:09.007Z',
      // empty values as PocketBase gives them
      body: '',
      home_x: 0,
      archived: false,
      archived_at: '',
    });
    expect(a.created).toMatch(PB_DATE);
    expect(a.updated).toMatch(PB_DATE);
    // The keys of a record must arrive in alphabetical order. The spread makes a copy first
    // because sort() works in place and would otherwise reorder the array it is compared with.
    expect(Object.keys(a)).toEqual([...Object.keys(a)].sort());

    const all = await cards.getFullList();
    expect(all.map((r) => r.client_id)).toEqual(['c-a', 'c-b']);

    // The record at the cursor comes back; older ones do not.
    const since = await cards.getFullList({
      filter: alice.filter('updated >= {:s}', { s: b.updated }),
    });
    // The filter is inclusive, so b matches its own stamp. Record a is left out only because its
    // stamp is strictly smaller; two equal stamps would bring both back.
    expect(since.map((r) => r.id)).toEqual([b.id]);

    const found = await cards.getFirstListItem(alice.filter('client_id = {:cid}', { cid: 'c-a' }));
    expect(found.id).toBe(a.id);

    // Sending the record's own client_id again must not count as a duplicate of itself. Fields
    // left out of the update keep their values, which x at 0.5 shows below.
    const updated = await cards.update(a.id, {
      title: 'renamed',
      owner: alice.userId,
      client_id: 'c-a',
    });
    expect(updated).toMatchObject({ title: 'renamed', x: 0.5, created: a.created });
    expect(updated.updated > b.updated).toBe(true);

    // A tombstone is an ordinary update: the record stays and gets a newer stamp, so a client
    // listing from its cursor learns of the deletion. Here a sits at the cursor and b after it, so
    // both come back.
    const tomb = await cards.update(b.id, { deleted: true });
    expect(tomb.deleted).toBe(true);
    const changed = await cards.getFullList({
      filter: alice.filter('updated >= {:s}', { s: updated.updated }),
    });
    expect(changed.map((r) => [r.client_id, r.deleted])).toEqual([
      ['c-a', false],
      ['c-b', true],
    ]);

    // A real delete leaves nothing to list, unlike the tombstone above. Reading and updating the
    // id afterwards both answer 404.
    await expect(cards.delete(a.id)).resolves.toBe(true);
    await expect(cards.getOne(a.id)).rejects.toMatchObject({ status: 404 });
    await expect(cards.update(a.id, { title: 'gone' })).rejects.toMatchObject({ status: 404 });
  });

  it('refuses a second record with the same client id', async () => {
    const moves = alice.collection('moves');
    await moves.create({ client_id: 'm-1', owner: alice.userId, kind: 'in' });
    // The catch turns the refusal into a value to inspect. Had the create succeeded, err would be
    // a plain record and the instance check below would fail.
    const err = await moves
      .create({ client_id: 'm-1', owner: alice.userId, kind: 'out' })
      .catch((e) => e);
    expect(err).toBeInstanceOf(ClientResponseError);
    expect(err.status).toBe(400);
    expect(err.response.data.client_id.code).toBe('validation_not_unique');
    // The refused create must leave nothing behind, so only the first move is there.
    expect(await moves.getFullList()).toHaveLength(1);
  });

  it('lets exactly one of many simultaneous creates of one client id through', async () => {
    // The 20 requests are started without waiting for one another. Each promise settles to 'ok' or
    // to the error code on client_id, so a refusal does not make Promise.all reject.
    const tries = Array.from({ length: 20 }, () =>
      alice
        .collection('stickers')
        .create({ client_id: 'race', owner: alice.userId, text: 't' })
        .then(
          () => 'ok',
          (e) => e.response?.data?.client_id?.code,
        ),
    );
    const results = await Promise.all(tries);
    expect(results.filter((r) => r === 'ok')).toHaveLength(1);
    // With one success, the other 19 must fail for this very reason. A create that failed in
    // another way would give a different value and lower the count.
    expect(results.filter((r) => r === 'validation_not_unique')).toHaveLength(19);
    const stamps = (await alice.collection('stickers').getFullList()).map((r) => r.updated);
    expect(new Set(stamps).size).toBe(stamps.length);
  });

  it('leaves no record behind of an account deleted while its writes are still arriving', async () => {
    const bob = await signedIn(server.url, 'bob');
    // A write refused because the account is already gone is an expected outcome here, so it
    // becomes null instead of failing the test.
    const write = (k: number) =>
      bob
        .collection('cards')
        .create({ client_id: `late-${k}`, owner: bob.userId, title: 't' })
        .catch(() => null);
    // Writes keep coming before, with and after the delete; those that get in must go with it.
    const writes = Array.from({ length: 100 }, (_, k) => write(k));
    // The delete is sent while the first 100 writes are still pending, and 100 more follow before
    // anything is awaited. It has no catch, so a failed delete fails the test at Promise.all.
    const gone = bob.collection('users').delete(bob.userId);
    for (let k = 100; k < 200; k++) writes.push(write(k));
    await Promise.all([...writes, gone]);
    // Counted through the server, since bob's own client has no account left to list with.
    expect(await ownedCount(server, 'cards', bob.userId)).toBe(0);
  });

  it('keeps json values and reads a json-looking text as json', async () => {
    const plans = alice.collection('plans');
    const p = await plans.create({
      client_id: 'plan-2025-03-03',
      owner: alice.userId,
      cells: { 'mon-am': ['c1'] },
    });
    expect(p.cells).toEqual({ 'mon-am': ['c1'] });
    // A text that parses as JSON is kept as the parsed value, so '[1,2]' comes back as an array of
    // two numbers.
    const q = await plans.create({ client_id: 'plan-x', owner: alice.userId, cells: '[1,2]' });
    expect(q.cells).toEqual([1, 2]);
    // An unset json field reads as null, where an unset text field reads as ''.
    const empty = await plans.create({ client_id: 'plan-y', owner: alice.userId });
    expect(empty.cells).toBeNull();
  });
  it('keeps a text with a lone surrogate as it answers it: repaired, in the answer, a read and an update', async () => {
    const cards = alice.collection('cards');
    // The b stands between the two halves, so they cannot join into a pair. Each lone half becomes
    // one U+FFFD, in the client id as well as in the title.
    const made = await cards.create(card('c-\ud800', { title: 'a\ud800b\udc00' }));
    expect([made.client_id, made.title]).toEqual(['c-\ufffd', 'a\ufffdb\ufffd']);
    const read = await cards.getOne(made.id);
    expect([read.client_id, read.title]).toEqual(['c-\ufffd', 'a\ufffdb\ufffd']);
    // A pair stays a pair.
    const changed = await cards.update(made.id, { title: '\ud83d\ude00\ud83d' });
    expect(changed.title).toBe('\ud83d\ude00\ufffd');
    expect((await cards.getOne(made.id)).title).toBe('\ud83d\ude00\ufffd');
  });
});

describe('update stamps', () => {
  it('are strictly increasing even when the clock stands still or steps back', async () => {
    // The server reads this variable through the closure passed as now, so the test moves the
    // server's time by assigning to it.
    let clock = Date.UTC(2030, 0, 1);
    const s = await startTestServer({ now: () => clock });
    try {
      const u = await signedIn(s.url, 'clock');
      const stamps: string[] = [];
      for (let k = 0; k < 5; k++) {
        const r = await u.collection('entries').create({ client_id: `e${k}`, owner: u.userId });
        stamps.push(r.updated);
        // The first three creates see the same instant, and the last two see a clock one minute
        // behind it. Both cases must still give growing stamps.
        if (k === 2) clock -= 60_000;
      }
      const r = await u.collection('entries').getFirstListItem('client_id = "e0"');
      // Updating the oldest record must give it a stamp later than the newest create, so the
      // sequence covers updates too.
      stamps.push((await u.collection('entries').update(r.id, { text: 't' })).updated);
      // Sorting alone would accept equal neighbours, and the set check below rules those out.
      // Together they prove a strict increase over the six stamps.
      expect(stamps).toEqual([...stamps].sort());
      expect(new Set(stamps).size).toBe(stamps.length);
      // The first entry carries the clock's own reading, unshifted.
      expect(stamps[0]).toBe('2030-01-01 00:00:00.000Z');

      // Restarted on the same data with a clock years behind: still after every stored stamp.
      await s.close();
      const again = await startTestServer({ dataDir: s.dataDir, now: () => Date.UTC(2020, 0, 1) });
      try {
        const pb = client(again.url);
        // The token came from the first server, so the create below also needs the restarted one
        // to accept it.
        pb.authStore.save(u.authStore.token, u.authStore.record);
        const later = await pb
          .collection('entries')
          .create({ client_id: 'e-late', owner: u.userId });
        // A stamp taken straight from the clock would start with 2020 and sort before the stored
        // ones from 2030, so the server has to continue from what is stored.
        expect(later.updated > stamps.at(-1)!).toBe(true);
      } finally {
        await again.stop();
      }
    } finally {
      await s.stop();
    }
  });
});

describe('list parameters', () => {
  beforeAll(async () => {
    const g = alice.collection('groups');
    // The index gives the id and name and the value gives cols: g0 has 3, g1 has 1, g2 has 2 and
    // g3 has 1. The sort and filter tests below depend on these numbers and on nobody else adding
    // groups.
    for (const [k, cols] of [3, 1, 2, 1].entries())
      await g.create({ client_id: `g${k}`, owner: alice.userId, name: `n${k}`, cols });
  });

  it('echoes page and perPage, caps perPage, and gives -1 totals with skipTotal', async () => {
    const g = alice.collection('groups');
    // Four records at three per page make two pages, the second holding the one left over.
    expect(await g.getList(1, 3)).toMatchObject({
      page: 1,
      perPage: 3,
      totalItems: 4,
      totalPages: 2,
    });
    expect((await g.getList(2, 3)).items).toHaveLength(1);
    // A page past the end is an empty list, not an error.
    expect((await g.getList(9, 3)).items).toEqual([]);
    // Too large a perPage is lowered to 1000 and the answer reports the lowered value, so a client
    // can see what it really got.
    expect(await g.getList(1, 5000)).toMatchObject({ perPage: 1000 });
    expect(await g.getList(1, 2, { skipTotal: true })).toMatchObject({
      totalItems: -1,
      totalPages: -1,
    });
    // With a batch of one the SDK has to walk page after page, so a skipped page would show as a
    // missing record.
    expect(await g.getFullList({ batch: 1 })).toHaveLength(4);
  });

  it('sorts by several keys with - and +', async () => {
    const g = alice.collection('groups');
    // Descending cols gives g0 (3) and g2 (2), then g1 and g3 tie at 1 and the second key puts g1
    // first.
    const items = await g.getFullList({ sort: '-cols,+client_id' });
    expect(items.map((r) => r.client_id)).toEqual(['g0', 'g2', 'g1', 'g3']);
  });

  it('filters with && before ||, parentheses, both quote kinds and escapes', async () => {
    const g = alice.collection('groups');
    const ids = async (filter: string) =>
      (await g.getFullList({ filter, sort: 'client_id' })).map((r) => r.client_id);
    // As && binds tighter, this reads as cols = 1, or both cols = 3 and the name n0. That gives g1
    // and g3 from the left side and g0 from the right.
    expect(await ids(`cols = 1 || cols = 3 && name = 'n0'`)).toEqual(['g0', 'g1', 'g3']);
    expect(await ids(`(cols = 1 || cols = 3) && name = "n0"`)).toEqual(['g0']);
    // Each name contains n, !~ "1" drops n1, and cols >= 2 leaves g0 and g2.
    expect(await ids(`name ~ 'n' && name !~ "1" && cols >= 2`)).toEqual(['g0', 'g2']);
    expect(await ids(`name = "n\\u0030" // comment`)).toEqual(['g0']);
    expect(await ids(`deleted = false && cols != null && cols > 1.5`)).toEqual(['g0', 'g2']);
  });
});

describe('refusals', () => {
  const base = '/api/collections/cards/records';
  // Each row holds a name, method, path, body, expected status and a fragment of the answer. An
  // empty fragment means that only the status is checked.
  const cases: [string, string, string, unknown, number, unknown][] = [
    [
      'unknown collection',
      'GET',
      '/api/collections/nope/records',
      undefined,
      404,
      { message: 'Missing collection context.' },
    ],
    ['page not a number', 'GET', `${base}?page=abc`, undefined, 400, {}],
    ['skipTotal not a bool', 'GET', `${base}?skipTotal=maybe`, undefined, 400, {}],
    ['unknown sort field', 'GET', `${base}?sort=-nope`, undefined, 400, {}],
    [
      'unknown filter field',
      'GET',
      `${base}?filter=${encodeURIComponent('nope = 1')}`,
      undefined,
      400,
      {},
    ],
    [
      'relation path in filter',
      'GET',
      `${base}?filter=${encodeURIComponent('owner.email = "x"')}`,
      undefined,
      400,
      {},
    ],
    [
      '@request in filter',
      'GET',
      `${base}?filter=${encodeURIComponent('owner = @request.auth.id')}`,
      undefined,
      403,
      {},
    ],
    ['@collection in sort', 'GET', `${base}?sort=@collection.users.id`, undefined, 403, {}],
    [
      'body not json',
      'POST',
      base,
      '{nope',
      400,
      { message: 'Failed to read the submitted data.' },
    ],
    ['body an array', 'POST', base, '[]', 400, {}],
    [
      'text given an object',
      'POST',
      base,
      { title: { a: 1 } },
      400,
      { data: { title: { code: 'validation_invalid_value' } } },
    ],
    [
      'number given a word',
      'POST',
      base,
      { x: 'left' },
      400,
      { data: { x: { code: 'validation_invalid_number' } } },
    ],
    [
      'integer given a fraction',
      'POST',
      base,
      { z: 1.5 },
      400,
      { data: { z: { code: 'validation_only_int_constraint' } } },
    ],
    [
      'bool given a word',
      'POST',
      base,
      { archived: 'yes' },
      400,
      { data: { archived: { code: 'validation_invalid_bool' } } },
    ],
    [
      'date given nonsense',
      'POST',
      base,
      { in_at: '2025-02-31 10:00:00.000Z' },
      400,
      { data: { in_at: { code: 'validation_invalid_date' } } },
    ],
    [
      'id of the wrong length',
      'POST',
      base,
      { id: 'short' },
      400,
      { data: { id: { code: 'validation_min_text_constraint' } } },
    ],
    [
      'id with capitals',
      'POST',
      base,
      { id: 'ABCDEFGHIJKLMNO' },
      400,
      { data: { id: { code: 'validation_invalid_format' } } },
    ],
    [
      'missing client id',
      'POST',
      base,
      { client_id: '' },
      400,
      { data: { client_id: { code: 'validation_required' } } },
    ],
    [
      'json nested too deep',
      'POST',
      '/api/collections/plans/records',
      `{"client_id":"deep","owner":"OWNER","cells":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
      400,
      { data: { cells: { code: 'validation_invalid_value' } } },
    ],
    ['unknown api path', 'GET', '/api/nothing', undefined, 404, { status: 404 }],
  ];

  it.each(cases)('%s -> %s', async (_name, method, path, body, status, fragment) => {
    // A string goes out as it is, so malformed JSON can be sent; OWNER is filled in here because
    // the table is built before alice exists. An object is laid over a valid base, so { z: 1.5 }
    // is wrong only in z. The refused rows store nothing, which lets them share the client id r1.
    const json =
      body === undefined
        ? undefined
        : typeof body === 'string'
          ? body.replace('OWNER', alice.userId)
          : JSON.stringify({ client_id: 'r1', owner: alice.userId, ...(body as object) });
    const res = await raw(server.url, method, path, {
      body: json,
      headers: { 'content-type': 'application/json', authorization: alice.authStore.token },
    });
    expect(res.status).toBe(status);
    // The status is repeated inside the body and must agree with the HTTP one.
    expect(res.body).toMatchObject({ status, ...(fragment as object) });
    expect(res.text.endsWith('\n')).toBe(true);
  });

  it('normalises near types the way PocketBase casts them', async () => {
    const r = await alice
      .collection('cards')
      .create(card('c-cast', { x: '0.25', z: '3', archived: 1, title: 12 }));
    // Values that convert cleanly are cast: '0.25' to 0.25, 1 to true, 12 to '12'. Words such as
    // 'left' or 'yes' are refused in the table above.
    expect(r).toMatchObject({ x: 0.25, z: 3, archived: true, title: '12' });
  });

  it('accepts a client-chosen id once and ignores unknown and server fields', async () => {
    // Fifteen characters, lowercase letters and digits only, which is the form the two id rows in
    // the table above violate.
    const id = 'abcdefghij12345';
    const r = await alice
      .collection('cards')
      .create(card('c-own-id', { id, nope: 1, created: '1999-01-01 00:00:00.000Z' }));
    expect(r.id).toBe(id);
    // The unknown field is dropped without an error, and the sent created value gives way to the
    // server's own.
    expect(r).not.toHaveProperty('nope');
    expect(r.created.startsWith('1999')).toBe(false);
    // The client id differs this time, so the repeated id is the only thing that can collide.
    const again = await alice
      .collection('cards')
      .create(card('c-own-id-2', { id }))
      .catch((e) => e);
    expect(again.response.data.id.code).toBe('validation_not_unique');
  });
});
