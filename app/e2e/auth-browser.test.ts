// The browser halves of sign-in: the encrypted secure store in IndexedDB and the OAuth2 callback
// page handing its link back to the app (same tab, or another open app tab), in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { launch, watchErrors } from './harness/browser';

/**
 * Resolved from this module's own address, so the result doesn't depend on the directory the tests
 * are started in.
 */
const src = (p: string) => fileURLToPath(new URL(`../src/${p}`, import.meta.url));

/**
 * Builds one source module in memory and returns its code as a plain script. The iife format puts
 * the module's exports on a global of the given name, which is how page code reaches window.secure
 * and window.auth. The project's Vite config is not loaded.
 */
async function bundle(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry, name, formats: ['iife'], fileName: () => `${name}.js` },
    },
  });
  // Vite may return one result or an array of them; the first output of the first result is the
  // script.
  const first = (Array.isArray(out) ? out[0] : out) as { output: Array<{ code?: string }> };
  return first.output[0].code ?? '';
}

let server: Server;
let origin: string;
let ctx: BrowserContext;

beforeAll(async () => {
  const scripts: Record<string, string> = {
    '/secure.js': await bundle(src('data/remote/browser/idb-secure-store.ts'), 'secure'),
    '/links.js': await bundle(src('features/auth/auth-cubit.ts'), 'auth'),
  };
  const callback = readFileSync(
    fileURLToPath(new URL('../public/oauth-callback.html', import.meta.url)),
  );
  const page =
    '<!doctype html><html><body><script src="/secure.js"></script><script src="/links.js"></script></body></html>';
  server = createServer((req, res) => {
    // The base only makes a relative request address parseable. Taking the pathname drops the
    // query, so /oauth-callback.html?code=C1 still gets the callback page. A path that matches
    // nothing gets the small app page with both scripts.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (scripts[path]) {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(scripts[path]);
    } else if (path === '/oauth-callback.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(callback);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(page);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  // One context for all the tests, so its tabs share the origin's storage and can reach each
  // other.
  ctx = await launch();
});

afterAll(async () => {
  // The browser goes first: a closing server waits for its open connections to end.
  await ctx?.close();
  await new Promise((r) => server?.close(r));
});

async function appPage(): Promise<{ page: Page; errors: string[] }> {
  const page = await ctx.newPage();
  // Attached before the navigation, so errors raised while the scripts load are caught as well.
  const errors = watchErrors(page);
  await page.goto(origin + '/');
  return { page, errors };
}

describe('secure store', () => {
  it('keeps texts across reloads, encrypted under a key that cannot be read out', async () => {
    const { page, errors } = await appPage();
    const secret = 'token-eyJhbGciOi-plain-text';
    await page.evaluate(async (v) => {
      const s = new (window as any).secure.IdbSecureStore(); // eslint-disable-line @typescript-eslint/no-explicit-any -- bundle global
      await s.set('pb_auth', v);
      await s.set('other', 'x');
      await s.remove('other');
    }, secret);
    // The reload drops everything held in memory, so the value read afterwards must come from
    // IndexedDB, with a key that was stored there too.
    await page.reload();
    const seen = await page.evaluate(async (v) => {
      const s = new (window as any).secure.IdbSecureStore(); // eslint-disable-line @typescript-eslint/no-explicit-any -- bundle global
      const db: IDBDatabase = await new Promise((res, rej) => {
        // Opened directly, past the store class, to see what is really on disk. With no version
        // given, the database opens at its current one.
        const r = indexedDB.open('brenvik-secure');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const get = (store: string, key: string) =>
        new Promise<unknown>((res) => {
          const r = db.transaction(store).objectStore(store).get(key);
          r.onsuccess = () => res(r.result);
        });
      const raw = (await get('values', 'pb_auth')) as { data: ArrayBuffer };
      const key = (await get('keys', 'main')) as CryptoKey;
      // This decoding gives one character for each byte and cannot fail, and ASCII text keeps its
      // form, so a token stored unencrypted would show up in the search below.
      const bytes = new TextDecoder('latin1').decode(raw.data);
      let exported = true;
      try {
        // Exporting a key that is not extractable rejects. The attempt is made in addition to
        // reading the key's flag.
        await crypto.subtle.exportKey('raw', key);
      } catch {
        exported = false;
      }
      db.close();
      return {
        value: await s.get('pb_auth'),
        removed: await s.get('other'),
        missing: await s.get('never'),
        plainStored: bytes.includes(v) || bytes.includes('plain-text'),
        extractable: key.extractable,
        exported,
      };
    }, secret);
    expect(seen).toEqual({
      value: secret,
      removed: null,
      missing: null,
      plainStored: false,
      extractable: false,
      exported: false,
    });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('OAuth2 callback page', () => {
  // Resolves with the first link the page receives. The call stays pending until then, so a caller
  // that expects the link later must not await it at once.
  const listen = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          (window as any).auth.browserDeepLinks().listen(resolve); // eslint-disable-line @typescript-eslint/no-explicit-any -- bundle global
        }),
    );

  it('sends this tab back to the app, which gets the link once', async () => {
    const page = await ctx.newPage();
    await page.goto(origin + '/oauth-callback.html?code=C1&state=S%201');
    await page.waitForURL(origin + '/');
    // The query arrives unchanged: the escaped space in S%201 is neither decoded nor escaped a
    // second time.
    expect(await listen(page)).toBe('brenvik://oauth?code=C1&state=S%201');
    // Delivered once: a reload does not deliver it again.
    await page.reload();
    // A second delivery would resolve with the link first; null after 300 ms means that none came.
    const again = await page.evaluate(
      () =>
        new Promise<string | null>((resolve) => {
          (window as any).auth.browserDeepLinks().listen(resolve); // eslint-disable-line @typescript-eslint/no-explicit-any -- bundle global
          setTimeout(() => resolve(null), 300);
        }),
    );
    expect(again).toBeNull();
    // This tab still has a listener. Left open, it could answer for the app tab of the next test.
    await page.close();
  });

  it('hands the link to an open app tab, which acknowledges it', async () => {
    const { page: app } = await appPage();
    // Started but not awaited, because the link is sent only when the callback tab opens below.
    // Awaiting here would hang.
    const got = listen(app);
    const cb = await ctx.newPage();
    await cb.goto(origin + '/oauth-callback.html?error=access_denied');
    // A refused sign-in is handed over in the same way as a code, so the app learns of the error.
    expect(await got).toBe('brenvik://oauth?error=access_denied');
    await cb.waitForFunction(() => document.getElementById('msg')?.textContent?.includes('Done'));
    // The code does not stay in the address bar.
    expect(cb.url()).toBe(origin + '/oauth-callback.html');
    await app.close();
    // The callback tab may have closed already, so it is closed here only if it is still open.
    if (!cb.isClosed()) await cb.close();
  });
});
