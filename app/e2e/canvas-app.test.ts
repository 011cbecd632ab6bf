// The wide canvas in the real app as a new user meets it: the built app and the real server,
// a fresh sign-up per test, real mouse input, and the records read through the test build's
// hook. Screenshots of the canvas go to test-artifacts/.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Point } from '../src/core/types';
import type { Snapshot } from '../src/domain/records/models';
import { artifactPath, launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { signedUpPage } from './harness/sign-up';
import { CanvasPage } from './pages/canvas-page';
import { HomePage } from './pages/home-page';
import { LoginPage } from './pages/login-page';
import { SettingsPage } from './pages/settings-page';

let server: RunningServer;
let ctx: BrowserContext | null = null;
let page: Page;
let canvas: CanvasPage;
let home: HomePage;
let errors: string[];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});
afterEach(async () => {
  await ctx?.close();
  ctx = null;
  expect(errors).toEqual([]);
});

/** A new user signed up in a fresh browser, on the empty home canvas (Russian, as at first). */
async function signUp(colorScheme: 'light' | 'dark' = 'light'): Promise<void> {
  ctx = await launch({ viewport: { width: 1280, height: 800 }, colorScheme });
  page = await ctx.newPage();
  errors = watchErrors(page);
  await page.goto(server.url);
  const login = new LoginPage(page);
  await login.waitShown();
  // Signed out there is no session, so no records.
  expect(await page.evaluate(() => '__brenvik' in window)).toBe(true);
  await expect(new CanvasPage(page, 'app').snapshot()).rejects.toThrow(/No open session/);
  ({ home } = await signedUpPage(page, null, { tag: 'canvas' }));
  canvas = new CanvasPage(page, 'app');
  await page.locator('.z-canvas').waitFor();
}

async function fillWithExamples(): Promise<void> {
  await canvas.button('заполни примерами').click();
  await canvas.until((s) => s.cards.length === 12, 'twelve examples');
  await canvas.tile('Сведение').waitFor();
}

const add = (p: Point, dx: number, dy: number): Point => ({ x: p.x + dx, y: p.y + dy });
const byTitle = (s: Snapshot, title: string) => {
  const c = s.cards.find((k) => k.title === title);
  if (!c) throw new Error(`No card "${title}".`);
  return c;
};
const counter = () => page.locator('.z-counter-text').textContent();
const cardPanel = () => page.getByRole('complementary').getByRole('dialog', { name: 'Карточка' });
const selectionBar = () => page.getByRole('toolbar', { name: 'Выделение' });

/** A loose card's centre in canvas pixels, from its record. */
async function posPx(title: string): Promise<Point> {
  const box = await canvas.canvasBox();
  const c = byTitle(await canvas.snapshot(), title);
  return { x: c.x * box.width, y: c.y * box.height };
}

/** Drags a loose card by its title so that its centre lands at `to` (canvas pixels). */
async function placeAt(title: string, to: Point): Promise<void> {
  const at = await posPx(title);
  const from = await canvas.center(title);
  await canvas.drag(from, add(from, to.x - at.x, to.y - at.y));
  const box = await canvas.canvasBox();
  await canvas.until((s) => {
    const c = byTitle(s, title);
    return Math.abs(c.x * box.width - to.x) < 0.5 && Math.abs(c.y * box.height - to.y) < 0.5;
  }, `"${title}" at ${to.x},${to.y}`);
}

/**
 * Puts three examples in a column 100 px from the canvas's right edge, at y 30, 85 and 140. New
 * cards go on a ring around the sphere, or when it is full near the top left, so the top right
 * corner is clear of them.
 */
async function column(titles: readonly string[]): Promise<void> {
  const { width } = await canvas.canvasBox();
  for (const [i, t] of titles.entries()) await placeAt(t, { x: width - 100, y: 30 + 55 * i });
}

async function dragIntoSphere(title: string): Promise<void> {
  await canvas.dragCard(title, await canvas.sphereCenter());
  await canvas.until((s) => byTitle(s, title).inSphere, `"${title}" in the sphere`);
}

const kinds = async (title: string) => (await canvas.moves(title)).map((m) => m.kind);

describe('the canvas in the app', () => {
  it('fills with the examples; a click opens a card, a 6 px drag never does', async () => {
    await signUp();
    await fillWithExamples();
    const snap = await canvas.snapshot();
    expect(snap.cards.filter((c) => c.inSphere).map((c) => c.title)).toEqual(['Свой проект']);
    expect(snap.entries.map((e) => e.text).sort()).toEqual(
      [
        'доделать инвентарь',
        'пределы, глава 3',
        '20 вопросов по Python',
        'после второго босса',
        'хирагана',
      ].sort(),
    );
    expect(await counter()).toBe('1 / 3');

    const before = await posPx('Гитара');
    const from = await canvas.center('Гитара');
    await canvas.drag(from, add(from, 6, 0), 3);
    await canvas.until(
      (s) => byTitle(s, 'Гитара').touchedAt !== byTitle(snap, 'Гитара').touchedAt,
      'Гитара dropped',
    );
    const after = await posPx('Гитара');
    expect([after.x - before.x, after.y - before.y].map((v) => Math.round(v))).toEqual([6, 0]);
    expect(await cardPanel().count()).toBe(0);

    await canvas.click(await canvas.center('Матеша'));
    await cardPanel().waitFor();
    expect(await cardPanel().getByLabel('Название', { exact: true }).inputValue()).toBe('Матеша');
    // A click is no move.
    expect(await kinds('Матеша')).toEqual([]);

    // Escape on the canvas clears the selection and leaves the open panel alone.
    await canvas.click(await canvas.center('Свой проект'), { shift: true });
    await selectionBar().getByText('Выбрано: 1').waitFor();
    await page.keyboard.press('Escape');
    await selectionBar().waitFor({ state: 'detached' });
    expect(await cardPanel().getByLabel('Название', { exact: true }).inputValue()).toBe('Матеша');
  });

  it('a card dragged into the sphere and out again: the prompt over it writes the stay', async () => {
    await signUp();
    await fillWithExamples();
    await home.openSettings();
    const settings = new SettingsPage(page, 'ru');
    await settings.waitShown();
    await settings.setTimer(true);
    await settings.back();

    await dragIntoSphere('Гитара');
    expect(await counter()).toBe('2 / 3');
    expect(await kinds('Гитара')).toEqual(['inS']);

    const box = await canvas.canvasBox();
    await canvas.dragCard('Гитара', await canvas.at(0.08, 0.62));
    await canvas.until((s) => !byTitle(s, 'Гитара').inSphere, 'Гитара out');
    const prompt = page.getByRole('region', { name: '«Гитара» ушло из фокуса' });
    await prompt.waitFor();
    expect(await prompt.textContent()).toContain(
      'Пробыло в шаре <1 мин. Что сделал, на чём остановился? Запишу в лог карточки.',
    );
    // Over the card: the popover starts at the left of a 170 × 60 box centred on the card (kept
    // 12 from the edge) and opens just below that box or above it.
    const pos = await posPx('Гитара');
    const pop = (await prompt.boundingBox())!;
    expect(Math.round(pop.x - box.x)).toBe(Math.round(Math.max(12, pos.x - 85)));
    const top = pop.y - box.y;
    const below = Math.abs(top - (pos.y + 40)) < 1.5;
    const above = Math.abs(top + pop.height - (pos.y - 40)) < 1.5;
    expect(below || above).toBe(true);

    await page.keyboard.type('аккорды, вторая песня');
    await canvas.button('Записать').click();
    await prompt.waitFor({ state: 'detached' });
    const snap = await canvas.snapshot();
    const guitar = byTitle(snap, 'Гитара');
    const entries = snap.entries.filter((e) => e.cardId === guitar.id);
    expect(entries.map((e) => e.text)).toEqual(['аккорды, вторая песня']);
    expect(entries[0].durMs).toBeGreaterThan(0);
    expect(await kinds('Гитара')).toEqual(['inS', 'out']);
    expect(await counter()).toBe('1 / 3');
  });

  it('shift-click and a frame select; the group is named, coloured and takes a card in its second cell', async () => {
    await signUp();
    await fillWithExamples();
    await column(['Гитара', 'Книжка', 'Сведение']);
    // The examples land on random spots; the card dropped into the group later starts on a
    // fixed one, clear of where the plate is moved to.
    await placeAt('Японский', { x: 160, y: 560 });

    await canvas.click(await canvas.center('Гитара'), { shift: true });
    await selectionBar().getByText('Выбрано: 1').waitFor();
    // A frame drawn with Shift from the empty canvas around the other two adds both.
    await canvas.drag(
      add(await canvas.at(1, 0), -190, 58),
      add(await canvas.at(1, 0), -20, 170),
      8,
      { shift: true },
    );
    await selectionBar().getByText('Выбрано: 3').waitFor();
    await canvas.button('Сгруппировать').click();
    const name = page.getByRole('textbox', { name: 'Название группы' });
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
    // The default name is selected, so typing replaces it.
    await page.keyboard.type('Вечер');
    await canvas.button('Зелёный').click();
    await canvas.until(
      (s) => s.groups[0]?.name === 'Вечер' && s.groups[0]?.color === '#4FBF9F',
      'the group renamed and recoloured',
    );
    await canvas.button('Готово').click();
    await name.waitFor({ state: 'detached' });
    expect(await selectionBar().count()).toBe(0);

    let snap = await canvas.snapshot();
    expect(snap.groups).toHaveLength(1);
    const g = snap.groups[0];
    const order = (s: Snapshot) => (t: string) => {
      const c = byTitle(s, t);
      return c.groupId === g.id ? c.groupOrder : null;
    };
    expect(['Гитара', 'Книжка', 'Сведение'].map(order(snap))).toEqual([0, 1, 2]);

    // The plate starts where the first card was and runs past the right edge: pulled left by
    // its header (short of the sphere, which a plate is kept off), it moves and its cards with it.
    const head = page.getByRole('button', { name: 'Вечер', exact: true });
    const hb = (await head.boundingBox())!;
    const grip = { x: hb.x + 30, y: hb.y + hb.height / 2 };
    await canvas.drag(grip, add(grip, -300, 40));
    await canvas.until((s) => s.groups[0].x < g.x, 'the group moved');
    const moved = (await canvas.snapshot()).groups[0];
    const w = (await canvas.canvasBox()).width;
    expect(Math.round((g.x - moved.x) * w)).toBe(300);

    // Dropped with its point on the second cell, where «Книжка» is drawn now (a grid tile is
    // centred on its cell), it takes that cell and the rest move up one.
    const box = await canvas.canvasBox();
    await canvas.settled();
    const cellBox = (await canvas.tile('Книжка').locator('[data-card]').boundingBox())!;
    const cell = { x: cellBox.x + cellBox.width / 2, y: cellBox.y + cellBox.height / 2 };
    const d = await posPx('Японский');
    const press = await canvas.center('Японский');
    await canvas.drag(press, add(press, cell.x - (box.x + d.x), cell.y - (box.y + d.y)));
    await canvas.until((s) => byTitle(s, 'Японский').groupId === g.id, 'Японский grouped');
    snap = await canvas.snapshot();
    expect(['Гитара', 'Японский', 'Книжка', 'Сведение'].map(order(snap))).toEqual([0, 1, 2, 3]);
    // The plate's header names the group and counts its four cards.
    await expect
      .poll(() => page.getByRole('button', { name: 'Вечер', exact: true }).textContent())
      .toMatch(/^Вечер\s+4$/);
  });

  it('a selection of three moves together keeping its offsets; Escape clears it; the archive zone archives', async () => {
    await signUp();
    await fillWithExamples();
    await column(['Гитара', 'Книжка', 'Сведение']);
    for (const t of ['Гитара', 'Книжка', 'Сведение'])
      await canvas.click(await canvas.center(t), { shift: true });
    await selectionBar().getByText('Выбрано: 3').waitFor();

    const before = await canvas.snapshot();
    await canvas.dragCard('Книжка', add(await canvas.center('Книжка'), -60, 40));
    const box = await canvas.canvasBox();
    await canvas.until((s) => byTitle(s, 'Гитара').x !== byTitle(before, 'Гитара').x, 'moved');
    const after = await canvas.snapshot();
    for (const t of ['Гитара', 'Книжка', 'Сведение']) {
      const b = byTitle(before, t);
      const a = byTitle(after, t);
      const shift = [(a.x - b.x) * box.width, (a.y - b.y) * box.height].map(Math.round);
      expect([t, ...shift]).toEqual([t, -60, 40]);
      expect(await kinds(t)).toEqual([]);
    }
    // The selection outlives the drop; Escape on the canvas clears it.
    await selectionBar().getByText('Выбрано: 3').waitFor();
    await page.keyboard.press('Escape');
    await selectionBar().waitFor({ state: 'detached' });

    // Released over the archive zone (150 × 72, 18 from the right and bottom edges).
    const from = await canvas.center('Гитара');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    const zone = { x: box.x + box.width - 168 + 75, y: box.y + box.height - 90 + 36 };
    await page.mouse.move(zone.x, zone.y, { steps: 10 });
    await expect.poll(() => page.locator('.z-archive-zone-hot').count()).toBe(1);
    await page.mouse.up();
    await canvas.until((s) => byTitle(s, 'Гитара').archived, 'Гитара archived');
    expect(await kinds('Гитара')).toEqual(['arch']);
    expect(await canvas.tile('Гитара').count()).toBe(0);
    expect(await page.locator('.z-archive-zone').count()).toBe(0);
  });

  it('stickers on a card in the sphere: added, edited and peeled', async () => {
    await signUp();
    await fillWithExamples();
    const id = byTitle(await canvas.snapshot(), 'Свой проект').id;
    await canvas.button('+ стикер').click();
    await page.keyboard.type('написать лиду');
    await canvas.button('Приклеить').click();
    await canvas.until((s) => s.stickers.length === 1, 'a sticker');
    expect((await canvas.snapshot()).stickers.map((k) => [k.cardId, k.text])).toEqual([
      [id, 'написать лиду'],
    ]);

    // The editor that added it has to be gone first, or the press lands on it as it closes.
    await expect.poll(() => page.getByRole('textbox').count()).toBe(0);
    await page.getByText('написать лиду').click();
    const field = page.getByRole('textbox', { name: 'Стикер', exact: true });
    await expect.poll(() => field.inputValue()).toBe('написать лиду');
    await field.fill('созвон в пятницу');
    await canvas.button('Сохранить').click();
    await canvas.until((s) => s.stickers[0]?.text === 'созвон в пятницу', 'edited');
    // Pressing the note never dragged its card out.
    expect(byTitle(await canvas.snapshot(), 'Свой проект').inSphere).toBe(true);
    expect(await kinds('Свой проект')).not.toContain('out');

    await canvas.button('Отклеить стикер').click();
    await canvas.until((s) => s.stickers.length === 0, 'peeled');
    await canvas.button('+ стикер').waitFor();

    // Signed out, the hook has no records of the closed session.
    await home.openSettings();
    const settings = new SettingsPage(page, 'ru');
    await settings.waitShown();
    await settings.signOut();
    await new LoginPage(page).waitShown();
    await expect(canvas.snapshot()).rejects.toThrow(/No open session/);
  });

  it.each(['light', 'dark'] as const)('screenshots at 1280 × 800, %s', async (scheme) => {
    await signUp(scheme);
    const dark = await page.evaluate(() => document.documentElement.classList.contains('z-dark'));
    expect(dark).toBe(scheme === 'dark');
    await page.screenshot({ path: artifactPath(`canvas-app-empty-${scheme}.png`) });
    await fillWithExamples();
    await home.timer.click();
    await expect.poll(() => home.timerOn()).toBe(true);
    await page.screenshot({ path: artifactPath(`canvas-app-examples-${scheme}.png`) });

    // A drag held over the sphere.
    const from = await canvas.center('Гитара');
    const sphere = await canvas.sphereCenter();
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(sphere.x + 30, sphere.y + 20, { steps: 10 });
    await page.screenshot({ path: artifactPath(`canvas-app-drag-over-sphere-${scheme}.png`) });
    await page.mouse.up();
    await canvas.until((s) => byTitle(s, 'Гитара').inSphere, 'Гитара in the sphere');

    // Past the limit of three the sphere is crowded.
    await dragIntoSphere('Книжка');
    await dragIntoSphere('Матеша');
    expect(await counter()).toBe('4 / 3 · тесно');
    expect(await page.locator('.z-counter-crowded').count()).toBe(1);
    const snap = await canvas.snapshot();
    expect(
      snap.cards
        .filter((c) => c.inSphere)
        .map((c) => c.title)
        .sort(),
    ).toEqual(['Гитара', 'Книжка', 'Матеша', 'Свой проект'].sort());
    expect(snap.settings).toMatchObject({ sphereLimit: 3, timerEnabled: true });
    await page.screenshot({ path: artifactPath(`canvas-app-crowded-${scheme}.png`) });
  });
});
