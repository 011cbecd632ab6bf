/*
 * Checks Repo from three sides: the snapshot in memory, the signals it sends, and the rows read
 * back from the store. A save changes the snapshot at once and queues its write, so many tests
 * hold a promise without awaiting it to look at, or act in, the time between. Remote rows are
 * written straight to the store, past the repo, which shows them after a load, a reload or
 * publishWritten. Where the two sides must agree, a second Repo on the same store does a full load
 * and serves as the reference.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CardCodec, EntryCodec, MoveCodec, PlanCodec, SettingsCodec, StickerCodec, type Codec } from '../../domain/records/codecs';
import { CardM, PlanM, SettingsM, emptySnapshot, planId, type Snapshot } from '../../domain/records/models';
import type { RemoteWrite } from '../db/local-store';
import { applyRemoteAll } from '../db/row-batches';
import { Repo, newId } from './repo';
import { card, entry, move, openFixture, sticker, type Fixture } from '../../../testing/repo-fixtures';

/**
 * Set by open() and read when used, so helpers such as remote and pull work only once a test has
 * opened its fixture.
 */
let fx: Fixture;
// One test disposes the repo itself and another closes the database, so both calls here have to
// bear being repeated.
afterEach(async () => {
  fx.repo.dispose();
  await fx.db.close();
});

async function open(): Promise<Fixture> {
  fx = await openFixture();
  return fx;
}

describe('Repo saves', () => {
  // The order matters to listeners: whoever hears dirtied can already read the new snapshot, but
  // cannot yet count on the row.
  it('publishes the new snapshot and then signals dirtied before the row is written', async () => {
    const { repo, store } = await open();
    const events: string[] = [];
    repo.changes.listen((s) => events.push(`changes:${s.cards.length}`));
    repo.dirtied.listen(() => events.push('dirtied'));

    // The promise is kept rather than awaited, so the checks below run while the write is still
    // pending.
    const saved = repo.saveCard(card('a'));
    // Nothing has waited yet: the snapshot is current and announced, the row not yet there.
    expect(repo.snap.cards.map((c) => c.id)).toEqual(['a']);
    expect(events).toEqual(['changes:1', 'dirtied']);
    // Even this awaited read finds no row, so it gets to the database ahead of the save.
    expect(await store.row('cards', 'a')).toBeNull();

    await saved;
    const row = await store.row('cards', 'a');
    // A local save leaves its row marked dirty, the state that dirtyCount and the onlyDirty filter
    // look at.
    expect(row?.dirty).toBe(true);
  });

  it('writes queued saves in call order', async () => {
    const { repo, store } = await open();
    const a = card('a');
    // Three saves of one card are started without waiting. If their writes could overtake each
    // other, the row might end up with "one" or "two".
    const p = [
      repo.saveCard(CardM.copy(a, { title: 'one' })),
      repo.saveCard(CardM.copy(a, { title: 'two' })),
      repo.saveCard(CardM.copy(a, { title: 'three' })),
    ];
    await Promise.all(p);
    expect(await store.load(CardCodec)).toEqual([CardM.copy(a, { title: 'three' })]);
  });

  it('rejects the caller of a failed write and still runs the writes after it', async () => {
    const { repo, store, db } = await open();
    // Without its table the sticker write fails in the database, while cards can still be written.
    await db.run('DROP TABLE stickers');
    const bad = repo.saveStickers([sticker('s', 'a', 0)]);
    // Queued before the failure is known, so this write shows that a rejected one does not block
    // the queue.
    const good = repo.saveCard(card('a'));
    await expect(bad).rejects.toThrow(/stickers/);
    await good;
    expect((await store.load(CardCodec)).map((c) => c.id)).toEqual(['a']);
    // No rollback: the snapshot keeps what it already showed.
    expect(repo.snap.stickers.map((s) => s.id)).toEqual(['s']);
  });

  // Each pair is an id and a title, and card(id) takes the id as its title, so ['a', 'a'] is a
  // card left as it was.
  it.each([
    {
      name: 'a changed existing card keeps its place, a new one is appended',
      before: ['a', 'b', 'c'],
      save: [
        ['d', 'new'],
        ['b', 'changed'],
      ],
      after: [
        ['a', 'a'],
        ['b', 'changed'],
        ['c', 'c'],
        ['d', 'new'],
      ],
    },
    {
      name: 'two versions of one new card append it once with the later values',
      before: ['a'],
      save: [
        ['n', 'first'],
        ['m', 'other'],
        ['n', 'second'],
      ],
      after: [
        ['a', 'a'],
        ['n', 'second'],
        ['m', 'other'],
      ],
    },
  ])('saveCards: $name', async ({ before, save, after }) => {
    const { repo, store } = await open();
    await repo.saveCards(before.map((id) => card(id)));
    // The list goes in as one call. In the second case n takes its place at its first mention and
    // its title from the last: n "second", then m.
    await repo.saveCards(save.map(([id, title]) => card(id, { title })));
    expect(repo.snap.cards.map((c) => [c.id, c.title])).toEqual(after);
    const stored = await store.load(CardCodec);
    // Compared as maps, so the order of the stored rows is not part of this check.
    expect(new Map(stored.map((c) => [c.id, c.title]))).toEqual(new Map(after as [string, string][]));
  });

  it('upserts entries and plans one at a time, plans matched by week', async () => {
    const { repo } = await open();
    await repo.saveEntry(entry('e1', 'a', 1));
    await repo.saveEntry(entry('e2', 'a', 2));
    // The same id again replaces the entry where it stands, so "edited" stays ahead of e2 instead
    // of moving to the end.
    await repo.saveEntry(entry('e1', 'a', 1, 'edited'));
    expect(repo.snap.entries.map((e) => e.text)).toEqual(['edited', 'e2']);

    await repo.savePlan(PlanM.create({ weekStart: '2025-03-03', note: 'x' }));
    await repo.savePlan(PlanM.create({ weekStart: '2025-03-10' }));
    // A plan is saved without an id: the week is its key. The note "y" replaces "x" and the first
    // place is kept.
    await repo.savePlan(PlanM.create({ weekStart: '2025-03-03', note: 'y' }));
    expect(repo.snap.plans.map((p) => [p.weekStart, p.note])).toEqual([
      ['2025-03-03', 'y'],
      ['2025-03-10', ''],
    ]);
  });

  it('does nothing at all for empty card or move lists', async () => {
    const { repo } = await open();
    const before = repo.snap;
    let signals = 0;
    repo.changes.listen(() => signals++);
    repo.dirtied.listen(() => signals++);
    await repo.saveCards([]);
    await repo.saveMoves([]);
    await repo.deleteMoves([]);
    // Identity, not equality: an empty list must not even produce a new snapshot object with the
    // same content.
    expect(repo.snap).toBe(before);
    expect(signals).toBe(0);
  });

  it('shares the untouched lists with the previous snapshot', async () => {
    const { repo } = await open();
    await repo.saveMoves([move('m', 'a', 'inS', 1)]);
    const before = repo.snap;
    await repo.saveCard(card('a'));
    expect(repo.snap).not.toBe(before);
    // A card save makes a new snapshot object but hands on the very same moves array.
    expect(repo.snap.moves).toBe(before.moves);
    // The earlier snapshot is left unchanged by the save, so code still holding it sees a
    // consistent state.
    expect(before.cards).toEqual([]);
  });

  it('after dispose still updates the snapshot but publishes nothing', async () => {
    const { repo } = await open();
    let signals = 0;
    repo.changes.listen(() => signals++);
    repo.dirtied.listen(() => signals++);
    // Dispose silences the signals but leaves the store open, so the saves below can still be
    // written.
    repo.dispose();
    await repo.saveCard(card('a'));
    await repo.saveSettings(SettingsM.create({ sphereLimit: 5 }));
    expect(repo.snap.cards).toHaveLength(1);
    expect(repo.snap.settings.sphereLimit).toBe(5);
    expect(signals).toBe(0);
  });
});

describe('Repo deletes', () => {
  it('deleteCard tombstones the card, its entries and stickers, and keeps its moves', async () => {
    const { repo, store } = await open();
    await repo.saveCards([card('a'), card('b')]);
    await repo.saveEntry(entry('ea', 'a', 1));
    await repo.saveEntry(entry('eb', 'b', 1));
    await repo.saveStickers([sticker('sa', 'a', 0), sticker('sb', 'b', 0)]);
    // Card b has an entry and a sticker of its own, to show that the delete follows the card id
    // and does not sweep whole collections.
    await repo.saveMoves([move('ma', 'a', 'inS', 1), move('ma2', 'a', 'out', 2)]);

    await repo.deleteCard('a');

    const s = repo.snap;
    expect(s.cards.map((c) => c.id)).toEqual(['b']);
    expect(s.entries.map((e) => e.id)).toEqual(['eb']);
    expect(s.stickers.map((x) => x.id)).toEqual(['sb']);
    // Moves outlive their card: the recap's intervals are built from them, so deleting them would
    // erase time already spent.
    expect(s.moves.map((m) => m.id)).toEqual(['ma', 'ma2']);
    for (const [coll, id] of [
      ['cards', 'a'],
      ['entries', 'ea'],
      ['stickers', 'sa'],
    ]) {
      // The rows are not erased but flagged as deleted and dirty, so a sync can still tell other
      // devices about the removal.
      expect(await store.row(coll, id)).toMatchObject({ deleted: true, dirty: true });
    }
    // load leaves tombstones out, which is why the deleted rows were looked up one by one above.
    expect((await store.load(MoveCodec)).map((m) => m.id)).toEqual(['ma', 'ma2']);
    expect((await store.load(EntryCodec)).map((e) => e.id)).toEqual(['eb']);
    expect((await store.load(StickerCodec)).map((e) => e.id)).toEqual(['sb']);
  });

  it('deleteMoves removes the moves from the snapshot and leaves tombstones', async () => {
    const { repo, store } = await open();
    await repo.saveMoves([move('m1', 'a', 'inS', 1), move('m2', 'a', 'out', 2), move('m3', 'a', 'inS', 3)]);
    // m1 is named twice on purpose: a repeated id must not fail or leave a second tombstone.
    await repo.deleteMoves(['m1', 'm2', 'm1']);
    expect(repo.snap.moves.map((m) => m.id)).toEqual(['m3']);
    const rows = await store.rows('moves', { includeDeleted: true, onlyDirty: true });
    // m3 is dirty too, having been saved and never sent, so the rows are narrowed to the deleted
    // ones.
    expect(rows.filter((r) => r.deleted).map((r) => r.clientId).sort()).toEqual(['m1', 'm2']);
  });

  it('deleting a record that was never saved writes nothing', async () => {
    const { repo, store } = await open();
    await repo.remove('entries', ['ghost']);
    await repo.remove('groups', ['ghost']);
    // A tombstone for an unknown id would count as a dirty row, so zero shows that none was made.
    expect(await store.dirtyCount()).toBe(0);
  });
});

describe('Repo lookups', () => {
  it('answers from the current snapshot', async () => {
    const { repo } = await open();
    await repo.saveCards([card('a')]);
    // Saved out of order and with one sticker of another card: stickersOf has to filter by card
    // and then sort by ord, 0 before 5.
    await repo.saveStickers([sticker('s2', 'a', 5), sticker('s1', 'a', 0), sticker('x', 'b', 1)]);
    await repo.saveEntry(entry('e1', 'a', 10, 'first'));
    await repo.saveEntry(entry('e2', 'a', 20, 'tie one'));
    await repo.saveEntry(entry('e3', 'a', 20, 'tie two'));
    // Saved last but dated earliest. The time decides before the order of saving, which only
    // settles the tie at 20.
    await repo.saveEntry(entry('e4', 'a', 5, 'older'));

    expect(repo.card('a')?.id).toBe('a');
    expect(repo.card('nope')).toBeNull();
    expect(repo.group(null)).toBeNull();
    expect(repo.stickersOf('a').map((s) => s.id)).toEqual(['s1', 's2']);
    expect(repo.latestText('a')).toBe('tie two');
    expect(repo.latestText('b')).toBeNull();
  });

  it('plan of a week without one is an empty plan that is not added', async () => {
    const { repo } = await open();
    const p = repo.plan('2025-03-03');
    expect(PlanM.equals(p, PlanM.create({ weekStart: '2025-03-03' }))).toBe(true);
    // Asking for a plan is a pure read: looking at an empty week must not create a record that
    // would then be synced.
    expect(repo.snap.plans).toEqual([]);
  });

  it('newId gives lower-case UUIDs of version 4', () => {
    const ids = new Set(Array.from({ length: 50 }, newId));
    expect(ids.size).toBe(50);
    // In a UUID the third group begins with its version, here 4, and the fourth with the variant,
    // one of 8, 9, a or b.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('Repo locks', () => {
  it('counts nested locks and signals once when a count reaches zero', async () => {
    const { repo } = await open();
    let signals = 0;
    repo.unlocked.listen(() => signals++);

    repo.lock(['a']);
    // The count of a is now 2 and that of b is 1.
    repo.lock(['a', 'b']);
    // This takes a from 2 to 1: some holder still has it, so it stays locked and nothing is
    // signalled.
    repo.unlock(['a']);
    expect([repo.isLocked('a'), signals]).toEqual([true, 0]);

    repo.unlock(['a', 'b']); // both leave at once: one signal
    expect([repo.isLocked('a'), repo.isLocked('b'), signals]).toEqual([false, false, 1]);

    // Neither id is locked now. Such an unlock must not signal or leave a count below zero, which
    // would swallow the next lock.
    repo.unlock(['a', 'never']);
    expect(signals).toBe(1);
    expect(repo.locks.size).toBe(0);
  });
});

describe('Repo load', () => {
  it('reads every collection back and publishes only on changes', async () => {
    const { repo, store } = await open();
    await repo.saveCards([card('a'), card('b')]);
    await repo.saveEntry(entry('e', 'a', 1));
    await repo.saveSettings(SettingsM.create({ locale: 'en' }));
    // A new Repo starts with nothing in memory, so whatever it shows after load came from the
    // rows.
    const fresh = new Repo(store);
    let published: Snapshot | null = null;
    let dirtied = 0;
    fresh.changes.listen((s) => (published = s));
    fresh.dirtied.listen(() => dirtied++);
    await fresh.load();
    expect(published).toBe(fresh.snap);
    // Reading back is not an edit, so it must not announce that there is something to send.
    expect(dirtied).toBe(0);
    expect(fresh.snap.cards.map((c) => c.id)).toEqual(['a', 'b']);
    expect(fresh.snap.settings.locale).toBe('en');
  });

  it('publishes what the canvas shows first, the entries and moves after, keeping a save between', async () => {
    const { repo, store } = await open();
    await repo.saveCards([card('a')]);
    await repo.saveEntry(entry('e', 'a', 1));
    await repo.saveMoves([move('m1', 'a', 'inS', 1)]);
    const fresh = new Repo(store);
    const seen: string[] = [];
    // Each publication is noted as cards/entries/moves, so "1/1/0" means that no move is shown
    // yet.
    fresh.changes.listen((s) => seen.push(`${s.cards.length}/${s.entries.length}/${s.moves.length}`));
    let between: Promise<void> = Promise.resolve();
    // The callback runs once the first part is published and before the rest is. Its save is kept
    // in a variable because load is not handed the promise.
    await fresh.load(() => {
      between = fresh.saveMoves([move('m2', 'a', 'out', 2)]);
    });
    await between;
    // The first part (the card's latest entry with it), the save made after it, then the whole
    // with the save replayed.
    expect(seen).toEqual(['1/1/0', '1/1/1', '1/1/2']);
    // m2 was shown before m1 had been read, yet m1 comes first: the rows form the base and the
    // save is replayed on top.
    expect(fresh.snap.moves.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect((await store.load(MoveCodec)).map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it("publishes each card's latest entry first, by time, of equal times the later one written", async () => {
    const { repo, store } = await open();
    await repo.saveCards([card('a'), card('b'), card('c')]);
    await repo.saveEntry(entry('a-new', 'a', 5));
    await repo.saveEntry(entry('a-old', 'a', 1));
    await repo.saveEntry(entry('b-first', 'b', 3));
    await repo.saveEntry(entry('b-second', 'b', 3));
    await repo.saveEntry(entry('c-gone', 'c', 9));
    await repo.saveEntry(entry('c-kept', 'c', 2));
    // The latest entry of c, at 9, becomes a tombstone, so the first part has to fall back to the
    // one at 2.
    await repo.remove('entries', ['c-gone']);
    const fresh = new Repo(store);
    let first: string[] = [];
    await fresh.load(() => {
      first = fresh.snap.entries.map((e) => e.id).sort();
    });
    expect(first).toEqual(['a-new', 'b-second', 'c-kept']);
    expect(['a', 'b', 'c'].map((id) => fresh.latestText(id))).toEqual(['a-new', 'b-second', 'c-kept']);
    // Six were saved and one removed. The older entries missing from the first part are there once
    // load has finished.
    expect(fresh.snap.entries).toHaveLength(5);
  });

  it('gives the default settings on an empty database', async () => {
    const { repo } = await open();
    await repo.load();
    expect(repo.snap).toEqual(emptySnapshot());
  });

  // The sync engine loads after a pull while views may still be saving. A load that read the
  // database before those writes landed would publish a snapshot without them, and the next
  // copy of such a card would write its old values back.
  it('never loses saves that are still queued or made while it reads', async () => {
    const { repo, store } = await open();
    await repo.saveCard(card('a', { title: 'old' }));

    const queuedBefore = repo.saveCard(card('a', { title: 'before load' }));
    // Nothing is awaited in between: the load is called with one save queued ahead of it, and
    // another save follows before it can finish.
    const loading = repo.load();
    const madeDuring = repo.saveCard(card('b', { title: 'during load' }));
    await Promise.all([queuedBefore, loading, madeDuring]);

    expect(repo.snap.cards.map((c) => [c.id, c.title])).toEqual([
      ['a', 'before load'],
      ['b', 'during load'],
    ]);
    // And the database agrees with memory.
    expect((await store.load(CardCodec)).map((c) => c.title).sort()).toEqual([
      'before load',
      'during load',
    ]);
  });

  it('takes remote rows applied to the database', async () => {
    const { repo, store } = await open();
    await repo.saveCard(card('a', { title: 'local' }));
    const fields = CardCodec.toFields(card('a', { title: 'remote' }));
    const pulled = { collection: 'cards', deleted: false, modifiedAt: 5 };
    // This writes the row only, so the snapshot still says "local" until the load below.
    await store.applyRemote({
      ...pulled,
      clientId: 'a',
      fields,
      serverId: 'srv1',
      serverUpdated: '2025-01-01 00:00:00.000Z',
    });
    await store.applyRemote({
      ...pulled,
      clientId: 'r',
      fields: CardCodec.toFields(card('r')),
      serverId: 'srv2',
      serverUpdated: 'u',
    });
    await repo.load();
    expect(repo.snap.cards.map((c) => [c.id, c.title])).toEqual([
      ['a', 'remote'],
      ['r', 'r'],
    ]);
  });
});

describe('Repo reloadRecords', () => {
  // Writes one record to the store as a pull would, without telling the repo, whose snapshot stays
  // stale until it reloads.
  const remote = <R>(codec: Codec<R>, id: string, r: R, deleted = false) =>
    fx.store.applyRemote({
      collection: codec.collection,
      clientId: id,
      fields: codec.toFields(r),
      deleted,
      modifiedAt: 5,
      serverId: 's-' + id,
      serverUpdated: 'u',
    });
  const week = (w: string, note: string) => PlanM.create({ weekStart: w, note });

  // Each case: saved first, then written remotely (an update, a new record, a tombstone), then
  // reloaded by those ids. The result must be what a full load reads.
  it.each([
    [
      'cards',
      async () => {
        await fx.repo.saveCards([card('a'), card('b'), card('c')]);
        await remote(CardCodec, 'b', card('b', { title: 'remote' }));
        await remote(CardCodec, 'n', card('n'));
        await remote(CardCodec, 'c', card('c'), true);
        // "absent" has no row at all: such an id must be passed over without an error or an empty
        // record.
        return ['b', 'n', 'c', 'absent'];
      },
    ],
    [
      'plans',
      async () => {
        await fx.repo.savePlan(week('2025-03-03', 'local'));
        await fx.repo.savePlan(week('2025-03-10', 'gone'));
        await remote(PlanCodec, planId('2025-03-03'), week('2025-03-03', 'remote'));
        await remote(PlanCodec, planId('2025-03-10'), week('2025-03-10', 'gone'), true);
        // Plans are reloaded by the record id that planId makes from the week, not by the bare
        // week.
        return [planId('2025-03-03'), planId('2025-03-10')];
      },
    ],
    [
      'settings',
      async () => {
        await fx.repo.saveSettings(SettingsM.create({ locale: 'en' }));
        const s = SettingsM.create({ locale: 'ru' });
        await remote(SettingsCodec, SettingsCodec.idOf(s), s);
        return [SettingsCodec.idOf(s)];
      },
    ],
  ])('%s: replaces, adds and removes what a full load would', async (collection, setUp) => {
    const { repo, store } = await open();
    // Gives the untouched collection some content, so the identity check at the end is made on a
    // list that is not empty.
    await repo.saveMoves([move('m', 'a', 'out', 1)]);
    // The case can run only now, since its saves and remote writes go through fx.
    const ids = await setUp();
    const before = repo.snap;
    let published = 0;
    repo.changes.listen(() => published++);
    await repo.reloadRecords({ [collection]: ids });
    // The reference: a repo that reads everything must arrive at the same snapshot as the reload
    // by ids.
    const full = new Repo(store);
    await full.load();
    expect(repo.snap).toEqual(full.snap);
    expect(published).toBe(1);
    // Lists of other collections are the very same arrays.
    expect(repo.snap.moves).toBe(before.moves);
  });

  it('keeps saves queued before it or made while it reads', async () => {
    const { repo, store } = await open();
    await repo.saveCards([card('a', { title: 'old' }), card('b', { title: 'old' })]);
    await remote(CardCodec, 'a', card('a', { title: 'remote' }));
    await remote(CardCodec, 'b', card('b', { title: 'remote' }));
    const queuedBefore = repo.saveCard(card('a', { title: 'before' }));
    // Settings were never saved in this test, so that id finds no row and must do no harm next to
    // the cards.
    const reloading = repo.reloadRecords({ cards: ['a', 'b'], settings: ['settings'] });
    const madeDuring = repo.saveCard(card('b', { title: 'during' }));
    await Promise.all([queuedBefore, reloading, madeDuring]);
    // Both remote titles were in the rows before the local saves were made, so the local ones win:
    // a through its queued write, b by being laid over what was read.
    expect(repo.snap.cards.map((c) => [c.id, c.title])).toEqual([
      ['a', 'before'],
      ['b', 'during'],
    ]);
    expect((await store.load(CardCodec)).map((c) => c.title)).toEqual(['before', 'during']);
  });

  it('shows what a pull wrote in the fields a save made while it reads did not change', async () => {
    const { repo, store } = await open();
    await repo.saveCard(card('a', { title: 'old', color: '#111111' }));
    // The copy a view would hold: it still has the title "old" after the remote write below.
    const seen = repo.card('a')!;
    // Another device's retitle lands in the row; a recolour is made on what the view read.
    await remote(CardCodec, 'a', card('a', { title: 'remote', color: '#111111' }));
    const reloading = repo.reloadRecords({ cards: ['a'] });
    // The saved card carries the stale title "old" as well, but differs from what was shown in its
    // colour alone, so only the colour may be laid over the row.
    const recoloured = repo.saveCard(CardM.copy(seen, { color: '#222222' }));
    await Promise.all([reloading, recoloured]);
    const shown = repo.card('a')!;
    expect([shown.title, shown.color]).toEqual(['remote', '#222222']);
    // The row must be merged in the same way, otherwise the next load would bring back the old
    // title.
    const stored = (await store.load(CardCodec))[0];
    expect([stored.title, stored.color]).toEqual(['remote', '#222222']);
  });

  it('reloadCollections reads the named collections anew and shares the others', async () => {
    const { repo, store } = await open();
    await repo.saveCards([card('a'), card('b')]);
    await repo.saveMoves([move('m', 'a', 'out', 1)]);
    await remote(CardCodec, 'b', card('b', { title: 'remote' }));
    await remote(CardCodec, 'n', card('n'));
    await remote(MoveCodec, 'm2', move('m2', 'a', 'out', 2));
    const before = repo.snap;
    await repo.reloadCollections(['cards']);
    expect(repo.snap.cards.map((c) => [c.id, c.title])).toEqual([
      ['a', 'a'],
      ['b', 'remote'],
      ['n', 'n'],
    ]);
    // m2 is already in the store but moves were not named, so the old array stays and m2 is not
    // shown yet.
    expect(repo.snap.moves).toBe(before.moves);
    await repo.reloadCollections(['moves', 'settings']);
    const full = new Repo(store);
    await full.load();
    expect(repo.snap).toEqual(full.snap);
  });

  it('does not show a card a pull deleted under a save that changed nothing', async () => {
    const { repo, store } = await open();
    await repo.saveCard(card('a'));
    await repo.flush();
    const seen = repo.card('a')!;
    await store.hlc();
    await remote(CardCodec, 'a', seen, true);
    const reloading = repo.reloadRecords({ cards: ['a'] });
    // The very card that was read is saved again. With no field changed there is nothing to lay
    // over the tombstone, so the card must not come back in memory or in the store.
    const saved = repo.saveCard(seen);
    await Promise.all([reloading, saved]);
    expect(repo.snap.cards).toEqual([]);
    expect(await store.load(CardCodec)).toEqual([]);
  });
});

describe('Repo publishWritten', () => {
  const pulled = (r: CardM, deleted = false): RemoteWrite => ({
    collection: 'cards',
    clientId: r.id,
    fields: CardCodec.toFields(r),
    deleted,
    modifiedAt: 5,
    serverId: 's-' + r.id,
    serverUpdated: 'u',
  });
  /** What a pull does: writes the rows, in one go, after taking the mark. */
  const pull = (rows: RemoteWrite[]) => applyRemoteAll(fx.store, 'cards', rows);

  it('publishes what reading the rows back would, without reading them', async () => {
    const { repo, store } = await open();
    await repo.saveCards([card('a'), card('gone'), card('keep')]);
    // Taken before the rows are written, so that publishWritten can tell whether anything else
    // touched the records in the meantime.
    const mark = repo.changeMark();
    // A lone surrogate half is repaired on its way into the row; the snapshot must agree.
    // A record may be written twice, the later write winning (a tombstone too).
    const rows = [
      pulled(card('a', { title: 'remote \ud83d' })),
      pulled(card('gone', { title: 'first' })),
      pulled(card('gone'), true),
      pulled(card('n', { title: 'old' })),
      pulled(card('n', { title: 'new' })),
    ];
    await pull(rows);
    await repo.publishWritten('cards', rows, mark);
    const full = new Repo(store);
    await full.load();
    expect(repo.snap.cards).toEqual(full.snap.cards);
    // Card a shows the replacement character for the lone half, "gone" is dropped because its
    // tombstone came last, "keep" is untouched, and n appears once with its later title.
    expect(repo.snap.cards.map((c) => c.title)).toEqual(['remote \ufffd', 'keep', 'new']);
  });

  it.each([
    [
      'a save still being written when the pull began',
      async (rows: RemoteWrite[]) => {
        // The save starts before the mark is taken, so comparing changes since the mark is not
        // enough: a write still under way has to count too.
        const saving = fx.repo.saveCard(card('a', { title: 'mine' }));
        const mark = fx.repo.changeMark();
        await pull(rows);
        await saving;
        return mark;
      },
    ],
    [
      'a save between the pull and its publication',
      async (rows: RemoteWrite[]) => {
        const mark = fx.repo.changeMark();
        await pull(rows);
        // Here the row already holds "mine" when the pulled rows are published, so taking them as
        // given would put back the older "remote".
        await fx.repo.saveCard(card('a', { title: 'mine' }));
        return mark;
      },
    ],
    [
      'a newer version read anew meanwhile (a realtime event)',
      async (rows: RemoteWrite[]) => {
        const mark = fx.repo.changeMark();
        await pull(rows);
        await applyRemoteAll(fx.store, 'cards', [pulled(card('a', { title: 'mine' }))]);
        // No local save is involved: the repo has already shown a newer remote version, and
        // publishing the older rows must not take it back.
        await fx.repo.reloadRecords({ cards: ['a'] });
        return mark;
      },
    ],
  ])('reads the rows anew after %s', async (_n, between) => {
    const { repo, store } = await open();
    await repo.saveCards([card('a'), card('b')]);
    const rows = [pulled(card('a', { title: 'remote' })), pulled(card('b', { title: 'remote' }))];
    const mark = await between(rows);
    await repo.publishWritten('cards', rows, mark);
    // A change to a must not cost b its update: b still gets the pulled title.
    expect(repo.snap.cards.map((c) => [c.id, c.title])).toEqual([
      ['a', 'mine'],
      ['b', 'remote'],
    ]);
    expect((await store.load(CardCodec)).map((c) => c.title)).toEqual(['mine', 'remote']);
  });
});

describe('Repo importSnapshot', () => {
  const imported: Snapshot = {
    ...emptySnapshot(),
    cards: [card('a', { title: 'imported a' }), card('n')],
    settings: SettingsM.create({ sphereLimit: 7, timerEnabled: true, locale: 'ru', theme: 'dark' }),
  };

  it.each([
    { replace: false, cards: ['imported a', 'keep', 'n'] },
    { replace: true, cards: ['imported a', 'n'] },
  ])('replace=$replace', async ({ replace, cards }) => {
    const { repo, store } = await open();
    await repo.saveCards([card('a'), card('keep', { title: 'keep' })]);
    await repo.saveSettings(SettingsM.create({ locale: 'en', theme: 'light' }));
    let dirtied = 0;
    repo.dirtied.listen(() => dirtied++);
    await repo.importSnapshot(imported, replace);
    expect(repo.snap.cards.map((c) => c.title).sort()).toEqual(cards);
    // The limit and the timer switch come from the import, while language and theme stay those of
    // this device: "en" and "light", not "ru" and "dark".
    expect(repo.snap.settings).toEqual(
      SettingsM.create({ sphereLimit: 7, timerEnabled: true, locale: 'en', theme: 'light' }),
    );
    // The whole import, cards and settings together, is announced once.
    expect(dirtied).toBe(1);
    // With replace, a card missing from the import gets a tombstone rather than vanishing, so the
    // removal can be synced.
    if (replace) expect(await store.row('cards', 'keep')).toMatchObject({ deleted: true, dirty: true });
  });

  it.each([false, true])(
    'publishes what the rows hold, saves made meanwhile included (replace=%s)',
    async (replace) => {
      const { repo, store } = await open();
      await repo.saveCards([card('a'), card('keep', { title: 'keep' })]);
      await repo.saveMoves([move('m1', 'keep', 'inS', 1)]);
      // Two of the moves share the id "im", so the published list has to settle the duplicate
      // exactly as the rows do.
      const big: Snapshot = {
        ...imported,
        entries: [entry('ie', 'a', 5)],
        moves: [move('im', 'a', 'inS', 3), move('im', 'a', 'out', 4)],
      };
      const importing = repo.importSnapshot(big, replace);
      // Called while the import is still running. It has to survive even a replace, which removes
      // cards that are not in the import.
      const meanwhile = repo.saveCards([card('late', { title: 'late' })]);
      await Promise.all([importing, meanwhile]);
      const fresh = new Repo(store);
      await fresh.load();
      expect(repo.snap).toEqual(fresh.snap);
      // Card a keeps its old place with its new values, n is appended, and the save made meanwhile
      // comes last.
      expect(repo.snap.cards.map((c) => c.id)).toEqual(replace ? ['a', 'n', 'late'] : ['a', 'keep', 'n', 'late']);
    },
  );

  it('publishes nothing when the write fails', async () => {
    const { repo, db } = await open();
    await repo.saveCards([card('a')]);
    const before = repo.snap;
    let published = 0;
    repo.changes.listen(() => published++);
    // With the database closed the import's write has to fail.
    await db.close();
    await expect(repo.importSnapshot(imported, false)).rejects.toThrow();
    // Unlike a plain save, which stays visible after a failed write, an import changes the
    // snapshot only after its rows are written.
    expect(repo.snap).toBe(before);
    expect(published).toBe(0);
  });
});
