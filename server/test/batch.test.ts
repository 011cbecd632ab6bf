// POST /api/batch as the SDK's createBatch() sends it (multipart @jsonPayload) and as JSON.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raw, signedIn, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let u: Awaited<ReturnType<typeof signedIn>>;

beforeAll(async () => {
  // A low limit keeps the boundary cheap to test: the first test sends exactly 5 items and the
  // refusal table sends 6.
  server = await startTestServer({ batchMax: 5 });
  u = await signedIn(server.url, 'batch');
});
afterAll(() => server.stop());

/**
 * Reads u when called, so it works only once beforeAll has signed in. extra is spread last and may
 * add an id or replace a default.
 */
const rec = (clientId: string, extra: Record<string, unknown> = {}) => ({
  client_id: clientId,
  owner: u.userId,
  ...extra,
});

describe('batch', () => {
  it('creates, updates, upserts both ways and deletes in one go', async () => {
    const existing = await u.collection('cards').create(rec('k0'));
    const doomed = await u.collection('cards').create(rec('k1'));
    const b = u.createBatch();
    b.collection('cards').create(rec('k2', { title: 'new' }));
    b.collection('cards').update(existing.id, { title: 'patched' });
    // This id exists, so the upsert changes the record. Items run in order: the title set here
    // replaces "patched" from the item before.
    b.collection('cards').upsert({ id: existing.id, title: 'upserted' });
    // No record has this id yet, so the same call creates one under the given id.
    b.collection('cards').upsert(rec('k3', { id: 'upsertnew000001' }));
    b.collection('cards').delete(doomed.id);
    const res = await b.send();
    // Results keep the order of the items. The deletion answers 204 with a null body, the other
    // four 200.
    expect(res.map((r) => r.status)).toEqual([200, 200, 200, 200, 204]);
    expect(res[0].body).toMatchObject({ client_id: 'k2', title: 'new' });
    expect(res[2].body).toMatchObject({ id: existing.id, title: 'upserted' });
    expect(res[3].body).toMatchObject({ id: 'upsertnew000001', client_id: 'k3' });
    expect(res[4].body).toBeNull();
    const left = await u.collection('cards').getFullList({ sort: 'client_id' });
    // k1 is gone through the deletion, and k0 appears once, since its upsert added no second
    // record.
    expect(left.map((r) => r.client_id)).toEqual(['k0', 'k2', 'k3']);
  });

  it('keeps only the keys an item asks for with ?fields=, as a single write would', async () => {
    const existing = await u.collection('cards').create(rec('f0'));
    const b = u.createBatch();
    // The fields option belongs to the single item, so two items in one batch can ask for
    // different keys.
    b.collection('cards').create(rec('f1', { title: 'new' }), { fields: 'id,updated' });
    b.collection('cards').update(existing.id, { title: 'patched' }, { fields: 'client_id' });
    const res = await b.send();
    expect(Object.keys(res[0].body as object).sort()).toEqual(['id', 'updated']);
    expect(res[1].body).toEqual({ client_id: 'f0' });
    // fields trims only the answer: the title was written although the item returned nothing but
    // client_id.
    expect((await u.collection('cards').getOne(existing.id)).title).toBe('patched');
  });

  it('keeps nothing when one item fails and names that item', async () => {
    // A snapshot to compare with, so the check does not depend on the collection being empty
    // beforehand.
    const before = await u.collection('moves').getFullList();
    const b = u.createBatch();
    b.collection('moves').create(rec('m1'));
    // The item before this one is valid by itself. It must be undone because this one carries text
    // where a boolean belongs.
    b.collection('moves').create(rec('m2', { manual: 'perhaps' }));
    // catch turns the rejection into a value. Had the batch gone through, err would be the result
    // array, without a status, and the next check would fail.
    const err = await b.send().catch((e) => e);
    expect(err.status).toBe(400);
    // Failures are keyed by the item's zero-based position as a string, so "1" is the second item.
    expect(err.response).toMatchObject({
      message: 'Batch transaction failed.',
      data: {
        requests: {
          '1': {
            code: 'batch_request_failed',
            response: { status: 400, data: { manual: { code: 'validation_invalid_bool' } } },
          },
        },
      },
    });
    expect(await u.collection('moves').getFullList()).toEqual(before);
  });

  // Goes around the SDK, which would send multipart, and can also send malformed bodies that
  // createBatch would not build.
  const post = (body: unknown) =>
    raw(server.url, 'POST', '/api/batch', {
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json', authorization: u.authStore.token },
    });

  it('takes a JSON body too', async () => {
    const res = await post({
      requests: [{ method: 'POST', url: '/api/collections/plans/records', body: rec('p1') }],
    });
    expect(res).toMatchObject({ status: 200, body: [{ status: 200, body: { client_id: 'p1' } }] });
  });

  it.each([
    ['no requests', { requests: [] }],
    [
      'more than the limit',
      {
        requests: Array.from({ length: 6 }, (_, k) => ({
          method: 'POST',
          url: '/api/collections/plans/records',
          body: { client_id: `x${k}` },
        })),
      },
    ],
    ['an item without a url', { requests: [{ method: 'POST' }] }],
    ['an unknown action', { requests: [{ method: 'GET', url: '/api/collections/plans/records' }] }],
    [
      'a route outside records',
      {
        requests: [{ method: 'POST', url: '/api/collections/users/auth-with-password', body: {} }],
      },
    ],
    [
      'an unknown collection',
      { requests: [{ method: 'POST', url: '/api/collections/nope/records', body: {} }] },
    ],
  ])('refuses %s with 400', async (_name, body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    // Only the case over the limit carries client_ids with an x (x0 to x5). An empty list shows
    // that none of its six items was written, not even the first five.
    expect(await u.collection('plans').getFullList({ filter: 'client_id ~ "x"' })).toEqual([]);
  });
});
