// Group commit over real storages: writes queued together share a transaction but fail alone,
// writes that come in during a commit go together into the next, and nobody is answered before
// the commit.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { findCollection } from '../src/schema.js';
import type { AsyncStorage, AsyncTx } from '../src/storage/async-storage.js';
import { WriteQueue, type WriteQueueOptions } from '../src/storage/write-queue.js';
import {
  type Backend,
  fullRow,
  type Opened,
  postgresBackend,
  rid,
  sqliteBackend,
} from './harness/storages.js';

const cards = findCollection('cards')!;

const insert = (clientId: string) => (tx: AsyncTx) =>
  tx.insert(cards, fullRow(cards, { id: rid(clientId), client_id: clientId, owner: 'o1' }));

class Refusal extends Error {}

const settle = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

/** Starts a group only when asked, so a test decides what one group holds. */
function manual(storage: AsyncStorage, opts: WriteQueueOptions = {}) {
  let pending: (() => void) | null = null;
  const queue = new WriteQueue(storage, { ...opts, schedule: (run) => (pending = run) });
  return {
    queue,
    turn: () => {
      const run = pending;
      pending = null;
      run?.();
    },
  };
}

/** Counts the outermost transactions a storage runs. */
function counting(storage: AsyncStorage): { storage: AsyncStorage; count: () => number } {
  let n = 0;
  const wrapped = Object.assign(Object.create(storage) as AsyncStorage, {
    transaction<T>(fn: (tx: AsyncTx) => Promise<T>): Promise<T> {
      n++;
      return storage.transaction(fn);
    },
  });
  return { storage: wrapped, count: () => n };
}

// Without PostgreSQL on this machine (never under CI) there is no variant on it.
const backends: Backend[] = [sqliteBackend, postgresBackend()].filter((b) => !b.skip);

describe.each(backends)('WriteQueue on $name', (backend) => {
  let open: Opened[] = [];
  let s: AsyncStorage;
  const ids = async () =>
    (await s.list(cards, { where: null, sort: [], limit: 100, offset: 0, withTotal: false })).rows
      .map((r) => String(r.client_id))
      .sort();

  beforeAll(() => backend.setup());
  afterAll(() => backend.teardown());
  afterEach(async () => {
    for (const o of open) await o.close();
    open = [];
  });
  const fresh = async () => {
    const o = await backend.open();
    open.push(o);
    s = o.storage;
    return s;
  };

  it('keeps the writes of a group apart: a failing one undoes only its own rows', async () => {
    const { queue, turn } = manual(await fresh());
    const a = settle(queue.run(insert('a')));
    const b = settle(
      queue.run(async (tx) => {
        await insert('b1')(tx);
        throw new Error('refused halfway');
      }),
    );
    const dup = settle(queue.run(insert('a'))); // same id: a unique clash
    const c = settle(queue.run(async (tx) => (await insert('c')(tx), 'c done')));
    expect(await ids()).toEqual([]); // nothing runs before the turn
    turn();
    expect(await a).toMatchObject({ ok: true });
    expect(await b).toMatchObject({ ok: false, error: { message: 'refused halfway' } });
    expect(await dup).toMatchObject({ ok: false });
    expect(await c).toEqual({ ok: true, value: 'c done' });
    expect(await ids()).toEqual(['a', 'c']);
  });

  it('runs writes without a savepoint, and the group again with savepoints when one of them fails after writing', async () => {
    const counted = counting(await fresh());
    const { queue, turn } = manual(counted.storage, { intact: (e) => e instanceof Refusal });
    const bare = { savepoint: false };
    const results = [
      queue.run(insert('a'), bare),
      queue.run(async () => {
        throw new Refusal('before writing');
      }, bare),
      queue.run(async (tx) => {
        await insert('half')(tx);
        throw new Error('after writing');
      }, bare),
      queue.run(insert('c'), bare),
    ].map(settle);
    turn();
    const [a, refused, half, c] = await Promise.all(results);
    expect([a.ok, refused.ok, half.ok, c.ok]).toEqual([true, false, false, true]);
    expect(half).toMatchObject({ error: { message: 'after writing' } });
    expect(await ids()).toEqual(['a', 'c']);
    // The first try was rolled back, the second committed.
    expect(counted.count()).toBe(2);

    // A clean refusal alone keeps the one transaction.
    const clean = [
      queue.run(insert('d'), bare),
      queue.run(async () => {
        throw new Refusal('no');
      }, bare),
    ].map(settle);
    turn();
    expect((await Promise.all(clean)).map((r) => r.ok)).toEqual([true, false]);
    expect(counted.count()).toBe(3);
  });

  it('answers nobody with success when the group cannot commit, and stores none of it', async () => {
    const storage = await fresh();
    // The real transaction, failing at its end the way a commit on a full disk would.
    const failing = Object.assign(Object.create(storage) as AsyncStorage, {
      transaction<T>(fn: (tx: AsyncTx) => Promise<T>): Promise<T> {
        return storage.transaction(async (tx) => {
          await fn(tx);
          throw new Error('disk full');
        });
      },
    });
    const { queue, turn } = manual(failing);
    const results = [queue.run(insert('a')), queue.run(insert('b'))].map(settle);
    turn();
    for (const r of await Promise.all(results))
      expect(r).toMatchObject({ ok: false, error: { message: 'disk full' } });
    expect(await ids()).toEqual([]);
  });

  it('commits together what came in during a commit, in groups of the given size', async () => {
    const counted = counting(await fresh());
    const queue = new WriteQueue(counted.storage, { maxGroup: 2 });
    const first = queue.run(insert('a'));
    // Queued while the first group runs: the next groups hold two each.
    await new Promise((r) => setImmediate(r));
    const names = ['b', 'c', 'd', 'e', 'f'];
    const rest = names.map((n) => queue.run(insert(n)));
    await queue.flush();
    await Promise.all([first, ...rest]);
    expect(await ids()).toEqual(['a', ...names]);
    expect(counted.count()).toBe(4);
  });

  it('fills a group round-robin between owners, each up to its share, its first write whatever its size', async () => {
    await fresh();
    let groups = 0;
    // Every write is queued before the first group starts (after this turn).
    const queue = new WriteQueue<number>(s, { share: 2, begin: async () => ++groups });
    const log: string[] = [];
    const write = (name: string, owner: string, weight = 1) =>
      queue.run(
        async (tx, group) => {
          log.push(`${name}@${group}`);
          await insert(name)(tx);
        },
        { owner, weight },
      );
    const all = [
      write('a1', 'a'),
      write('a2', 'a'),
      write('a3', 'a'),
      write('c1', 'c', 5),
      write('c2', 'c'),
      write('b1', 'b'),
    ];
    await Promise.all(all);
    // In each group the writes keep the order they came in.
    expect(log).toEqual(['a1@1', 'a2@1', 'c1@1', 'b1@1', 'a3@2', 'c2@2']);
  });

  // Only PostgreSQL commits several groups at once.
  const parallelOnly = backend.name === 'PostgreSQL' ? it : () => {};
  parallelOnly(
    "starts no group with an owner whose writes are committing, and others' meanwhile",
    async () => {
      await fresh();
      const queue = new WriteQueue(s, { share: 1, parallel: 3 });
      let open!: () => void;
      const held = new Promise<void>((r) => (open = r));
      const started: string[] = [];
      const write = (name: string, owner: string, wait?: Promise<void>) =>
        queue.run(
          async (tx) => {
            started.push(name);
            await wait;
            await insert(name)(tx);
          },
          { owner },
        );
      try {
        const a1 = write('a1', 'a', held);
        const a2 = write('a2', 'a');
        await vi.waitFor(() => expect(started).toEqual(['a1']));
        // a2 waits for a1's group though slots are free; b1 takes one.
        await write('b1', 'b');
        expect(started).toEqual(['a1', 'b1']);
        open();
        await Promise.all([a1, a2]);
      } finally {
        open();
      }
      expect(started).toEqual(['a1', 'b1', 'a2']);
      expect(await ids()).toEqual(['a1', 'a2', 'b1']);
    },
  );
});
