/*
 * Exercises a user's own record and the deletion of an account through the SDK, against a live
 * auth server. One server is shared by the tests, so each test signs up its own users under fresh
 * e-mails and picks its own entries out of the hook calls, which pile up over the server's life.
 * The half-way failure needs a data hook that throws, so that test starts a second server and
 * closes it itself.
 */
import { describe, expect, it } from 'vitest';
import { recordCollections } from '../../src/schema.js';
import { fullRow, rid } from '../harness/storages.js';
import {
  failure,
  freshEmail,
  PASSWORD,
  signedInClient,
  authServerPerFile,
  startAuthServer,
  type AuthServer,
} from './harness.js';

/**
 * Filled in by a beforeAll hook, so it can be read inside tests and later hooks but not while the
 * describe blocks are being collected.
 */
let server: AuthServer;
authServerPerFile((s) => (server = s));

describe('the own user record', () => {
  it('is the only one a user can list, view or change', async () => {
    const me = await signedInClient(server);
    const other = await signedInClient(server);
    const myId = me.authStore.record!.id;
    const otherId = other.authStore.record!.id;

    const list = await me.collection('users').getList(1, 30);
    expect(list).toMatchObject({ page: 1, perPage: 30, totalItems: 1, totalPages: 1 });
    expect(list.items.map((u) => u.id)).toEqual([myId]);
    expect(list.items[0].email).toBe(me.authStore.record!.email);
    expect((await me.collection('users').getFullList()).map((u) => u.id)).toEqual([myId]);
    // A guest gets an empty page here, not an error.
    expect((await server.client().collection('users').getList()).items).toEqual([]);
    // The collection answers under its id as well as its name.
    expect((await me.collection('_pb_users_auth_').getOne(myId)).id).toBe(myId);

    expect((await me.collection('users').getOne(myId)).email).toBe(me.authStore.record!.email);
    // Functions rather than promises, so that each request starts only when its turn comes;
    // promises made up front could reject while an earlier one is still awaited. The answer is 404
    // and not 403, so it does not confirm that the id exists.
    for (const call of [
      () => me.collection('users').getOne(otherId),
      () => me.collection('users').update(otherId, { name: 'x' }),
      () => me.collection('users').delete(otherId),
      () => server.client().collection('users').getOne(myId),
      () => server.client().collection('users').delete(myId),
    ])
      expect((await failure(call())).status).toBe(404);
    // The refused deletes must not have reached either deletion hook.
    expect(
      (await server.hookCalls()).filter((c) => c.userId === otherId || c.userId === myId),
    ).toEqual([]);
  });

  it('takes name and e-mail visibility; refuses a changed e-mail or verified flag', async () => {
    const pb = await signedInClient(server);
    const id = pb.authStore.record!.id;
    const updated = await pb
      .collection('users')
      .update(id, { name: 'Mira', emailVisibility: true });
    expect(updated).toMatchObject({ id, name: 'Mira', emailVisibility: true });
    // The test never touches the store itself: the SDK refreshes the signed-in record after a
    // successful update of it.
    expect(pb.authStore.record?.name).toBe('Mira');
    // Each body breaks a single rule, so the error data must name exactly that field and no other.
    for (const [body, field] of [
      [{ email: freshEmail() }, 'email'],
      [{ verified: true }, 'verified'],
      [{ name: 'n'.repeat(256) }, 'name'],
    ] as const) {
      const err = await failure(pb.collection('users').update(id, body));
      expect(err.status).toBe(400);
      expect(Object.keys(err.response.data ?? {})).toEqual([field]);
    }
  });

  it('changes the password only with the right old one', async () => {
    const email = freshEmail();
    const pb = await signedInClient(server, email);
    const id = pb.authStore.record!.id;
    const next = 'next password 3';
    // The last two bodies carry the right old password, so that their error can only come from the
    // new pair: first a confirmation that differs, then a pair that matches but is too short.
    for (const [body, field] of [
      [{ password: next, passwordConfirm: next }, 'oldPassword'],
      [{ oldPassword: 'wrong one!', password: next, passwordConfirm: next }, 'oldPassword'],
      [{ oldPassword: PASSWORD, password: next, passwordConfirm: 'different' }, 'passwordConfirm'],
      [{ oldPassword: PASSWORD, password: 'short', passwordConfirm: 'short' }, 'password'],
    ] as const) {
      const err = await failure(pb.collection('users').update(id, body));
      expect(err.status).toBe(400);
      expect(Object.keys(err.response.data ?? {})).toEqual([field]);
    }
    // None of the refused changes took effect.
    expect((await server.auth.userFromToken(pb.authStore.token))?.id).toBe(id);
    // Signing in stores a new token, so this has to come after the check of the token issued
    // before the refused changes.
    await pb.collection('users').authWithPassword(email, PASSWORD);
  });
});

describe('account deletion', () => {
  it('removes the user, deletes its data in the same transaction, then tells the listeners', async () => {
    const email = freshEmail();
    const pb = await signedInClient(server, email);
    const id = pb.authStore.record!.id;
    expect(await pb.collection('users').delete(id)).toBe(true);
    // The SDK empties its store once the signed-in record is deleted.
    expect(pb.authStore.isValid).toBe(false);
    // The order matters: the data hook runs while the user row still exists, and the listener runs
    // after the row has gone. The harness reads the transaction flags from SQLite; on PostgreSQL
    // it fills in fixed values, so there only the order and the row checks prove anything.
    expect((await server.hookCalls()).filter((c) => c.userId === id)).toEqual([
      { hook: 'deleteUserData', userId: id, inTransaction: true, userRowPresent: true },
      { hook: 'userDeleted', userId: id, inTransaction: false, userRowPresent: false },
    ]);
    expect((await failure(pb.collection('users').authWithPassword(email, PASSWORD))).status).toBe(
      400,
    );
    // The e-mail is free again.
    await signedInClient(server, email);
  });

  it('keeps the user and its data when deleting the data fails half-way', async () => {
    const cards = recordCollections.find((c) => c.name === 'cards')!;
    const failing = await startAuthServer({
      // One card is removed before the throw, so there is a real change for the rollback to undo.
      onDeleteUserData: async (tx) => {
        await tx.remove(cards, rid('one'));
        throw new Error('disk full');
      },
    });
    try {
      const pb = await signedInClient(failing);
      const id = pb.authStore.record!.id;
      await failing.storage.transaction(async (tx) => {
        for (const n of ['one', 'two'])
          await tx.insert(cards, fullRow(cards, { id: rid(n), client_id: n, owner: id }));
      });
      expect((await failure(pb.collection('users').delete(id))).status).toBe(500);
      expect((await failing.auth.userFromToken(pb.authStore.token))?.id).toBe(id);
      const kept = await failing.storage.list(cards, {
        where: null,
        sort: [],
        limit: 10,
        offset: 0,
        withTotal: false,
      });
      expect(kept.rows.map((r) => r.client_id)).toEqual(['one', 'two']);
      // The harness records the data hook before it runs the failing callback, so that call is
      // listed, while the listeners are never told of a deletion that was rolled back.
      expect((await failing.hookCalls()).map((c) => c.hook)).toEqual(['deleteUserData']);
    } finally {
      await failing.close();
    }
  });
});
