// A token that has written once is not read again before its next write; the write itself must
// still find it current. After a password change (a new token key) or the account's deletion, the
// old token's writes are a guest's: refused, with nothing stored or changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  changePassword,
  client,
  raw,
  signedIn,
  startTestServer,
  type TestServer,
} from './helpers.js';

/**
 * Both tests share this one server, so each signs in under a user name of its own.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

const PASSWORD = 'a long password 1';

/**
 * Signs a user in, then creates and updates one card so that the token has already written when
 * the test invalidates it. For the name 'wt-password' the card gets client_id 'wt-password-1' and
 * the title 'kept', which later checks compare against.
 */
async function withProvenToken(name: string) {
  const pb = await signedIn(server.url, name);
  // Taken as a plain string now, so it stays the old token whatever the client's auth store holds
  // later.
  const token = pb.authStore.token;
  const cards = pb.collection('cards');
  // Writing proves the token.
  const card = await cards.create({ client_id: `${name}-1`, owner: pb.userId, title: 'kept' });
  await cards.update(card.id, { title: 'kept' });
  return { pb, token, card };
}

/**
 * Goes around the signed-in client so that a test chooses exactly which token a request carries.
 * Without a body the key is left out altogether, as for DELETE.
 */
const send = (method: string, path: string, token: string, body?: unknown) =>
  raw(server.url, method, path, {
    headers: { authorization: token, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

describe('writes with a token proven before', () => {
  it('are refused after the password changes, and the new token writes', async () => {
    const { pb, token, card } = await withProvenToken('wt-password');
    const email = pb.authStore.record!.email as string;
    await changePassword(pb, PASSWORD);
    const path = `/api/collections/cards/records`;
    const create = await send('POST', path, token, { client_id: 'wt-2', owner: pb.userId });
    const update = await send('PATCH', `${path}/${card.id}`, token, { title: 'changed' });
    const remove = await send('DELETE', `${path}/${card.id}`, token);
    expect([create.status, update.status, remove.status]).toEqual([400, 404, 404]);

    const again = client(server.url);
    await again.collection('users').authWithPassword(email, PASSWORD);
    const mine = await again.collection('cards').getFullList();
    // The full list rules out all three side effects at once: a stored 'wt-2' would add a row, the
    // PATCH would show 'changed', and the DELETE would leave no row.
    expect(mine.map((r) => [r.client_id, r.title])).toEqual([['wt-password-1', 'kept']]);
    await again.collection('cards').update(card.id, { title: 'by the new token' });
    expect((await again.collection('cards').getOne(card.id)).title).toBe('by the new token');
  });

  it('are refused after the account is deleted', async () => {
    const { pb, token, card } = await withProvenToken('wt-deleted');
    await pb.collection('users').delete(pb.userId);
    const path = `/api/collections/cards/records`;
    // The owner id is read from the card made earlier, so it does not depend on what the client
    // holds once its account is gone.
    const create = await send('POST', path, token, { client_id: 'wt-3', owner: card.owner });
    const update = await send('PATCH', `${path}/${card.id}`, token, { title: 'changed' });
    expect([create.status, update.status]).toEqual([400, 404]);
  });
});
