// Undo as a new user meets it, through the built app and the real server: a drop on the archive
// zone taken back from its notice, a trip into the sphere and out (with its log line) undone with
// the keys, a card panel edit undone, the history still there after a reload, and the result
// synced to a second device like any other edit.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Point } from '../src/core/types';
import type { Snapshot } from '../src/domain/records/models';
import { launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { signedUpPage } from './harness/sign-up';
import { CanvasPage } from './pages/canvas-page';
import { CardPanelPage, readSnapshot } from './pages/card-panel-page';
import { HomePage } from './pages/home-page';
import { LoginPage } from './pages/login-page';

let server: RunningServer;
const contexts: BrowserContext[] = [];
const errors: string[][] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
  for (const e of errors.splice(0)) expect(e).toEqual([]);
});

async function browser(): Promise<Page> {
  const ctx = await launch({ viewport: { width: 1280, height: 800 } });
  contexts.push(ctx);
  const page = await ctx.newPage();
  errors.push(watchErrors(page));
  return page;
}

const byTitle = (s: Snapshot, title: string) => {
  const c = s.cards.find((k) => k.title === title);
  if (!c) throw new Error(`No card "${title}".`);
  return c;
};
const notice = (page: Page) => page.locator('.z-undo-notice');
const undoKey = (page: Page) => page.keyboard.press('Control+z');

it('undoes an archive-zone drop, a sphere round trip and a panel edit, across a reload and to a second device', async () => {
  const page = await browser();
  const { email, password } = await signedUpPage(page, server.url, { tag: 'undo' });
  const canvas = new CanvasPage(page, 'app');
  await page.locator('.z-canvas').waitFor();
  await canvas.button('заполни примерами').click();
  await canvas.until((s) => s.cards.length === 12, 'twelve examples');
  await canvas.tile('Сведение').waitFor();
  const start = await canvas.snapshot();

  // A drop on the archive zone, taken back from the notice.
  const box = await canvas.canvasBox();
  const zone: Point = { x: box.x + box.width - 93, y: box.y + box.height - 54 };
  await canvas.dragCard('Матеша', zone);
  await canvas.until((s) => byTitle(s, 'Матеша').archived, 'Матеша archived');
  await notice(page).getByText('«Матеша» в архиве').waitFor();
  await notice(page).getByRole('button', { name: 'Отменить' }).click();
  await canvas.until((s) => !byTitle(s, 'Матеша').archived, 'Матеша back');
  expect(byTitle(await canvas.snapshot(), 'Матеша')).toEqual(byTitle(start, 'Матеша'));
  expect((await canvas.moves('Матеша')).map((m) => m.kind)).toEqual([]);
  await notice(page).getByText('Отменено: «Матеша» в архив').waitFor();
  await canvas.tile('Матеша').waitFor();

  // Into the sphere and out again, with a line for the log; the keys take both back.
  await canvas.dragCard('Гитара', await canvas.sphereCenter());
  await canvas.until((s) => byTitle(s, 'Гитара').inSphere, 'Гитара in');
  await canvas.dragCard('Гитара', await canvas.at(0.08, 0.62));
  await canvas.until((s) => !byTitle(s, 'Гитара').inSphere, 'Гитара out');
  const prompt = page.getByRole('region', { name: '«Гитара» ушло из фокуса' });
  await prompt.waitFor();
  await page.keyboard.type('аккорды');
  await canvas.button('Записать').click();
  await prompt.waitFor({ state: 'detached' });
  const guitarId = byTitle(start, 'Гитара').id;
  const guitarEntries = (s: Snapshot) => s.entries.filter((e) => e.cardId === guitarId);
  expect(guitarEntries(await canvas.snapshot()).map((e) => e.text)).toEqual(['аккорды']);

  await page.locator('.z-canvas').focus();
  await undoKey(page);
  await canvas.until(
    (s) => byTitle(s, 'Гитара').inSphere && guitarEntries(s).length === 0,
    'the exit and its log line undone',
  );
  await undoKey(page);
  await canvas.until((s) => !byTitle(s, 'Гитара').inSphere, 'the entry undone');
  const back = await canvas.snapshot();
  expect(byTitle(back, 'Гитара')).toMatchObject({
    x: byTitle(start, 'Гитара').x,
    y: byTitle(start, 'Гитара').y,
    inAt: null,
  });
  expect(back.moves.filter((m) => m.cardId === guitarId)).toEqual([]);

  // A title typed in the card panel, undone while the panel is open.
  const panel = new CardPanelPage(page, 'ru');
  await panel.openFromCanvas('Книжка');
  await panel.title.fill('Роман');
  await canvas.until((s) => s.cards.some((c) => c.title === 'Роман'), 'the title saved');
  await panel.root.getByRole('heading', { name: 'Карточка' }).click();
  await undoKey(page);
  await canvas.until((s) => s.cards.some((c) => c.title === 'Книжка'), 'the title undone');
  await expect.poll(() => panel.title.inputValue()).toBe('Книжка');
  // Closing the panel does not bring the undone text back.
  await panel.close();
  expect((await canvas.snapshot()).cards.some((c) => c.title === 'Роман')).toBe(false);

  // The history outlives a reload: the undone edit is redone there.
  await page.reload();
  await new HomePage(page, 'ru').waitShown();
  await canvas.tile('Книжка').waitFor();
  await page.locator('.z-canvas').focus();
  await page.keyboard.press('Control+Shift+z');
  await canvas.until((s) => s.cards.some((c) => c.title === 'Роман'), 'the title redone');
  await notice(page).getByText('Повторено: правка «Книжка»').waitFor();

  // Another device sees what the undos and the redo left, as ordinary synced edits.
  const other = await browser();
  await other.goto(server.url);
  await new LoginPage(other).signIn(email, password);
  await new HomePage(other, 'ru').waitShown();
  await expect
    .poll(async () => (await readSnapshot(other))?.cards.length ?? 0, { timeout: 20_000 })
    .toBe(12);
  const seen = (await readSnapshot(other))!;
  expect(byTitle(seen, 'Роман').id).toBe(byTitle(start, 'Книжка').id);
  expect(byTitle(seen, 'Матеша')).toMatchObject({ archived: false });
  expect(byTitle(seen, 'Гитара')).toMatchObject({ inSphere: false });
  expect(seen.entries.filter((e) => e.cardId === guitarId)).toEqual([]);
  expect(seen.moves.filter((m) => m.cardId === guitarId)).toEqual([]);
});
