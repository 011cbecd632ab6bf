/*
 * Drives the undo history through the app's own actions and through direct repository saves, then
 * checks what undo and redo leave in the snapshot, in the stored rows and on the two stacks. Tests
 * build a fixture with `open` or `openUndo`, and the latest one is kept in `fx` so that it is
 * closed after the test. Time is the fixture's clock, moved by hand, so steps join or stay apart
 * without waiting. Changes from another device are imitated by writing to the store beneath the
 * repository, and a reopened fixture stands for the next run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CanvasGeo } from '../../domain/canvas/geometry';
import { CardCodec } from '../../domain/records/codecs';
import { CardM, PlanM, SettingsM } from '../../domain/records/models';
import { card, entry, sticker } from '../../../testing/repo-fixtures';
import { closeUndo, openUndo, reopenUndo, type UndoFixture } from '../../../testing/undo-kit';
import type { UndoEvent } from './undo-history';

/**
 * The fixture to close after the current test. A test that reopens must assign the new fixture
 * here too, or the cleanup would get the old one.
 */
let fx: UndoFixture | undefined;
afterEach(async () => {
  await closeUndo(fx);
  fx = undefined;
});

/**
 * Stores the fixture before handing it out, so it is closed even when an assertion fails halfway.
 */
async function open(...cards: CardM[]): Promise<UndoFixture> {
  fx = await openUndo(cards);
  return fx;
}

/**
 * Built from the snapshot of the moment, so call it again after a change rather than keep the
 * result.
 */
const geo = (f: UndoFixture) => new CanvasGeo(f.repo.snap, 1000, 800);
const kinds = (f: UndoFixture) => f.repo.snap.moves.map((m) => m.kind);

describe('undo and redo of actions', () => {
  it('a drop on the archive zone comes back with its move gone, and goes again on redo', async () => {
    const f = await open(card('a', { inSphere: true, inAt: 1, homeX: 0.1, homeY: 0.2 }));
    // Taken before the drop: comparing with the whole record later also proves that `inAt` and the
    // home position came back, not just the archive flag.
    const a0 = f.repo.card('a')!;
    const item = { card: a0, pos: { x: 900, y: 700 }, fromSphere: true };
    await f.actions.drop([item], 'archive', geo(f), item.pos, null);
    expect(f.repo.card('a')).toMatchObject({ archived: true, inSphere: false });
    expect(kinds(f)).toEqual(['out', 'arch']);
    // One drop writes the card and two moves, yet makes a single step, so one undo must revert all
    // three records.
    expect(f.undo.stacks.undo.map((s) => s.label)).toEqual([
      { kind: 'archive', title: 'a', count: 1, cardId: 'a' },
    ]);

    expect((await f.undo.undo()).type).toBe('undone');
    expect(f.repo.card('a')).toEqual(a0);
    expect(kinds(f)).toEqual([]);
    // The undo is an ordinary edit: the rows wait for the push, the moves as tombstones.
    expect((await f.store.row('cards', 'a'))?.dirty).toBe(true);
    // Undone moves leave the snapshot but stay as rows, which is why the deleted ones have to be
    // asked for; one `true` for each of `out` and `arch`.
    expect((await f.store.rows('moves', { includeDeleted: true })).map((r) => r.deleted)).toEqual([
      true,
      true,
    ]);

    expect((await f.undo.redo()).type).toBe('redone');
    expect(f.repo.card('a')).toMatchObject({ archived: true, inSphere: false });
    expect(kinds(f)).toEqual(['out', 'arch']);
    // The only step was just redone, so a further redo reports `empty` instead of failing.
    expect((await f.undo.redo()).type).toBe('empty');
  });

  it('the log line written after a card left the sphere undoes with the exit', async () => {
    const f = await open(card('a', { inSphere: true, inAt: 1, homeX: 0.1, homeY: 0.2 }));
    await f.actions.leaveSphereToHome('a');
    await f.actions.addEntry('a', 'chapter 4', 5000);
    // Two actions, one step: the entry joins the exit because it is for the same card and comes
    // directly after it.
    expect(f.undo.stacks.undo).toHaveLength(1);
    await f.undo.undo();
    expect(f.repo.card('a')).toMatchObject({ inSphere: true, inAt: 1 });
    expect(f.repo.snap.entries).toEqual([]);
    expect(f.repo.snap.moves).toEqual([]);
  });

  // Each condition for joining is broken once: the first entry follows the exit but belongs to
  // `b`, the second belongs to `a` but comes after a colour change.
  it('a log line of another card, or written after something else, is a step of its own', async () => {
    const f = await open(card('a', { inSphere: true, inAt: 1 }), card('b'));
    await f.actions.leaveSphereToHome('a');
    await f.actions.addEntry('b', 'other card');
    await f.actions.setColor('a', '#E66B8E');
    await f.actions.addEntry('a', 'late');
    expect(f.undo.stacks.undo.map((s) => s.label.kind)).toEqual([
      'outOfSphere',
      'addEntry',
      'color',
      'addEntry',
    ]);
  });

  it('deleting a card comes back with its log and stickers, as live rows again', async () => {
    const f = await open(card('a'));
    // Prepared outside the history, so that deleting the card is the only step there is to undo.
    await f.undo.untracked(async () => {
      await f.repo.saveEntry(entry('e', 'a', 5));
      await f.repo.saveStickers([sticker('s', 'a', 0)]);
    });
    const before = f.repo.snap;
    await f.actions.deleteCard('a');
    expect(f.repo.snap.cards).toEqual([]);
    await f.undo.undo();
    expect(f.repo.snap.cards).toEqual(before.cards);
    expect(f.repo.snap.entries).toEqual(before.entries);
    expect(f.repo.snap.stickers).toEqual(before.stickers);
    await f.repo.flush();
    expect((await f.store.row('entries', 'e'))?.deleted).toBe(false);
  });

  it('title edits of one card within a few seconds are one step; a pause starts another', async () => {
    const f = await open(card('a', { title: 'Maths' }));
    // Copies the card as it is now, so each edit differs from the one before in its title alone.
    const edit = (title: string) => f.actions.updateCard(CardM.copy(f.repo.card('a')!, { title }));
    await edit('Math');
    f.clock.t += 1000;
    await edit('Mat');
    // Edits one second apart join, ten seconds apart they do not. The steps are therefore Maths to
    // Mat and Mat to Physics: the joined one keeps its first before and its last after, and `Math`
    // is never returned to.
    f.clock.t += 10_000;
    await edit('Physics');
    await f.undo.undo();
    expect(f.repo.card('a')?.title).toBe('Mat');
    await f.undo.undo();
    expect(f.repo.card('a')?.title).toBe('Maths');
  });

  it('a new step forgets what could be redone', async () => {
    const f = await open(card('a'));
    await f.actions.setColor('a', '#E66B8E');
    await f.undo.undo();
    expect(f.undo.canRedo).toBe(true);
    await f.actions.setColor('a', '#4FBF9F');
    expect(f.undo.canRedo).toBe(false);
  });

  it('the examples are one step although they are saved across waits', async () => {
    const f = await open();
    await f.actions.seedExamples(null, 'en');
    expect(f.repo.snap.cards).toHaveLength(12);
    expect(f.undo.stacks.undo.map((s) => s.label.kind)).toEqual(['examples']);
    await f.undo.undo();
    expect(f.repo.snap.cards).toEqual([]);
    expect(f.repo.snap.entries).toEqual([]);
    expect(f.repo.snap.moves).toEqual([]);
  });

  it('an action that changes nothing makes no step', async () => {
    const f = await open(card('a'));
    await f.actions.enterSphere('missing');
    await f.actions.setColor('a', f.repo.card('a')!.color);
    expect(f.undo.canUndo).toBe(false);
  });
});

describe('changes made around the actions', () => {
  it('plan and settings saves of one turn are one step each turn', async () => {
    const f = await open();
    const plan = PlanM.create({ weekStart: '2025-03-10', cells: { '0m': ['a'] } });
    // Neither save is awaited, so both fall in the same turn; awaiting the resolved promise below
    // ends that turn before the settings are saved.
    void f.repo.savePlan(plan);
    void f.repo.savePlan(PlanM.copy(plan, { note: 'busy week' }));
    await Promise.resolve();
    void f.repo.saveSettings(SettingsM.copy(f.repo.snap.settings, { locale: 'en' }));
    await f.repo.flush();
    // Two saves of the same plan leave one image, running from no plan to the one with the note;
    // undoing it therefore removes the plan altogether.
    expect(f.undo.stacks.undo.map((s) => [s.label.kind, s.images.length])).toEqual([
      ['plan', 1],
      ['settings', 1],
    ]);
    await f.undo.undo();
    expect(f.repo.snap.settings.locale).toBe('ru');
    await f.undo.undo();
    expect(f.repo.snap.plans).toEqual([]);
  });
});

describe('steps whose fields changed since', () => {
  /** What a pull does: the row written as the server has it, then the records reloaded. */
  async function remoteEdit(f: UndoFixture, id: string, changes: Partial<CardM>): Promise<void> {
    const c = { ...f.repo.card(id)!, ...changes };
    // Goes to the store directly, past the recording repository, so the edit makes no step of its
    // own. Without the reload afterwards the snapshot would still show the old card.
    await f.store.applyRemote({
      collection: 'cards',
      clientId: id,
      fields: CardCodec.toFields(c),
      deleted: false,
      modifiedAt: f.clock.t,
      serverId: 's-' + id,
      serverUpdated: '2025-03-10 12:00:00.000Z',
    });
    await f.repo.reloadRecords({ cards: [id] });
  }

  // The step left `archived` true and the other device set it to false, so the value to be
  // reverted is no longer the step's own.
  it('are skipped, never written over the newer change, and the next undo goes on', async () => {
    const f = await open(card('a'), card('b'));
    await f.actions.setColor('b', '#E66B8E');
    await f.actions.archive(['a']);
    // Restored on another device, with a new title.
    await remoteEdit(f, 'a', { archived: false, title: 'Back elsewhere' });
    const events: UndoEvent[] = [];
    f.undo.events.listen((e) => events.push(e));

    expect((await f.undo.undo()).type).toBe('skipped');
    expect(f.repo.card('a')).toMatchObject({ title: 'Back elsewhere', archived: false });
    expect(events.map((e) => e.type)).toEqual(['skipped']);
    // The skipped step is gone; the one before it undoes.
    expect((await f.undo.undo()).type).toBe('undone');
    expect(f.repo.card('b')?.color).toBe(card('b').color);
  });

  // A differing title or `touchedAt` does not block this step, unlike a change to `archived` in
  // the test above.
  it('a change elsewhere to other fields stays: only what the step changed goes back', async () => {
    const f = await open(card('a'));
    await f.actions.archive(['a']);
    f.clock.t += 1000;
    await remoteEdit(f, 'a', { title: 'Renamed elsewhere', touchedAt: f.clock.t });
    expect((await f.undo.undo()).type).toBe('undone');
    // Restored, and the other device's title (and its newer touch) kept.
    expect(f.repo.card('a')).toMatchObject({
      title: 'Renamed elsewhere',
      archived: false,
      archivedAt: null,
      touchedAt: f.clock.t,
    });
  });

  // Redo checks against the state the undo left: it expects `archivedAt` null but finds 5, so it
  // is skipped even though the card is archived already.
  it('a redo whose fields changed after the undo is skipped as well', async () => {
    const f = await open(card('a'));
    await f.actions.archive(['a']);
    await f.undo.undo();
    await remoteEdit(f, 'a', { archived: true, archivedAt: 5, title: 'Archived elsewhere' });
    expect((await f.undo.redo()).type).toBe('skipped');
    expect(f.repo.card('a')).toMatchObject({ title: 'Archived elsewhere', archivedAt: 5 });
  });

  // Undoing a creation would remove the whole record, so here a changed title alone is enough to
  // skip the step.
  it('a card made here and edited elsewhere is not removed by undoing its making', async () => {
    const f = await open();
    const id = await f.actions.addCard('Maths');
    await remoteEdit(f, id, { title: 'Algebra' });
    expect((await f.undo.undo()).type).toBe('skipped');
    expect(f.repo.card(id)?.title).toBe('Algebra');
  });
});

describe('the history across runs', () => {
  it('is kept in the database and undoes after a reopen', async () => {
    let f = await open(card('a', { title: 'Maths' }));
    await f.actions.archive(['a']);
    await f.actions.setLimit(5);
    // Leaves one step on each stack, archive to undo and limit to redo, so the reopen has to bring
    // back both.
    await f.undo.undo();
    f = fx = await reopenUndo(f);
    expect(f.undo.stacks.undo.map((s) => s.label.kind)).toEqual(['archive']);
    expect(f.undo.stacks.redo.map((s) => s.label.kind)).toEqual(['limit']);
    await f.undo.redo();
    expect(f.repo.snap.settings.sphereLimit).toBe(5);
    await f.undo.undo();
    await f.undo.undo();
    expect(f.repo.card('a')).toMatchObject({ title: 'Maths', archived: false });
  });

  it('keeps the newest steps up to its bound, in and out of the database', async () => {
    let f = (fx = await openUndo([card('a')], 120));
    // The limit cycles through 1 to 9 and never repeats the previous value, so all 130 calls make
    // a step. With 120 kept, numbers 1 to 10 drop out and 11 is the oldest.
    for (let i = 0; i < 130; i++) await f.actions.setLimit((i % 9) + 1);
    expect(f.undo.stacks.undo).toHaveLength(120);
    expect(f.undo.stacks.undo[0].seq).toBe(11);
    f = fx = await reopenUndo(f, 120);
    expect(f.undo.stacks.undo.map((s) => s.seq)).toEqual(
      Array.from({ length: 120 }, (_, i) => i + 11),
    );
    // Counts the stored rows themselves, since dropped steps must also leave the database and not
    // merely be ignored on loading.
    const kept = (await f.db.all("SELECT k FROM kv WHERE k LIKE 'undo.step.%'")).length;
    expect(kept).toBe(120);
  });

  it('reads a damaged history as far as it is readable', async () => {
    const f = await open(card('a'));
    await f.actions.setColor('a', '#E66B8E');
    await f.actions.setLimit(4);
    // Both steps must be written before their rows are overwritten, or a late write could replace
    // the damage.
    await f.undo.flush();
    await f.store.setKv('undo.step.1', '{not json');
    // Valid JSON this time, but its image names an unknown kind of record, so the step is dropped
    // just like the unparsable one.
    await f.store.setKv('undo.step.2', JSON.stringify({ seq: 2, images: [{ k: 'nope' }] }));
    const g = (fx = await reopenUndo(f));
    expect(g.undo.stacks.undo).toEqual([]);
    // New steps do not reuse the numbers of the lost ones.
    await g.actions.setLimit(6);
    expect(g.undo.stacks.undo[0].seq).toBe(3);
  });
});
