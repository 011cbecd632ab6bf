// @vitest-environment happy-dom
// The root over a real server client (aimed at a closed loopback port, so every request fails
// as with no network) and real SQLite: it follows the auth status and user id only, speaks
// Russian outside a session and the settings' language inside.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventSource } from 'eventsource';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type PocketBase from 'pocketbase';
import { broadcast } from './core/types';
import { nodeDbOpener } from './data/db/node/node-db';
import type { LocalDb } from './data/db/local-db';
import type { DbOpener } from './data/db/open';
import { createPocketBase } from './data/remote/pb-client';
import { MemorySecureStore, PB_AUTH_KEY } from './data/remote/secure-store';
import { ZorvanApp, type AppPlatform } from './app';

/**
 * Builds a token that can be decoded but not verified: the signature is the literal "sig". That is
 * enough here, because the client reads the expiry from the payload and no server ever checks it.
 */
function jwt(payload: object): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(payload)}.sig`;
}

/**
 * Listens on port 0 so the system assigns a free port, notes the number and frees it again.
 * Waiting for the close matters: until then a connection would be accepted instead of refused.
 */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/**
 * The stored form of a signed-in user. JWT expiry is in seconds, so the milliseconds of Date.now()
 * are divided by 1000 before an hour (3600) is added.
 */
const signedIn = (userId: string) =>
  JSON.stringify({
    token: jwt({ id: userId, exp: Math.floor(Date.now() / 1000) + 3600 }),
    record: { id: userId, email: `${userId}@example.org` },
  });

let pb: PocketBase;
/**
 * Names in the order they were asked for, and the handles in the order they finished opening.
 * Tests read the first to count sessions and the second to query the tables directly.
 */
let opened: string[];
let dbs: LocalDb[];
let platform: AppPlatform;

/**
 * Mounts the root for one test. The stored sign-in has to be in the secure store before the client
 * and the root are created, so that they start out signed in; null starts at the login screen.
 */
async function setup(stored: string | null) {
  const secure = new MemorySecureStore();
  if (stored) await secure.set(PB_AUTH_KEY, stored);
  pb = await createPocketBase(`http://127.0.0.1:${await closedPort()}`, secure);
  opened = [];
  // One opener over a fresh temporary directory per setup: a user who signs in again within a test
  // gets the earlier data back, while tests share none.
  const memory = nodeDbOpener(mkdtempSync(join(tmpdir(), 'brenvik-app-test-')));
  dbs = [];
  // The name is recorded before the open is awaited, so even an open that never finishes would
  // show up in the list.
  const openDb: DbOpener = async (name) => {
    opened.push(name);
    const db = await memory(name);
    dbs.push(db);
    return db;
  };
  platform = {
    pb,
    secure,
    links: broadcast<string>(),
    launcher: { open: vi.fn() },
    redirectUrl: 'https://example.org/oauth-callback.html',
    openDb,
    heldElsewhere: () => null,
  };
  render(<ZorvanApp platform={platform} />);
}

beforeAll(() => {
  // The realtime client needs one; happy-dom has none.
  (globalThis as { EventSource?: unknown }).EventSource = EventSource;
});
beforeEach(() => {
  // Narrow: the shelf's slot, so the test needs no canvas layout.
  (window as unknown as { happyDOM: { setInnerWidth(w: number): void } }).happyDOM.setInnerWidth(
    500,
  );
  // The tests share one window, and the session's router reads its address, so a path left by an
  // earlier test would open that page instead of home.
  window.history.replaceState(null, '', '/');
});
// Unmounting runs the root's effect cleanups, which close the auth cubit and dispose the router.
afterEach(cleanup);

describe('ZorvanApp', () => {
  it('shows the Russian login when nobody is signed in', async () => {
    await setup(null);
    await screen.findByRole('button', { name: /^Войти$/ });
    expect(document.documentElement.lang).toBe('ru');
    expect(document.title).toBe('Brenvik');
    // No database may be touched before a user is known, since its name is built from the user id.
    expect(opened).toEqual([]);
  });

  it('opens one session per user, keeps it across auth refreshes, follows the settings language', async () => {
    await setup(signedIn('u1'));
    await screen.findByRole('button', { name: 'Новая карточка' });
    // The refused requests are what turn the status to offline, so this also shows the session
    // works from local data alone.
    await waitFor(() =>
      expect(screen.getByRole('status').getAttribute('aria-label')).toBe('офлайн'),
    );

    // Same user, new token (a refresh): neither the root nor the session is replaced.
    act(() =>
      pb.authStore.save(jwt({ id: 'u1', exp: Math.floor(Date.now() / 1000) + 7200 }), {
        id: 'u1',
        email: 'u1@example.org',
      } as never),
    );
    // The root's key is "signedIn:u1" for both tokens, so the session host keeps its React key and
    // stays mounted. A remount would have added a second "brenvik_u1" to the list.
    await Promise.resolve();
    expect(opened).toEqual(['brenvik_u1']);

    // Choosing English in the settings switches the whole app.
    fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    fireEvent.click(await screen.findByRole('radio', { name: 'English' }));
    await screen.findByRole('heading', { name: 'Settings' });
    expect(document.documentElement.lang).toBe('en');
    // The path is still the settings page, so the language change re-rendered the app without
    // replacing its router.
    expect(window.location.pathname).toBe('/settings');

    // Another user: a new session on that user's own database.
    act(() =>
      pb.authStore.save(jwt({ id: 'u2', exp: Math.floor(Date.now() / 1000) + 3600 }), {
        id: 'u2',
        email: 'u2@example.org',
      } as never),
    );
    // The React key goes from u1 to u2 with no sign-out between, which unmounts the old host and
    // mounts a new one. Opening is asynchronous, hence the wait.
    await waitFor(() => expect(opened).toEqual(['brenvik_u1', 'brenvik_u2']));

    act(() => pb.authStore.clear());
    await screen.findByRole('button', { name: /^Войти$/ });
    // English belonged to u1's settings; the login screen goes by the language kept on the device,
    // which is still Russian.
    expect(document.documentElement.lang).toBe('ru');
  });

  it('keeps a title typed just before sign-out (offline: the change stays for the next sign-in)', async () => {
    await setup(signedIn('u3'));
    fireEvent.click(await screen.findByRole('button', { name: 'Новая карточка' }));
    const title = await screen.findByDisplayValue('Новая карточка');
    // Nothing blurs the field or waits between this change and the sign-out, so the title has to
    // be written while the session is being torn down.
    fireEvent.change(title, { target: { value: 'Typed at the last moment' } });
    act(() => pb.authStore.clear());
    await screen.findByRole('button', { name: /^Войти$/ });

    act(() =>
      pb.authStore.save(jwt({ id: 'u3', exp: Math.floor(Date.now() / 1000) + 3600 }), {
        id: 'u3',
        email: 'u3@example.org',
      } as never),
    );
    await screen.findByRole('button', { name: 'Новая карточка' });
    // The same user's database is opened a second time, so dbs[1] is the handle of the new
    // session; the first belongs to the one that ended.
    await waitFor(() => expect(dbs).toHaveLength(2));
    // The query has no filter, so it also proves that the card was stored once and that no
    // untitled copy was left beside it.
    await waitFor(async () =>
      expect(await dbs[1].all('SELECT title FROM cards')).toEqual([
        { title: 'Typed at the last moment' },
      ]),
    );
  });
});
