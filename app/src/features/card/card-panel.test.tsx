// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import axe from 'axe-core';
import { GroupM } from '../../domain/records/models';
import { card, entry, move, sticker, T0 } from '../../../testing/repo-fixtures';
import { CardPanel } from './card-panel';
import { openPanelKit, settle, type KitRecords, type PanelKit } from '../../../testing/panel-kit';

/**
 * Held outside the tests so that `afterEach` can close it even when a test fails halfway.
 */
let kit: PanelKit | null = null;

// Order matters: unmounting saves a pending title, so it has to happen while the kit is still
// open. Real timers return before the close is awaited, since a close that waited on a faked timer
// would hang. The `?.` covers a test that failed before its kit was made.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await kit?.close();
  kit = null;
});

/**
 * The panel is always that of card "a", so the records passed in need a card with that id. The
 * panel is rendered directly, not by the home state: a test that closes it sees `home.state.panel`
 * change while the component stays mounted.
 */
async function open(records: KitRecords, opts: { lang?: 'en' | 'ru'; fresh?: boolean } = {}) {
  kit = await openPanelKit(records);
  const haptic = vi.fn();
  kit.home.openCard('a', opts.fresh ?? false);
  const view = kit.show(<CardPanel cardId="a" fresh={opts.fresh} haptic={haptic} />, opts.lang);
  return { kit, view, haptic };
}

/**
 * `getByRole` throws when no button or more than one has the name, so a lookup is also a check.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Matches both languages because the default-title test also runs in Russian; the anchors keep out
 * longer labels that merely contain the word.
 */
const titleField = () => screen.getByLabelText<HTMLInputElement>(/^(Title|Название)$/);
const notesField = () => screen.getByLabelText<HTMLTextAreaElement>('Notes');
/**
 * Fakes the two timer functions and nothing else, so promises and `Date` go on as usual. Call it
 * after `open`, so that opening runs on real timers, and before the typing, because a debounce
 * started earlier would hold a real timer.
 */
const debounced = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

describe('CardPanel title and notes', () => {
  it.each(['Done', 'unmount'])('a title typed just before %s is saved', async (how) => {
    const { kit: k, view } = await open({ cards: [card('a', { title: 'Old' })] });
    debounced();
    fireEvent.change(titleField(), { target: { value: 'New title' } });
    // 100 of the 400 ms have passed, so the debounce has not fired and the save can come from
    // nothing but Done or the unmount.
    vi.advanceTimersByTime(100);
    if (how === 'Done') fireEvent.click(button('Done'));
    else view.unmount();
    // Read without awaiting: the repository's record has to show the new title as soon as the
    // click or unmount returns.
    expect(k.repo.card('a')).toMatchObject({ title: 'New title', touchedAt: T0 });
    if (how === 'Done') expect(k.home.state.panel).toBe('none');
  });

  it.each([
    ['en', 'Untitled'],
    ['ru', 'Без названия'],
  ] as const)(
    'a cleared title saves as %s after 400 ms, the field stays empty',
    async (lang, want) => {
      const { kit: k } = await open({ cards: [card('a', { title: 'Old' })] }, { lang });
      debounced();
      fireEvent.change(titleField(), { target: { value: '  ' } });
      // 399 ms and then 1 ms pin the edge of the 400 ms wait.
      vi.advanceTimersByTime(399);
      expect(k.repo.card('a')?.title).toBe('Old');
      vi.advanceTimersByTime(1);
      expect(k.repo.card('a')?.title).toBe(want);
      // The default goes into the record, not into the field, so the user's own text is not
      // replaced under the cursor.
      expect(titleField().value).toBe('  ');
    },
  );

  it('notes wait for the last keystroke; text typed back to the stored one writes nothing', async () => {
    const { kit: k } = await open({ cards: [card('a', { body: 'x', touchedAt: 1 })] });
    debounced();
    fireEvent.change(notesField(), { target: { value: 'xy' } });
    vi.advanceTimersByTime(300);
    fireEvent.change(notesField(), { target: { value: 'xyz' } });
    vi.advanceTimersByTime(300);
    // 600 ms after the first keystroke the stored body is still "x", because the second change
    // restarted the wait. Another 100 ms makes 400 since the last keystroke, and "xyz" is stored.
    expect(k.repo.card('a')?.body).toBe('x');
    vi.advanceTimersByTime(100);
    expect(k.repo.card('a')).toMatchObject({ body: 'xyz', touchedAt: T0 });

    const before = k.repo.snap;
    // Moves the clock on so that a needless save would carry a new `touchedAt` and differ from the
    // record already stored.
    k.clock.advance(5000);
    fireEvent.change(notesField(), { target: { value: 'xy' } });
    fireEvent.change(notesField(), { target: { value: 'xyz' } });
    vi.advanceTimersByTime(400);
    fireEvent.click(button('Done'));
    // `toBe` compares identity: the same array means no card was written, by the debounce or by
    // Done, where `toEqual` would accept a rewrite with equal contents.
    expect(k.repo.snap.cards).toBe(before.cards);
  });

  it('typed text survives other changes of the card, and saving it keeps those changes', async () => {
    const { kit: k } = await open({ cards: [card('a', { title: 'Old', color: '#F2A65A' })] });
    debounced();
    fireEvent.change(titleField(), { target: { value: 'Typed' } });
    // The colour is written while the title is still waiting for its debounce.
    fireEvent.click(button('Green'));
    await settle();
    expect(titleField().value).toBe('Typed');
    vi.advanceTimersByTime(400);
    // The save has to build on the card as it is at that moment. Built on the card as it was when
    // typing began, it would bring back #F2A65A.
    expect(k.repo.card('a')).toMatchObject({ title: 'Typed', color: '#4FBF9F' });
  });

  it('submitting the title saves at once; a fresh card has its title focused and selected', async () => {
    const { kit: k } = await open({ cards: [card('a', { title: 'New card' })] }, { fresh: true });
    const field = titleField();
    expect(document.activeElement).toBe(field);
    // The whole title is selected, so the first key typed replaces it.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'New card'.length]);
    fireEvent.change(field, { target: { value: 'Chess' } });
    // Timers are real here and nothing is awaited, so the debounce cannot be what stores "Chess".
    fireEvent.submit(field);
    expect(k.repo.card('a')?.title).toBe('Chess');
  });
});

describe('CardPanel log', () => {
  it('writes trimmed entries from the button and Enter, ignores blanks, deletes at once', async () => {
    const { kit: k } = await open({ cards: [card('a')] });
    expect(screen.queryByText(/^No entries yet\./)).not.toBeNull();
    const input = screen.getByPlaceholderText<HTMLInputElement>('what you did / where you stopped');
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(button('Write'));
    await settle();
    // The blank text is dropped before it reaches the repository, so no entry exists at all.
    expect(k.repo.snap.entries).toHaveLength(0);
    fireEvent.change(input, { target: { value: ' chapter 3 ' } });
    fireEvent.click(button('Write'));
    await settle();
    expect(input.value).toBe('');
    fireEvent.change(input, { target: { value: 'chapter 4' } });
    // Stands in for Enter: a simulated key press does not submit a form, while a submit event
    // fired on the input bubbles up to it.
    fireEvent.submit(input);
    await settle();
    expect(k.repo.snap.entries.map((e) => e.text)).toEqual(['chapter 3', 'chapter 4']);

    // The snapshot keeps the order of writing, but the panel shows the newest first, so the button
    // at index 1 belongs to "chapter 3". The clock has not moved between the two writes; the later
    // one leads on the tie.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete entry' })[1]);
    await settle();
    expect(k.repo.snap.entries.map((e) => e.text)).toEqual(['chapter 4']);
  });

  it('shows the time in the sphere and the edited mark in the meta line', async () => {
    const at = new Date(2025, 2, 5, 14, 5).getTime();
    // 5,400,000 ms are 90 minutes, shown as "1 h 30 min". For the edited mark it is enough that
    // `editedAt` is not null.
    const e = { ...entry('e', 'a', at, 'done'), durMs: 5_400_000, editedAt: at + 1 };
    await open({ cards: [card('a')], entries: [e] });
    // The duration sits in its own `<b>`, so the line is found by a part of its text and then
    // compared whole through `textContent`.
    expect(screen.getByText('5 Mar 14:05', { exact: false }).textContent).toBe(
      '5 Mar 14:05 · 1 h 30 min in sphere · edited',
    );
  });

  // The columns are the key with its modifiers, the text stored afterwards and whether the entry
  // counts as edited. Shift+Enter is left to the textarea as a line break, so the editor stays
  // open.
  it.each([
    ['Enter', {}, 'new text', true],
    ['Shift+Enter', { shiftKey: true }, 'old', false],
    ['Escape', {}, 'old', false],
  ] as const)('in the inline editor %s', async (key, mods, stored, saves) => {
    const { kit: k } = await open({
      cards: [card('a')],
      entries: [entry('e', 'a', T0 - 1, 'old')],
    });
    // A click on the text itself opens the editor, as the edit button does.
    fireEvent.click(screen.getByText('old'));
    const editor = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Edit entry' });
    expect(document.activeElement).toBe(editor);
    // The caret stands after the last of the three characters of "old", with nothing selected.
    expect([editor.selectionStart, editor.selectionEnd]).toEqual([3, 3]);
    fireEvent.change(editor, { target: { value: 'new text' } });
    // `fireEvent` returns false when a handler called `preventDefault`, so the negation is true
    // for a key the editor took.
    const handled = !fireEvent.keyDown(editor, {
      key: key === 'Escape' ? 'Escape' : 'Enter',
      ...mods,
    });
    await settle();
    expect(k.repo.snap.entries[0].text).toBe(stored);
    // Escape is taken by the editor, so the home screen does not close the panel as well.
    expect(handled).toBe(key !== 'Shift+Enter');
    expect(screen.queryByRole('textbox', { name: 'Edit entry' }) === null).toBe(
      key !== 'Shift+Enter',
    );
    // Escape must leave no trace: neither the text nor `editedAt` changes.
    expect(k.repo.snap.entries[0].editedAt !== null).toBe(saves);
    // A closed editor hands the focus back to the row's edit button.
    if (key !== 'Shift+Enter') expect(document.activeElement).toBe(button('Edit entry'));
  });
});

describe('CardPanel stickers', () => {
  it('hides the input at three stickers and brings it back after a peel', async () => {
    const stickers = [sticker('s1', 'a', 0, 'one'), sticker('s2', 'a', 1, 'two')];
    const { kit: k } = await open({ cards: [card('a')], stickers });
    // A function, not a stored element, because the field leaves the page at three stickers and a
    // new one comes back later.
    const input = () =>
      screen.queryByPlaceholderText<HTMLInputElement>('small loose end: message the lead');
    // The same limit as `STICKER_MAX_CHARS`.
    expect(input()?.maxLength).toBe(80);
    fireEvent.change(input()!, { target: { value: 'three' } });
    fireEvent.click(button('Stick'));
    await settle();
    expect(input()).toBeNull();
    // The new sticker comes last, behind ords 0 and 1.
    expect(k.repo.stickersOf('a').map((s) => s.text)).toEqual(['one', 'two', 'three']);

    fireEvent.click(screen.getAllByRole('button', { name: 'Peel sticker' })[0]);
    await settle();
    // The field that returns is empty; it does not bring back "three", the text last typed.
    expect(input()?.value).toBe('');
    expect(k.repo.stickersOf('a').map((s) => s.text)).toEqual(['two', 'three']);
  });

  it('edits a sticker in place with a length limit', async () => {
    const { kit: k } = await open({
      cards: [card('a')],
      stickers: [sticker('s1', 'a', 0, 'call')],
    });
    fireEvent.click(button('Edit sticker'));
    const editor = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Edit sticker' });
    expect(editor.maxLength).toBe(80);
    fireEvent.change(editor, { target: { value: 'call back' } });
    // Saves through the button, the other way out of the editor besides Enter.
    fireEvent.click(button('Save'));
    await settle();
    expect(k.repo.stickersOf('a')[0].text).toBe('call back');
  });
});

describe('CardPanel buttons', () => {
  it('Delete arms on the first tap and deletes on the second', async () => {
    const { kit: k } = await open({ cards: [card('a')] });
    fireEvent.click(button('Delete'));
    await settle();
    expect(k.repo.card('a')).not.toBeNull();
    // Looking the button up by its new label also proves that the first tap changed it.
    fireEvent.click(button('Delete forever?'));
    await settle();
    expect(k.repo.card('a')).toBeNull();
    expect(k.home.state.panel).toBe('none');
  });

  it('taking the card out closes the panel and asks what was done, with the time spent', async () => {
    const { kit: k } = await open({ cards: [card('a', { inSphere: true, inAt: T0 - 90_000 })] });
    // A double tap: the second lands on the same button, relabelled, while the first still writes.
    const b = button('Take out of sphere');
    // The element is kept in `b` because a second lookup by the old name would fail once the
    // button is relabelled.
    fireEvent.click(b);
    fireEvent.click(b);
    await settle();
    expect(k.repo.card('a')?.inSphere).toBe(false);
    // The stay began 90,000 ms before T0 and the clock still stands at T0, so that is the duration
    // handed to the question.
    expect(k.home.state).toMatchObject({ panel: 'none', resume: 'a', resumeDur: 90_000 });
    // A single move shows that the second tap did not take the card out again.
    expect(k.repo.snap.moves.map((m) => m.kind)).toEqual(['out']);
  });

  it('putting the card in keeps the panel open with the new state and taps', async () => {
    const { kit: k, haptic } = await open({ cards: [card('a')] });
    fireEvent.click(button('Into sphere'));
    await settle();
    expect(k.repo.card('a')?.inSphere).toBe(true);
    expect(k.home.state.panel).toBe('card');
    // One tap of the haptic callback for the one move into the sphere; it is a mock, so no device
    // is needed.
    expect(haptic).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Take out of sphere' })).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Into sphere' })).toBeNull();
  });

  it('archives after saving a pending title; an archived card offers only restore', async () => {
    const { kit: k } = await open({ cards: [card('a', { title: 'Old' })] });
    fireEvent.change(titleField(), { target: { value: 'Kept' } });
    // Follows the typing at once, so the title is still unsaved when the archiving starts.
    fireEvent.click(button('Archive'));
    await settle();
    expect(k.repo.card('a')).toMatchObject({ title: 'Kept', archived: true });
    // The move keeps the card's title from the moment it is logged. Had the title been saved after
    // the archiving, the log would read "Old".
    expect(k.repo.snap.moves.map((m) => [m.kind, m.cardTitle])).toEqual([['arch', 'Kept']]);
    expect(k.home.state.panel).toBe('none');

    // Closing changed the home state but left the first panel rendered, so it is unmounted before
    // a second one is shown. The kit and its repository live on, which is why the card is still
    // archived.
    cleanup();
    k.home.openCard('a');
    k.show(<CardPanel cardId="a" />);
    // The pattern covers both "Into sphere" and "Take out of sphere".
    expect(screen.queryByRole('button', { name: /sphere/ })).toBeNull();
    fireEvent.click(button('Restore from archive'));
    await settle();
    expect(k.repo.card('a')?.archived).toBe(false);
    expect(k.home.state.panel).toBe('none');
  });
});

describe('CardPanel group, colour, totals, moves', () => {
  // These tests use just the id and the name; the other fields are there because a group needs
  // them.
  const g = (id: string, name: string) =>
    GroupM.create({ id, name, color: '#F2A65A', cols: 2, x: 0, y: 0 });

  it('a card naming a missing group shows "No group"; picking one joins it', async () => {
    const { kit: k } = await open({
      cards: [card('a', { groupId: 'gone' })],
      groups: [g('g1', 'Reading')],
    });
    const picker = screen.getByLabelText<HTMLSelectElement>('Group');
    // The card still names "gone", which matches no option, so the picker falls back to the empty
    // value of "No group".
    expect(picker.value).toBe('');
    expect([...picker.options].map((o) => o.text)).toEqual(['No group', 'Reading']);
    fireEvent.change(picker, { target: { value: 'g1' } });
    await settle();
    expect(k.repo.card('a')?.groupId).toBe('g1');
  });

  it('picking a swatch sets the colour', async () => {
    const { kit: k } = await open({ cards: [card('a')] });
    fireEvent.click(button('Blue'));
    await settle();
    expect(k.repo.card('a')?.color).toBe('#5B9BE6');
  });

  // The last column is the total shown, or null for no line at all. A closed stay runs from its
  // `inS` to its `out`: 3,600,000 ms give "1 h". An open one is counted up to the clock at T0:
  // 120,000 ms give "2 min". With the timer off, the same closed stay shows nothing.
  it.each([
    [
      'timer on, a closed stay',
      true,
      [move('i', 'a', 'inS', T0 - 3_600_000), move('o', 'a', 'out', T0)],
      '1 h',
    ],
    ['timer on, a stay still open', true, [move('i', 'a', 'inS', T0 - 120_000)], '2 min'],
    ['timer off', false, [move('i', 'a', 'inS', T0 - 3_600_000), move('o', 'a', 'out', T0)], null],
    ['timer on, never in the sphere', true, [], null],
  ])('total in sphere: %s', async (_, timerEnabled, moves, want) => {
    await open({ cards: [card('a')], moves, timerEnabled });
    const line = screen.queryByText(/^Total in sphere: /);
    // The `?? null` turns a missing line into null, so that both kinds of case go through one
    // comparison.
    expect(line?.textContent ?? null).toBe(want === null ? null : `Total in sphere: ${want}`);
  });

  it('moves are collapsed at first and list the newest, or say the card has not moved', async () => {
    const at = new Date(2025, 2, 5, 14, 5).getTime();
    const { kit: k } = await open({ cards: [card('a')], moves: [move('m', 'a', 'arch', at)] });
    const toggle = button('Moves');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // While collapsed the lines are absent from the page, not merely hidden.
    expect(screen.queryByText(/^Archived ·/)).toBeNull();
    fireEvent.click(toggle);
    expect(screen.queryByText('Archived · 5 Mar 14:05')).not.toBeNull();

    cleanup();
    // The panel is unmounted and the same repository, now without moves, is shown again in
    // Russian; the new panel starts collapsed, so it has to be opened once more.
    await k.repo.deleteMoves(['m']);
    k.show(<CardPanel cardId="a" />, 'ru');
    fireEvent.click(button('Перемещения'));
    expect(screen.queryByText('Пока не двигалась')).not.toBeNull();
  });
});

describe('CardPanel lifecycle', () => {
  it('locks the card while open and releases it on close', async () => {
    const { kit: k, view } = await open({ cards: [card('a')] });
    // The lock follows the life of the component: taken by the mounted panel and given back by the
    // unmount, without Done being pressed.
    expect(k.repo.isLocked('a')).toBe(true);
    view.unmount();
    expect(k.repo.isLocked('a')).toBe(false);
  });

  it('a card that disappears leaves an empty frame that still closes', async () => {
    const { kit: k } = await open({ cards: [card('a')] });
    // Deletes through the repository, not through the panel's own button, so the panel loses its
    // card while it is still open.
    await k.repo.deleteCard('a');
    await settle();
    const panel = screen.getByRole('dialog', { name: 'Card' });
    // Listing all the buttons shows that no action on the vanished card is left, just the way out.
    expect(
      within(panel)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Close']);
    fireEvent.click(button('Close'));
    expect(k.home.state.panel).toBe('none');
  });
});

describe('CardPanel accessibility', () => {
  it('every control is named, with the rows shown and with their editors open', async () => {
    const { view } = await open({
      cards: [card('a')],
      entries: [entry('e', 'a', T0 - 1, 'old')],
      stickers: [sticker('s', 'a', 0, 'call')],
      moves: [move('m', 'a', 'inS', T0 - 1)],
    });
    // Contrast needs real layout and colours: the browser tests check it.
    const check = async () =>
      (
        await axe.run(view.container, { rules: { 'color-contrast': { enabled: false } } })
      ).violations.map((v) => v.id);
    fireEvent.click(button('Moves'));
    // Comparing rule ids with an empty list makes a failure name the rules that were broken.
    expect(await check()).toEqual([]);
    // The moves section stays open from before, so the second check covers it together with both
    // inline editors.
    fireEvent.click(button('Edit entry'));
    fireEvent.click(button('Edit sticker'));
    expect(await check()).toEqual([]);
  });
});
