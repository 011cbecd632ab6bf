// The sync status in the real browser stack: syncing with progress through a large first pull,
// never "synced" while a change waits, and realtime back by itself for an app opened offline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import PocketBase from 'pocketbase';
import { PbRemote } from '../src/data/remote/pb-remote';
import { launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { HomePage } from './pages/home-page';
import { LoginPage } from './pages/login-page';

const PASSWORD = 'correct horse 1';
let n = 0;
/**
 * Process id, time and a counter together keep addresses distinct between runs and between calls
 * within the same millisecond.
 */
const newEmail = () => `status${process.pid}-${Date.now()}-${++n}@example.org`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: RunningServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await server?.stop();
});

async function open(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await launch();
  contexts.push(ctx);
  const page = await ctx.newPage();
  return { ctx, page, errors: watchErrors(page) };
}

/** Another device of the user: the SDK in this process. */
async function sdkDevice(email: string, create = false): Promise<PbRemote> {
  const pb = new PocketBase(server.url);
  // By default the SDK cancels a pending request when a similar one starts; switched off,
  // overlapping calls all complete.
  pb.autoCancellation(false);
  if (create) {
    await pb.collection('users').create({ email, password: PASSWORD, passwordConfirm: PASSWORD });
  }
  // Needed in both cases, because creating a user does not sign the client in.
  await pb.collection('users').authWithPassword(email, PASSWORD);
  return new PbRemote(pb);
}

const isList = (r: Route) => r.request().method() === 'GET' && r.request().url().includes('sort=');
/**
 * Matches batch calls and record changes only. Signing in is a POST as well, but its path has no
 * /records part, so it is not held back.
 */
const isWrite = (r: Route) =>
  r.request().method() !== 'GET' &&
  /\/api\/(batch|collections\/\w+\/records)/.test(r.request().url());

/**
 * The title goes into the pattern as it is, so it must not contain characters special to regular
 * expressions. One trailing comma is tolerated.
 */
const tiles = (page: Page, title: string) =>
  page.locator('.z-tile-title', { hasText: new RegExp(`^${title},?$`) });

const SYNCED = 'синхронизировано';

describe('the status', () => {
  it('says syncing with progress through a large first pull, and never synced over an unsent change', async () => {
    const email = newEmail();
    const other = await sdkDevice(email, true);
    const ids = Array.from({ length: 3000 }, (_, i) => `big${String(i).padStart(4, '0')}`);
    // Six batches of 500 make the 3000 cards.
    for (let i = 0; i < ids.length; i += 500) {
      await other.upsertBatch(
        ids.slice(i, i + 500).map((id) => ({
          collection: 'cards',
          clientId: id,
          serverId: null,
          fields: { title: id, x: 0.5, y: 0.5 },
        })),
      );
    }
    const { ctx, page, errors } = await open();
    // Each page of a listing takes a while, as over a slow line.
    await ctx.route('**/api/collections/**', async (route) => {
      // Only listings are slowed, so that the progress texts stay up long enough to be recorded.
      if (isList(route)) await pause(250);
      await route.continue();
    });
    await page.goto(server.url);
    await new LoginPage(page).signIn(email, PASSWORD);
    const home = new HomePage(page, 'ru');
    await home.waitShown();
    // Recording starts before the wait below, since polling alone could miss texts that show only
    // briefly.
    await home.recordStatus();
    await expect.poll(() => home.statusText(), { timeout: 30_000 }).toBe(SYNCED);
    const pulled = await home.statusLog();
    expect(pulled).toContain('синхронизирую… 2\u00a0000 из 3\u00a0000');
    // The last entry is the final synced status; finding it any earlier would mean it was
    // announced before the pull was complete.
    expect(pulled.slice(0, -1)).not.toContain(SYNCED);
    expect(await home.cardCount()).toBe(3000);

    // The change is held on its way to the server.
    let held = false;
    // A placeholder to satisfy the type: the Promise constructor runs its callback at once, so the
    // real resolver is in place before the route is registered.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    await ctx.route('**/api/**', async (route) => {
      if (isWrite(route)) {
        held = true;
        await gate;
      }
      // The newest route handler runs first. fallback() passes the request on to the earlier
      // handler, so listings keep their delay; continue() would skip it.
      await route.fallback();
    });
    // Recorded from here, while the status is still synced, which is why the first entry checked
    // below is the synced one.
    await home.recordStatus();
    await home.addCard();
    await page.keyboard.press('Escape');
    await expect.poll(() => held, { timeout: 20_000 }).toBe(true);
    // Time for a premature synced status to appear while the write is still held at the gate.
    await pause(1_000);
    expect(await home.syncKind()).toBe('syncing');
    release();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe(SYNCED);
    // Synced before the change, and again only once it was through.
    const sending = await home.statusLog();
    expect(sending[0]).toBe(SYNCED);
    expect(sending.slice(1, -1)).not.toContain(SYNCED);
    // Guards the check above, which would pass on an empty middle: [synced, syncing, synced] has 3
    // entries, while a log of 2 would show nothing in between.
    expect(sending.length).toBeGreaterThan(2);
    // Read by the other client, so it proves the change reached the server: 3000 cards plus the
    // added one.
    expect((await other.listSince('cards')).length).toBe(3001);
    expect(errors).toEqual([]);
  });

  it('an app opened offline gets another device’s changes within 10 s of going online, tab never hidden', async () => {
    const email = newEmail();
    const { ctx, page, errors } = await open();
    await page.goto(server.url);
    await new LoginPage(page).createAccount(email, PASSWORD);
    const home = new HomePage(page, 'ru');
    await home.waitShown();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe(SYNCED);
    // Installed, so that the app opens from its cache without a network.
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? ''),
        { timeout: 15_000 },
      )
      .toBe('activated');
    // Offline before the reload, so the app starts without a connection and has had no chance to
    // subscribe to realtime.
    await ctx.setOffline(true);
    await page.reload();
    await home.waitShown();
    await expect.poll(() => home.syncKind(), { timeout: 20_000 }).toBe('offline');

    // This client runs in the test process, not in the browser context, so setOffline does not cut
    // it off from the server.
    const other = await sdkDevice(email);
    await other.upsert('cards', 'while-away', null, { title: 'while away', x: 0.3, y: 0.3 });
    await ctx.setOffline(false);
    await expect.poll(() => tiles(page, 'while away').count(), { timeout: 10_000 }).toBe(1);
    // The catch-up has to be over before the next write; otherwise a pull still running could
    // deliver that card and hide a dead realtime connection.
    await expect.poll(() => home.statusText(), { timeout: 10_000 }).toBe(SYNCED);
    // Nothing asks for a pull now: only realtime brings this one.
    await other.upsert('cards', 'live', null, { title: 'over realtime', x: 0.6, y: 0.6 });
    await expect.poll(() => tiles(page, 'over realtime').count(), { timeout: 10_000 }).toBe(1);
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    // Failed requests are expected from the offline stretch; other errors still fail the test.
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|net::/.test(e))).toEqual([]);
  });
});
