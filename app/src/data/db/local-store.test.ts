/*
 * Runs the shared row store contract on in-memory Node databases, and checks that stamps keep
 * rising when the clock repeats or steps back.
 */
import { describe, expect, it } from 'vitest';
import { localStoreContract } from './local-store.contract';
import { LocalStore } from './local-store';
import { openNodeDb } from './node/node-db';

localStoreContract(() => openNodeDb(':memory:'));

describe('LocalStore.stamp', () => {
  it('stays strictly increasing within one millisecond and across a clock step back', async () => {
    // The fraction is floored, so 5_000.7 gives 5_002 after 5_001.
    const times = [5_000, 5_000, 5_000.7, 4_000, 5_003, 5_010];
    let i = 0;
    const store = new LocalStore(await openNodeDb(':memory:'), () => times[i++]);
    expect(times.map(() => store.stamp())).toEqual([5_000, 5_001, 5_002, 5_003, 5_004, 5_010]);
    await store.db.close();
  });
});
