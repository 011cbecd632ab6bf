// The browser database across reloads, restarts and tabs: rows persist in OPFS, and one tab at a
// time holds a user's database, handing it over on request without losing a row.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { CardCodec } from '../src/domain/records/codecs';
import { LocalStore } from '../src/data/db/local-store';
import type { Bridge } from './fixtures/store/bridge';
import { makeCards } from './fixtures/store/cards';
import { openPageDb, PageDb } from './fixtures/store/page-db';
import { serveStoreFixture, type FixtureServer } from './fixtures/store/serve';
import { launch, watchErrors } from './harness/browser';

type WithBridge = { bridge: Bridge };
let fixture: FixtureServer;
/**
 * Filled by start(), so afterAll can close every context even when a test stops halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  fixture = await serveStoreFixture();
});
afterAll(async () => {
  // A close that fails is swallowed, so the remaining contexts and the fixture still get closed.
  for (const c of contexts) await c.close().catch(() => undefined);
  await fixture?.close();
});

async function start(profileDir?: string): Promise<BrowserContext> {
  const ctx = await launch({ profileDir });
  contexts.push(ctx);
  return ctx;
}

async function openFixture(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await ctx.newPage();
  // Watching begins before the navigation, so errors thrown while the page loads are collected
  // too.
  const errors = watchErrors(page);
  await page.goto(fixture.url);
  await page.waitForFunction(() => 'fixtureReady' in window);
  return { page, errors };
}

/**
 * Sorted on both sides of a comparison, so the order in which rows are loaded does not matter.
 */
const ids = async (store: LocalStore) => (await store.load(CardCodec)).map((c) => c.id).sort();

it('keeps the rows through a reload and a browser restart with the same profile', async () => {
  const profileDir = mkdtempSync(join(tmpdir(), 'brenvik-store-profile-'));
  const cards = makeCards(25);
  const expected = cards.map((c) => c.id).sort();

  let ctx = await start(profileDir);
  let { page, errors } = await openFixture(ctx);
  await new LocalStore(await openPageDb(page, 'persist.user')).putAll(CardCodec, cards);
  // No close: a page that simply goes away must not lose committed rows.
  await page.reload();
  // The reload discards the page's globals, so the fixture has to be ready again before a database
  // is opened.
  await page.waitForFunction(() => 'fixtureReady' in window);
  const afterReload = new LocalStore(await openPageDb(page, 'persist.user'));
  expect(await ids(afterReload)).toEqual(expected);
  await afterReload.markDeleted('cards', cards[0].id);
  expect(errors).toEqual([]);
  // The next launch uses the same profile directory, so this browser has to be gone first.
  await ctx.close();

  ctx = await start(profileDir);
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment.
  ({ page, errors } = await openFixture(ctx));
  const afterRestart = new LocalStore(await openPageDb(page, 'persist.user'));
  expect(await ids(afterRestart)).toEqual(expected.filter((id) => id !== cards[0].id));
  // A deletion is itself a change waiting to be sent, so the marked card still counts: 24 cards
  // written plus 1 deleted make 25, though load() returns only 24.
  expect(await afterRestart.dirtyCount()).toBe(25);
  // Another user's database on the same device is a separate one.
  expect(await ids(new LocalStore(await openPageDb(page, 'other.user')))).toEqual([]);
  expect(errors).toEqual([]);
});

it('refuses a second tab cleanly and hands over on request with every row', async () => {
  // Both tabs belong to one context and so share the origin's storage. Two separate contexts would
  // each have their own, and the tabs would never compete for the database.
  const ctx = await start();
  const a = await openFixture(ctx);
  const b = await openFixture(ctx);
  const dbA = await openPageDb(a.page, 'shared.user');
  const storeA = new LocalStore(dbA);
  await storeA.putAll(CardCodec, makeCards(20));

  const refused = await b.page.evaluate(() =>
    (window as unknown as WithBridge).bridge.open('shared.user'),
  );
  expect(refused).toEqual({ held: true, error: 'This database is held by another tab.' });
  // The holder is unaffected.
  await storeA.put(CardCodec, makeCards(1, 'before-ask-')[0]);

  // Not awaited here, because the holder closes its database only further down; awaiting now could
  // block the test before it gets there.
  const taking = b.page.evaluate(() =>
    (window as unknown as WithBridge).bridge.takeOver('shared.user'),
  );
  // Waits until the holder has seen exactly one request, so the close below answers that request
  // instead of happening to come before it.
  await expect
    .poll(() =>
      a.page.evaluate((id) => (window as unknown as WithBridge).bridge.releaseRequests(id), dbA.id),
    )
    .toBe(1);
  // The holder finishes its writes, the last one queued right before it closes.
  const last = storeA.put(CardCodec, makeCards(1, 'last-')[0]);
  await dbA.close();
  await last;
  // Once closed, the old holder has to fail loudly; an empty result here could be mistaken for an
  // account without cards.
  await expect(storeA.load(CardCodec)).rejects.toThrow(/closed/);

  const storeB = new LocalStore(new PageDb(b.page, await taking));
  expect(await storeB.db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  const seen = await ids(storeB);
  // 20 cards from the start, 1 written after the refusal and 1 queued just before the close make
  // 22.
  expect(seen).toHaveLength(22);
  expect(seen).toEqual(
    expect.arrayContaining([makeCards(1, 'before-ask-')[0].id, makeCards(1, 'last-')[0].id]),
  );
  // Now the first tab is the one refused.
  expect(
    await a.page.evaluate(() => (window as unknown as WithBridge).bridge.open('shared.user')),
  ).toMatchObject({ held: true });
  expect([...a.errors, ...b.errors]).toEqual([]);
});

it('takes over from a tab that goes away without answering', async () => {
  const ctx = await start();
  const a = await openFixture(ctx);
  const b = await openFixture(ctx);
  await new LocalStore(await openPageDb(a.page, 'crash.user')).putAll(CardCodec, makeCards(5));
  expect(
    await b.page.evaluate(() => (window as unknown as WithBridge).bridge.open('crash.user')),
  ).toMatchObject({ held: true });
  // Also left pending: the first tab never closes its database, it just disappears on the next
  // line, and the takeover has to complete all the same.
  const taking = b.page.evaluate(() =>
    (window as unknown as WithBridge).bridge.takeOver('crash.user'),
  );
  await a.page.close();
  const storeB = new LocalStore(new PageDb(b.page, await taking));
  expect(await storeB.db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  // makeCards(5) yields the same ids on each call, so the expected list can be built again instead
  // of being kept from the write.
  expect(await ids(storeB)).toEqual(
    makeCards(5)
      .map((c) => c.id)
      .sort(),
  );
  expect(b.errors).toEqual([]);
});
