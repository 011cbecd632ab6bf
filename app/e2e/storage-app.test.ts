// Storage the browser won't quietly take, in the built app against the real server: persistent
// storage asked for once there are cards; a database the browser evicted is said so and pulled
// again instead of showing an empty account; "Install Brenvik" offered where the browser offers
// an install.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { signedUpPage } from './harness/sign-up';
import { readSnapshot } from './pages/card-panel-page';
import { HomePage } from './pages/home-page';
import { LoginPage } from './pages/login-page';

let server: RunningServer;
let ctx: BrowserContext | null = null;
let page: Page;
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

async function newUser(): Promise<{ email: string; password: string; home: HomePage }> {
  ctx = await launch({ viewport: { width: 1280, height: 800 } });
  page = await ctx.newPage();
  errors = watchErrors(page);
  // The browser's own install offer comes when it pleases; the tests hand one over themselves.
  await page.addInitScript(() =>
    window.addEventListener(
      'beforeinstallprompt',
      (e) => {
        if (e.isTrusted) e.stopImmediatePropagation();
      },
      true,
    ),
  );
  const { email, password, home } = await signedUpPage(page, server.url, { tag: 'storage' });
  return { email, password, home };
}

it('asks for persistent storage once there are cards, and pulls an evicted database back saying so', async () => {
  const { email, password, home } = await newUser();
  expect(await page.evaluate(() => localStorage.getItem('brenvik.persistAsked'))).toBeNull();
  await page.getByRole('button', { name: 'заполни примерами' }).click();
  await expect.poll(async () => (await readSnapshot(page))?.cards.length).toBe(12);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('brenvik.persistAsked')))
    .not.toBeNull();
  await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('синхронизировано');

  // What an eviction does: the origin's quota-managed storage (the database in the private file
  // system, the encrypted sign-in in IndexedDB) gone, the page's small local storage kept.
  await page.goto('about:blank');
  const cdp = await ctx!.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(server.url).origin,
    storageTypes: 'file_systems,indexeddb,cache_storage,service_workers',
  });
  await cdp.detach();

  await page.goto(server.url);
  const login = new LoginPage(page);
  await login.waitShown();
  // From here on, note whether the empty canvas's examples button is ever there to be pressed.
  await page.evaluate(() => {
    const w = window as unknown as { __sawEmpty?: boolean };
    const look = () => {
      const b = document.querySelector('.z-empty button');
      if (!b) return;
      const r = b.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (top !== null && b.contains(top)) w.__sawEmpty = true;
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    const poll = () => {
      look();
      requestAnimationFrame(poll);
    };
    poll();
  });
  await login.signIn(email, password);
  await home.waitShown();
  await page.getByText('Всё вернулось с сервера.').waitFor({ timeout: 20_000 });
  expect((await readSnapshot(page))?.cards.length).toBe(12);
  await page.locator('.z-tile-title', { hasText: /^Сведение,?$/ }).waitFor();
  expect(await page.evaluate(() => (window as { __sawEmpty?: boolean }).__sawEmpty ?? false)).toBe(
    false,
  );
});

it('offers "Install Brenvik" in the settings where the browser offers an install', async () => {
  const { home } = await newUser();
  await home.openSettings();
  const install = page.getByRole('button', { name: 'Установить Brenvik' });
  expect(await install.count()).toBe(0);
  // The browser's offer, as Chromium hands it to the page when the app can be installed.
  await page.evaluate(() => {
    const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
      prompt?: () => Promise<void>;
      userChoice?: Promise<{ outcome: string }>;
    };
    offer.prompt = async () => {
      (window as { __prompted?: boolean }).__prompted = true;
    };
    offer.userChoice = Promise.resolve({ outcome: 'accepted' });
    window.dispatchEvent(offer);
  });
  await install.click();
  expect(await page.evaluate(() => (window as { __prompted?: boolean }).__prompted)).toBe(true);
  await install.waitFor({ state: 'detached' });
});
