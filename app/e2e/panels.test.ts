// The side panels in the real app, as a new user meets them: the built app and the real server
// in Chromium. One signed-up user goes through the card, recap, plan and archive panels in turn,
// each test building on what the earlier ones left (the tests of this file run in order).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { installDaytimeClock, launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { signedUpPage } from './harness/sign-up';
import { ArchivePanelPage } from './pages/archive-panel-page';
import { CardPanelPage, hasHook, readSnapshot } from './pages/card-panel-page';
import { HomePage } from './pages/home-page';
import { PlanPanelPage } from './pages/plan-panel-page';
import { RecapPanelPage } from './pages/recap-panel-page';
import type { Snapshot } from '../src/domain/records/models';

/**
 * Filled once in `beforeAll` and shared by every test below. The page is never reset between them,
 * so cards, records and even an open panel carry over.
 */
let server: RunningServer;
let ctx: BrowserContext;
let page: Page;
let errors: string[];
let home: HomePage;
let card: CardPanelPage;

/**
 * This card is made in the first test and used in all the later groups, so renaming or deleting it
 * midway would break them.
 */
const TITLE = 'Курсовая';
/**
 * The line break checks that notes of several lines come back unchanged.
 */
const NOTES = 'глава 2\nисточники';

beforeAll(async () => {
  // The order counts: the server's address is needed for the clipboard permission, and the error
  // watch and the clock are set on the page before sign-up uses it.
  server = await startServer();
  ctx = await launch();
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  page = await ctx.newPage();
  errors = watchErrors(page);
  // Time flows as usual; the recap test moves the page's clock on to make a longer stay.
  await installDaytimeClock(page);
  ({ home } = await signedUpPage(page, server.url, { tag: 'panels' }));
  card = new CardPanelPage(page, 'ru');
});

// The optional calls cover a setup that failed before either was assigned. The browser goes first,
// so the page does not outlive its server.
afterAll(async () => {
  await ctx?.close();
  await server?.stop();
});

/** The records behind the page; the test build always has the hook. */
async function records(): Promise<Snapshot> {
  const s = await readSnapshot(page);
  // A missing session fails here with a clear message, and callers need no null check.
  if (s === null) throw new Error('no open session behind the page');
  return s;
}

/**
 * Takes a fresh snapshot on every call, so it can be polled; gives undefined when no card has the
 * title.
 */
const cardBy = async (title: string) => (await records()).cards.find((c) => c.title === title);

describe('card panel', () => {
  it('keeps a title and notes typed just before closing; reopening shows them', async () => {
    expect(await hasHook(page)).toBe(true);
    await home.addCard();
    await card.waitShown();
    // A new card's title is focused and selected, ready to be typed over.
    await expect.poll(() => card.title.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed at the keyboard, not into a locator, so the text lands in the title only because the
    // focus was confirmed just before.
    await page.keyboard.type(TITLE);
    await card.notes.fill(NOTES);
    // Closed at once: the close flushes what the 400 ms debounce has not saved yet.
    await card.close();
    // Polled, since the records may catch up only after the panel has gone.
    await expect.poll(async () => (await cardBy(TITLE))?.body).toBe(NOTES);

    await card.openFromCanvas(TITLE);
    expect(await card.title.inputValue()).toBe(TITLE);
    expect(await card.notes.inputValue()).toBe(NOTES);
  });

  it('writes, ignores blank and edits log entries; stickers stop at three', async () => {
    await card.writeEntry('прочитал главу 1');
    await expect.poll(() => card.entries()).toEqual(['прочитал главу 1']);
    // `writeEntry` does not wait for clearing on blank text. The next entry's list of exactly two
    // shows that the blank one was not stored.
    await card.writeEntry('   ');
    await card.writeEntry('нашёл статьи');
    await expect.poll(() => card.entries()).toEqual(['нашёл статьи', 'прочитал главу 1']);

    // Index 1 is the older entry, as the newest comes first. The spaces around the new text are
    // expected to be trimmed on saving.
    await card.editEntry(1, '  прочитал главы 1–2  ');
    await expect.poll(() => card.entries()).toEqual(['нашёл статьи', 'прочитал главы 1–2']);
    expect(await card.root.locator('.z-card-entry-meta').nth(1).textContent()).toMatch(/ · изм\.$/);
    const c = (await cardBy(TITLE))!;
    // Compares the stored entries as well as the shown ones; sorting leaves the order of the
    // records out of the check.
    const entries = (await records()).entries.filter((e) => e.cardId === c.id);
    expect(entries.map((e) => e.text).sort()).toEqual(['нашёл статьи', 'прочитал главы 1–2']);

    const three = ['написать лиду', 'сдать черновик', 'распечатать'];
    // Waits for each sticker to show before adding the next: after the second round the list must
    // be the first two.
    for (let i = 0; i < three.length; i++) {
      await card.stick(three[i]);
      await expect.poll(() => card.stickers()).toEqual(three.slice(0, i + 1));
    }
    await expect
      .poll(() => card.stickers())
      .toEqual(['написать лиду', 'сдать черновик', 'распечатать']);
    // With three stickers the input leaves the panel. `stick` copes with that on the third one,
    // since its wait also accepts an input that is no longer attached.
    await card.stickerInput.waitFor({ state: 'detached' });
    // Peels the middle one, so the check tells that the right sticker went; with two left the
    // input comes back.
    await card.root.getByRole('button', { name: 'Отклеить стикер' }).nth(1).click();
    await expect.poll(() => card.stickers()).toEqual(['написать лиду', 'распечатать']);
    await card.stickerInput.waitFor();
    await card.close();
  });

  it('keeps what is typed into the log and sticker inputs while the previous one is written', async () => {
    await card.openFromCanvas(TITLE);
    const log = card.root.getByRole('textbox', { name: 'Лог прогресса', exact: true });
    await log.fill('первая');
    // Done by hand instead of through `writeEntry`, which would wait for the input to clear and so
    // remove the very overlap being tested.
    await card.button('write').click();
    await log.fill('вторая'); // at once, before the first entry is stored
    await expect.poll(() => card.entries()).toContain('первая');
    // Gives a late clearing time to do its harm. A poll would not do here, as the text is right
    // from the start.
    await page.waitForTimeout(100);
    expect(await log.inputValue()).toBe('вторая');
    await card.button('write').click();
    await expect.poll(() => card.entries()).toContain('вторая');
    // Nothing was typed after this click, so now the input must clear.
    await expect.poll(() => log.inputValue()).toBe('');

    // Two stickers were left by the test before. Peeling one makes room, so that after "позвонить"
    // there are still only two and the input stays.
    await card.root.getByRole('button', { name: 'Отклеить стикер' }).first().click();
    await expect.poll(() => card.stickers()).toEqual(['распечатать']);
    await card.stickerInput.fill('позвонить');
    await card.button('stick').click();
    await card.stickerInput.fill('купить бумагу');
    await expect.poll(() => card.stickers()).toEqual(['распечатать', 'позвонить']);
    await page.waitForTimeout(100);
    expect(await card.stickerInput.inputValue()).toBe('купить бумагу');
    await card.close();
  });

  it('deletes only on the second tap', async () => {
    await home.addCard();
    await card.waitShown();
    await page.keyboard.type('Черновик');
    // The first click only arms the button, which changes its name; `deleteArmed` finds it under
    // the new one.
    await card.button('delete').click();
    await card.button('deleteArmed').waitFor();
    // Shows that the first tap deleted nothing, and that the card did reach the records; otherwise
    // its absence below would prove little.
    await expect.poll(async () => (await cardBy('Черновик'))?.id).toBeTruthy();
    await card.button('deleteArmed').click();
    await card.root.waitFor({ state: 'detached' });
    await expect.poll(() => cardBy('Черновик')).toBeUndefined();
    expect(await page.locator('.z-canvas').getByRole('button', { name: 'Черновик' }).count()).toBe(
      0,
    );
  });
});

describe('recap panel', () => {
  it('shows a stay as a block of this week, refuses an overlap, adds a forgotten stretch', async () => {
    // A second card, needed later as the one that may take the hour refused to the first.
    await home.addCard();
    await card.waitShown();
    await page.keyboard.type('Спорт');
    await card.close();

    await card.openFromCanvas(TITLE);
    await card.button('intoSphere').click();
    // Putting a card in keeps the panel open; taking it out closes it and asks what was done.
    await card.button('outOfSphere').waitFor();
    // A stay of 20 minutes (the calendar leaves out stays under two): the page's clock jumps.
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 20 * 60_000);
    await card.button('outOfSphere').click();
    await card.root.waitFor({ state: 'detached' });
    // Taking the card out brings up this question; it is skipped so that no log entry is added.
    const resume = page.getByRole('region', { name: `«${TITLE}» ушло из фокуса` });
    await resume.getByRole('button', { name: 'Пропустить' }).click();
    await resume.waitFor({ state: 'detached' });

    await home.openPanel('Рекап');
    const recap = new RecapPanelPage(page, 'ru');
    await recap.waitShown();
    // Matches a block's whole name with any times, since they depend on when the test runs. The
    // title goes into the pattern unescaped, so it must hold no special characters.
    const block = (title: string) =>
      expect.stringMatching(
        new RegExp(`^${title} · \\d{1,2}:\\d\\d–\\d{1,2}:\\d\\d \\(.+\\)\\. Изменить время$`),
      );
    // Exactly one block: the card that was never in the sphere has none.
    await expect.poll(() => recap.blockNames()).toEqual([block(TITLE)]);
    expect(await recap.root.getByText('За неделю в шаре:').count()).toBe(1);
    expect(await recap.button('nextWeek').isDisabled()).toBe(true);

    // "+ Add" proposes the hour up to now floored to the quarter, which the stay reaches into.
    await recap.openAdd();
    await recap.pickCard(TITLE);
    await recap.save();
    await expect
      .poll(() => recap.error.textContent())
      .toBe('Пересекается с другим отрезком этой же карточки.');
    // Counted after the refused save, so the difference below measures the successful one alone.
    const movesBefore = (await records()).moves.length;
    // Another card may have that hour: the dialog kept everything, only the card changes.
    await recap.pickCard('Спорт');
    await recap.fillNote('пробежка');
    await recap.save();
    await recap.editor.waitFor({ state: 'detached' });
    // The names are sorted so that their order in the calendar does not matter.
    await expect
      .poll(async () => (await recap.blockNames()).sort())
      .toEqual([block(TITLE), block('Спорт')].sort());
    const sport = (await cardBy('Спорт'))!;
    const snap = await records();
    // One added stretch is stored as two moves.
    expect(snap.moves.length).toBe(movesBefore + 2);
    expect(snap.entries.filter((e) => e.cardId === sport.id).map((e) => e.text)).toEqual([
      'пробежка',
    ]);
    // Closes the panel so that the next test can open its own from the bar.
    await page.keyboard.press('Escape');
    await recap.root.waitFor({ state: 'detached' });
  });
});

describe('plan panel', () => {
  it('picks a card into a cell once, keeps a note typed just before closing', async () => {
    await home.openPanel('План');
    const plan = new PlanPanelPage(page, 'ru');
    await plan.waitShown();
    await plan.pick('пн', 'утро', TITLE);
    await expect.poll(() => plan.cellTitles('пн', 'утро')).toEqual([TITLE]);
    // The picker offers only cards not yet in the cell.
    await plan.addButton('пн', 'утро').click();
    const picker = page.getByRole('dialog', { name: 'Найти карточку' });
    await picker.getByRole('searchbox').fill(TITLE.toUpperCase());
    await picker.getByText('Ничего не нашлось').waitFor();
    // Closes the picker alone; the plan panel under it is still needed for the note.
    await picker.getByRole('button', { name: 'Закрыть' }).click();
    await picker.waitFor({ state: 'detached' });

    await plan.note.fill('сессия');
    await page.keyboard.press('Escape'); // closes the panel before the note's debounce ends
    await plan.root.waitFor({ state: 'detached' });
    // Compares the whole list, so it also proves that there is a single plan.
    await expect.poll(async () => (await records()).plans.map((p) => p.note)).toEqual(['сессия']);
    const [saved] = (await records()).plans;
    // The cell picked as "пн", "утро" is stored under the key `0m`, and holds card ids, not
    // titles.
    expect(saved.cells).toEqual({ '0m': [(await cardBy(TITLE))!.id] });

    await home.openPanel('План');
    expect(await plan.note.inputValue()).toBe('сессия');
    expect(await plan.cellTitles('пн', 'утро')).toEqual([TITLE]);
  });

  it('clears on the second tap only, and undoes the clearing', async () => {
    // Opens nothing: the plan panel is still up from the test before, and stays so until the end
    // of the next one.
    const plan = new PlanPanelPage(page, 'ru');
    await plan.button('clear').click();
    await plan.button('clearArmed').waitFor();
    // The first tap must leave the cell as it was.
    expect(await plan.cellTitles('пн', 'утро')).toEqual([TITLE]);
    await plan.button('clearArmed').click();
    await expect.poll(() => plan.cellTitles('пн', 'утро')).toEqual([]);
    expect(await plan.note.inputValue()).toBe('');
    // Clearing empties the plan's note and cells but keeps its record.
    await expect
      .poll(async () => (await records()).plans[0])
      .toMatchObject({ note: '', cells: {} });

    await plan.button('undo').click();
    await expect.poll(() => plan.cellTitles('пн', 'утро')).toEqual([TITLE]);
    expect(await plan.note.inputValue()).toBe('сессия');
    // Undo is offered once: after use its button goes away.
    await plan.button('undo').waitFor({ state: 'detached' });
    await plan.removeFrom('пн', 'утро');
    // An emptied cell loses its key altogether; an empty list under `0m` would fail here.
    await expect.poll(async () => (await records()).plans[0].cells).toEqual({});
  });

  it('copies the prompt for the AI chat, or says that it could not', async () => {
    const plan = new PlanPanelPage(page, 'ru');
    await plan.button('copy').click();
    await plan.copyDialog.waitFor();
    await plan.copyDialog.getByText(/^Скопировал в буфер\./).waitFor();
    const shown = await plan.copyDialog.getByRole('textbox').inputValue();
    // The cell was emptied in the test before, so the title does not get into the prompt from a
    // planned cell.
    expect(shown).toContain(TITLE);
    // Reading the clipboard back relies on the permissions granted in `beforeAll`.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
    await plan.closeCopyDialog();

    // A clipboard that refuses: the prompt is still shown, to be copied by hand.
    await page.evaluate(() => {
      // An own property hides the built-in method. It has to be configurable, or the `delete`
      // further down could not take it off again.
      Object.defineProperty(navigator.clipboard, 'writeText', {
        configurable: true,
        value: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      });
    });
    await plan.button('copy').click();
    await plan.copyDialog.getByText(/^Не получилось скопировать в буфер\./).waitFor();
    expect(await plan.copyDialog.getByRole('textbox').inputValue()).toBe(shown);
    await plan.closeCopyDialog();
    // Removes the override, which uncovers the built-in method for whatever runs later on this
    // page.
    await page.evaluate(() => delete (navigator.clipboard as { writeText?: unknown }).writeText);
    await page.keyboard.press('Escape');
    await plan.root.waitFor({ state: 'detached' });
  });
});

describe('archive panel', () => {
  it('archives a card, finds it by a word of its log, restores it to the canvas', async () => {
    await home.addCard();
    await card.waitShown();
    await page.keyboard.type('Старый проект');
    await card.writeEntry('Отчёт по практике');
    await expect.poll(() => card.entries()).toEqual(['Отчёт по практике']);
    await card.button('archive').click();
    await card.root.waitFor({ state: 'detached' });
    // A locator is evaluated at each use, so the same one serves to see the tile vanish here and
    // return at the end.
    const tile = page.locator('.z-canvas').getByRole('button', { name: 'Старый проект' });
    await expect.poll(() => tile.count()).toBe(0);

    // The bar counts what the archive holds.
    await home.openPanel('Архив · 1');
    const archive = new ArchivePanelPage(page, 'ru');
    await archive.waitShown();
    expect(await archive.titles()).toEqual(['Старый проект']);
    // Fits, for example, "в архиве с 5 мар 9:07 · Отчёт по практике": a day, three characters for
    // the month, a time, then the log text.
    expect(await archive.row('Старый проект').locator('.z-archive-meta').textContent()).toMatch(
      /^в архиве с \d{1,2} \S{3} \d{1,2}:\d\d · Отчёт по практике$/,
    );
    // A word of the log only, in other case and with spaces around it.
    await archive.search('  ОТЧЁТ ');
    expect(await archive.titles()).toEqual(['Старый проект']);
    // A card that is not archived is never listed.
    await archive.search(TITLE);
    // The card exists but sits on the canvas, so the search has to come up empty.
    await archive.emptyText('nothing').waitFor();
    // A blank search counts as none and lists the whole archive again.
    await archive.search('   ');
    expect(await archive.titles()).toEqual(['Старый проект']);

    await archive.restore('Старый проект');
    await archive.emptyText('empty').waitFor();
    await archive.exportSection.waitFor();
    const restored = (await cardBy('Старый проект'))!;
    expect(restored.archived).toBe(false);
    // `filter` makes a new array, so sorting by time leaves the snapshot's own list alone. The
    // result must be these two moves only, archiving first.
    const kinds = (await records()).moves
      .filter((m) => m.cardId === restored.id)
      .sort((a, b) => a.at - b.at)
      .map((m) => m.kind);
    expect(kinds).toEqual(['arch', 'unarch']);
    await archive.root.getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => tile.count()).toBe(1);
    // The list has been filling since `beforeAll`, so this one check covers every test above; a
    // test placed after it would go unchecked.
    expect(errors).toEqual([]);
  });
});
