// The application shell end to end: the built app and the real server on one origin, in
// Chromium. Each test signs up its own user, so the tests share one server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { TEST_PASSWORD as PASSWORD, signedUpPage } from './harness/sign-up';
import { HomePage } from './pages/home-page';
import { LoginPage } from './pages/login-page';
import { SettingsPage } from './pages/settings-page';

/**
 * Walks through sign-up, settings, history, a second device, a second tab and an offline start as
 * a user would, through page objects that find controls by their label in a given language. `open`
 * gives a browser context with storage of its own, so two contexts act as two devices and two
 * pages of one context as two tabs. Server round trips are awaited by polling the status text or
 * the page. The offline test runs a server of its own, because it stops it midway.
 */
let server: RunningServer;
const contexts: BrowserContext[] = [];

/**
 * Contexts opened here are remembered and closed in `afterAll`, so a test need not close its own,
 * even when it fails.
 */
async function open(opts: Parameters<typeof launch>[0] = {}): Promise<BrowserContext> {
  const ctx = await launch(opts);
  contexts.push(ctx);
  return ctx;
}

const htmlClass = (page: Page) => page.evaluate(() => document.documentElement.className);
const htmlLang = (page: Page) => page.evaluate(() => document.documentElement.lang);

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones and the server are still shut
  // down.
  for (const c of contexts) await c.close().catch(() => undefined);
  await server?.stop();
});

describe('shell', () => {
  it('signs up to a synced home; settings take effect; sign-out and sign-in keep them', async () => {
    const ctx = await open();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    const { home, email } = await signedUpPage(page, server.url, { tag: 'shell' });
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('синхронизировано');
    expect(await page.title()).toBe('Brenvik');

    await home.openSettings();
    const settings = new SettingsPage(page, 'ru');
    await settings.waitShown();
    expect(await page.getByText(email).count()).toBe(1);
    await settings.language('en');
    expect(await htmlLang(page)).toBe('en');
    await settings.theme('dark');
    await expect.poll(() => htmlClass(page)).toContain('z-dark');
    await settings.setTimer(true);
    await settings.setLimit(5);
    expect(await settings.limit()).toBe(5);
    await settings.back();

    // The page objects look for labels in their `lang`. After the switch to English the Russian
    // ones are gone, so `lang` has to follow by hand.
    home.lang = 'en';
    await home.waitShown();
    expect(await home.timerOn()).toBe(true);
    expect(await page.getByRole('button', { name: 'Plan', exact: true }).count()).toBe(1);
    // The timer toggle in the bar writes the same setting.
    await home.timer.click();
    await expect.poll(() => home.timerOn()).toBe(false);
    // The second click turns the timer on again, the state expected after signing back in.
    await home.timer.click();
    // Waits for the changes to reach the server before signing out, since the sign-in below
    // expects to find them again.
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('synced');

    await home.openSettings();
    settings.lang = 'en';
    await settings.signOut();
    const login = new LoginPage(page);
    await login.waitShown();
    // The login page is back in Russian although the account is set to English: the language
    // belongs to the signed-in user's settings.
    expect(await htmlLang(page)).toBe('ru');

    await login.signIn(email, PASSWORD);
    await home.waitShown();
    await expect.poll(() => htmlClass(page)).toContain('z-dark');
    expect(await home.timerOn()).toBe(true);
    await home.openSettings();
    expect(await settings.limit()).toBe(5);
    expect(errors).toEqual([]);
  });

  it('the system theme and reduced motion follow the platform live', async () => {
    const page = await (await open()).newPage();
    await page.goto(server.url);
    await new LoginPage(page).waitShown();
    // Reads the inline value on the root element, where the theme puts its colours, so it shows
    // the colour of the moment, even halfway through an animation.
    const bg = () =>
      page.evaluate(() => document.documentElement.style.getPropertyValue('--z-bg').trim());
    expect(await htmlClass(page)).toContain('z-reduce-motion');
    expect(await bg()).toBe('#F4F3EE');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => htmlClass(page)).toContain('z-dark');
    // Read once without polling: with motion reduced the colour is expected to be final as soon as
    // the class has changed.
    expect(await bg()).toBe('#15151B');
    // With motion allowed the change animates, and still ends on the light colours.
    await page.emulateMedia({ reducedMotion: 'no-preference', colorScheme: 'light' });
    await expect.poll(() => htmlClass(page)).not.toContain('z-reduce-motion');
    await expect.poll(bg).toBe('#F4F3EE');
    expect(await htmlClass(page)).not.toContain('z-dark');
  });

  it('back closes a panel first, returns home from a child page, then leaves', async () => {
    const page = await (await open()).newPage();
    const { home } = await signedUpPage(page, server.url, { tag: 'shell' });
    const path = () => new URL(page.url()).pathname;
    const entries = () => page.evaluate(() => history.length);

    // Taken as a baseline because sign-up has already added to the history; only the difference of
    // one matters.
    const before = await entries();
    await home.openPanel('План');
    // The panel adds its history entry just after it shows; a back before that leaves the app.
    await expect.poll(entries).toBe(before + 1);
    await page.goBack();
    await home.panel.waitFor({ state: 'detached' });
    expect(path()).toBe('/');

    await home.openSettings();
    await page.getByRole('button', { name: 'Импорт…' }).click();
    await page.waitForURL(/\/import$/);
    // A single back from the import page has to reach "/" with the home shown.
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
    await home.waitShown();

    // Settings and the panel are closed here with their own buttons instead of the browser's back,
    // to check that this way of closing leaves no history entry either.
    await home.openSettings();
    await new SettingsPage(page, 'ru').back();
    await home.openPanel('Архив');
    await home.panel.getByRole('button', { name: 'Закрыть' }).click();
    await home.panel.waitFor({ state: 'detached' });
    // Nothing of the app is left behind "/": the next back leaves it.
    await page.goBack();
    // A new page starts on `about:blank`, so that is what lies before the app in the history.
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('sign-in failures show under the form: a wrong password; no Google button without Google', async () => {
    const ctx = await open();
    const page = await ctx.newPage();
    // Signs up first so that the address exists and the password is the only thing wrong with the
    // sign-in.
    const { home, email } = await signedUpPage(page, server.url, { tag: 'shell' });
    await home.openSettings();
    await new SettingsPage(page, 'ru').signOut();
    const login = new LoginPage(page);
    await login.signIn(email, 'wrong password');
    await expect
      .poll(() => login.error.textContent())
      .toBe('Не получилось войти: Неверная почта или пароль.');
    // This server offers no Google sign-in, so there is no button for it.
    expect(await page.getByRole('button', { name: 'Войти через Google' }).count()).toBe(0);
  });

  it('a second device of the same user sees a settings change arrive', async () => {
    const a = await (await open()).newPage();
    const { email } = await signedUpPage(a, server.url, { tag: 'shell' });
    // Opened in another context, so it shares no storage with the first page and can learn of the
    // change only through the server.
    const b = await (await open()).newPage();
    await b.goto(server.url);
    await new LoginPage(b).signIn(email, PASSWORD);
    const homeB = new HomePage(b, 'ru');
    await homeB.waitShown();
    // The second device has to be in sync before the first one changes anything; otherwise the
    // language could come with its first load rather than as a live change.
    await expect.poll(() => homeB.statusText(), { timeout: 20_000 }).toBe('синхронизировано');

    await new HomePage(a, 'ru').openSettings();
    await new SettingsPage(a, 'ru').language('en');
    await expect.poll(() => htmlLang(b), { timeout: 20_000 }).toBe('en');
    // The accessible name differs from the visible text, so the button is found by "New card" and
    // then read as "+ Card".
    expect(await b.getByRole('button', { name: 'New card' }).textContent()).toBe('+ Card');
  });

  it('keeps the sign-in encrypted in IndexedDB and across a reload', async () => {
    const page = await (await open()).newPage();
    const { email } = await signedUpPage(page, server.url, { tag: 'shell' });
    // Reads the stored value directly, past the app's own code, to see what lies in the database.
    // The callbacks are wrapped in a promise so that `evaluate` can wait for the result.
    const raw = await page.evaluate(
      () =>
        new Promise<{ kind: string; text: string }>((resolve, reject) => {
          const r = indexedDB.open('brenvik-secure');
          r.onerror = () => reject(r.error);
          r.onsuccess = () => {
            const get = r.result.transaction('values').objectStore('values').get('pb_auth');
            get.onerror = () => reject(get.error);
            get.onsuccess = () => {
              const v = get.result as { data?: ArrayBuffer } | string | undefined;
              // A plain string is reported as its own kind, so it fails the check for `object`
              // below.
              if (typeof v === 'string') return resolve({ kind: 'string', text: v });
              // A missing value gives empty bytes, which then fails the length check instead of
              // passing as text with nothing readable in it.
              const bytes = v?.data ? new Uint8Array(v.data) : new Uint8Array();
              // This encoding turns each byte into one character and rejects none, so any ASCII
              // text among the bytes would remain searchable.
              resolve({ kind: typeof v, text: new TextDecoder('latin1').decode(bytes) });
            };
          };
        }),
    );
    expect(raw.kind).toBe('object');
    expect(raw.text.length).toBeGreaterThan(20);
    // Field names of the sign-in record, the address, and the letters a JSON web token begins
    // with: finding one of them would mean the value was stored readable.
    for (const plain of ['token', 'record', email, 'eyJ']) expect(raw.text).not.toContain(plain);

    // The reload shows the other half: the app can still read the value back and opens the home
    // without a new sign-in.
    await page.reload();
    await new HomePage(page, 'ru').waitShown();
  });

  it('a second tab says the app is open elsewhere and takes over on request', async () => {
    const ctx = await open();
    const first = await ctx.newPage();
    const { home } = await signedUpPage(first, server.url, { tag: 'shell' });
    await home.openSettings();
    // A value to recognise: finding 7 in the second tab shows that it took over the same local
    // data.
    await new SettingsPage(first, 'ru').setLimit(7);

    // Same context as the first tab, so both pages compete for one browser storage.
    const second = await ctx.newPage();
    const errors = watchErrors(second);
    await second.goto(server.url);
    // The message is expected in both languages at once.
    await second.getByText('Brenvik is open in another tab.').waitFor({ timeout: 20_000 });
    await second.getByText('Brenvik открыт в другой вкладке.').waitFor();
    await second.getByRole('button', { name: /Use it here/ }).click();

    const home2 = new HomePage(second, 'ru');
    await home2.waitShown();
    await home2.openSettings();
    expect(await new SettingsPage(second, 'ru').limit()).toBe(7);
    // The first tab let go and says so; it can take the data back.
    await first.getByText('Brenvik is open in another tab.').waitFor({ timeout: 20_000 });
    await first.getByRole('button', { name: /Use it here/ }).click();
    await new HomePage(first, 'ru').waitShown();
    await second.getByText('Brenvik is open in another tab.').waitFor({ timeout: 20_000 });
    // Errors about the database files being held by the other tab are tolerated, as the two tabs
    // contend for them here; anything else fails the test.
    expect(errors.filter((e) => !/NoModificationAllowedError|opfs-sahpool/.test(e))).toEqual([]);
  });
});

describe('offline start', () => {
  let own: RunningServer;
  // On a passing run the test has already stopped this server, so `stop` is called a second time
  // here; the call matters when the test fails earlier.
  afterAll(async () => {
    await own?.stop();
  });

  it('opens from the offline cache with local data after the server is gone', async () => {
    own = await startServer({ dataDir: mkdtempSync(join(tmpdir(), 'brenvik-shell-offline-')) });
    const ctx = await open();
    const page = await ctx.newPage();
    const { home } = await signedUpPage(page, own.url, { tag: 'shell' });
    await home.openSettings();
    const settings = new SettingsPage(page, 'ru');
    await settings.setLimit(6);
    await settings.back();
    // Sync has to finish while the server is still up, so that the limit of 6 is saved on both
    // sides before the connection goes.
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('синхронизировано');
    // Installable: a manifest with a start page and icons that load.
    // In Russian (the account's language here), with a maskable icon; the English twin beside it.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      // Runs in the page, so the requests go out as the browser would make them. Icon paths are
      // resolved against the manifest's own address, as the manifest standard requires.
      const read = async (href: string) => {
        const m = (await (await fetch(href)).json()) as {
          start_url: string;
          display: string;
          lang: string;
          theme_color: string;
          icons: Array<{ src: string; sizes: string; purpose: string }>;
        };
        const icons = await Promise.all(
          m.icons.map(async (i) => {
            const r = await fetch(new URL(i.src, href));
            // Size, purpose, status and type go into one string, so the comparison below covers
            // both what the manifest declares and whether the icon loads.
            return `${i.sizes} ${i.purpose} ${r.status} ${r.headers.get('content-type')}`;
          }),
        );
        return { start: m.start_url, display: m.display, lang: m.lang, icons };
      };
      const themes = [...document.querySelectorAll('meta[name="theme-color"]')].map((t) =>
        t.getAttribute('media'),
      );
      return {
        ru: await read(link!.href),
        en: (await read(link!.href.replace(/manifest\.webmanifest$/, 'manifest-en.webmanifest')))
          .lang,
        themes,
      };
    });
    expect(manifest).toEqual({
      ru: {
        start: '/',
        display: 'standalone',
        lang: 'ru',
        icons: [
          '192x192 any 200 image/png',
          '512x512 any 200 image/png',
          '512x512 maskable 200 image/png',
        ],
      },
      en: 'en',
      themes: ['(prefers-color-scheme: light)', '(prefers-color-scheme: dark)'],
    });
    // Installed and active: from now on navigations are answered from its cache.
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? ''),
        { timeout: 15_000 },
      )
      .toBe('activated');

    // Only after the worker is active: `ready` can resolve while it is still activating, hence the
    // poll on its state. With the server stopped, the reload can be answered from the cache alone.
    await own.stop();
    await page.reload();
    await home.waitShown();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('офлайн');
    await home.openSettings();
    // The limit can now come only from the local database.
    expect(await settings.limit()).toBe(6);
  });
});
