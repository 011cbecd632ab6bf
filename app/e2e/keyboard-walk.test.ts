// The main flow with the keyboard alone, the focus checked after every step: sign up, new cards,
// a card into the sphere and out with the resume prompt answered, two cards selected and
// grouped, a third into the group and out, nudged, archived, the list of keys, and the card
// restored from the archive. Every move is read out through the live region.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Snapshot } from '../src/domain/records/models';
import { focused } from './harness/a11y';
import { launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { freshEmail, TEST_PASSWORD } from './harness/sign-up';
import { readSnapshot } from './pages/card-panel-page';
import { LoginPage } from './pages/login-page';

let server: RunningServer;
let ctx: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  server = await startServer();
  ctx = await launch({ viewport: { width: 1180, height: 820 } });
  page = await ctx.newPage();
  errors = watchErrors(page);
});
afterAll(async () => {
  await ctx?.close();
  await server?.stop();
});

async function records(): Promise<Snapshot> {
  const s = await readSnapshot(page);
  if (s === null) throw new Error('no open session behind the page');
  return s;
}
const cardOf = async (title: string) => (await records()).cards.find((c) => c.title === title);

const press = (key: string) => page.keyboard.press(key);

/** Presses Tab (or Shift+Tab) until the focus is on `want`; fails after 25 presses. */
async function tabTo(want: string | RegExp, back = false): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 25; i++) {
    await press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (typeof want === 'string' ? now === want : want.test(now)) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${String(want)}; it went through ${seen.join(' | ')}`);
}

/** Walks the cards with the arrows until the focused one's name starts with `title`. */
async function arrowTo(title: string): Promise<void> {
  await press('Home');
  const seen: string[] = [];
  for (let i = 0; i < 20; i++) {
    const now = await focused(page);
    if (now.startsWith(`button “${title}`)) return;
    seen.push(now);
    await press('ArrowRight');
  }
  throw new Error(`the arrows never reached “${title}”; they went through ${seen.join(' | ')}`);
}

async function expectFocus(want: string | RegExp): Promise<void> {
  await expect
    .poll(() => focused(page))
    .toEqual(typeof want === 'string' ? want : expect.stringMatching(want));
}

const announced = () =>
  page.evaluate(
    () =>
      document.querySelector('[aria-live="polite"][data-testid="announcer"]')?.textContent ?? '',
  );
async function expectSaid(text: string): Promise<void> {
  await expect.poll(async () => (await announced()).replace('\u200b', '')).toBe(text);
}

describe('the keyboard alone', () => {
  it('signs up, makes, focuses, groups, archives and restores cards', async () => {
    await page.goto(server.url);
    await new LoginPage(page).waitShown();

    // Sign up.
    await tabTo('button “Нет аккаунта? Зарегистрироваться”');
    await press('Enter');
    await tabTo('textbox “Почта”', true);
    await page.keyboard.type(freshEmail('keys'));
    await press('Tab');
    await expectFocus('textbox “Пароль”');
    await page.keyboard.type(TEST_PASSWORD);
    await press('Enter');
    await page.getByRole('banner').waitFor({ timeout: 20_000 });

    // Three cards from the top bar; each panel takes the focus and gives it back.
    await tabTo('button “Новая карточка”', true);
    for (const title of ['Матеша', 'Физика', 'Химия']) {
      await press('Enter');
      await expectFocus('textbox “Название”');
      await page.keyboard.type(title);
      await press('Escape');
      await expectFocus('button “Новая карточка”');
    }
    await expect
      .poll(async () => (await records()).cards.map((c) => c.title).sort())
      .toEqual(['Матеша', 'Физика', 'Химия']);

    // Into the canvas: one card is in the Tab order, the arrows walk the others.
    await tabTo(/^button “(Матеша|Физика|Химия)”$/);
    await arrowTo('Матеша');

    // Into the sphere and out; the resume prompt takes the focus and gives it back to the card.
    await press('s');
    await expectSaid('«Матеша» в фокусе, 1 из 3');
    await expectFocus('button “Матеша, в фокусе”');
    expect((await cardOf('Матеша'))?.inSphere).toBe(true);
    await press('s');
    await expectSaid('«Матеша» ушло из фокуса, 0 из 3');
    await expectFocus('textbox “«Матеша» ушло из фокуса”');
    await page.keyboard.type('глава 3');
    await press('Enter');
    await expectFocus('button “Матеша, глава 3”');
    expect((await records()).entries.map((e) => e.text)).toEqual(['глава 3']);

    // Two cards selected with Space and grouped from the selection bar.
    await press('Space');
    await expectSaid('«Матеша» выделено, выделено: 1');
    await arrowTo('Физика');
    await press('Space');
    await expectSaid('«Физика» выделено, выделено: 2');
    await tabTo('button “Сгруппировать”');
    await press('Enter');
    await expectFocus('textbox “Название группы”');
    await page.keyboard.type('Учёба');
    await press('Enter');
    // The selection bar went with the selection: the focus is on the new group's header.
    await expectFocus('button “Учёба”');
    await expect.poll(async () => (await records()).groups.map((g) => g.name)).toEqual(['Учёба']);

    // A third card into the group and out, then nudged.
    await arrowTo('Химия');
    await press('g');
    await expectSaid('«Химия» в группе «Учёба», 3 из 3');
    await expectFocus('button “Химия”');
    await press('Shift+G');
    await expectSaid('«Химия» вне группы «Учёба»');
    await expectFocus('button “Химия”');
    const before = await cardOf('Химия');
    await press('Alt+ArrowRight');
    await expectSaid('«Химия» сдвинуто вправо');
    await expect.poll(async () => (await cardOf('Химия'))!.x).toBeGreaterThan(before!.x);
    await expectFocus('button “Химия”');

    // The list of keys, and back.
    await press('Shift+Slash');
    await page.getByRole('dialog', { name: 'Клавиши' }).waitFor();
    await expectFocus('button “Закрыть”');
    await press('Escape');
    await expectFocus('button “Химия”');

    // Archived: the focus moves on to what is read next (a card, or the group's header).
    await press('a');
    await expectSaid('«Химия» в архиве');
    await expectFocus(/^button “(Матеша|Физика|Учёба)/);
    expect((await cardOf('Химия'))?.archived).toBe(true);

    // Restored from the archive panel; the panel keeps the focus, then gives it back.
    await tabTo('button “Архив · 1”', true);
    await press('Enter');
    await expectFocus('dialog “Архив”');
    await tabTo('button “Вернуть”');
    await press('Enter');
    await expect.poll(async () => (await cardOf('Химия'))?.archived).toBe(false);
    await expectFocus('dialog “Архив”');
    await press('Escape');
    await expectFocus(/^button “Архив”$/);
    expect(errors).toEqual([]);
  });
});
