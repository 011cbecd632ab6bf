// The row store's contract on the browser driver: sqlite-wasm in its worker, in Chromium.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { localStoreContract } from '../src/data/db/local-store.contract';
import { openPageDb } from './fixtures/store/page-db';
import { serveStoreFixture, type FixtureServer } from './fixtures/store/serve';
import { launch, watchErrors } from './harness/browser';

let fixture: FixtureServer;
let ctx: BrowserContext;
let page: Page;
let errors: string[];
let n = 0;

beforeAll(async () => {
  fixture = await serveStoreFixture();
  ctx = await launch();
  page = await ctx.newPage();
  errors = watchErrors(page);
  await page.goto(fixture.url);
  await page.waitForFunction(() => 'fixtureReady' in window);
});
afterAll(async () => {
  await ctx?.close();
  await fixture?.close();
});

// The callback reads page only when it is called, since page is still unassigned while this line
// runs. The counter gives each call its own database name (contract_1, contract_2), so rows from
// one do not show up in another, although they share one page.
localStoreContract(() => openPageDb(page, `contract_${++n}`));

// Declared last, so that the errors gathered during the contract are already in the list.
it('runs the whole contract without a page error', () => {
  expect(errors).toEqual([]);
});
