// Shared by the server tests: an in-process server on a free loopback port with a fresh data
// folder (on the database test-database.ts picks), signed-in SDK clients, and looks at stored
// rows that work on either engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventSource } from 'eventsource';
import PocketBase from 'pocketbase';
import { createServer, type RunningServer, type ServerOptions } from '../src/app.js';
import type { FilterNode } from '../src/filter/ast.js';
import { findCollection } from '../src/schema.js';
import type { StoredRow } from '../src/storage/storage.js';
import { loadOrCreateSecret } from '../src/auth/secret.js';
import { SECRET_SETTING } from '../src/storage/open.js';
import { databaseFor, onPostgres } from './harness/test-database.js';

export interface TestServer extends RunningServer {
  readonly dataDir: string;
  stop(): Promise<void>;
}

export async function startTestServer(opts: ServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'brenvik-server-'));
  const server = await createServer({
    port: 0,
    authAttempts: 1000,
    staticDir: null,
    database: await databaseFor(dataDir),
    ...opts,
    dataDir,
  });
  return {
    ...server,
    dataDir,
    stop: async () => {
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Realtime in Node needs the global the SDK expects; call in beforeAll. */
export function installEventSource(): void {
  (globalThis as { EventSource?: unknown }).EventSource = EventSource;
}

export function client(url: string): PocketBase {
  const pb = new PocketBase(url);
  pb.autoCancellation(false);
  return pb;
}

let counter = 0;

/** A new account, signed in; its id is pb.authStore.record.id. */
const SIGNED_IN_PASSWORD = 'correct horse battery';

export async function signedIn(
  url: string,
  name = 'user',
): Promise<PocketBase & { userId: string }> {
  const pb = client(url);
  const email = `${name}-${process.pid}-${++counter}-${Date.now()}@example.test`;
  const password = SIGNED_IN_PASSWORD;
  await pb.collection('users').create({ email, password, passwordConfirm: password });
  const auth = await pb.collection('users').authWithPassword(email, password);
  return Object.assign(pb, { userId: auth.record.id });
}

/** Gives a user of `signedIn` a new password, which ends every token it had. */
export function changePassword(pb: PocketBase & { userId: string }, password: string) {
  return pb.collection('users').update(pb.userId, {
    oldPassword: SIGNED_IN_PASSWORD,
    password,
    passwordConfirm: password,
  });
}

/** Status and body of a raw request (for what the SDK would not send). */
export async function raw(
  url: string,
  method: string,
  path: string,
  init: { body?: string | FormData; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: unknown; text: string }> {
  const res = await fetch(url + path, { method, body: init.body, headers: init.headers });
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: res.status, body, text };
}

export interface OpenStream {
  readonly clientId: string;
  /** Everything received so far. */
  text(): string;
  close(): void;
}

/** A raw realtime stream (as the SDK's EventSource opens it), once its PB_CONNECT arrived. */
export async function openStream(
  url: string,
  headers: Record<string, string> = {},
): Promise<OpenStream> {
  const ctl = new AbortController();
  const res = await fetch(`${url}/api/realtime`, { signal: ctl.signal, headers });
  if (res.status !== 200) throw new Error(`stream refused: ${res.status} ${await res.text()}`);
  const reader = res.body!.getReader();
  let text = '';
  let connected: (id: string) => void = () => {};
  const id = new Promise<string>((resolve) => (connected = resolve));
  void (async () => {
    for (;;) {
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (done) return;
      text += Buffer.from(value!).toString();
      const m = /^id:(\w+)\nevent:PB_CONNECT\n/.exec(text);
      if (m) connected(m[1]);
    }
  })();
  return { clientId: await id, text: () => text, close: () => ctl.abort() };
}

const is = (name: string, value: string): FilterNode => ({
  kind: 'cmp',
  op: '=',
  left: { kind: 'field', name },
  right: { kind: 'value', value },
});

/** The stored row of a record, or null. */
export function storedRow(
  server: RunningServer,
  collection: string,
  id: string,
): Promise<StoredRow | null> {
  return server.storage.findOne(findCollection(collection)!, is('id', id));
}

/** How many records of the collection the user owns. */
export async function ownedCount(
  server: RunningServer,
  collection: string,
  owner: string,
): Promise<number> {
  const { total } = await server.storage.list(findCollection(collection)!, {
    where: is('owner', owner),
    sort: [],
    limit: 1,
    offset: 0,
    withTotal: true,
  });
  return total ?? 0;
}

/** The server's token secret, wherever this engine keeps it. */
export function secretOf(server: TestServer): Promise<string> {
  if (!onPostgres) return Promise.resolve(loadOrCreateSecret(server.dataDir));
  return server.storage.setting(SECRET_SETTING, () => {
    throw new Error('the server has no secret');
  });
}
