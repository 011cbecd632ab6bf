// Shared by the server tests: an in-process server on a free loopback port with a fresh data
// folder, and signed-in SDK clients.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventSource } from 'eventsource';
import PocketBase from 'pocketbase';
import { createServer, type RunningServer, type ServerOptions } from '../src/app.js';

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
export async function signedIn(
  url: string,
  name = 'user',
): Promise<PocketBase & { userId: string }> {
  const pb = client(url);
  const email = `${name}-${process.pid}-${++counter}-${Date.now()}@example.test`;
  const password = 'correct horse battery';
  await pb.collection('users').create({ email, password, passwordConfirm: password });
  const auth = await pb.collection('users').authWithPassword(email, password);
  return Object.assign(pb, { userId: auth.record.id });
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
