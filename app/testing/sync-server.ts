// Test support shared by the sync, session and auth tests: the real server in-process on a free
// loopback port, a global EventSource for the SDK's realtime in Node, signed-in clients, and
// devices (a database, a repository and a started sync engine each).
//
// With BRENVIK_TEST_DATABASE=postgres the server is two instances on one PostgreSQL database
// (server/test/harness/test-database.ts): `url` is the first, and another device of a user
// (sameUser) talks to the second, so every exchange between devices crosses instances.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { EventSource } from 'eventsource';
import type PocketBase from 'pocketbase';
import { createServer, type RunningServer, type ServerOptions } from '../../server/src/app';
import { databaseFor, onPostgres } from '../../server/test/harness/test-database';
import type { LocalDb } from '../src/data/db/local-db';
import { LocalStore } from '../src/data/db/local-store';
import { openNodeDb } from '../src/data/db/node/node-db';
import { createPocketBase } from '../src/data/remote/pb-client';
import { PbRemote, type PbRemoteOptions } from '../src/data/remote/pb-remote';
import { MemorySecureStore } from '../src/data/remote/secure-store';
import { Repo } from '../src/data/repositories/repo';
import { SyncEngine, type SyncEngineOptions } from '../src/data/sync/sync-engine';
import { ManualTimers } from './manual-timers';

export interface TestServer {
  readonly url: string;
  /** Every instance's address, `url` first: one on SQLite, two on PostgreSQL. */
  readonly urls: readonly string[];
  readonly dataDir: string;
  close(): Promise<void>;
}

// The second instance's port by data folder, so a restart brings it back where its clients are.
const secondPorts = new Map<string, number>();
// The second instance of a running first one, by address.
const siblings = new Map<string, string>();

export async function startTestServer(opts: ServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'brenvik-sync-'));
  const database = await databaseFor(dataDir);
  const start = (port: number | undefined) =>
    createServer({
      host: '127.0.0.1',
      port: 0,
      authAttempts: 10_000,
      staticDir: null,
      database,
      ...opts,
      ...(port === undefined ? {} : { port }),
      dataDir,
    });
  const instances: RunningServer[] = [await start(undefined)];
  if (onPostgres) {
    const second = await start(secondPorts.get(dataDir) ?? 0);
    secondPorts.set(dataDir, second.port);
    instances.push(second);
    siblings.set(instances[0].url, second.url);
  }
  const urls = instances.map((i) => i.url);
  return {
    url: urls[0],
    urls,
    dataDir,
    close: async () => {
      siblings.delete(urls[0]);
      await Promise.all(instances.map((i) => i.close()));
    },
  };
}

/** The other instance beside the one at `url`, or `url` itself where there is only one. */
function otherInstance(url: string): string {
  return siblings.get(url) ?? url;
}

/** The SDK's realtime needs a global EventSource, which Node 20 lacks. Call in beforeAll. */
export function installEventSource(): void {
  (globalThis as { EventSource?: unknown }).EventSource = EventSource;
}

export const PASSWORD = 'correct-horse-1';

export function freshEmail(): string {
  return `u-${randomUUID().slice(0, 12)}@example.com`;
}

/** A client on its own in-memory secure store, not signed in. */
export async function client(url: string, store = new MemorySecureStore()): Promise<PocketBase> {
  return createPocketBase(url, store);
}

/** Creates a user and returns a client signed in as that user, plus the e-mail. */
export async function signedIn(
  url: string,
  email = freshEmail(),
): Promise<{ pb: PocketBase; email: string; userId: string }> {
  const pb = await client(url);
  await pb
    .collection('users')
    .create({ email, password: PASSWORD, passwordConfirm: PASSWORD })
    .catch((e: unknown) => {
      // Already there: a second device of the same user.
      if ((e as { status?: number }).status !== 400) throw e;
    });
  await pb.collection('users').authWithPassword(email, PASSWORD);
  return { pb, email, userId: String(pb.authStore.record?.id ?? '') };
}

/** Another device of the same user: its own client, signed in with the same account, on the
 *  other instance where there are two. */
export async function sameUser(url: string, email: string): Promise<PocketBase> {
  const pb = await client(otherInstance(url));
  await pb.collection('users').authWithPassword(email, PASSWORD);
  return pb;
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A free loopback port (nothing listens on it once this resolves). */
export async function freePort(): Promise<number> {
  const { createServer: net } = await import('node:net');
  return new Promise((resolve) => {
    const s = net().listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface Device {
  readonly pb: PocketBase;
  readonly db: LocalDb;
  readonly store: LocalStore;
  readonly repo: Repo;
  readonly remote: PbRemote;
  readonly engine: SyncEngine;
  readonly timers: ManualTimers;
  close(): Promise<void>;
}

/**
 * One device: its own in-memory database, repository, remote client and a started engine. With
 * `keepLive` the engine keeps realtime on by itself, as in a session.
 */
export async function device(
  pb: PocketBase,
  opts: {
    clock?: () => number;
    deviceId?: string;
    engine?: SyncEngineOptions;
    remote?: PbRemoteOptions;
    keepLive?: boolean;
  } = {},
): Promise<Device> {
  const db = await openNodeDb(':memory:');
  const clock = opts.clock ?? Date.now;
  const store = new LocalStore(db, clock, { deviceId: opts.deviceId });
  const repo = new Repo(store);
  await repo.load();
  const remote = new PbRemote(pb, { now: clock, ...opts.remote });
  const timers = new ManualTimers(0);
  const engine = new SyncEngine(remote, repo, {
    timers,
    ...(opts.keepLive ? { subscribe: () => remote.subscribe() } : {}),
    ...opts.engine,
  });
  engine.start();
  return {
    pb,
    db,
    store,
    repo,
    remote,
    engine,
    timers,
    async close() {
      engine.stop();
      await remote.dispose();
      repo.dispose();
      await repo.flush();
      await db.close();
    },
  };
}
