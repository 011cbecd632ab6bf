// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { CardM, PlanM, type CardInit } from '../../domain/records/models';
import { CLEAR_DISARM_MS } from './plan-panel';
import { NOTE_SAVE_MS } from './use-plan-note';
import { openPlanKit, type PlanKit } from '../../../testing/plan-kit';

/**
 * A Monday, and the week the panel opens on in these tests. The expected labels and week keys are
 * counted from it.
 */
const WEEK = '2025-03-10';
const card = (id: string, title: string, more: Partial<CardInit> = {}) =>
  CardM.create({ id, title, x: 0.2, y: 0.2, touchedAt: 0, ...more });
/**
 * Three live cards and an archived one. The archived card has the highest `touchedAt`, so its
 * absence from the picker cannot come from being old.
 */
const CARDS = [
  card('a', 'Guitar', { touchedAt: 5 }),
  card('b', 'Spanish', { touchedAt: 9, inSphere: true, inAt: 1 }),
  card('c', 'Essay', { touchedAt: 1 }),
  card('z', 'Old hobby', { archived: true, archivedAt: 2, touchedAt: 20 }),
];

/**
 * Set by `open`, so each test has to call that first; the helpers below and the cleanup read it.
 */
let kit: PlanKit;
// Unmounting comes first because closing the panel can still save a pending note, and that has to
// happen before the kit is closed.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await kit.close();
});

async function open(plans: PlanM[] = [], opts: { compact?: boolean; lang?: 'en' | 'ru' } = {}) {
  kit = await openPlanKit({ cards: CARDS, plans });
  return kit.show(opts);
}

/**
 * Reads the repo's snapshot, not the screen, so it tells what was saved. Undefined means that the
 * week has no plan record.
 */
const planOf = (week = WEEK) => kit.repo.snap.plans.find((p) => p.weekStart === week);
const btn = (name: string | RegExp) => screen.getByRole('button', { name });
const noteField = () => screen.getByRole('textbox', { name: /What is this week about/ });
/**
 * A key is the day counted from Monday as 0, then m, d or e for morning, day or evening: '0m' is
 * Monday morning and '4e' is Friday evening.
 */
const cell = (key: string) => document.querySelector(`[data-plan-cell="${key}"]`) as HTMLElement;
/**
 * Gives the ids in screen order. It can differ from the stored cell, since an id without a card
 * record gets no chip.
 */
const chipsIn = (key: string) =>
  [...cell(key).querySelectorAll('[data-card-id]')].map((e) => e.getAttribute('data-card-id'));
/**
 * An empty async `act` lets waiting promise callbacks run and React apply their updates. Copying
 * needs it because it awaits the clipboard.
 */
const flush = () => act(async () => {});

describe('PlanPanel week and note', () => {
  beforeEach(() => {
    // Only the timeouts are faked, so the note and Clear delays can be stepped to the millisecond
    // while `Date` stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // Four steps from 10 March reach 7 April, the last week allowed. Seven steps back from there end
  // three weeks before the start, on 17 February.
  it('goes up to four weeks ahead and any number back', async () => {
    await open();
    expect(screen.queryByText('10 Mar – 16 Mar')).not.toBeNull();
    for (let i = 0; i < 4; i++) fireEvent.click(btn('Next week'));
    expect(screen.queryByText('7 Apr – 13 Apr')).not.toBeNull();
    expect(btn('Next week').hasAttribute('disabled')).toBe(true);
    for (let i = 0; i < 7; i++) fireEvent.click(btn('Previous week'));
    expect(screen.queryByText('17 Feb – 23 Feb')).not.toBeNull();
    expect(btn('Next week').hasAttribute('disabled')).toBe(false);
  });

  // The second keystroke comes 1 ms before the first would be saved and restarts the wait. Nothing
  // is stored 499 ms later, and one more millisecond completes it. The trailing space in 'Calm '
  // must survive, as the note is stored as typed.
  it('creates the plan 500 ms after the last keystroke', async () => {
    await open();
    fireEvent.change(noteField(), { target: { value: 'Cal' } });
    vi.advanceTimersByTime(NOTE_SAVE_MS - 1);
    fireEvent.change(noteField(), { target: { value: 'Calm ' } });
    vi.advanceTimersByTime(NOTE_SAVE_MS - 1);
    expect(planOf()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(planOf()).toEqual(PlanM.create({ weekStart: WEEK, note: 'Calm ' }));
  });

  // The fake clock is never advanced here, so the two saves can come only from the week change and
  // from the unmount.
  it('saves a pending note on a week change and on closing, and loads each week its note', async () => {
    const next = PlanM.create({ weekStart: '2025-03-17', note: 'Trip' });
    const view = await open([next]);
    fireEvent.change(noteField(), { target: { value: 'Focus' } });
    fireEvent.click(btn('Next week'));
    expect(planOf()?.note).toBe('Focus');
    expect((noteField() as HTMLInputElement).value).toBe('Trip');
    fireEvent.change(noteField(), { target: { value: 'Trip north' } });
    view.unmount();
    expect(planOf('2025-03-17')?.note).toBe('Trip north');
  });

  // The first outside save meets an untouched field and fills it. The second meets text that was
  // typed but is not yet saved, and must not overwrite what the user is writing.
  it('takes a note changed elsewhere while the field is not being edited', async () => {
    await open([PlanM.create({ weekStart: WEEK, note: 'old' })]);
    await act(() => kit.repo.savePlan(PlanM.create({ weekStart: WEEK, note: 'from sync' })));
    expect((noteField() as HTMLInputElement).value).toBe('from sync');
    fireEvent.change(noteField(), { target: { value: 'mine' } });
    await act(() => kit.repo.savePlan(PlanM.create({ weekStart: WEEK, note: 'later sync' })));
    expect((noteField() as HTMLInputElement).value).toBe('mine');
  });

  it('clears on the second tap only, disarms after 3 s, and undoes the clearing', async () => {
    const full = PlanM.create({ weekStart: WEEK, note: 'n', cells: { '0m': ['a'], '2e': ['b'] } });
    await open([full]);
    fireEvent.click(btn('Clear'));
    // Armed: the same button now asks first.
    expect(screen.queryByRole('button', { name: 'Clear it?' })).not.toBeNull();
    // A string name has to match in full, so 'Clear' does not find the button while it reads
    // 'Clear it?'. That is how these tests tell the two states apart.
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    expect(planOf()).toEqual(full);
    // Lets the first arming run out. The next tap therefore arms again, and only the one after it
    // clears.
    act(() => vi.advanceTimersByTime(CLEAR_DISARM_MS));
    fireEvent.click(btn('Clear'));
    fireEvent.click(btn('Clear it?'));
    // Clearing saves an empty plan for the week; the record itself stays.
    expect(planOf()).toEqual(PlanM.empty(WEEK));
    expect((noteField() as HTMLInputElement).value).toBe('');
    expect(chipsIn('0m')).toEqual([]);
    fireEvent.click(btn('Undo'));
    expect(planOf()).toEqual(full);
    expect((noteField() as HTMLInputElement).value).toBe('n');
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  // Sets up all three leftovers before moving on: a finished clear gives the Undo button, a paste
  // with an empty answer gives the status, and one more tap on Clear arms it.
  it('does not carry an armed Clear, an undo or a status into another week', async () => {
    const other = PlanM.create({ weekStart: '2025-03-17', cells: { '1d': ['c'] } });
    await open([PlanM.create({ weekStart: WEEK, cells: { '0m': ['a'] } }), other]);
    fireEvent.click(btn('Clear'));
    fireEvent.click(btn('Clear it?'));
    fireEvent.click(btn('Paste plan from AI'));
    fireEvent.click(btn('Place'));
    expect(screen.getByRole('status').textContent).toBe(
      'No plan JSON found in the answer. Ask the AI to send it in the given format.',
    );
    fireEvent.click(btn('Clear'));
    fireEvent.click(btn('Next week'));
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    // In the new week this is a first tap, so it only arms and the plan there must stay as it was.
    fireEvent.click(btn('Clear'));
    expect(planOf('2025-03-17')).toEqual(other);
  });
});

describe('PlanPanel cells', () => {
  // Guitar is already in the cell and Old hobby is archived, which leaves two cards. The query '
  // ESS ' still finds Essay, so spaces around it and letter case do not count.
  it('offers in the picker only live cards not in the cell, filters them, and adds the choice', async () => {
    await open([PlanM.create({ weekStart: WEEK, cells: { '0m': ['a'] } })]);
    fireEvent.click(btn('Add a card: Mon, morning'));
    const picker = screen.getByRole('dialog', { name: 'Find a card' });
    const items = () =>
      within(picker)
        .queryAllByRole('listitem')
        .map((li) => li.textContent);
    expect(items()).toEqual(['Spanish', 'Essay']);
    fireEvent.change(within(picker).getByRole('searchbox'), { target: { value: ' ESS ' } });
    expect(items()).toEqual(['Essay']);
    fireEvent.change(within(picker).getByRole('searchbox'), { target: { value: 'chess' } });
    expect(within(picker).queryByText('Nothing found')).not.toBeNull();
    fireEvent.change(within(picker).getByRole('searchbox'), { target: { value: '' } });
    fireEvent.click(within(picker).getByRole('button', { name: 'Essay' }));
    expect(document.querySelector('dialog')).toBeNull();
    // The chosen card goes to the end of the cell, after the one already there.
    expect(planOf()?.cells).toEqual({ '0m': ['a', 'c'] });
    expect(chipsIn('0m')).toEqual(['a', 'c']);
  });

  it('lets Escape close a dialog or end a drag without closing the panel', async () => {
    await open();
    fireEvent.click(btn('Add a card: Tue, day'));
    // A handled Escape (default prevented) is left alone by the home screen.
    expect(fireEvent.keyDown(screen.getByRole('searchbox'), { key: 'Escape' })).toBe(false);
    expect(document.querySelector('dialog')).toBeNull();
    // happy-dom computes no layout, so the element under the pointer has to be supplied by hand.
    vi.spyOn(document, 'elementFromPoint').mockReturnValue(cell('1d'));
    const chip = document.querySelector('.z-plan-pool [data-card-id="a"]')!;
    fireEvent.pointerDown(chip, { pointerId: 3, button: 0, clientX: 0, clientY: 0 });
    // Moves and releases are fired on `window`, where the drag listens once a chip is pressed.
    // Going from 0,0 to 30,30 is about 42 px, enough to turn the press into a drag.
    fireEvent.pointerMove(window, { pointerId: 3, clientX: 30, clientY: 30 });
    expect(document.querySelector('.z-plan-ghost')).not.toBeNull();
    expect(fireEvent.keyDown(document.body, { key: 'Escape' })).toBe(false);
    expect(document.querySelector('.z-plan-ghost')).toBeNull();
    // The pointer is still over a cell at this release, but Escape has already ended the drag, so
    // no plan may be saved.
    fireEvent.pointerUp(window, { pointerId: 3, clientX: 30, clientY: 30 });
    expect(planOf()).toBeUndefined();
  });

  // The id 'gone' has no card record: it gets no chip, yet it stays stored when another cell is
  // edited. Cell '4e' loses its only card, so its key must vanish instead of keeping an empty
  // list.
  it('removes a chip, dropping the key of an emptied cell, and shows archived and gone cards right', async () => {
    await open([
      PlanM.create({ weekStart: WEEK, cells: { '3d': ['z', 'gone', 'a'], '4e': ['c'] } }),
    ]);
    expect(chipsIn('3d')).toEqual(['z', 'a']);
    const archived = cell('3d').querySelector('[data-card-id="z"]') as HTMLElement;
    expect(archived.style.opacity).toBe('0.5');
    fireEvent.click(within(cell('4e')).getByRole('button', { name: 'Remove from plan' }));
    expect(planOf()?.cells).toEqual({ '3d': ['z', 'gone', 'a'] });
  });

  describe('dragging', () => {
    // Runs one whole gesture from 10,10 to 60,40, about 58 px, and returns the class of the target
    // cell as it was in mid-drag. A null target puts the page body under the pointer, which is
    // outside every cell.
    function dragTo(
      chip: Element,
      target: string | null,
      end: 'pointerUp' | 'pointerCancel' = 'pointerUp',
    ) {
      const over = target === null ? document.body : cell(target);
      vi.spyOn(document, 'elementFromPoint').mockReturnValue(over);
      fireEvent.pointerDown(chip, { pointerId: 7, button: 0, clientX: 10, clientY: 10 });
      fireEvent.pointerMove(window, { pointerId: 7, clientX: 60, clientY: 40 });
      // Has to be read between the move and the end of the gesture, because the hover mark exists
      // only during a drag.
      const hovered = target === null ? null : cell(target).className;
      fireEvent[end](window, { pointerId: 7, clientX: 60, clientY: 40 });
      return hovered;
    }
    // A null `from` means the pool, the same meaning it has in the rows below.
    const chip = (from: string | null, id: string) =>
      (from === null ? document.querySelector('.z-plan-pool') : cell(from))!.querySelector(
        `[data-card-id="${id}"]`,
      )!;

    // A chip from the pool adds a card and leaves other cells alone, so 'a' ends up in both '0m'
    // and '5m'. A chip from a cell moves, so '0m' keeps only 'b'. A repeated card, the chip's own
    // cell and a drop outside leave the plan unchanged.
    it.each([
      ['a pool chip into a cell', null, 'a', '5m', { '0m': ['a', 'b'], '5m': ['a'] }],
      ['a pool chip into a cell that has it', null, 'b', '0m', { '0m': ['a', 'b'] }],
      ['a cell chip to another cell', '0m', 'a', '6e', { '0m': ['b'], '6e': ['a'] }],
      ['a cell chip onto its own cell', '0m', 'a', '0m', { '0m': ['a', 'b'] }],
      ['a chip outside every cell', '0m', 'b', null, { '0m': ['a', 'b'] }],
    ])('%s', async (_what, from, id, target, cells) => {
      await open([PlanM.create({ weekStart: WEEK, cells: { '0m': ['a', 'b'] } })]);
      const hovered = dragTo(chip(from, id), target);
      if (target !== null) expect(hovered).toContain('z-plan-hover');
      expect(planOf()?.cells).toEqual(cells);
      expect(document.querySelector('.z-plan-ghost')).toBeNull();
    });

    // The pointer is over a valid cell when the cancel arrives, so only the way the gesture ended
    // can explain the missing plan.
    it('ends a cancelled drag without a drop', async () => {
      await open();
      dragTo(chip(null, 'a'), '2d', 'pointerCancel');
      expect(planOf()).toBeUndefined();
    });

    // Makes the same gesture that moves a chip in the wide layout and expects no effect.
    it('has no draggable chips in the narrow layout', async () => {
      await open([PlanM.create({ weekStart: WEEK, cells: { '0m': ['a'] } })], { compact: true });
      expect(document.querySelector('.z-plan-pool')).toBeNull();
      dragTo(chip('0m', 'a'), '1m');
      expect(planOf()?.cells).toEqual({ '0m': ['a'] });
    });
  });

  it('speaks Russian in the narrow layout', async () => {
    await open([], { compact: true, lang: 'ru' });
    expect(screen.queryByRole('heading', { name: 'Пн, 10 мар' })).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Добавить карточку: вс, вечер' })).not.toBeNull();
    expect(screen.queryByText('Примерно на неделю')).not.toBeNull();
  });
});

describe('PlanPanel and the AI', () => {
  // Wraps the JSON in prose and a code fence, as a chat would. Without a `note` argument the key
  // is missing from the JSON, since `JSON.stringify` skips undefined values.
  const answer = (plan: object, note?: string) =>
    'Here is the idea.\n```json\n' + JSON.stringify({ note, plan }) + '\n```\nGood luck!';

  async function paste(text: string) {
    fireEvent.click(btn('Paste plan from AI'));
    const dialog = screen.getByRole('dialog', { name: 'Plan from AI' });
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: text } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Place' }));
  }

  // Matching is loose: 'guitar' finds Guitar, ' Spanish ' loses its spaces, and Russian day and
  // slot names work next to English ones. Cell '6e' is not in the answer and ends up empty, while
  // the note stays because the answer brings none.
  it('places the named cards, replacing every cell, reports the missing title, and undoes it', async () => {
    const before = PlanM.create({ weekStart: WEEK, note: 'mine', cells: { '6e': ['c'] } });
    await open([before]);
    await paste(answer({ mon: { morning: ['guitar', 'Chess'] }, пт: { вечер: [' Spanish '] } }));
    expect(screen.getByRole('status').textContent).toBe(
      'Placed 2 cards. Not on the canvas: Chess. You can undo.',
    );
    expect(planOf()).toEqual(
      PlanM.create({ weekStart: WEEK, note: 'mine', cells: { '0m': ['a'], '4e': ['b'] } }),
    );
    fireEvent.click(btn('Undo'));
    expect(planOf()).toEqual(before);
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  // An archived card counts as missing, so nothing is placed, but the note from the same answer is
  // still taken.
  it('takes the answer note and refuses an answer without plan JSON', async () => {
    await open();
    await paste(answer({ tue: { day: ['Old hobby'] } }, 'Rest'));
    expect(planOf()).toEqual(PlanM.create({ weekStart: WEEK, note: 'Rest' }));
    expect((noteField() as HTMLInputElement).value).toBe('Rest');
    expect(screen.getByRole('status').textContent).toBe(
      'Placed 0 cards. Not on the canvas: Old hobby. You can undo.',
    );
    // Braces alone are not enough: text between them that is not JSON is refused, and the plan
    // stays as it was.
    await paste('Sorry, {I cannot} do that.');
    expect(screen.getByRole('status').textContent).toBe(
      'No plan JSON found in the answer. Ask the AI to send it in the given format.',
    );
    expect(planOf()).toEqual(PlanM.create({ weekStart: WEEK, note: 'Rest' }));
    fireEvent.click(btn('Paste plan from AI'));
    fireEvent.click(btn('Cancel'));
    expect(document.querySelector('dialog')).toBeNull();
  });

  // The note's save delay is not waited for, so the prompt can contain it only if copying saves
  // the pending note first.
  it('copies the prompt with the note just typed and shows it', async () => {
    await open([PlanM.create({ weekStart: WEEK, cells: { '1d': ['a'] } })], { lang: 'ru' });
    fireEvent.change(screen.getByRole('textbox', { name: /О чём эта неделя/ }), {
      target: { value: 'Тихо' },
    });
    fireEvent.click(btn('Скопировать для ИИ'));
    await flush();
    const [text] = kit.clipboard.texts;
    expect(text.split('\n')[0]).toBe('Помоги мне с вайб-планированием недели 10 мар – 16 мар.');
    expect(text).toContain('\nО чём эта неделя, по-моему: Тихо\n');
    expect(text).toContain('\n- вт день: Guitar\n');
    expect(text).not.toContain('Old hobby');
    expect(planOf()?.note).toBe('Тихо');
    const dialog = screen.getByRole('dialog', { name: 'Текст для ИИ' });
    expect(within(dialog).queryByText(/^Скопировал в буфер\./)).not.toBeNull();
    expect((within(dialog).getByRole('textbox') as HTMLTextAreaElement).value).toBe(text);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Готово' }));
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('says so when the clipboard refuses, and shows nothing once the panel is gone', async () => {
    const view = await open();
    kit.clipboard.refuse = true;
    fireEvent.click(btn('Copy for AI'));
    await flush();
    expect(screen.queryByText(/^Could not copy to the clipboard\./)).not.toBeNull();
    fireEvent.click(btn('Done'));
    kit.clipboard.refuse = false;
    // Holding the write lets the panel unmount while the copy is still waiting. When the write is
    // released, the code after it must not open a dialog.
    kit.clipboard.hold();
    fireEvent.click(btn('Copy for AI'));
    view.unmount();
    kit.clipboard.release();
    await flush();
    // Only the held write is counted, as the refused one left no text.
    expect(kit.clipboard.texts).toHaveLength(1);
    expect(document.querySelector('dialog')).toBeNull();
  });
});
