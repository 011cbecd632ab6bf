// Sync in the real browser stack: the built app and the real server, two Chromium profiles
// signed in as one user. A card added on one shows on the other over realtime; a device that
// loses the network says so, and sends its change as soon as the browser reports it back.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { signedUpPage } from './harness/sign-up';
import { HomePage } from './pages/home-page';
import { LoginPage } from './pages/login-page';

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

// The top bar's add button (the page model's name also matches a card titled the same).
const addCard = (page: Page) => page.locator('.z-topbar-add').click();
const tiles = (page: Page) => page.locator('.z-tile-title', { hasText: /^Новая карточка,?$/ });

it('a card added on one device shows on the other; offline edits go out when the network returns', async () => {
  const a = await device();
  const b = await device();
  const { home: homeA, email, password } = await signedUpPage(a.page, server.url, { tag: 'sync' });
  await b.page.goto(server.url);
  await new LoginPage(b.page).signIn(email, password);
  const homeB = new HomePage(b.page, 'ru');
  await homeB.waitShown();
  await expect.poll(() => homeB.statusText(), { timeout: 20_000 }).toBe('синхронизировано');

  await addCard(a.page);
  await expect.poll(() => tiles(b.page).count(), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => homeA.statusText(), { timeout: 20_000 }).toBe('синхронизировано');

  await a.ctx.setOffline(true);
  await addCard(a.page);
  await expect
    .poll(() => homeA.statusText(), { timeout: 20_000 })
    .toBe('офлайн · 1 изменение не отправлено');
  expect(await tiles(b.page).count()).toBe(1);
  await a.ctx.setOffline(false);
  await expect.poll(() => tiles(b.page).count(), { timeout: 20_000 }).toBe(2);
  await expect.poll(() => homeA.statusText(), { timeout: 20_000 }).toBe('синхронизировано');
  expect(
    [...a.errors, ...b.errors].filter((e) => !/ERR_INTERNET_DISCONNECTED|net::/.test(e)),
  ).toEqual([]);
});
