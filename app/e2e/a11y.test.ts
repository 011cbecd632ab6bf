// Accessibility of the shell's screens in both themes: no serious or critical axe findings,
// every control reachable by keyboard. Screenshots of each screen go to test-artifacts/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { artifactPath, launch } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { signedUpPage } from './harness/sign-up';
import { LoginPage } from './pages/login-page';
import { SettingsPage } from './pages/settings-page';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface Finding {
  id: string;
  impact: string | null;
  nodes: string[];
}

async function axe(page: Page): Promise<Finding[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const w = window as unknown as {
      axe: {
        run(
          ctx: Document,
          opts: object,
        ): Promise<{
          violations: Array<{ id: string; impact: string | null; nodes: Array<{ html: string }> }>;
        }>;
      };
    };
    const r = await w.axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => n.html),
    }));
  });
}

const serious = (f: Finding[]) =>
  f.filter((v) => v.impact === 'serious' || v.impact === 'critical');

/** Names of the elements that Tab reaches, in order, for up to `max` presses. */
async function tabOrder(page: Page, max = 30): Promise<string[]> {
  // Start from the top of the page: focus a throw-away element placed first, then drop it.
  await page.evaluate(() => {
    const start = document.createElement('span');
    start.tabIndex = -1;
    document.body.prepend(start);
    start.focus();
    start.remove();
  });
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return '';
      const label = (el as HTMLInputElement).labels?.[0]?.textContent?.trim();
      return el.getAttribute('aria-label') || label || el.textContent?.trim() || el.tagName;
    });
    if (seen.includes(name)) break;
    if (name) seen.push(name);
  }
  return seen;
}

let server: RunningServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await server?.stop();
});

describe.each(['light', 'dark'] as const)('%s theme', (scheme) => {
  it('login, home and settings have no serious findings and reach every control', async () => {
    const ctx = await launch({ colorScheme: scheme });
    contexts.push(ctx);
    const page = await ctx.newPage();
    await page.goto(server.url);
    const login = new LoginPage(page);
    await login.waitShown();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: artifactPath(`login-${scheme}.png`) });
    expect(serious(await axe(page))).toEqual([]);
    expect(await tabOrder(page)).toEqual(
      // The language switch is one stop (its chosen segment); no Google button on this server.
      ['Русский', 'Почта', 'Пароль', 'Войти', 'Нет аккаунта? Зарегистрироваться'].map((n) =>
        expect.stringContaining(n),
      ),
    );

    const { home } = await signedUpPage(page, null, { tag: `a11y-${scheme}` });
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('синхронизировано');
    await page.screenshot({ path: artifactPath(`home-1280-${scheme}.png`) });
    expect(serious(await axe(page))).toEqual([]);
    expect(await tabOrder(page)).toEqual(
      expect.arrayContaining([
        'Таймер выключен',
        'План',
        'Рекап',
        'Архив',
        'Новая карточка',
        'Настройки',
      ]),
    );

    // The timer toggle drawn filled (white on the accent) must stay readable too.
    await home.timer.click();
    await expect.poll(() => home.timerOn()).toBe(true);
    expect(serious(await axe(page))).toEqual([]);

    // Cards with log lines, a card in the sphere with its time chip: what a tile reads out must
    // match what it shows.
    await page.getByRole('button', { name: 'заполни примерами' }).click();
    await page.locator('.z-tile-in').first().waitFor();
    expect(serious(await axe(page))).toEqual([]);

    // Panels have their own checks beside them; here only that Escape closes one.
    await home.openPanel('План');
    await page.keyboard.press('Escape');
    await home.panel.waitFor({ state: 'detached' });

    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForSelector('main[data-layout="shelf"]');
    await page.screenshot({ path: artifactPath(`home-390-${scheme}.png`) });
    expect(serious(await axe(page))).toEqual([]);
    await page.setViewportSize({ width: 1280, height: 800 });

    await home.openSettings();
    const settings = new SettingsPage(page, 'ru');
    await settings.waitShown();
    await settings.deleteButton().click(); // arms the two-tap delete: its warning shows too
    await page.screenshot({ path: artifactPath(`settings-${scheme}.png`), fullPage: true });
    expect(serious(await axe(page))).toEqual([]);
    const order = await tabOrder(page);
    for (const name of ['Назад', 'Русский', 'Системная', 'Уменьшить лимит', 'Увеличить лимит'])
      expect(order).toContain(name);
    for (const name of ['Импорт…', 'Выйти', 'Удалить аккаунт и все данные'])
      expect(order).toContain(name);
  });
});
