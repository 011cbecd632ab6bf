// Google sign-in in the real browser stack: the app navigates its tab to the provider (a mock
// OAuth2 server), the provider sends it to the callback page, which hands the code back to the
// app, which exchanges it through the real server and shows the signed-in home.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OAuth2Server } from 'oauth2-mock-server';
import type { BrowserContext } from 'playwright-core';
import { launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { HomePage } from './pages/home-page';
import { LoginPage } from './pages/login-page';

let oauth: OAuth2Server;
let server: RunningServer;
let ctx: BrowserContext;
const email = `google${process.pid}-${Date.now()}@example.org`;

beforeAll(async () => {
  oauth = new OAuth2Server();
  await oauth.issuer.keys.generate('RS256');
  await oauth.start(0, '127.0.0.1');
  oauth.service.on('beforeUserinfo', (res) => {
    res.body = { sub: 'google-' + email, email, email_verified: true, name: 'G' };
  });
  const base = oauth.issuer.url!;
  server = await startServer({
    args: [
      '--google-client-id',
      'brenvik-e2e',
      '--google-auth-url',
      `${base}/authorize`,
      '--google-token-url',
      `${base}/token`,
      '--google-userinfo-url',
      `${base}/userinfo`,
    ],
    env: { BRENVIK_GOOGLE_CLIENT_SECRET: 'e2e-secret' },
  });
  ctx = await launch();
});
afterAll(async () => {
  await ctx?.close();
  await server?.stop();
  await oauth?.stop();
});

it('signs in with Google through the callback page, in the same tab', async () => {
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(server.url);
  const login = new LoginPage(page);
  await login.waitShown();
  await page.getByRole('button', { name: 'Войти через Google' }).click();
  const home = new HomePage(page, 'ru');
  await home.waitShown();
  expect(new URL(page.url()).pathname).toBe('/');
  await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('синхронизировано');
  // The code is gone from the address and the history.
  expect(page.url()).not.toContain('code=');
  expect(errors).toEqual([]);
});
