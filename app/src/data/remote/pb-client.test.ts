// The shared server client's persisted sign-in.
import { describe, expect, it } from 'vitest';
import { createPocketBase } from './pb-client';
import { MemorySecureStore, PB_AUTH_KEY, type SecureStore } from './secure-store';

const record = { id: 'u1', collectionId: '_pb_users_auth_', collectionName: 'users', email: 'a@b.cd' };
/**
 * A zero timeout fires after the microtasks already queued, so the write that save or clear hands
 * to the store has run by the time the store is read.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('createPocketBase', () => {
  it('starts from the stored sign-in, ready at once, and keeps the store in step', async () => {
    const store = new MemorySecureStore({ [PB_AUTH_KEY]: JSON.stringify({ token: 'a.b.c', record }) });
    const pb = await createPocketBase('http://127.0.0.1:9', store);
    expect(pb.authStore.token).toBe('a.b.c');
    expect(pb.authStore.record?.id).toBe('u1');
    // The auth store itself changes at once, but its text goes through the SDK's queue, so the
    // secure store may be read only after settling.
    pb.authStore.save('d.e.f', { ...record, email: 'x@y.zz' });
    await settle();
    expect(JSON.parse((await store.get(PB_AUTH_KEY))!)).toMatchObject({ token: 'd.e.f' });
    pb.authStore.clear();
    await settle();
    expect(await store.get(PB_AUTH_KEY)).toBeNull();
  });

  // Each case leaves parseAuth nothing to restore: the first throws in JSON.parse, the second has
  // no usable token, and the third rejects on read, which createPocketBase turns into null.
  it.each([
    ['garbled text', new MemorySecureStore({ [PB_AUTH_KEY]: '{not json' })],
    ['an empty token', new MemorySecureStore({ [PB_AUTH_KEY]: '{"token":"","record":{}}' })],
    [
      'a store that fails',
      {
        get: () => Promise.reject(new Error('locked')),
        set: () => Promise.reject(new Error('locked')),
        remove: () => Promise.reject(new Error('locked')),
      } satisfies SecureStore,
    ],
  ])('with %s starts signed out, and a failing write stays quiet', async (_, store) => {
    const pb = await createPocketBase('http://127.0.0.1:9', store);
    expect(pb.authStore.token).toBe('');
    // A rejected write inside the SDK's queue would surface as an unhandled rejection.
    pb.authStore.save('a.b.c', record);
    pb.authStore.clear();
    await settle();
  });
});
