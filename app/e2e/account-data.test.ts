// Leaving the account in the real browser: signing out ends realtime before the sign-in goes
// (the server refuses nothing), and deleting the account removes the user's database folder
// from the browser's storage, a change that never reached the server included.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { HomePage } from './pages/home-page';
import { LoginPage } from './pages/login-page';
import { SettingsPage } from './pages/settings-page';

const PASSWORD = 'correct horse 1';
let n = 0;
const newEmail = () => `leave${process.pid}-${Date.now()}-${++n}@example.org`;

let server: RunningServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await server?.stop();
});

/** A new user signed up in a fresh browser, at home with everything synced and realtime on. */
async function signedUp(): Promise<{ ctx: BrowserContext; page: Page; home: HomePage }> {
  const ctx = await launch();
  contexts.push(ctx);
  const page = await ctx.newPage();
  await page.goto(server.url);
  await new LoginPage(page).createAccount(newEmail(), PASSWORD);
  const home = new HomePage(page, 'ru');
  await home.waitShown();
  await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('синхронизировано');
  return { ctx, page, home };
}

/** Answers of the server refusing a request, as "status path". */
function refusals(page: Page): string[] {
  const out: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) out.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  return out;
}

/** The folders and files at the top of this origin's private file system. */
const storageEntries = (page: Page) =>
  page.evaluate(async () => {
    const root = (await navigator.storage.getDirectory()) as unknown as {
      keys(): AsyncIterable<string>;
    };
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  });

const userFolders = (names: string[]) => names.filter((x) => x.includes('brenvik_'));

it('signing out leaves the server nothing to refuse', async () => {
  const { page, home } = await signedUp();
  const errors = watchErrors(page);
  const refused = refusals(page);
  await home.openSettings();
  await new SettingsPage(page, 'ru').signOut();
  await new LoginPage(page).waitShown();
  // Long enough for any late request of the closed session to be answered.
  await page.waitForTimeout(1_000);
  expect(refused).toEqual([]);
  expect(errors).toEqual([]);
});

it('deleting the account removes its database folder, with a change never sent', async () => {
  const { ctx, page, home } = await signedUp();
  expect(userFolders(await storageEntries(page))).toHaveLength(1);
  // The server never gets this card: every write of records fails (the account's own aside).
  await ctx.route(/\/api\/(batch|collections\/(?!users\/)\w+\/records)/, (route) =>
    route.request().method() === 'GET' ? route.fallback() : route.abort(),
  );
  await home.addCard();
  await page.keyboard.press('Escape');
  await expect.poll(() => home.syncKind(), { timeout: 20_000 }).toBe('offline');
  await home.openSettings();
  const settings = new SettingsPage(page, 'ru');
  await settings.deleteButton().click();
  await settings.deleteButton().click();
  await new LoginPage(page).waitShown();
  await expect
    .poll(async () => userFolders(await storageEntries(page)), { timeout: 10_000 })
    .toEqual([]);
});
