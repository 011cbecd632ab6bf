// A change made just before the tab goes away reaches the server at once: hiding or leaving the
// page pushes what waits, rather than leaving it for the sync engine's own delay (which a phone
// closing the tab would never let run). The page's timers are held still, so only the page's
// own hide events can send it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import PocketBase from 'pocketbase';
import { launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { signedUpPage } from './harness/sign-up';

let server: RunningServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await server?.stop();
});

async function freshPage(): Promise<Page> {
  const ctx = await launch();
  contexts.push(ctx);
  return ctx.newPage();
}

/** The user's settings as the server holds them. */
async function serverTimer(email: string, password: string): Promise<boolean | null> {
  const pb = new PocketBase(server.url);
  pb.autoCancellation(false);
  await pb.collection('users').authWithPassword(email, password);
  const rows = await pb.collection('settings').getFullList<{ timer_enabled: boolean }>();
  return rows[0]?.timer_enabled ?? null;
}

describe('leaving the page', () => {
  it.each([
    ['the page is hidden', 'visibilitychange'],
    ['the page goes away', 'pagehide'],
  ] as const)('pushes a setting changed just before %s', async (_n, event) => {
    const page = await freshPage();
    const errors = watchErrors(page);
    await page.clock.install();
    const { home, email, password } = await signedUpPage(page, server.url, { tag: 'hide' });
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('синхронизировано');
    const before = await serverTimer(email, password);
    // From here no timer of the page fires: the engine's delayed push never comes by itself.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await home.timer.click();
    await expect.poll(() => home.timerOn()).toBe(before !== true);
    expect(await serverTimer(email, password)).toBe(before);

    await page.evaluate((type) => {
      if (type === 'visibilitychange') {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        document.dispatchEvent(new Event('visibilitychange'));
      } else {
        window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
      }
    }, event);
    await expect
      .poll(() => serverTimer(email, password), { timeout: 10_000 })
      .toBe(before !== true);
    expect(errors).toEqual([]);
  });
});
