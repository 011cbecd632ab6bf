// A real server on loopback for the auth tests: a Hono app with the auth module mounted, its
// storage (SQLite in a temporary data folder, or PostgreSQL: see test-database.ts) and a clock
// the tests can move.
import { serve, type ServerType } from '@hono/node-server';
import Database from 'better-sqlite3';
import { Hono } from 'hono';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PocketBase from 'pocketbase';
import { afterAll, beforeAll } from 'vitest';
import { createAuth, type Auth, type AuthConfig, type AuthHooks } from '../../src/auth/index.js';
import { loadOrCreateSecret, newSecret } from '../../src/auth/secret.js';
import type { AsyncStorage } from '../../src/storage/async-storage.js';
import { SECRET_SETTING } from '../../src/storage/open.js';
import { PgStorage } from '../../src/storage/pg/pg-storage.js';
import { SqliteAsyncStorage } from '../../src/storage/sqlite-async.js';
import { databaseFor } from '../harness/test-database.js';

interface HookCall {
  readonly hook: 'deleteUserData' | 'userDeleted';
  readonly userId: string;
  readonly inTransaction: boolean;
  readonly userRowPresent: boolean;
}

export interface AuthServer {
  readonly url: string;
  readonly auth: Auth;
  readonly storage: AsyncStorage;
  /** The SQLite database; null on PostgreSQL. */
  readonly db: Database.Database | null;
  readonly secret: string;
  readonly dataDir: string;
  /** The hooks called so far, once what they saw is known. */
  hookCalls(): Promise<HookCall[]>;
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
  config: Partial<Omit<AuthConfig, 'secret' | 'now'>> & {
    dataDir?: string;
    /** Runs inside the data hook after the call is recorded (e.g. to make it fail). */
    onDeleteUserData?: AuthHooks['deleteUserData'];
  } = {},
): Promise<AuthServer> {
  const dataDir = config.dataDir ?? mkdtempSync(join(tmpdir(), 'brenvik-auth-'));
  const pgUrl = databaseFor(dataDir);
  let db: Database.Database | null = null;
  let storage: AsyncStorage;
  let secret: string;
  if (pgUrl) {
    storage = await PgStorage.open(await pgUrl);
    secret = await storage.setting(SECRET_SETTING, newSecret);
  } else {
    db = new Database(join(dataDir, 'brenvik.db'));
    db.pragma('journal_mode = WAL');
    storage = new SqliteAsyncStorage(db);
    secret = loadOrCreateSecret(dataDir);
  }
  let offset = 0;
  const calls: Promise<HookCall>[] = [];
  const auth = createAuth(
    storage,
    {
      secret,
      origin: config.origin ?? null,
      authAttempts: config.authAttempts ?? 10,
      google: config.google ?? noGoogle,
      now: () => Date.now() + offset,
    },
    {
      // The handle works only while its transaction is open.
      deleteUserData: async (tx, userId) => {
        const row = await tx.users.byId(userId);
        calls.push(
          Promise.resolve({
            hook: 'deleteUserData',
            userId,
            inTransaction: db ? db.inTransaction : true,
            userRowPresent: !!row,
          }),
        );
        await config.onDeleteUserData?.(tx, userId);
      },
      userDeleted: (userId) => {
        const inTransaction = db?.inTransaction ?? false;
        calls.push(
          storage.users.byId(userId).then((row) => ({
            hook: 'userDeleted',
            userId,
            inTransaction,
            userRowPresent: !!row,
          })),
        );
      },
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
    storage,
    db,
    secret,
    dataDir,
    hookCalls: () => Promise.all(calls),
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
      await storage.close();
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
