// One contract for the row store, run on every driver: directly on better-sqlite3 in Node and,
// from the browser tests, on the sqlite-wasm worker driver in Chromium.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CardCodec, MoveCodec, PlanCodec, SettingsCodec, allCodecs } from '../../domain/records/codecs';
import { CardM, MoveM, PlanM, SettingsM } from '../../domain/records/models';
import { KEEP_DAYS, KEEP_PER_RECORD } from './kept-versions';
import type { LocalDb } from './local-db';
import { IllFormedIdError, LocalStore, editsOf } from './local-store';

/**
 * Values are picked to strain the round trip: fractions, zeros, a boolean, times with odd
 * milliseconds, a negative time, and quotes and SQL text that must travel as bound parameters. The
 * colour is left out on purpose, because the edit time tests count on it still being at its
 * default.
 */
const card = (id: string, title = 'Read Dune') =>
  CardM.create({
    id,
    title,
    body: 'notes\nwith "quotes" and ; DROP TABLE cards',
    x: 0.25,
    y: 0.75,
    z: 4,
    groupId: 'g1',
    groupOrder: 2,
    inSphere: true,
    inAt: 1_700_000_000_123,
    homeX: 0,
    homeY: 0.4,
    archivedAt: -86_400_001,
    touchedAt: 1_700_000_000_000,
  });
const plan = PlanM.create({ weekStart: '2025-03-03', note: 'плотная неделя', cells: { '0:m': ['a', 'b'] } });
const move = (id: string) =>
  MoveM.create({ id, cardId: 'c1', cardTitle: 'Read Dune', kind: 'out', at: 1_700_000_100_000 });

/** A clock the test moves by hand. */
function manualClock(start: number) {
  // The store is handed `clock.read` as a bare function, so it closes over `c` instead of using
  // `this`. Setting `clock.now` in a test therefore takes effect at the store's next reading.
  const c = { now: start, read: () => c.now };
  return c;
}

/**
 * Registers the whole suite for one driver. `makeDb` is called before each test and must return an
 * open, separate database whose tables exist and are empty, since the tests count rows and keys
 * from zero.
 */
export function localStoreContract(makeDb: () => Promise<LocalDb>): void {
  describe('LocalStore', () => {
    let db: LocalDb;
    let clock: ReturnType<typeof manualClock>;
    let store: LocalStore;

    beforeEach(async () => {
      db = await makeDb();
      // Time stands still at 1_000 until a test moves it, so stamps can be foretold: the first
      // local save gets 1_000, the next 1_001, and so on.
      clock = manualClock(1_000);
      store = new LocalStore(db, clock.read);
    });
    afterEach(async () => {
      await db.close();
    });

    it('saves records of every field type and reads them back unchanged', async () => {
      await store.put(CardCodec, card('c1'));
      await store.put(PlanCodec, plan);
      await store.put(SettingsCodec, SettingsM.create({ sphereLimit: 5, theme: 'dark' }));
      expect(await store.load(CardCodec)).toEqual([card('c1')]);
      expect(await store.load(PlanCodec)).toEqual([plan]);
      expect(await store.load(SettingsCodec)).toEqual([
        SettingsM.create({ sphereLimit: 5, theme: 'dark' }),
      ]);
      expect(await store.row('cards', 'c1')).toMatchObject({
        clientId: 'c1',
        deleted: false,
        dirty: true,
        modifiedAt: 1_000,
        serverId: null,
        serverUpdated: null,
      });
      // Reads the columns past the codecs to pin their stored form: a boolean as 1, a map as JSON
      // text. The join has no condition, but with one card and one plan it yields exactly one row.
      const raw = await db.get('SELECT in_sphere, in_at, cells FROM cards, plans');
      expect(raw).toEqual({ in_sphere: 1, in_at: 1_700_000_000_123, cells: '{"0:m":["a","b"]}' });
    });

    it('keeps the server bookkeeping on a local save and replaces it on a pull', async () => {
      const fields = CardCodec.toFields(card('c1', 'from server'));
      const pulled = { collection: 'cards', clientId: 'c1', fields };
      await store.applyRemote({
        ...pulled,
        deleted: false,
        modifiedAt: 5_000,
        serverId: 'srv1',
        serverUpdated: '2025-01-01 00:00:00.000Z',
      });
      expect(await store.row('cards', 'c1')).toMatchObject({
        dirty: false,
        modifiedAt: 5_000,
        serverId: 'srv1',
        serverUpdated: '2025-01-01 00:00:00.000Z',
      });
      clock.now = 6_000;
      // A local save binds null for both server columns, and the upsert's COALESCE then keeps srv1
      // and its update text. The pull took no local stamp, so this save's stamp is simply the
      // clock's 6_000.
      await store.put(CardCodec, card('c1', 'edited here'));
      const saved = await store.row('cards', 'c1');
      expect(saved).toMatchObject({
        dirty: true,
        modifiedAt: 6_000,
        serverId: 'srv1',
        serverUpdated: '2025-01-01 00:00:00.000Z',
      });
      expect(saved?.fields.title).toBe('edited here');
      // The row is dirty at this point, yet the pull overwrites it: `applyRemote` doesn't weigh
      // local changes, and a write without `dirty` leaves the row clean. Deciding what to keep is
      // up to the caller.
      await store.applyRemote({
        ...pulled,
        deleted: true,
        modifiedAt: 7_000,
        serverId: 'srv2',
        serverUpdated: '2025-01-02 00:00:00.000Z',
      });
      expect(await store.row('cards', 'c1')).toMatchObject({
        deleted: true,
        dirty: false,
        serverId: 'srv2',
        serverUpdated: '2025-01-02 00:00:00.000Z',
      });
    });

    it('confirms a push, leaving a row dirty that changed after the push read it', async () => {
      await store.put(CardCodec, card('c1'));
      await store.put(CardCodec, card('c2'));
      await store.put(MoveCodec, move('m1'));
      // The order is that of the codec list, not of the saves, so a plain array comparison is
      // enough.
      expect(await store.dirtyCollections()).toEqual(['cards', 'moves']);
      const c1 = (await store.row('cards', 'c1'))!;
      const c2 = (await store.row('cards', 'c2'))!;
      // The push is taken to have read c1 at stamp 1_000 and c2 at 1_001. The save below moves c2
      // to 2_000, so the stamp sent with its confirmation no longer matches the row.
      clock.now = 2_000;
      await store.put(CardCodec, card('c2', 'edited during the push'));
      // Both rows are confirmed with the stamps read earlier. c1 still has 1_000 and becomes
      // clean; c2 has 2_000 instead of 1_001, so it takes the server id and update text but stays
      // dirty.
      for (const [row, id] of [[c1, 's1'], [c2, 's2']] as const) {
        const answer = { serverId: id, serverUpdated: '2025-01-01 00:00:00.000Z' };
        await store.confirmPushed({
          collection: 'cards',
          clientId: row.clientId,
          pushedStamp: row.modifiedAt,
          ...answer,
        });
      }
      expect(await store.row('cards', 'c1')).toMatchObject({ dirty: false, serverId: 's1' });
      expect(await store.row('cards', 'c2')).toMatchObject({
        dirty: true,
        modifiedAt: 2_000,
        serverId: 's2',
        serverUpdated: '2025-01-01 00:00:00.000Z',
      });
      await store.confirmPushed({
        collection: 'moves',
        clientId: 'm1',
        pushedStamp: (await store.row('moves', 'm1'))!.modifiedAt,
        serverId: 's3',
        serverUpdated: 'u',
      });
      expect(await store.dirtyCollections()).toEqual(['cards']);
    });

    it('stores texts with a lone surrogate half repaired, and refuses such an id', async () => {
      // The title holds a high surrogate without its low half, the body a low one alone. Neither
      // can be written as UTF-8, so each comes back as one U+FFFD.
      const damaged = CardM.copy(card('c1'), { title: 'a\uD83Db', body: '\uDE00' });
      await store.put(CardCodec, damaged);
      const [read] = await store.rows('cards', { onlyDirty: true });
      expect([read.fields.title, read.fields.body]).toEqual(['a\uFFFDb', '\uFFFD']);
      // Read back, the row is found again by what it says, so a push can confirm it.
      await store.confirmPushed({
        collection: 'cards',
        clientId: read.clientId,
        pushedStamp: read.modifiedAt,
        serverId: 's1',
        serverUpdated: 'u',
      });
      expect(await store.dirtyCount()).toBe(0);
      for (const write of [
        () => store.put(CardCodec, card('x\uD83D')),
        () => store.putAll(MoveCodec, [move('m1'), move('\uDE00m')]),
      ]) {
        await expect(write()).rejects.toBeInstanceOf(IllFormedIdError);
      }
      // The batch with the bad id leaves nothing behind, not even its valid m1: `putAll` works out
      // the parameters of all its records, checking each id, before it opens the transaction.
      expect((await store.rows('cards')).map((r) => r.clientId)).toEqual(['c1']);
      expect(await store.rows('moves')).toEqual([]);
    });

    it('tombstones many rows in one call, each with its own stamp', async () => {
      await store.putAll(MoveCodec, [move('m1'), move('m2'), move('m3')]);
      // The unknown id uses up a stamp, but its UPDATE matches no row and so creates no tombstone.
      // With three saves at 1_000 to 1_002, m1 gets 1_003 and m3 gets 1_004.
      await store.markAllDeleted('moves', ['m1', 'm3', 'never-saved']);
      expect((await store.load(MoveCodec)).map((m) => m.id)).toEqual(['m2']);
      expect(await store.row('moves', 'never-saved')).toBeNull();
      const gone = (await store.rows('moves', { includeDeleted: true, onlyDirty: true }))
        .filter((r) => r.deleted)
        .map((r) => r.modifiedAt);
      expect(gone).toHaveLength(2);
      expect(new Set(gone).size).toBe(2);
    });

    it('turns a saved row into a tombstone that waits for the push and ignores unknown ids', async () => {
      await store.put(MoveCodec, move('m1'));
      await store.put(MoveCodec, move('m2'));
      // `_write` can store a row as clean, which `put` cannot. m3 is here to show that rows
      // without unsent changes stay out of the dirty list and the count.
      await store._write('moves', 'm3', MoveCodec.toFields(move('m3')), false, false, 1);
      await store.markDeleted('moves', 'm1');
      await store.markDeleted('moves', 'never-saved');

      expect(await store.row('moves', 'never-saved')).toBeNull();
      expect((await store.load(MoveCodec)).map((m) => m.id).sort()).toEqual(['m2', 'm3']);
      expect((await store.rows('moves')).map((r) => r.clientId).sort()).toEqual(['m2', 'm3']);
      const dirty = await store.rows('moves', { includeDeleted: true, onlyDirty: true });
      expect(dirty.map((r) => [r.clientId, r.deleted]).sort()).toEqual([
        ['m1', true],
        ['m2', false],
      ]);
      // A tombstone keeps its fields for the push.
      expect(dirty.find((r) => r.clientId === 'm1')?.fields.card_title).toBe('Read Dune');
      // Counts the tombstone m1 and the unsent m2 but not the clean m3. The card saved next raises
      // it to 3, as the count runs over the tables of all codecs.
      expect(await store.dirtyCount()).toBe(2);
      await store.put(CardCodec, card('c1'));
      expect(await store.dirtyCount()).toBe(3);
    });

    it('gives every record of a putAll its own increasing stamp', async () => {
      const ids = Array.from({ length: 50 }, (_, i) => `c${i}`);
      await store.putAll(
        CardCodec,
        ids.map((id) => card(id)),
      );
      const rows = await store.rows('cards');
      // Stamps are looked up by id because `rows` promises storage order only, which need not be
      // the order of the list.
      const stampOf = new Map(rows.map((r) => [r.clientId, r.modifiedAt]));
      // The clock doesn't move during the batch, so each stamp is one more than the last: c0 has
      // 1_000, c1 has 1_001 and c49 has 1_049.
      expect(ids.map((id) => stampOf.get(id))).toEqual(ids.map((_, i) => 1_000 + i));
      expect(rows.every((r) => r.dirty && !r.deleted)).toBe(true);
    });

    it('keeps, replaces and removes cursors', async () => {
      expect(await store.getKv('cursor:cards')).toBeNull();
      await store.setKv('cursor:cards', '2025-01-01 00:00:00.000Z');
      await store.setKv('cursor:cards', '2025-02-01 00:00:00.000Z');
      expect(await store.getKv('cursor:cards')).toBe('2025-02-01 00:00:00.000Z');
      await store.setKv('cursor:cards', null);
      expect(await store.getKv('cursor:cards')).toBeNull();
    });

    it('wipes every table and the cursors, leaving the tables in place', async () => {
      await store.put(CardCodec, card('c1'));
      await store.put(PlanCodec, plan);
      await store.markDeleted('cards', 'c1');
      await store.setKv('cursor:cards', 'x');
      await store.wipe();
      // Tombstones are asked for too; without `includeDeleted` the deleted c1 would be hidden and
      // a wipe that left it behind would still pass.
      for (const c of allCodecs) expect(await store.rows(c.collection, { includeDeleted: true })).toEqual([]);
      expect(await store.getKv('cursor:cards')).toBeNull();
      expect(await store.dirtyCount()).toBe(0);
      await store.put(CardCodec, card('c2'));
      expect((await store.load(CardCodec)).map((c) => c.id)).toEqual(['c2']);
    });

    it('refuses a collection outside the codec list instead of pasting it into SQL', async () => {
      await expect(store.rows('cards; DROP TABLE cards')).rejects.toThrow(/no collection/);
      // `kv` is a real table, but it has no codec, so it is refused like any unknown name. The
      // error has to arrive as a rejection, not as a synchronous throw, for `expect` to receive a
      // promise.
      await expect(store.markDeleted('kv', 'x')).rejects.toThrow(/no collection/);
    });

    it('leaves nothing of a transaction of several store calls that fails half-way', async () => {
      await store.put(CardCodec, card('kept'));
      await store.setKv('cursor:cards', 'before');
      // Each store call inside gets `tx`. A call without it would queue behind this transaction
      // while the transaction waits for that call, and neither would ever finish.
      const failing = db.transaction(async (tx) => {
        await store.put(CardCodec, card('c1'), tx);
        await store.markDeleted('cards', 'kept', tx);
        await store.setKv('cursor:cards', 'after', tx);
        // The second record of this batch cannot be bound, so the batch fails part-way.
        const bad = { ...card('c3'), id: { not: 'an id' } } as unknown as CardM;
        await store.putAll(CardCodec, [card('c2'), bad], tx);
      });
      await expect(failing).rejects.toThrow();
      // The save of c1, the tombstone on `kept` and the first record of the failed batch are all
      // undone, so `kept` is live again and alone.
      expect((await store.rows('cards', { includeDeleted: true })).map((r) => [r.clientId, r.deleted])).toEqual([
        ['kept', false],
      ]);
      expect(await store.getKv('cursor:cards')).toBe('before');
      // The connection is usable afterwards.
      await store.put(CardCodec, card('c4'));
      // The two are `kept`, whose unsent save came before the transaction, and c4.
      expect(await store.dirtyCount()).toBe(2);
    });

    it('rolls back a nested transaction alone when the outer one catches its failure', async () => {
      await db.transaction(async (tx) => {
        await store.put(CardCodec, card('outer'), tx);
        // The inner failure is caught here, inside the outer function. If it escaped, the outer
        // transaction would reject as well and take `outer` with it.
        await expect(
          tx.transaction(async (inner) => {
            await store.put(CardCodec, card('inner'), inner);
            throw new Error('inner fails');
          }),
        ).rejects.toThrow('inner fails');
        // Saving once more after the inner rollback shows that the outer transaction still accepts
        // writes. `putAll` opens a nested transaction of its own on `tx`, so this also covers a
        // second savepoint after a failed one.
        await store.putAll(CardCodec, [card('after')], tx);
      });
      expect((await store.load(CardCodec)).map((c) => c.id).sort()).toEqual(['after', 'outer']);
    });

    it('makes other callers wait until a transaction ends, whatever its outcome', async () => {
      const events: string[] = [];
      let outside!: Promise<void>;
      await expect(
        db.transaction(async (tx) => {
          await store.put(CardCodec, card('in-tx'), tx);
          // Starts at once and runs up to its first await, so its read is queued while the
          // transaction is open. It is kept in a variable and not awaited here, since waiting for
          // it inside the transaction would block both.
          outside = (async () => {
            const seen = await store.rows('cards');
            events.push(`outside read ${seen.length}`);
            await store.put(CardCodec, card('outside'));
            events.push('outside write');
          })();
          // Give the outside caller every chance to slip in.
          for (let i = 0; i < 5; i++) await store.rows('cards', {}, tx);
          events.push('tx ends');
          throw new Error('abandon');
        }),
      ).rejects.toThrow('abandon');
      await outside;
      // The outside read comes after the rollback and so finds 0 rows; 1 would mean it had seen
      // the uncommitted `in-tx` card.
      expect(events).toEqual(['tx ends', 'outside read 0', 'outside write']);
      expect((await store.load(CardCodec)).map((c) => c.id)).toEqual(['outside']);
    });

    it('answers every call: failures reach their caller and later calls still run', async () => {
      // All six calls are issued without waiting for one another, so this also checks that they
      // run in the order given: the read of `a` must see the insert queued before it. The second
      // fails on a missing table, the fourth on a duplicate key.
      const results = await Promise.allSettled([
        db.run('INSERT INTO kv (k, v) VALUES (?, ?)', ['a', '1']),
        db.run('INSERT INTO nowhere VALUES (1)'),
        db.get('SELECT v FROM kv WHERE k = ?', ['a']),
        db.run('INSERT INTO kv (k, v) VALUES (?, ?)', ['a', 'duplicate']),
        db.runMany('INSERT INTO kv (k, v) VALUES (?, ?)', [
          ['b', '2'],
          ['c', '3'],
        ]),
        db.all('SELECT k FROM kv ORDER BY k'),
      ]);
      expect(results.map((r) => r.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
      ]);
      expect((results[2] as PromiseFulfilledResult<unknown>).value).toEqual({ v: '1' });
      expect((results[5] as PromiseFulfilledResult<unknown>).value).toEqual([
        { k: 'a' },
        { k: 'b' },
        { k: 'c' },
      ]);
      // Of a, b and c only the last two differ from `a`, hence 2 changes.
      expect(await db.run('UPDATE kv SET v = ? WHERE k <> ?', ['x', 'a'])).toEqual({ changes: 2 });
      // A batch is all-or-nothing on its own too.
      await expect(
        db.runMany('INSERT INTO kv (k, v) VALUES (?, ?)', [
          ['d', '4'],
          ['a', 'duplicate'],
        ]),
      ).rejects.toThrow();
      // Still a, b and c: the row d was fine by itself but went with its batch. The exact count
      // works because no store write happens in this test; one would open the edit clock, which
      // keeps a device id in `kv`.
      expect(await db.get('SELECT count(*) AS n FROM kv')).toEqual({ n: 3 });
    });

    it('reads many rows as arrays exactly: doubles, texts, nulls, bytes, repeated names', async () => {
      // The sum is 0.30000000000000004, and 5e-324 below is the smallest positive double. Any
      // rounding on the way through a text form would change them.
      const x = 0.1 + 0.2;
      await store.putAll(CardCodec, [
        CardM.copy(card('c1'), { x, y: 1 / 3, title: 'кавычки " и \\ и \u{1F600}' }),
        CardM.copy(card('c2'), { x: 5e-324, groupId: null, groupOrder: null }),
      ]);
      const [c1, c2] = await store.load(CardCodec);
      expect([c1.x, c1.y, c1.title, c2.x, c2.groupId]).toEqual([
        x,
        1 / 3,
        'кавычки " и \\ и \u{1F600}',
        5e-324,
        null,
      ]);
      await db.run('INSERT INTO kv (k, v) VALUES (?, ?), (?, ?)', ['a', new Uint8Array([1, 2]), 'b', null]);
      // `k` is selected twice because a row object could hold only one of the two, while arrays
      // keep both places. The filter leaves out the device id that the `putAll` above stored in
      // `kv`.
      const got = await db.allArrays("SELECT k, v, k FROM kv WHERE k IN ('a', 'b') ORDER BY k");
      expect(got.columns).toEqual(['k', 'v', 'k']);
      expect(got.rows.map((r) => [r[0], r[1] instanceof Uint8Array ? [...r[1]] : r[1], r[2]])).toEqual([
        ['a', [1, 2], 'a'],
        ['b', null, 'b'],
      ]);
      const bytes = await db.allArrays("SELECT k, v FROM kv WHERE k IN ('a', 'b') ORDER BY k");
      expect([...(bytes.rows[0][1] as Uint8Array)]).toEqual([1, 2]);
      // The column names must be there even when no row matches, so they cannot be taken from a
      // first row.
      expect(await db.allArrays('SELECT v FROM kv WHERE k = ?', ['none'])).toEqual({
        columns: ['v'],
        rows: [],
      });
    });

    it('gives the edit time of a save to exactly the fields it changed, and of a delete to the tombstone', async () => {
      await store.put(CardCodec, card('c1'));
      const first = editsOf((await store.row('cards', 'c1'))!)!;
      // What the card was made with by default has no edit time: it was never edited.
      expect(Object.keys(first)).toEqual([
        ...['title', 'body', 'x', 'y', 'z', 'group_id', 'group_order', 'in_sphere', 'in_at'],
        ...['home_x', 'home_y', 'archived_at', 'touched_at'],
      ]);
      // One save gives one time to all the fields it sets.
      expect(new Set(Object.values(first)).size).toBe(1);
      await store.put(CardCodec, CardM.copy(card('c1'), { title: 'renamed', color: '#E66B8E' }));
      const second = editsOf((await store.row('cards', 'c1'))!)!;
      const changed = Object.keys(second).filter((k) => second[k] !== first[k]);
      expect(changed).toEqual(['title', 'color']);
      // Edit times are texts compared as strings, and a later one must sort higher even though the
      // test clock has not moved.
      expect(second.title > first.title).toBe(true);
      await store.markAllDeleted('cards', ['c1']);
      const third = editsOf((await store.row('cards', 'c1'))!)!;
      expect(Object.keys(third).filter((k) => third[k] !== second[k])).toEqual(['deleted']);
      // A save after the delete brings the row back, which is a change of the tombstone too.
      await store.put(CardCodec, CardM.copy(card('c1'), { title: 'renamed', color: '#E66B8E' }));
      const fourth = editsOf((await store.row('cards', 'c1'))!)!;
      // The save repeats the values the row holds, so no field gets a new time. It still revives
      // the row, because it was made after the delete and without a `prev` record; with one, a
      // save that changes nothing would leave the tombstone.
      expect(Object.keys(fourth).filter((k) => fourth[k] !== third[k])).toEqual(['deleted']);
    });

    it('writes only what a save changed from the record it was made on', async () => {
      const seen = card('c1');
      await store.put(CardCodec, seen);
      // A pull changes the colour in the row after the view read the card.
      const row = (await store.row('cards', 'c1'))!;
      await store._write('cards', 'c1', { ...row.fields, color: '#4FBF9F' }, false, false, 9);
      // The record being saved still carries the old colour, but it equals the one in `seen`, so
      // that column is left alone. Without `seen` the save would put the old colour back over the
      // pulled one.
      await store.put(CardCodec, CardM.copy(seen, { title: 'renamed' }), undefined, null, seen);
      const [saved] = await store.load(CardCodec);
      expect([saved.title, saved.color]).toEqual(['renamed', '#4FBF9F']);
      expect(Object.keys(editsOf((await store.row('cards', 'c1'))!)!)).toContain('title');
    });

    it('keeps the server version a change was made on until the server confirms the change', async () => {
      const serverEdits = { title: 'srv-title', deleted: 'srv-deleted' };
      const fields = CardCodec.toFields(card('c1', 'on the server'));
      const server = { fields, edits: serverEdits, deleted: false };
      await store.applyRemote({
        collection: 'cards',
        clientId: 'c1',
        ...server,
        modifiedAt: 5_000,
        serverId: 's1',
        serverUpdated: 'u1',
      });
      // A clean row is the server's version itself.
      expect(store.baseOf('cards', (await store.row('cards', 'c1'))!)).toEqual(server);
      await store.put(CardCodec, card('c1', 'first edit'));
      // The first edit found the row clean and copied it into `base`. This one finds it dirty and
      // must leave `base` as it is, or the base would become the first edit, which the server has
      // not seen.
      await store.put(CardCodec, card('c1', 'second edit'));
      const edited = (await store.row('cards', 'c1'))!;
      expect(edited.fields.title).toBe('second edit');
      expect(store.baseOf('cards', edited)).toEqual(server);
      // Edited again while its push was on the way: the pushed version is the new base.
      const pushed = { fields: edited.fields, edits: editsOf(edited), deleted: false };
      // The two edits had stamps 1_000 and 1_001, and the push read the second. Moving the clock
      // gives the next save 1_010, so confirming 1_001 finds a changed row.
      clock.now += 10;
      await store.put(CardCodec, card('c1', 'during the push'));
      const confirm = { collection: 'cards', clientId: 'c1', serverId: 's1', pushed };
      await store.confirmPushed({ ...confirm, pushedStamp: edited.modifiedAt, serverUpdated: 'u2' });
      const during = (await store.row('cards', 'c1'))!;
      expect(during).toMatchObject({ dirty: true, serverUpdated: 'u2' });
      expect(store.baseOf('cards', during)).toEqual(pushed);
      // Now the stamp matches, so the row becomes clean and its base is cleared; the `pushed`
      // version passed along is not used in this case.
      await store.confirmPushed({ ...confirm, pushedStamp: during.modifiedAt, serverUpdated: 'u3' });
      const done = (await store.row('cards', 'c1'))!;
      expect(done).toMatchObject({ dirty: false, baseText: null });
      // A merge that kept local changes waits for the push on top of the server's version.
      await store.applyRemote({
        collection: 'cards',
        clientId: 'c1',
        fields: during.fields,
        edits: editsOf(during),
        deleted: false,
        modifiedAt: 9_000,
        serverId: 's1',
        serverUpdated: 'u4',
        dirty: true,
        base: server,
      });
      const merged = (await store.row('cards', 'c1'))!;
      expect(merged).toMatchObject({ dirty: true, serverUpdated: 'u4' });
      expect(store.baseOf('cards', merged)).toEqual(server);
    });

    it('saves over a row whose edit times are damaged', async () => {
      await store.put(CardCodec, card('c1'));
      // Besides breaking the JSON, this marks the row clean, so the next save also has to copy the
      // damaged row into `base`. Both paths check `json_valid` first, as SQLite's JSON functions
      // would otherwise fail the statement.
      await db.run("UPDATE cards SET edits = '{not json', dirty = 0 WHERE client_id = 'c1'");
      await store.put(CardCodec, card('c1', 'still saves'));
      await store.markDeleted('cards', 'c1');
      const row = (await store.row('cards', 'c1'))!;
      expect(row).toMatchObject({ deleted: true, dirty: true });
      expect(row.fields.title).toBe('still saves');
      // The unreadable times count as an empty object, so only what was changed since has one: the
      // title from the save and the tombstone from the delete.
      expect(Object.keys(editsOf(row)!)).toEqual(['title', 'deleted']);
    });

    it('keeps versions per record: each once, the newest 50, none past 30 days', async () => {
      // The number is padded to three digits so that the texts sort like the numbers: t005 comes
      // before t054, whereas t5 would come after t54.
      const version = (i: number, clientId = 'c1') => ({
        collection: 'cards',
        clientId,
        side: 'local' as const,
        editedAt: `t${String(i).padStart(3, '0')}`,
        fields: JSON.stringify({ title: `v${i}` }),
      });
      await store.kept.add([version(0), version(0), version(0, 'c2')]);
      expect((await store.kept.list('cards', 'c1')).map((v) => v.editedAt)).toEqual(['t000']);
      // Adds t001 to t054 to the t000 already there, 55 in all. The newest 50 are t054 down to
      // t005, so the five oldest drop out.
      await store.kept.add(Array.from({ length: KEEP_PER_RECORD + 4 }, (_, i) => version(i + 1)));
      const kept = await store.kept.list('cards', 'c1');
      expect(kept).toHaveLength(KEEP_PER_RECORD);
      expect(kept[0]).toMatchObject({ editedAt: 't054', side: 'local', keptAt: 1_000 });
      expect(kept.at(-1)?.editedAt).toBe('t005');
      // One millisecond past the limit, counted from `keptAt` at 1_000. The version added next
      // belongs to another record, and the old ones of c1 and c2 must be gone all the same.
      clock.now += KEEP_DAYS * 86_400_000 + 1;
      await store.kept.add([version(99, 'c3')]);
      expect(await store.kept.list('cards', 'c1')).toEqual([]);
      expect(await store.kept.list('cards', 'c2')).toEqual([]);
      expect(await store.kept.list('cards', 'c3')).toHaveLength(1);
      await store.wipe();
      expect(await store.kept.list('cards', 'c3')).toEqual([]);
    });

    it('runs what was queued before close and refuses what comes after', async () => {
      // Left without an await so that it is still pending when `close` is called; its result is
      // checked only after the refused read.
      const write = db.run('INSERT INTO kv (k, v) VALUES (?, ?)', ['k', 'v']);
      const closing = db.close();
      // `close` has not been awaited yet, so calls must be refused from the moment it is called,
      // not from when it completes.
      await expect(db.get('SELECT 1 AS one')).rejects.toThrow(/closed/);
      await expect(write).resolves.toEqual({ changes: 1 });
      await closing;
      // Reopened by the next beforeEach; afterEach's close is harmless.
    });
  });
}
