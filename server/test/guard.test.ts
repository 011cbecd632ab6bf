// Guarded writes: an update naming the version it was based on is refused with 409 once the
// record has moved on, alone and inside a batch; without a base it goes through as before. And
// every answer tells the server's time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type PocketBase from 'pocketbase';
import { signedIn, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let u: PocketBase & { userId: string };
let other: PocketBase & { userId: string };
/**
 * The server reads this variable through the closure given to `startTestServer`, so adding to it
 * moves the server's clock. The 250 ms let the last test tell whole seconds from milliseconds.
 */
let now = Date.UTC(2026, 4, 1, 12, 0, 0, 250);

beforeAll(async () => {
  server = await startTestServer({ now: () => now });
  u = await signedIn(server.url, 'guard');
  other = await signedIn(server.url, 'guard-other');
});
afterAll(() => server.stop());

const STALE = {
  status: 409,
  data: { base: { code: 'validation_stale_base' } },
};

/**
 * Moves the clock on by a second after the create, so a later write runs at a different time from
 * the one in `r.updated`.
 */
async function fresh(clientId: string) {
  const r = await u
    .collection('cards')
    .create({ client_id: clientId, owner: u.userId, title: 'v1' });
  now += 1000;
  return r;
}

/**
 * Resolves to null on success, so an update that wrongly goes through fails the assertion instead
 * of passing unnoticed.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: { status: number; response: unknown }) => ({ status: e.status, response: e.response }),
  );

describe('a guarded update', () => {
  it.each([
    ['its own base', 200, (r: Record<string, unknown>) => String(r.updated)],
    ['no base', 200, () => undefined],
    ['a base that is no longer current', 409, () => '2000-01-01 00:00:00.000Z'],
    ['an empty base: it never saw the record', 409, () => ''],
  ] as const)('with %s answers %i', async (_, status, baseOf) => {
    // Two rows share each status, so the random suffix keeps their client ids apart; a repeated
    // one would be refused as not unique.
    const r = await fresh(`g-${status}-${Math.random()}`);
    const base = baseOf(r);
    // Undefined leaves the key out altogether, while an empty text is still sent as a base: the
    // first goes through, the second is refused.
    const body = { title: 'v2', ...(base === undefined ? {} : { base }) };
    const err = await refusal(u.collection('cards').update(r.id, body));
    const stored = await u.collection('cards').getOne(r.id);
    if (status === 200) {
      expect(err).toBeNull();
      expect(stored.title).toBe('v2');
    } else {
      expect(err).toMatchObject({ status, response: STALE });
      // Compares the whole record, so a refused update may not even touch `updated`.
      expect(stored).toEqual(r);
    }
    // The base is a word of the request, never a field of the record.
    expect(stored).not.toHaveProperty('base');
  });

  it('refuses a base that is not a text, and says nothing of records of others', async () => {
    const r = await fresh('g-shape');
    expect(await refusal(u.collection('cards').update(r.id, { base: 42 }))).toMatchObject({
      status: 400,
      response: { data: { base: { code: 'validation_invalid_value' } } },
    });
    // The base is current here, so the 404 comes from whose record it is; a 409 would reveal that
    // the record exists.
    expect(
      await refusal(other.collection('cards').update(r.id, { base: r.updated, title: 'x' })),
    ).toMatchObject({ status: 404 });
  });

  it('fails a whole batch when one of its writes is stale, naming that write', async () => {
    const a = await fresh('g-batch-a');
    const b = await fresh('g-batch-b');
    // Runs once with an update and once with an upsert. The second pass can reuse `a.updated`
    // because the first batch left that card unchanged.
    for (const put of [false, true]) {
      const batch = u.createBatch();
      batch.collection('cards').update(a.id, { title: 'batched', base: a.updated });
      if (put) batch.collection('cards').upsert({ id: b.id, title: 'batched', base: 'stale' });
      else batch.collection('cards').update(b.id, { title: 'batched', base: 'stale' });
      const err = await refusal(batch.send());
      // The batch answers 400 itself and carries the 409 under '1', the zero-based position of the
      // stale write.
      expect(err).toMatchObject({
        status: 400,
        response: { data: { requests: { '1': { response: STALE } } } },
      });
      expect((await u.collection('cards').getOne(a.id)).title).toBe('v1');
    }
  });
});

it('tells the time of its clock in every answer, to the second and to the millisecond', async () => {
  const res = await fetch(`${server.url}/api/health`);
  // `toUTCString` drops the 250 ms, which the next header keeps.
  expect(res.headers.get('date')).toBe(new Date(now).toUTCString());
  expect(res.headers.get('x-server-time')).toBe(String(now));
  // Scripts on another origin can read a custom header only when it is listed here.
  expect(res.headers.get('access-control-expose-headers')).toContain('X-Server-Time');
});
