// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { SettingsM } from '../../domain/records/models';
import { card, entry, move, sticker, T0 } from '../../../testing/repo-fixtures';
import type { ReadProgress } from './file-ports';
import { ImportScreen } from './import-screen';
import { openScreenKit, type ScreenKit } from '../../../testing/import-kit';

let kit: ScreenKit;
/**
 * Set by the test that closes the database itself, so the teardown doesn't close it a second time.
 */
let closed = false;
beforeEach(async () => {
  kit = await openScreenKit();
  closed = false;
});
afterEach(async () => {
  cleanup();
  if (!closed) await kit.db.close();
});

/** A small export: card "a" (in the sphere), card "b", a group, a move pair and a plan. */
const ARTIFACT = JSON.stringify({
  format: 'zorvan-artifact',
  exportedAt: T0,
  state: {
    v: 2,
    updatedAt: T0,
    limit: 5,
    timer: true,
    cards: [
      {
        ...{ id: 'a', title: 'Imported A', body: '', color: '#4FBF9F', x: 0.3, y: 0.3, z: 1 },
        ...{ g: 'g1', go: 0, inS: true, inAt: T0 - 500, t: T0 },
        entries: [{ at: T0 - 100, text: 'imported entry' }],
        stk: [{ id: '1', text: 'loose end' }],
      },
      { id: 'b', title: 'B', x: 0.5, y: 0.5, inS: false, t: T0, entries: [], stk: [] },
    ],
    groups: [{ id: 'g1', name: 'Music', color: '#E66B8E', cols: 2, x: 0.1, y: 0.1 }],
    log: [
      { id: 'b', t: 'B', to: 'in', r: '', at: T0 - 3000 },
      { id: 'b', t: 'B', to: 'out', r: '', at: T0 - 2000 },
      { id: 'a', t: 'Imported A', to: 'in', r: '', at: T0 - 500 },
    ],
    plans: { '2025-03-10': { note: 'week', cells: { '0m': ['a'] } } },
  },
});

const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;
const importButton = () => screen.getByRole('button', { name: 'Import' }) as HTMLButtonElement;
/**
 * The change event carries the complete new value, so a second paste replaces the first instead of
 * adding to it.
 */
const paste = (text: string) =>
  act(() => void fireEvent.change(field(), { target: { value: text } }));
/**
 * Flushing the repository inside act lets the writes the click queued finish, along with the state
 * updates that follow them, before the test goes on.
 */
const click = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await kit.repo.flush();
  });
/**
 * Null when no alert is on screen, which lets a test tell "no error" from an error with some other
 * text.
 */
const alert = () => screen.queryByRole('alert')?.textContent ?? null;
const DONE = 'Done, everything is in.';
const NOT_AN_EXPORT = "This doesn't look like a Brenvik or prototype export.";

/**
 * Fills the account with data that partly overlaps the export: card "a" has an id the export also
 * uses, while card "mine", its sticker and move, and the entry "e-own" are known only here.
 * Merging must keep the latter and replacing must remove them. The dark theme and the locale are
 * there to show which settings an import leaves alone.
 */
async function seed() {
  await kit.repo.saveCards([card('a', { title: 'Mine A' }), card('mine')]);
  await kit.repo.saveEntry(entry('e-own', 'a', T0 - 9000, 'my entry'));
  await kit.repo.saveStickers([sticker('s-own', 'mine', 0)]);
  await kit.repo.saveMoves([move('m-own', 'mine', 'inS', T0 - 8000)]);
  await kit.repo.saveSettings(SettingsM.create({ locale: 'en', theme: 'dark' }));
}

describe('ImportScreen', () => {
  it('previews a pasted export found inside other text and merges it at once into an empty account', async () => {
    kit.show(<ImportScreen />, '/import');
    // Nothing has been parsed yet, so there is nothing to import.
    expect(importButton().disabled).toBe(true);
    paste('Here is my data:\n' + ARTIFACT + '\nthanks');
    // Three log lines make two stretches: the "in" and "out" of card "b" form one, and the "in" of
    // card "a", still without an "out", is the other.
    expect(screen.queryByText('Cards: 2 · entries: 1 · stretches: 2')).not.toBeNull();
    await click('Import');
    // The account holds no data, so the choice between merging and replacing is skipped and the
    // import runs straight away.
    expect(screen.queryByRole('dialog')).toBeNull();
    await screen.findByText(DONE);
    const s = kit.repo.snap;
    expect(s.cards.map((c) => [c.id, c.title, c.groupId, c.inSphere])).toEqual([
      ['a', 'Imported A', 'g1', true],
      ['b', 'B', null, false],
    ]);
    // The entry has no id in the export. The expected one is built from the card's id and the
    // entry's time, so it is the same on each import of the same text.
    expect(s.entries.map((e) => e.id)).toEqual([`e-a-${T0 - 100}-0`]);
    // The unpaired "in" of card "a" is kept as a move too, next to the pair of card "b".
    expect(s.moves).toHaveLength(3);
    expect(s.plans.map((p) => p.cells)).toEqual([{ '0m': ['a'] }]);
    // The parsed export stays, so it can be imported again.
    expect(importButton().disabled).toBe(false);
  });

  it('Cancel in the dialog leaves the data as it was and the screen ready', async () => {
    await seed();
    // Kept by reference: the later toBe demands the very same snapshot object, so even a write
    // that restored equal data would fail the test.
    const before = kit.repo.snap;
    kit.show(<ImportScreen />, '/import');
    paste(ARTIFACT);
    await click('Import');
    expect(screen.getByRole('dialog').textContent).toContain(
      'You already have data. Merge it with the import or replace it?',
    );
    await click('Cancel');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(kit.repo.snap).toBe(before);
    expect(screen.queryByText(DONE)).toBeNull();
    // Cancelling closes the dialog but keeps the parsed export, and the user can press Import
    // again without pasting anew.
    expect(importButton().disabled).toBe(false);
  });

  it('merging replaces a card with the same id, keeps its entries and adds the imported ones', async () => {
    await seed();
    kit.show(<ImportScreen />, '/import');
    paste(ARTIFACT);
    await click('Import');
    await click('Merge');
    await screen.findByText(DONE);
    const s = kit.repo.snap;
    // The replaced card keeps its place in the list, and the card that is new to the account comes
    // after those already there.
    expect(s.cards.map((c) => [c.id, c.title])).toEqual([
      ['a', 'Imported A'],
      ['mine', 'mine'],
      ['b', 'B'],
    ]);
    // Sorted because the test is about which entries survive, not about their order. The old entry
    // hangs on card "a", whose record was replaced, and must still be there.
    expect(s.entries.map((e) => e.text).sort()).toEqual(['imported entry', 'my entry']);
    expect(s.moves.map((m) => m.id)).toContain('m-own');
    // The limit and the timer come with the import; theme and language stay.
    expect(s.settings).toEqual(
      SettingsM.create({ sphereLimit: 5, timerEnabled: true, locale: 'en', theme: 'dark' }),
    );
  });

  it('replacing deletes every record the export does not bring back, as tombstones to sync', async () => {
    await seed();
    kit.show(<ImportScreen />, '/import');
    paste(ARTIFACT);
    await click('Import');
    await click('Replace');
    await screen.findByText(DONE);
    const s = kit.repo.snap;
    expect(s.cards.map((c) => c.id)).toEqual(['a', 'b']);
    expect(s.entries.map((e) => e.text)).toEqual(['imported entry']);
    // The sticker on imported card "a" is the one left; its id joins the card's id with the "1" it
    // had in the export. The seeded "s-own" is gone.
    expect(s.stickers.map((x) => x.id)).toEqual(['s-a-1']);
    expect(s.moves.map((m) => m.id)).not.toContain('m-own');
    // The rows are read straight from the database, because the snapshot no longer lists deleted
    // records. They must still exist, marked deleted and waiting to be synced, and not be erased.
    const rows = await kit.db.all(
      "SELECT client_id, deleted, dirty FROM cards WHERE client_id = 'mine' " +
        "UNION ALL SELECT client_id, deleted, dirty FROM entries WHERE client_id = 'e-own'",
    );
    expect(rows).toEqual([
      { client_id: 'mine', deleted: 1, dirty: 1 },
      { client_id: 'e-own', deleted: 1, dirty: 1 },
    ]);
  });

  it('shows the error for a text that holds no export, and clearing the field removes it all', async () => {
    kit.show(<ImportScreen />, '/import');
    paste(ARTIFACT);
    expect(importButton().disabled).toBe(false);
    // This is valid JSON but has none of an export's contents, so it must be refused for its
    // shape. The preview of the earlier good paste has to go with it, or the button would import
    // text no longer in the field.
    paste('{"hello": "world"}');
    expect(alert()).toBe(NOT_AN_EXPORT);
    expect(screen.queryByText(/^Cards:/)).toBeNull();
    expect(importButton().disabled).toBe(true);
    // Blank text counts as an empty field and not as a bad export, so the error disappears too.
    paste('   ');
    expect(alert()).toBeNull();
    expect(screen.queryByText(/^Cards:/)).toBeNull();
    expect(importButton().disabled).toBe(true);
  });

  it('lists what will be left out, in the screen’s language', async () => {
    kit.show(<ImportScreen />, '/import', 'ru');
    paste(
      JSON.stringify({
        cards: [{ title: 'no id' }, { id: 'k', stk: [{}, {}, {}, {}, {}] }],
        log: [{ id: 'k', to: 'in' }],
      }),
    );
    expect(screen.queryByText('Карточек: 1 · записей: 0 · отрезков: 0')).not.toBeNull();
    expect(screen.queryByText('Не войдёт в импорт:')).not.toBeNull();
    // Each count comes from one flaw in the text above: a card without an id, a log line for "k"
    // that has no time, and five stickers on one card, of which three stay and two are left out.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'карточек без id — с их записями и стикерами: 1',
      'пунктов истории без карточки или времени: 1',
      'стикеров сверх трёх на карточке: 2',
    ]);
  });

  it('reads a picked file, showing how far reading has come, then its name and size', async () => {
    let finish: (text: string) => void = () => {};
    let progress: ReadProgress = () => {};
    // A read the test drives by hand. The promise stays open until finish is called, and the
    // screen's own progress callback is captured so that reports can be sent in between.
    const readFile = (_: Blob, onProgress?: ReadProgress) =>
      new Promise<string>((resolve) => {
        finish = resolve;
        progress = onProgress ?? progress;
      });
    kit.show(<ImportScreen readFile={readFile} />, '/import');
    const input = screen.getByTestId('import-file') as HTMLInputElement;
    const file = new File([ARTIFACT], 'brenvik-2025-03-10.json', { type: 'application/json' });
    // The async act lets the change handler run as far as its wait for the text, by which time
    // both callbacks have been captured.
    await act(async () => void fireEvent.change(input, { target: { files: [file] } }));
    act(() => progress(300, 1200));
    // 300 of 1200 bytes is a quarter.
    expect(screen.getByRole('status').textContent).toBe('Reading the file… 25%');
    // Text typed while the file is still being read loses to it, as the box is emptied when the
    // read ends.
    paste('some pasted text');
    await act(async () => finish(ARTIFACT));
    // The file replaces what was pasted, and stays out of the text box.
    expect(field().value).toBe('');
    const bytes = new TextEncoder().encode(ARTIFACT).length;
    expect(screen.queryByText(`File: brenvik-2025-03-10.json · ${bytes} B`)).not.toBeNull();
    expect(screen.queryByText('Cards: 2 · entries: 1 · stretches: 2')).not.toBeNull();
    // The reading line is gone, and nothing has been imported yet that would put a "done" line in
    // its place.
    expect(screen.queryByRole('status')).toBeNull();
    // Typing takes over from the file.
    paste('x');
    expect(screen.queryByText(/^File:/)).toBeNull();
    expect(importButton().disabled).toBe(true);
  });

  it('reads a real file as UTF-8 and refuses a file beyond the size bound unread', async () => {
    kit.show(<ImportScreen />, '/import');
    const input = screen.getByTestId('import-file') as HTMLInputElement;
    const text = '\uFEFF' + JSON.stringify({ cards: [{ id: 'ж', title: 'Скрипка' }] });
    const pick = (file: File) =>
      act(async () => {
        fireEvent.change(input, { target: { files: [file] } });
        // Reading a real file takes more than a few promise steps, so a short pause inside act
        // gives it time to end and the screen time to update.
        await new Promise((r) => setTimeout(r, 20));
      });
    await pick(new File([new TextEncoder().encode(text)], 'x.txt'));
    const bytes = new TextEncoder().encode(text).length;
    expect(screen.queryByText(`File: x.txt · ${bytes} B`)).not.toBeNull();
    expect(screen.queryByText('Cards: 1 · entries: 0 · stretches: 0')).not.toBeNull();
    expect(importButton().disabled).toBe(false);

    const huge = new File(['{}'], 'huge.json');
    // The size is overridden so that no 65 MB has to be allocated. The true content is just "{}",
    // so the too-large message shows the decision was made from the size alone.
    Object.defineProperty(huge, 'size', { value: 65 * 1024 * 1024 });
    await pick(huge);
    expect(alert()).toBe(
      'This export is too large to import (more than 64 MB or 500 000 records).',
    );
    expect(importButton().disabled).toBe(true);
  });

  it('says the import failed when the store cannot write, and is ready again', async () => {
    kit.show(<ImportScreen />, '/import');
    paste(ARTIFACT);
    // Closing the database after the paste leaves the preview intact and makes the write itself
    // fail.
    await kit.db.close();
    closed = true;
    await click('Import');
    expect((await screen.findByRole('alert')).textContent).toBe('The import failed.');
    expect(screen.queryByText(DONE)).toBeNull();
    // The parsed export outlives the failure, so the user can simply try again.
    expect(importButton().disabled).toBe(false);
  });

  it('finishes an import the user left, and the back button leads home', async () => {
    const router = kit.show(<ImportScreen />, '/import');
    paste(ARTIFACT);
    // Clicked in a plain act, without the helper's flush, so the next lines see the screen while
    // the write is still under way.
    act(() => void fireEvent.click(importButton()));
    // Nine records: two cards, one entry, one sticker, one group, three moves and one plan.
    expect(screen.getByRole('status').textContent).toBe('Importing records: 9…');
    expect(importButton().disabled).toBe(true);
    // Going home unmounts the screen in the middle of the import. The write must carry on without
    // it, which the wait for both cards then confirms.
    await act(() => router.navigate('/', { replace: true }));
    await waitFor(() => expect(kit.repo.snap.cards.map((c) => c.id)).toEqual(['a', 'b']));
    await act(() => router.navigate('/import'));
    // A new visit to the page is needed first, as the button belongs to a screen that was left
    // above.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(router.state.location.pathname).toBe('/');
  });
});
