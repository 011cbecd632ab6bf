// Group commit over a real SQLite database: writes of one turn share a transaction but fail
// alone, and nobody is answered before the commit.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { emptyValue } from '../src/records/values.js';
import { recordCollections } from '../src/schema.js';
import { SqliteStorage } from '../src/storage/sqlite-storage.js';
import type { Storage } from '../src/storage/storage.js';
import { WriteQueue } from '../src/storage/write-queue.js';

const cards = recordCollections.find((c) => c.name === 'cards')!;

function setUp() {
  const db = new Database(':memory:');
  const storage = new SqliteStorage(db);
  const ids = () =>
    (db.prepare('SELECT client_id FROM cards ORDER BY rowid').all() as { client_id: string }[]).map(
      (r) => r.client_id,
    );
  const insert = (clientId: string) => () =>
    storage.insert(cards, {
      ...Object.fromEntries(cards.fields.map((f) => [f.name, emptyValue(f)])),
      id: clientId.padEnd(15, '0'),
      client_id: clientId,
      owner: 'owner0000000001',
      created: '',
      updated: '',
    });
  return { db, storage, ids, insert };
}

/** Runs the queue's flush only when asked, so a test decides what one group holds. */
function manual(storage: Storage, maxGroup?: number) {
  let pending: (() => void) | null = null;
  const queue = new WriteQueue(storage, maxGroup, (run) => (pending = run));
  return { queue, turn: () => pending?.() };
}

const settle = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

describe('WriteQueue', () => {
  it('keeps the writes of a group apart: a failing one undoes only its own rows', async () => {
    const { storage, ids, insert } = setUp();
    const { queue, turn } = manual(storage);
    const a = settle(queue.run(insert('a')));
    const b = settle(
      queue.run(() => {
        insert('b1')();
        throw new Error('refused halfway');
      }),
    );
    const dup = settle(queue.run(insert('a'))); // same id: a unique-constraint failure
    const c = settle(queue.run(() => (insert('c')(), 'c done')));
    expect(ids()).toEqual([]); // nothing runs before the turn
    turn();
    expect(await a).toMatchObject({ ok: true });
    expect(await b).toMatchObject({ ok: false, error: { message: 'refused halfway' } });
    expect(await dup).toMatchObject({ ok: false });
    expect(await c).toEqual({ ok: true, value: 'c done' });
    expect(ids()).toEqual(['a', 'c']);
  });

  it('answers nobody with success when the group cannot commit, and stores none of it', async () => {
    const { storage, ids, insert } = setUp();
    let depth = 0;
    // The real transaction, failing at its end the way a commit on a full disk would.
    const failingCommit: Storage = Object.assign(Object.create(storage) as Storage, {
      transaction<T>(fn: () => T): T {
        return storage.transaction(() => {
          depth++;
          try {
            const r = fn();
            if (depth === 1) throw new Error('disk full');
            return r;
          } finally {
            depth--;
          }
        });
      },
    });
    const { queue, turn } = manual(failingCommit);
    const results = [queue.run(insert('a')), queue.run(insert('b'))].map(settle);
    turn();
    for (const r of await Promise.all(results))
      expect(r).toMatchObject({ ok: false, error: { message: 'disk full' } });
    expect(ids()).toEqual([]);
  });

  it('splits a long queue into groups of the given size, in order, and flush runs it at once', async () => {
    const { storage, ids, insert } = setUp();
    let transactions = 0;
    const counting: Storage = Object.assign(Object.create(storage) as Storage, {
      transaction<T>(fn: () => T): T {
        if (!storage.db.inTransaction) transactions++;
        return storage.transaction(fn);
      },
    });
    const { queue } = manual(counting, 2);
    const names = ['a', 'b', 'c', 'd', 'e'];
    const done = Promise.all(names.map((n) => queue.run(insert(n))));
    queue.flush();
    await done;
    expect(ids()).toEqual(names);
    expect(transactions).toBe(3);
  });
});
