// Which handler answers which path: the users collection's own routes under either of its names,
// record collections beside them, and what neither knows. A table of requests with what must come
// back, so a change in how routes are registered cannot quietly send a path elsewhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raw, signedIn, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;
let userId: string;
let cardId: string;

// One user and one card are created, so the rows that list a collection can name its exact
// contents.
beforeAll(async () => {
  server = await startTestServer();
  const pb = await signedIn(server.url, 'routing');
  token = pb.authStore.token;
  userId = pb.userId;
  cardId = (
    await pb.collection('cards').create({ client_id: 'routing-1', owner: userId, title: 'a card' })
  ).id;
});
afterAll(() => server.stop());

/**
 * The optional last item checks the body after the real ids have been turned back into USER and
 * CARD.
 */
type Row = [method: string, path: string, status: number, shows?: (body: unknown) => void];

const items = (b: unknown) => (b as { items: { id: string }[] }).items.map((i) => i.id);

// The path us%65rs decodes to users and must reach the same handler. A method that a known path
// does not support answers 404, just as an unknown path does.
describe('routes', () => {
  it.each<Row>([
    [
      'GET',
      '/api/collections/users/auth-methods',
      200,
      (b) => expect(b).toHaveProperty('password'),
    ],
    ['GET', '/api/collections/_pb_users_auth_/auth-methods', 200],
    ['GET', '/api/collections/us%65rs/auth-methods', 200],
    ['GET', '/api/collections/cards/auth-methods', 404],
    ['POST', '/api/collections/cards/auth-with-password', 404],
    ['POST', '/api/collections/cards/auth-refresh', 404],
    ['POST', '/api/collections/users/auth-refresh', 200, (b) => expect(b).toHaveProperty('token')],
    ['POST', '/api/collections/_pb_users_auth_/auth-refresh', 200],
    ['GET', '/api/collections/users/records', 200, (b) => expect(items(b)).toEqual(['USER'])],
    ['GET', '/api/collections/_pb_users_auth_/records/USER', 200],
    ['GET', '/api/collections/users/records/CARD', 404],
    ['GET', '/api/collections/cards/records', 200, (b) => expect(items(b)).toEqual(['CARD'])],
    ['GET', '/api/collections/cards/records/CARD', 200],
    ['GET', '/api/collections/cards/records/USER', 404],
    ['GET', '/api/collections/nope/records', 404],
    ['POST', '/api/collections/nope/records', 404],
    ['GET', '/api/collections/cards/records/CARD/more', 404],
    ['GET', '/api/collections/cards', 404],
    ['PUT', '/api/collections/cards/records/CARD', 404],
    ['PUT', '/api/collections/users/records/USER', 404],
    ['POST', '/api/collections/users/records/USER', 404],
    ['GET', '/api/batch', 404],
    ['GET', '/api/nope', 404],
  ])('%s %s answers %i', async (method, path, status, shows) => {
    // The table is built before beforeAll has made the ids, so rows carry placeholders that are
    // filled in here. Only the first occurrence of each is replaced, so a path can use each once.
    const real = path.replace('USER', userId).replace('CARD', cardId);
    // fetch refuses a body on GET, so only the other methods send an empty object.
    const res = await raw(server.url, method, real, {
      headers: { authorization: token, 'content-type': 'application/json' },
      ...(method === 'GET' ? {} : { body: '{}' }),
    });
    expect(res.status, res.text).toBe(status);
    // Swapping the ids back in the serialised body lets a row compare with fixed names, such as
    // ['CARD'] for the list of cards.
    const body = JSON.parse(
      JSON.stringify(res.body).replaceAll(userId, 'USER').replaceAll(cardId, 'CARD'),
    );
    shows?.(body);
    if (status === 404) expect(res.body).toMatchObject({ status: 404 });
  });
});
