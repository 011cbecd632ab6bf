// Earlier versions in the real browser stack: two Chromium profiles of one user rename one card,
// the first while offline and earlier. When it comes back online the later rename wins on both,
// the first profile's card panel shows its own rename among the earlier versions, and restoring
// it makes a new edit that reaches the other profile.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { CardPanelPage, readSnapshot } from './pages/card-panel-page';
import { HomePage } from './pages/home-page';
import { LoginPage } from './pages/login-page';

const PASSWORD = 'correct horse 1';
const FIRST = 'Написано здесь, раньше';
const LATER = 'Написано там, позже';
let server: RunningServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await server?.stop();
});

async function device(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await launch();
  contexts.push(ctx);
  const page = await ctx.newPage();
  return { ctx, page, errors: watchErrors(page) };
}

const titles = async (page: Page) => (await readSnapshot(page))?.cards.map((c) => c.title) ?? [];

async function rename(page: Page, from: string, to: string): Promise<void> {
  const panel = new CardPanelPage(page, 'ru');
  await panel.openFromCanvas(from);
  await panel.title.fill(to);
  await panel.close();
}

it('shows the rename that lost in the card panel, and restores it on both devices', async () => {
  const email = `kept${process.pid}-${Date.now()}@example.org`;
  const a = await device();
  const b = await device();
  await a.page.goto(server.url);
  await new LoginPage(a.page).createAccount(email, PASSWORD);
  const homeA = new HomePage(a.page, 'ru');
  await homeA.waitShown();
  await a.page.locator('.z-topbar-add').click();
  await expect.poll(() => titles(a.page)).toEqual(['Новая карточка']);
  // Off the panel the new card opened with, and synced.
  await new CardPanelPage(a.page, 'ru').close();
  await expect.poll(() => homeA.statusText(), { timeout: 20_000 }).toBe('синхронизировано');

  await b.page.goto(server.url);
  await new LoginPage(b.page).signIn(email, PASSWORD);
  const homeB = new HomePage(b.page, 'ru');
  // (A card of the same name as the add button is already there.)
  await b.page.locator('.z-topbar-add').waitFor({ timeout: 20_000 });
  await expect.poll(() => titles(b.page), { timeout: 20_000 }).toEqual(['Новая карточка']);

  await a.ctx.setOffline(true);
  await rename(a.page, 'Новая карточка', FIRST);
  await expect.poll(() => homeA.statusText(), { timeout: 20_000 }).toMatch(/^офлайн/);
  await rename(b.page, 'Новая карточка', LATER);
  await expect.poll(() => homeB.statusText(), { timeout: 20_000 }).toBe('синхронизировано');

  await a.ctx.setOffline(false);
  await expect.poll(() => titles(a.page), { timeout: 20_000 }).toEqual([LATER]);
  await expect.poll(() => homeA.statusText(), { timeout: 20_000 }).toBe('синхронизировано');
  expect(await titles(b.page)).toEqual([LATER]);

  const panel = new CardPanelPage(a.page, 'ru');
  await panel.openFromCanvas(LATER);
  await expect
    .poll(() => panel.versions.allTextContents())
    .toEqual([expect.stringMatching(new RegExp(`на этом устройстве.*Название: ${FIRST}`))]);
  await panel.restoreVersion(0);
  await expect.poll(() => panel.title.inputValue()).toBe(FIRST);
  await panel.close();
  await expect.poll(() => titles(b.page), { timeout: 20_000 }).toEqual([FIRST]);
  await expect.poll(() => titles(a.page)).toEqual([FIRST]);
  expect(
    [...a.errors, ...b.errors].filter((e) => !/ERR_INTERNET_DISCONNECTED|net::/.test(e)),
  ).toEqual([]);
});
