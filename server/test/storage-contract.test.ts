// One suite for every asynchronous storage: what SQLite does, PostgreSQL must do the same way.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bindFilter } from '../src/filter/bind.js';
import { parseFilter } from '../src/filter/parse.js';
import { parseSort } from '../src/records/list-query.js';
import { findCollection } from '../src/schema.js';
import {
  type Announced,
  type AsyncStorage,
  ConflictError,
  type NewUser,
} from '../src/storage/async-storage.js';
import type { StoredRow, StoredValue } from '../src/storage/storage.js';
import {
  type Backend,
  fullRow,
  type Opened,
  postgresBackend,
  rid,
  sqliteBackend,
} from './harness/storages.js';

/**
 * `cards` carries nearly every case. `plans` is here for its nullable json field `cells`, and
 * `entries` gives `removeOwnedBy` a second collection to clear. The `!` holds as long as the
 * schema keeps all three names.
 */
const cards = findCollection('cards')!;
const plans = findCollection('plans')!;
const entries = findCollection('entries')!;

// Inserted in this order (the order of an unsorted list).
const fixture: [string, Record<string, StoredValue>][] = [
  ['k0', { title: 'Alpha', x: 0.5, z: 3, in_at: '2025-03-03 08:05:09.007Z' }],
  ['k1', { title: 'beta', x: -1, z: 10 }],
  ['k2', { title: 'É50%', x: 2.25, z: -4, in_at: '2024-12-31 23:59:59.999Z' }],
  ['k3', { title: 'a_b', x: 3, z: 3 }],
  ['k4', { title: '3', x: 3, owner: 'o2' }],
  ['k5', { title: 'x%', x: 10, z: 1 }],
  ['k6', { title: 'royal', z: 2 }],
  ['k7', { title: 'axb', z: 2 }],
];
/**
 * The expected result of each filter that matches every row, in fixture order because an unsorted
 * list keeps insertion order.
 */
const all = fixture.map(([k]) => k);

/**
 * Inserts one row at a time, so insertion order is fixture order. Creation and update times climb
 * from .001Z for k0 to .008Z for k7, which the sorts on `updated` rely on. `...v` comes last so
 * that a fixture row can override a default, as k4 does with owner o2.
 */
async function seed(s: AsyncStorage) {
  let t = 0;
  for (const [k, v] of fixture) {
    const at = `2025-01-01 00:00:00.${String(++t).padStart(3, '0')}Z`;
    await s.insert(
      cards,
      fullRow(cards, { id: rid(k), owner: 'o1', client_id: k, created: at, updated: at, ...v }),
    );
  }
}

/**
 * Cuts trailing underscores off the ids so that expectations can use the short keys. A key that
 * itself ended in an underscore would be shortened too.
 */
const names = (rows: readonly StoredRow[]) => rows.map((r) => String(r.id).replace(/_+$/, ''));

/**
 * A complete new user in which only id and e-mail vary, so a conflict in a test can come only from
 * one of those two. The booleans given here read back from a row as 0 or 1.
 */
const user = (id: string, email: string): NewUser => ({
  id: rid(id),
  email,
  emailVisibility: false,
  verified: false,
  name: '',
  passwordHash: 'hash',
  tokenKey: 'key',
  now: '2025-01-01 00:00:00.000Z',
});

// Without PostgreSQL on this machine (never under CI) there is no variant on it.
const backends: Backend[] = [sqliteBackend, postgresBackend()].filter((b) => !b.skip);

describe.each(backends)('$name storage', (backend) => {
  let open: Opened[] = [];
  // Opens a storage for one test and records it in `open`, from which `afterEach` closes it even
  // when the test fails. Pass `now` to drive the clock that stamps are taken from.
  const fresh = async (now?: () => number) => {
    const o = await backend.open({ now });
    open.push(o);
    return o;
  };

  beforeAll(() => backend.setup());
  afterAll(() => backend.teardown());
  afterEach(async () => {
    for (const o of open) await o.close();
    // The list is emptied so that the next test's cleanup doesn't close the same storages again.
    open = [];
  });

  describe('lists', () => {
    let s: AsyncStorage;
    // One seeded storage serves the whole group. It is opened without `fresh`, since `afterEach`
    // would close it after the first test. Tests that share it must only read; the json test,
    // which writes, opens its own.
    beforeAll(async () => {
      s = (await backend.open()).storage;
      await seed(s);
    });
    afterAll(() => s.close());

    // Runs a filter the full way: parsed, bound to the collection, then listed. The default limit
    // of 100 exceeds the eight seeded rows, so unless a test passes a limit, the rows and the
    // total must agree.
    const list = (filter: string, sort = '', limit = 100, offset = 0) =>
      s.list(cards, {
        where: bindFilter(parseFilter(filter), cards),
        sort: parseSort(cards, sort),
        limit,
        offset,
        withTotal: true,
      });

    // Fields left out of the fixture count as values here, not as null: a missing `x` or `z`
    // behaves as 0, so `x = null` finds nothing and `z != 3 && z != 10` includes k4. A missing
    // `in_at` equals the empty text, and `in_at != null` leaves it out as well. Four backslashes
    // in these literals put two in the filter text.
    it.each([
      ['', all],
      ['title ~ "AL"', ['k0', 'k6']],
      // SQLite's LIKE folds ASCII letters only.
      ['title ~ "é"', []],
      ['title ~ "É"', ['k2']],
      ['title ~ "%50%"', ['k2']],
      // A text without % is wrapped in % and its _ is literal; with a %, it is the pattern.
      ['title ~ "a_b"', ['k3']],
      ['title ~ "a%b"', ['k3', 'k7']],
      ['title ~ "x\\\\%"', ['k5']],
      ['title !~ "a"', ['k2', 'k4', 'k5']],
      // A pattern ending in a lone escape matches nothing.
      ['title ~ "a%\\\\"', []],
      ['title !~ "a%\\\\"', all],
      ['x > 1.5', ['k2', 'k3', 'k4', 'k5']],
      ['z = "3"', ['k0', 'k3']],
      ['z != 3 && z != 10', ['k2', 'k4', 'k5', 'k6', 'k7']],
      // Numbers come before texts; a numeric text meets a number as a number.
      ['x < "abc"', all],
      ['x >= "abc"', []],
      ['x = title', ['k4']],
      ['title > x', ['k0', 'k1', 'k2', 'k3', 'k5', 'k6', 'k7']],
      ['in_at = ""', ['k1', 'k3', 'k4', 'k5', 'k6', 'k7']],
      ['in_at != null', ['k0', 'k2']],
      ['x = null', []],
      ['in_at > "2025"', ['k0']],
      ['title > "a" && title < "b"', ['k3', 'k7']],
      ['(z = 3 || z = 10) && x < 1', ['k0', 'k1']],
      ['owner = "o2" || title = "beta"', ['k1', 'k4']],
    ])('filter %s', async (filter, expected) => {
      const r = await list(filter);
      expect(names(r.rows)).toEqual(expected);
      // The total is counted apart from the rows, so a backend could get one right and the other
      // wrong.
      expect(r.total).toBe(expected.length);
    });

    // Ties show that the second key works. In `z,-updated`, k6 and k7 share z = 2 and the later k7
    // comes first. In `-x,title`, the missing x of k7 and k6 sorts as 0, between k0 (0.5) and k1
    // (-1).
    it.each([
      // Texts order by their bytes: digits, capitals, small letters, then other scripts.
      ['title', ['k4', 'k0', 'k3', 'k7', 'k1', 'k6', 'k5', 'k2']],
      ['-x,title', ['k5', 'k4', 'k3', 'k2', 'k0', 'k7', 'k6', 'k1']],
      ['-@rowid', [...all].reverse()],
      ['z,-updated', ['k2', 'k4', 'k5', 'k7', 'k6', 'k3', 'k0', 'k1']],
    ])('sort %s', async (sort, expected) => {
      expect(names((await list('', sort)).rows)).toEqual(expected);
    });

    it('pages with limit and offset, counting every match', async () => {
      // Only k2 (z = -4) fails the filter; k4 has no z and counts as 0. Seven rows match, and
      // skipping k0 and k1 leaves k3 and k4 for a page of two, while the total ignores limit and
      // offset.
      const page = await list('z >= 0', 'updated,id', 2, 2);
      expect(names(page.rows)).toEqual(['k3', 'k4']);
      expect(page.total).toBe(7);
      // An offset past the end gives an empty page, not an error.
      expect((await list('', '', 5, 100)).rows).toEqual([]);
    });

    it('sorts missing json first going up, last going down', async () => {
      const p = await fresh();
      // Inserted in an order that differs from both expected results, so a backend that ignored
      // the sort would fail either way.
      for (const [k, cells] of [
        ['p0', '{"a":1}'],
        ['p1', null],
        ['p2', '[1]'],
      ] as const)
        await p.storage.insert(
          plans,
          fullRow(plans, { id: rid(k), owner: 'o', client_id: k, cells }),
        );
      const sorted = async (sort: string) =>
        names(
          (
            await p.storage.list(plans, {
              where: null,
              sort: parseSort(plans, sort),
              limit: 10,
              offset: 0,
              withTotal: false,
            })
          ).rows,
        );
      expect(await sorted('cells')).toEqual(['p1', 'p2', 'p0']);
      expect(await sorted('-cells')).toEqual(['p0', 'p2', 'p1']);
    });

    it('finds one record by a filter, or none', async () => {
      const one = await s.findOne(cards, bindFilter(parseFilter('client_id = "k2"'), cards));
      expect(one).toMatchObject({ id: rid('k2'), title: 'É50%', x: 2.25, z: -4, deleted: 0 });
      // No match is null here, whereas the user lookups further down answer undefined.
      expect(await s.findOne(cards, bindFilter(parseFilter('title = "none"'), cards))).toBeNull();
    });
  });

  describe('writes', () => {
    // Derives id and client_id from the same key, while `given` can replace either side. That lets
    // a test collide on one unique key at a time.
    const card = (k: string, given: Record<string, StoredValue> = {}) =>
      fullRow(cards, { id: rid(k), owner: 'o1', client_id: k, ...given });

    it('refuses a second (owner, client_id) or id, and the transaction goes on', async () => {
      const { storage: s } = await fresh();
      await s.insert(cards, card('a'));
      await s.insert(cards, card('b'));
      const conflicts = await s.transaction(async (tx) => {
        const seen: unknown[] = [];
        // The attempts are functions so that each starts only after the one before has settled.
        // Their errors are caught inside the callback; one that escaped would roll back the whole
        // transaction.
        for (const attempt of [
          () => tx.insert(cards, card('c', { client_id: 'a' })),
          () => tx.insert(cards, card('a', { client_id: 'z' })),
          () => tx.update(cards, card('b', { client_id: 'a' })),
        ])
          await attempt().catch((e: unknown) => seen.push(e));
        // PostgreSQL rejects further statements in a transaction after an error until it is rolled
        // back to a savepoint, so this insert succeeds only if the storage confines each conflict.
        await tx.insert(cards, card('d'));
        return seen;
      });
      expect(conflicts).toEqual([
        new ConflictError(['owner', 'client_id']),
        new ConflictError(['id']),
        new ConflictError(['owner', 'client_id']),
      ]);
      // `toEqual` compares contents rather than classes, so the class that callers would test for
      // is checked separately.
      expect(conflicts.every((e) => e instanceof ConflictError)).toBe(true);
      // The same client_id under another owner is a different record.
      await s.insert(cards, card('e', { owner: 'o2', client_id: 'a' }));
      const rows = await s.list(cards, {
        where: null,
        sort: [],
        limit: 10,
        offset: 0,
        withTotal: false,
      });
      // Neither c nor the refused change to b left a trace: b still has its own client_id.
      expect(rows.rows.map((r) => [r.client_id, r.owner])).toEqual([
        ['a', 'o1'],
        ['b', 'o1'],
        ['d', 'o1'],
        ['a', 'o2'],
      ]);
    });

    it('keeps all of a transaction or none, and a failed savepoint undoes only itself', async () => {
      const { storage: s } = await fresh();
      await expect(
        s.transaction(async (tx) => {
          await tx.insert(cards, card('a'));
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      await s.transaction(async (tx) => {
        await tx.insert(cards, card('b'));
        // The catch sits outside the inner transaction on purpose. The error has to leave the
        // inner callback for the savepoint to be undone, and must stop here for the outer
        // transaction to commit.
        await tx
          .transaction(async (inner) => {
            await inner.insert(cards, card('c'));
            await inner.update(cards, card('b', { title: 'changed inside' }));
            throw new Error('inner');
          })
          .catch(() => {});
        // A savepoint opened after a failed one must work too, and its change is kept with the
        // outer commit.
        await tx.transaction((inner) => inner.update(cards, card('b', { title: 'kept' })));
      });
      const rows = await s.list(cards, {
        where: null,
        sort: [],
        limit: 10,
        offset: 0,
        withTotal: true,
      });
      // A single row proves three things: a went with its failed transaction, c with its
      // savepoint, and the title set inside that savepoint was replaced by the later one.
      expect(rows.rows.map((r) => [names([r])[0], r.title])).toEqual([['b', 'kept']]);
    });

    it('refuses work on a handle whose transaction ended', async () => {
      const { storage: s } = await fresh();
      // Smuggles the handle out of its callback; its type is read off the callback's parameter.
      let kept: Parameters<Parameters<AsyncStorage['transaction']>[0]>[0] | null = null;
      await s.transaction(async (tx) => {
        kept = tx;
      });
      await expect(kept!.insert(cards, card('a'))).rejects.toThrow('ended');
      // A null filter matches any row, so null here means the late insert wrote nothing.
      expect(await s.findOne(cards, null)).toBeNull();
    });

    it('stamps strictly increasing, past a clock that stands still or goes back', async () => {
      let clock = 5000;
      const { storage: s } = await fresh(() => clock);
      const stamps: number[] = [];
      // Each stamp is the clock or the last stamp plus one, whichever is greater. At 4000 the last
      // stamp was 5003, so 5004 and 5005 follow; 9000 is ahead and taken as it is; at 1 the count
      // goes on with 9002.
      for (const next of [5000, 5000, 4000, 9000, 1])
        await s.transaction(async (tx) => {
          clock = next;
          stamps.push(await tx.stamp(), await tx.stamp());
        });
      expect(stamps).toEqual([5000, 5001, 5002, 5003, 5004, 5005, 9000, 9001, 9002, 9003]);
      // Many at once, reserved ahead or not, go on from there.
      const more = await s.transaction(async (tx) => {
        // Reserves two but takes four, so the stamps must also run on beyond the reservation.
        await tx.reserve(2);
        return [...(await tx.stamps(3)), await tx.stamp()];
      });
      expect(more).toHaveLength(4);
      // Only a lower bound, which leaves a backend free to skip numbers. The sorted copy below
      // shows the order, and the set rules out repeats, which sorting alone would let through.
      expect(more[0]).toBeGreaterThan(9003);
      expect([...more].sort((a, b) => a - b)).toEqual(more);
      expect(new Set(more).size).toBe(4);
    });

    it('writes many rows in one go, each with its own outcome, as one at a time would', async () => {
      const { storage: s } = await fresh();
      await s.insert(cards, card('x'));
      const all = async () =>
        (await s.list(cards, { where: null, sort: [], limit: 20, offset: 0, withTotal: false }))
          .rows;
      // The awaits run in the order written, so the updates and the lookup see the inserted rows.
      // Within the batch, the second a and c clash with the a inserted just before them, not with
      // an older row. Updating a row that doesn't exist yields null, the same as success.
      const outcomes = await s.transaction(async (tx) => ({
        inserted: await tx.insertMany(cards, [
          card('a'),
          card('b', { client_id: 'x' }),
          card('a', { client_id: 'again' }),
          card('c', { client_id: 'a' }),
          card('d'),
        ]),
        updated: await tx.updateMany(cards, [
          card('a', { title: 'changed' }),
          card('d', { client_id: 'x' }),
          card('missing', { title: 'nowhere' }),
        ]),
        found: names(await tx.findMany(cards, [rid('d'), rid('missing'), rid('a')])).sort(),
      }));
      expect(outcomes).toEqual({
        inserted: [
          null,
          new ConflictError(['owner', 'client_id']),
          new ConflictError(['id']),
          new ConflictError(['owner', 'client_id']),
          null,
        ],
        updated: [null, new ConflictError(['owner', 'client_id']), null],
        found: ['a', 'd'],
      });
      // In insertion order, as an unsorted list shows.
      expect((await all()).map((r) => [r.client_id, r.title])).toEqual([
        ['x', ''],
        ['a', 'changed'],
        ['d', ''],
      ]);
      // An id without a row doesn't stop the others from being removed.
      await s.transaction((tx) => tx.removeMany(cards, [rid('a'), rid('missing'), rid('x')]));
      expect(names(await all())).toEqual(['d']);
    });

    it("removes every record of one owner, in every collection, and nobody else's", async () => {
      const { storage: s } = await fresh();
      await s.insert(cards, card('a'));
      await s.insert(cards, card('b', { owner: 'o2' }));
      // The same owner in another collection, to show that the removal isn't limited to `cards`.
      await s.insert(entries, fullRow(entries, { id: rid('e'), owner: 'o1', client_id: 'e' }));
      await s.removeOwnedBy('o1');
      const left = async (c: typeof cards) =>
        names(
          (await s.list(c, { where: null, sort: [], limit: 9, offset: 0, withTotal: false })).rows,
        );
      expect(await left(cards)).toEqual(['b']);
      expect(await left(entries)).toEqual([]);
      await s.remove(cards, rid('b'));
      expect(await left(cards)).toEqual([]);
    });
  });

  describe('announcements', () => {
    it('arrive after the commit, in commit order; none for a rolled back write', async () => {
      const o = await fresh();
      const feed = await o.feed();
      const got: Announced[] = [];
      let marker: () => void = () => {};
      const end = new Promise<void>((r) => (marker = r));
      // Changes arrive in commit order, so once `end` is here everything committed earlier has
      // arrived too. That lets the test prove that the undone changes never come, without waiting
      // for a timeout.
      feed.listen({
        change: (c) => {
          got.push(c);
          if (c.id === 'end') marker();
        },
      });
      const change = (id: string, action: 'create' | 'update' | 'delete' = 'create') => ({
        collection: 'cards',
        owner: 'o1',
        id,
        action,
      });
      await o.storage.transaction(async (tx) => {
        await tx.announce(change('a'));
        await tx.announce(change('a', 'update'));
        // An inner transaction that succeeds passes its announcement on to the outer commit; the
        // next one throws and loses its own.
        await tx.transaction(async (inner) => inner.announce(change('kept')));
        await tx
          .transaction(async (inner) => {
            await inner.announce(change('undone'));
            throw new Error('inner');
          })
          .catch(() => {});
      });
      await o.storage
        .transaction(async (tx) => {
          await tx.announce(change('rolled back'));
          throw new Error('outer');
        })
        .catch(() => {});
      await o.storage.transaction((tx) => tx.announce(change('end', 'delete')));
      await end;
      expect(got.map((c) => `${c.id}:${c.action}`)).toEqual([
        'a:create',
        'a:update',
        'kept:create',
        'end:delete',
      ]);
      // `origin` isn't in the change that was announced; it is added on the way to the listener.
      expect(got[0]).toMatchObject({
        collection: 'cards',
        owner: 'o1',
        origin: expect.any(String),
      });
    });
  });

  describe('users', () => {
    it('finds by id and by e-mail regardless of ASCII case; e-mail and id stay unique', async () => {
      const { storage: s } = await fresh();
      await s.users.insert(user('u1', 'Ann@Example.test'));
      await s.users.insert(user('u2', 'élan@example.test'));
      // The lookup ignores case, but the address comes back as it was first stored.
      expect(await s.users.byEmail('ann@EXAMPLE.test')).toMatchObject({
        id: rid('u1'),
        email: 'Ann@Example.test',
      });
      expect(await s.users.byEmail('Élan@example.test')).toBeUndefined();
      expect(await s.users.byId(rid('u2'))).toMatchObject({ email_visibility: 0, verified: 0 });
      // Uniqueness folds case just as the lookup does; otherwise one address could match two
      // users.
      await expect(s.users.insert(user('u3', 'ANN@example.TEST'))).rejects.toEqual(
        new ConflictError(['email']),
      );
      await expect(s.users.insert(user('u1', 'other@example.test'))).rejects.toEqual(
        new ConflictError(['id']),
      );
      // Letters outside ASCII are different letters, as for SQLite's NOCASE.
      await s.users.insert(user('u4', 'Élan@example.test'));
    });

    it('changes only the given fields', async () => {
      const { storage: s } = await fresh();
      await s.users.insert(user('u1', 'a@example.test'));
      // The third argument becomes `updated`. The untouched `password_hash`, `name` and `created`
      // show that omitted fields aren't reset.
      await s.users.update(rid('u1'), { verified: true, tokenKey: 'new' }, 'later');
      expect(await s.users.byId(rid('u1'))).toMatchObject({
        verified: 1,
        token_key: 'new',
        password_hash: 'hash',
        name: '',
        updated: 'later',
        created: '2025-01-01 00:00:00.000Z',
      });
    });

    it('removes a user with its records in one transaction', async () => {
      const { storage: s } = await fresh();
      await s.users.insert(user('u1', 'a@example.test'));
      await s.insert(cards, fullRow(cards, { id: rid('c'), owner: rid('u1'), client_id: 'c' }));
      // Records and user go in the same transaction, so a failure between the two steps can't
      // leave one without the other. `remove` tells whether a user was there, hence false the
      // second time.
      const removed = await s.transaction(async (tx) => {
        await tx.removeOwnedBy(rid('u1'));
        return tx.users.remove(rid('u1'));
      });
      expect(removed).toBe(true);
      expect(await s.users.remove(rid('u1'))).toBe(false);
      expect(await s.users.byId(rid('u1'))).toBeUndefined();
      expect(await s.findOne(cards, null)).toBeNull();
    });
  });

  it('keeps one setting value, whoever asks first', async () => {
    const { storage: s } = await fresh();
    // The three calls overlap and each offers its own value. Which one wins isn't fixed, so the
    // test asks only that all callers get the same, and that a later caller's `late` is ignored.
    const values = await Promise.all(['a', 'b', 'c'].map((v) => s.setting('secret', () => v)));
    expect(new Set(values).size).toBe(1);
    expect(await s.setting('secret', () => 'late')).toBe(values[0]);
  });
});
