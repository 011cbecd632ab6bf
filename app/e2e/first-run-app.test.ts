// The first run of someone who reads English, through the built app and the real server: the
// login screen switched to English (and kept so on the device), a new account that starts in
// English with English example cards; every sign-in failure told by its cause; and no Google
// button where the server offers no Google sign-in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { freshEmail, signedUpPage, TEST_PASSWORD } from './harness/sign-up';
import { readSnapshot } from './pages/card-panel-page';
import { HomePage } from './pages/home-page';

let server: RunningServer;
let strict: RunningServer;
let ctx: BrowserContext | null = null;
let page: Page;
let errors: string[];

beforeAll(async () => {
  server = await startServer();
  // Two failed sign-ins per address and e-mail, then 429 with Retry-After.
  strict = await startServer({ args: ['--auth-attempts', '2'] });
});
afterAll(async () => {
  await server?.stop();
  await strict?.stop();
});
afterEach(async () => {
  await ctx?.close();
  ctx = null;
  // Refused requests are logged by the browser; what the page itself threw is not allowed.
  expect(
    errors.filter((e) => !/status of (400|429)|net::ERR_INTERNET_DISCONNECTED/.test(e)),
  ).toEqual([]);
});

async function open(url: string): Promise<void> {
  ctx = await launch({ viewport: { width: 1280, height: 800 } });
  page = await ctx.newPage();
  errors = watchErrors(page);
  await page.goto(url);
  await page.getByRole('button', { name: 'Войти', exact: true }).waitFor();
}

const alert = () => page.getByRole('alert');
const field = (name: string) => page.getByLabel(name, { exact: true });

async function submit(email: string, password: string, button: string): Promise<void> {
  await field('Email').fill(email);
  await field('Password').fill(password);
  await page.getByRole('button', { name: button, exact: true }).click();
}

async function toEnglish(): Promise<void> {
  await page.getByRole('radio', { name: 'English' }).click();
  await page.getByRole('radio', { name: 'English', checked: true }).waitFor();
  await page.getByText('A quiet place for everything').waitFor();
}

describe('a first run in English', () => {
  it('switches the login to English, keeps it, and the new account starts in English with English examples', async () => {
    await open(server.url);
    // Russian at first, and no Google button: this server has no Google sign-in.
    expect(await page.getByRole('radio', { name: 'Русский' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(await page.getByRole('button', { name: /Google/ }).count()).toBe(0);
    expect(await page.getByText('или по почте').count()).toBe(0);

    await toEnglish();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // Kept on this device: a reload still shows English.
    await page.reload();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();

    await page.getByRole('button', { name: 'No account? Create one' }).click();
    await submit(freshEmail('first-run'), TEST_PASSWORD, 'Create account');
    const home = new HomePage(page, 'en');
    await home.waitShown();
    await expect
      .poll(async () => (await readSnapshot(page))?.settings.locale, { timeout: 10_000 })
      .toBe('en');
    await page.getByRole('button', { name: 'fill with examples' }).click();
    await expect
      .poll(async () => (await readSnapshot(page))?.cards.length, { timeout: 10_000 })
      .toBe(12);
    await page.locator('.z-tile-title', { hasText: /^Side project,?$/ }).waitFor();
    const titles = (await readSnapshot(page))!.cards.map((c) => c.title).sort();
    expect(titles).toContain('Maths');
    expect(titles).toContain('Greek myths');
    expect(titles.some((t) => /[а-я]/i.test(t))).toBe(false);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');

    // The account keeps English at its next sign-in, on this device or any other.
    await home.openSettings();
    expect(await page.getByRole('radio', { name: 'English' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });
});

describe('sign-in errors', () => {
  it('tells a taken e-mail, a wrong password, an unreachable server and any other refusal apart', async () => {
    await open(server.url);
    const taken = freshEmail('taken');
    // The address exists: created in another browser.
    const other = await launch();
    try {
      await signedUpPage(await other.newPage(), server.url, { email: taken });
    } finally {
      await other.close();
    }
    await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    await field('Почта').fill(taken);
    await field('Пароль').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
    await expect
      .poll(() => alert().textContent())
      .toBe('Не получилось войти: Эта почта уже зарегистрирована. Войди с ней или укажи другую.');
    // The same cause, read in English once the screen is switched.
    await toEnglish();
    expect(await alert().textContent()).toBe(
      "Couldn't sign in: This email is already registered. Sign in with it, or use another one.",
    );

    await page.getByRole('button', { name: 'Have an account? Sign in' }).click();
    await submit(taken, 'not the password', 'Sign in');
    await expect
      .poll(() => alert().textContent())
      .toBe("Couldn't sign in: Wrong email or password.");

    // An address the form lets through but the server refuses: its own words, and the status.
    await page.getByRole('button', { name: 'No account? Create one' }).click();
    await submit('me@.example.org', TEST_PASSWORD, 'Create account');
    await expect
      .poll(() => alert().textContent())
      .toMatch(/^Couldn't sign in: Something went wrong: /);
    expect(await alert().textContent()).toMatch(/email: .+\(HTTP 400\)$/);

    await ctx!.setOffline(true);
    await page.getByRole('button', { name: 'Have an account? Sign in' }).click();
    await submit(taken, TEST_PASSWORD, 'Sign in');
    await expect
      .poll(() => alert().textContent())
      .toBe("Couldn't sign in: Can't reach the server. Check the connection and try again.");
    await ctx!.setOffline(false);
  });

  it('says how long to wait after too many attempts, in the screen language', async () => {
    await open(strict.url);
    const email = freshEmail('many');
    for (let i = 0; i < 3; i++) {
      await field('Почта').fill(email);
      await field('Пароль').fill(`wrong password ${i}`);
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      await expect.poll(() => alert().count()).toBe(1);
      await page.waitForFunction(
        () => !(document.querySelector('button[type="submit"]') as HTMLButtonElement).disabled,
      );
    }
    await expect
      .poll(() => alert().textContent())
      .toMatch(/^Не получилось войти: Слишком много попыток\. Попробуй снова через \d+ (с|мин)\.$/);
    await toEnglish();
    expect(await alert().textContent()).toMatch(
      /^Couldn't sign in: Too many attempts\. Try again in \d+ (s|min)\.$/,
    );
  });
});
