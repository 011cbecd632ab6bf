/*
 * Starts a server and a browser once, loads the served page and checks its title, a health request
 * and the collected errors.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';

let server: RunningServer;
let ctx: BrowserContext;

beforeAll(async () => {
  server = await startServer();
  ctx = await launch();
});
afterAll(async () => {
  await ctx?.close();
  await server?.stop();
});

test('the built app is served with the API from one origin', async () => {
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(server.url);
  await expect.poll(() => page.title()).toBe('Brenvik');
  // The relative path resolves against the page's own address, so a 200 shows that the same origin
  // answers both.
  const health = await page.evaluate(async () => (await fetch('/api/health')).status);
  expect(health).toBe(200);
  expect(errors).toEqual([]);
});
