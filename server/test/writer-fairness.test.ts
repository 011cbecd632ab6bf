// The writer thread between users: one user's heap of big batches, queued first, does not make
// another user's lone write wait behind all of them, and each user's own writes still commit in
// the order they came. On a real database file and on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AsyncStorage } from '../src/storage/async-storage.js';
import { PgStorage } from '../src/storage/pg/pg-storage.js';
import { SqliteAsyncStorage } from '../src/storage/sqlite-async.js';
import { RecordWriter } from '../src/writer/client.js';
import { openDatabase } from '../src/writer/open.js';
import type { WriterSetup } from '../src/writer/protocol.js';
import { noPostgres, type PgCluster, startPostgres } from './harness/postgres.js';

/**
 * One database reached from two sides: `setup` tells the writer how to open it, `storage` is the
 * test's own connection, used to insert users. `close` ends only the storage; the writer is closed
 * separately, before it.
 */
interface Place {
  readonly setup: WriterSetup;
  readonly storage: AsyncStorage;
  close(): Promise<void>;
}

/**
 * Stays null until a PostgreSQL test first opens a place, so a run without one starts no cluster.
 */
let cluster: PgCluster | null = null;
const dirs: string[] = [];

const places: { name: string; skip: boolean; open(): Promise<Place> }[] = [
  {
    name: 'SQLite',
    skip: false,
    // A new directory for every open: the tests insert the same user ids again, which would
    // collide in a shared file.
    open: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'brenvik-fair-'));
      dirs.push(dir);
      const file = join(dir, 'brenvik.db');
      const storage = new SqliteAsyncStorage(openDatabase(file));
      return {
        setup: { kind: 'sqlite', file, synchronous: 'normal' },
        storage,
        close: () => storage.close(),
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: noPostgres,
    open: async () => {
      // The cluster is started once and kept for later opens; each open then asks it for a
      // database and connects to that.
      cluster ??= await startPostgres();
      const url = await cluster.database();
      const storage = await PgStorage.open(url);
      return {
        setup: { kind: 'postgres', url, origin: 'fairness', clocked: false },
        storage,
        close: () => storage.close(),
      };
    },
  },
];

afterAll(async () => {
  await cluster?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const user = (s: AsyncStorage, id: string) =>
  s.users.insert({
    id,
    email: `${id}@example.test`,
    emailVisibility: false,
    verified: false,
    name: '',
    passwordHash: 'x',
    tokenKey: 'k',
    now: '',
  });

type Stamped = { client_id: string; updated: string };

// Filtering before `describe.each` means that without PostgreSQL its suite is not registered at
// all, and the SQLite one still runs.
describe.each(places.filter((p) => !p.skip))('the record writer on $name', (place) => {
  it("commits another user's lone write before most of one user's batches queued ahead of it", async () => {
    const p = await place.open();
    await user(p.storage, 'heavyuser000001');
    await user(p.storage, 'loneuser0000001');
    const writer = new RecordWriter(p.setup, Date.now, () => {});
    try {
      const BATCHES = 10;
      // All sent in one turn, so the thread takes them in this order, the batches first.
      const batches = Array.from({ length: BATCHES }, (_, b) =>
        writer.write(
          {
            kind: 'batch',
            items: Array.from({ length: 500 }, (_, i) => ({
              method: 'POST',
              url: '/api/collections/cards/records',
              body: { client_id: `b${b}-${i}`, owner: 'heavyuser000001' },
            })),
          },
          'heavyuser000001',
        ),
      );
      // Queued last, behind 10 batches of 500 creates: served strictly in order of arrival, it
      // would commit after 5000 records.
      const lone = writer.write(
        {
          kind: 'create',
          collection: 'cards',
          body: { client_id: 'lone', owner: 'loneuser0000001' },
        },
        'loneuser0000001',
      );
      // A batch resolves to one status and body per item, while a single write resolves to the
      // record itself.
      const done = (await Promise.all(batches)) as { status: number; body: Stamped }[][];
      const mine = (await lone) as Stamped;
      expect(done.flat().every((r) => r.status === 200)).toBe(true);

      // Reduces each batch to its earliest and latest `updated` stamp. Sorting and comparing them
      // as text gives time order as long as the stamps share one fixed-width format.
      const spans = done.map((rs) => {
        const stamps = rs.map((r) => r.body.updated).sort();
        return { first: stamps[0], last: stamps[stamps.length - 1] };
      });
      // Its own batches one after another, as they came.
      for (let b = 1; b < BATCHES; b++) expect(spans[b].first > spans[b - 1].last).toBe(true);
      // The lone write waited for two batches at most, not for all ten.
      const after = spans.filter((s) => s.first > mine.updated).length;
      // Counts the batches that began after the lone write. If it lands between the second and
      // third, batches three to ten count, 8 in all, and the test passes; one batch later gives 7
      // and fails.
      expect(after).toBeGreaterThanOrEqual(BATCHES - 2);
    } finally {
      // The writer goes first, while its database is still open, and `finally` ends its thread
      // even when an expectation fails.
      await writer.close();
      await p.close();
    }
  });

  it("keeps a user's single writes after that user's batch of the same turn", async () => {
    const p = await place.open();
    await user(p.storage, 'heavyuser000001');
    const writer = new RecordWriter(p.setup, Date.now, () => {});
    try {
      // Choosing the id here lets the update name the record before the batch that creates it has
      // been answered.
      const id = 'madebybatch0001';
      const made = writer.write(
        {
          kind: 'batch',
          items: [
            {
              method: 'PUT',
              url: '/api/collections/cards/records',
              body: { id, client_id: 'made', owner: 'heavyuser000001', title: 'first' },
            },
          ],
        },
        'heavyuser000001',
      );
      // Same turn: sent ahead of the batch, it would find no record to change.
      const changed = writer.write(
        { kind: 'update', collection: 'cards', id, body: { title: 'second' } },
        'heavyuser000001',
      );
      await made;
      expect(((await changed) as { title: string }).title).toBe('second');
    } finally {
      await writer.close();
      await p.close();
    }
  });

  it('answers a lone write sent while the batches are committing before the rest of them', async () => {
    const p = await place.open();
    await user(p.storage, 'heavyuser000001');
    await user(p.storage, 'loneuser0000001');
    const writer = new RecordWriter(p.setup, Date.now, () => {});
    try {
      const BATCHES = 10;
      // Raised on the main thread as each batch's answer arrives, so order is measured by answers
      // and not by clocks or stamps.
      let answered = 0;
      const batches = Array.from({ length: BATCHES }, (_, b) =>
        writer
          .write(
            {
              kind: 'batch',
              items: Array.from({ length: 500 }, (_, i) => ({
                method: 'POST',
                url: '/api/collections/cards/records',
                body: { client_id: `b${b}-${i}`, owner: 'heavyuser000001' },
              })),
            },
            'heavyuser000001',
          )
          .then(() => answered++),
      );
      // Sent once the thread is busy with them: it must still come in before the next group.
      await batches[0];
      // Resolves to the number of batches already answered when the lone write's own answer comes
      // in.
      const before = await writer
        .write(
          {
            kind: 'create',
            collection: 'cards',
            body: { client_id: 'lone', owner: 'loneuser0000001' },
          },
          'loneuser0000001',
        )
        .then(() => answered);
      await Promise.all(batches);
      // At most 7 of the 10 may have been answered first. Sent after the first answer and served
      // after the third batch, the write sees 3 and passes; left until the end, it would see 10.
      expect(before).toBeLessThanOrEqual(BATCHES - 3);
    } finally {
      await writer.close();
      await p.close();
    }
  });
});
