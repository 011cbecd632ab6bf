// Two instances write to one database while a reader pulls by `updated >= cursor`: the reader
// must never miss a record. A stamp taken before its transaction commits breaks that (a later
// stamp commits first, the cursor passes the earlier one); registering every stamp in flight and
// listing only below the oldest one keeps it from happening, while the writers go on at the same
// time. Both are run here, so the test shows it can fail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pbDate } from '../../src/dates.js';
import type { FilterNode } from '../../src/filter/ast.js';
import { findCollection } from '../../src/schema.js';
import type { AsyncStorage } from '../../src/storage/async-storage.js';
import type { Clock } from '../../src/storage/pg/clock.js';
import { openPool, type Queryable } from '../../src/storage/pg/connection.js';
import { PgStorage } from '../../src/storage/pg/pg-storage.js';
import { noPostgres, type PgCluster, startPostgres } from '../harness/postgres.js';
import { fullRow, rid } from '../harness/storages.js';

const cards = findCollection('cards')!;

/** The naive design: each stamp on a connection of its own, committed before the write is. */
const stampedAhead = (q: Queryable): Clock => ({
  begin: () => ({
    reserve: async () => {},
    stamp: async (now) => {
      const r = await q.query<{ last: number }>(
        'UPDATE _clock SET last = GREATEST(last + 1, $1::bigint) RETURNING last',
        [Math.floor(now ?? Date.now())],
      );
      return r.rows[0].last;
    },
  }),
});

const since = (cursor: string): FilterNode => ({
  kind: 'cmp',
  op: '>=',
  left: { kind: 'field', name: 'updated' },
  right: { kind: 'value', value: cursor },
});

/** A pulling client: every record at or after its cursor, in (updated, id) order. */
function puller(s: AsyncStorage) {
  let cursor = '';
  const seen = new Set<string>();
  return {
    seen,
    async pull() {
      const { rows } = await s.list(cards, {
        where: since(cursor),
        sort: [
          { field: 'updated', desc: false },
          { field: 'id', desc: false },
        ],
        limit: 1000,
        offset: 0,
        withTotal: false,
      });
      for (const r of rows) seen.add(String(r.id));
      if (rows.length) cursor = String(rows[rows.length - 1].updated);
    },
  };
}

const write = (tx: { insert: AsyncStorage['insert'] }, id: string, stamp: number) =>
  tx.insert(
    cards,
    fullRow(cards, {
      id: rid(id),
      owner: 'o',
      client_id: id,
      created: pbDate(stamp),
      updated: pbDate(stamp),
    }),
  );

describe.skipIf(noPostgres)('updated stamps on two instances', () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  });
  afterAll(() => cluster?.stop());

  /** Instances one and two (pools of their own), a reader, and a side pool for the test. */
  async function instances(naive: boolean) {
    const url = await cluster.database();
    const side = openPool(url, 2);
    const clock = naive ? stampedAhead(side) : undefined;
    const one = await PgStorage.open(url, { origin: 'one', clock });
    const two = await PgStorage.open(url, { origin: 'two', clock });
    const reader = await PgStorage.open(url, { origin: 'reader' });
    return {
      one,
      two,
      reader,
      side,
      close: async () => {
        for (const s of [one, two, reader]) await s.close();
        await side.end();
      },
    };
  }

  // Resolves once some transaction of this database waits for a lock (or never).
  async function someoneWaits(q: Queryable): Promise<void> {
    for (;;) {
      const r = await q.query(
        `SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      );
      if (r.rowCount) return;
      await new Promise((ok) => setTimeout(ok, 5));
    }
  }

  it.each([
    ['stamps registered while in flight, lists below the oldest', [], false],
    ['stamps taken before the commit (the naive design)', ['a'], true],
  ])('%s: the pull misses %j', async (_name, missed, naive) => {
    const db = await instances(naive);
    try {
      const client = puller(db.reader);
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      let stamped: () => void = () => {};
      const aStamped = new Promise<void>((r) => (stamped = r));
      // A takes the first stamp on instance one, then is slow to commit.
      const a = db.one.transaction(async (tx) => {
        const s = await tx.stamp();
        stamped();
        await held;
        await write(tx, 'a', s);
      });
      await aStamped;
      // B takes the next stamp on instance two and commits at once: it waits for nobody.
      const b = db.two.transaction(async (tx) => write(tx, 'b', await tx.stamp()));
      expect(
        await Promise.race([
          b.then(() => 'committed'),
          someoneWaits(db.side).then(() => 'waiting'),
        ]),
      ).toBe('committed');
      await client.pull();
      release();
      await Promise.all([a, b]);
      await client.pull();
      const stored = await db.reader.list(cards, {
        where: null,
        sort: [],
        limit: 10,
        offset: 0,
        withTotal: false,
      });
      expect(stored.rows.map((r) => r.id).sort()).toEqual([rid('a'), rid('b')]);
      expect(['a', 'b'].filter((k) => !client.seen.has(rid(k)))).toEqual(missed);
    } finally {
      await db.close();
    }
  });

  it('is not held back by a writer that died or rolled back', async () => {
    const db = await instances(false);
    try {
      const client = puller(db.reader);
      // What a process that died mid-write leaves: the registration of a transaction that never
      // committed, and nobody left to remove it.
      const c = await db.side.connect();
      try {
        await c.query('BEGIN');
        const { xid } = (await c.query('SELECT pg_current_xact_id()::text AS xid')).rows[0] as {
          xid: string;
        };
        await c.query('ROLLBACK');
        await c.query('INSERT INTO _inflight (xid, first) VALUES ($1::xid8, 1)', [xid]);
      } finally {
        c.release();
      }
      await db.one.transaction(async (tx) => write(tx, 'after death', await tx.stamp()));
      await client.pull();
      await db.one
        .transaction(async (tx) => {
          await write(tx, 'undone', await tx.stamp());
          throw new Error('refused');
        })
        .catch(() => {});
      await db.two.transaction(async (tx) => write(tx, 'after rollback', await tx.stamp()));
      await client.pull();
      expect([...client.seen]).toEqual([rid('after death'), rid('after rollback')]);
    } finally {
      await db.close();
    }
  });

  it('many writers on both instances, a reader pulling all along: nothing missed', async () => {
    const db = await instances(false);
    try {
      const client = puller(db.reader);
      let seed = 20_251_231;
      const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
      const ids: string[] = [];
      const writer = async (s: AsyncStorage, w: string) => {
        for (let n = 0; n < 25; n++)
          await s.transaction(async (tx) => {
            const stamp = await tx.stamp();
            // Work between stamp and commit, of varying length.
            await new Promise((ok) => setTimeout(ok, Math.floor(random() * 3)));
            await write(tx, `${w}n${n}`, stamp);
            ids.push(rid(`${w}n${n}`));
          });
      };
      let writing = true;
      const reading = (async () => {
        while (writing) await client.pull();
      })();
      await Promise.all(
        ['w1', 'w2', 'w3', 'w4'].flatMap((w) => [writer(db.one, `${w}a`), writer(db.two, `${w}b`)]),
      );
      writing = false;
      await reading;
      await client.pull();
      expect(ids.filter((id) => !client.seen.has(id))).toEqual([]);
      expect(client.seen.size).toBe(200);
      const stamps = (
        await db.reader.list(cards, {
          where: null,
          sort: [],
          limit: 500,
          offset: 0,
          withTotal: false,
        })
      ).rows.map((r) => r.updated);
      expect(new Set(stamps).size).toBe(200);
      // Every writer ended its registration with its commit: none is left for lists to skip.
      const left = await db.side.query<{ n: number }>('SELECT count(*)::int AS n FROM _inflight');
      expect(left.rows[0].n).toBe(0);
    } finally {
      await db.close();
    }
  });
});
