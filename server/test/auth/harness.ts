// A real server on loopback for the auth tests: a Hono app with the auth module mounted, a
// better-sqlite3 database in a temporary data folder and a clock the tests can move.
import { serve, type ServerType } from '@hono/node-server';
import Database from 'better-sqlite3';
import { Hono } from 'hono';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PocketBase from 'pocketbase';
import { afterAll, beforeAll } from 'vitest';
import { createAuth, type Auth, type AuthConfig, type AuthHooks } from '../../src/auth/index.js';

interface HookCall {
  readonly hook: 'deleteUserData' | 'userDeleted';
  readonly userId: string;
  readonly inTransaction: boolean;
  readonly userRowPresent: boolean;
}

export interface AuthServer {
  readonly url: string;
  readonly auth: Auth;
  readonly db: Database.Database;
  readonly dataDir: string;
  readonly hookCalls: HookCall[];
  /** A fresh SDK client (auto-cancellation off, as in the app). */
  client(): PocketBase;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

const noGoogle: AuthConfig['google'] = {
  clientId: null,
  clientSecret: null,
  authUrl: 'http://127.0.0.1:9/auth',
  tokenUrl: 'http://127.0.0.1:9/token',
  userInfoUrl: 'http://127.0.0.1:9/userinfo',
};

export async function startAuthServer(
  config: Partial<Omit<AuthConfig, 'dataDir' | 'now'>> & {
    dataDir?: string;
    /** Runs inside the data hook after the call is recorded (e.g. to make it fail). */
    onDeleteUserData?: AuthHooks['deleteUserData'];
  } = {},
): Promise<AuthServer> {
  const dataDir = config.dataDir ?? mkdtempSync(join(tmpdir(), 'brenvik-auth-'));
  const db = new Database(join(dataDir, 'brenvik.db'));
  db.pragma('journal_mode = WAL');
  let offset = 0;
  const hookCalls: HookCall[] = [];
  const present = (id: string) => !!db.prepare('SELECT 1 FROM users WHERE id = ?').get(id);
  const auth = createAuth(
    db,
    {
      dataDir,
      origin: config.origin ?? null,
      authAttempts: config.authAttempts ?? 10,
      google: config.google ?? noGoogle,
      now: () => Date.now() + offset,
    },
    {
      deleteUserData: (userId) => {
        hookCalls.push({
          hook: 'deleteUserData',
          userId,
          inTransaction: db.inTransaction,
          userRowPresent: present(userId),
        });
        config.onDeleteUserData?.(userId);
      },
      userDeleted: (userId) =>
        hookCalls.push({
          hook: 'userDeleted',
          userId,
          inTransaction: db.inTransaction,
          userRowPresent: present(userId),
        }),
    },
  );
  const app = new Hono();
  // Stands in for the app's error handler: a quiet 500 envelope.
  app.onError((_e, c) =>
    c.json(
      { status: 500, message: 'Something went wrong while processing your request.', data: {} },
      500,
    ),
  );
  auth.mount(app);
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    auth,
    db,
    dataDir,
    hookCalls,
    client() {
      const pb = new PocketBase(url);
      pb.autoCancellation(false);
      return pb;
    },
    advance(ms) {
      offset += ms;
    },
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
      if (!config.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One server for the whole test file: started before its first test, closed after its last. */
export function authServerPerFile(
  onStart: (server: AuthServer) => void,
  config: Parameters<typeof startAuthServer>[0] = {},
): void {
  let server: AuthServer | undefined;
  beforeAll(async () => {
    server = await startAuthServer(config);
    onStart(server);
  });
  afterAll(() => server?.close());
}

let counter = 0;
/** A new e-mail per call, so tests sharing one server never collide. */
export const freshEmail = (tag = 'user') => `${tag}${Date.now()}x${++counter}@example.com`;

export const PASSWORD = 'correct horse 1';

/** Signs up and signs in through the SDK; returns the client holding the session. */
export async function signedInClient(
  server: AuthServer,
  email = freshEmail(),
  password = PASSWORD,
): Promise<PocketBase> {
  const pb = server.client();
  await pb.collection('users').create({ email, password, passwordConfirm: password });
  await pb.collection('users').authWithPassword(email, password);
  return pb;
}

/** The ClientResponseError an SDK call rejects with (fails the test when it resolves). */
export async function failure(p: Promise<unknown>): Promise<{
  status: number;
  response: { message?: string; data?: Record<string, { code: string; message: string }> };
}> {
  try {
    await p;
  } catch (e) {
    return e as Awaited<ReturnType<typeof failure>>;
  }
  throw new Error('expected the call to fail');
}
