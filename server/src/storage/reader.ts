// Whose request a read is for. The request path names the reader (the client's address, then the
// user once the token checks out); pools that share their connections between readers ask here.
// Work outside any request (start-up, realtime read-backs, the writer thread) has no reader.
import { AsyncLocalStorage } from 'node:async_hooks';

interface Reader {
  key: string;
}

const current = new AsyncLocalStorage<Reader>();

/** Runs fn, and everything it starts, as reads for `key`. */
export function asReader<T>(key: string, fn: () => T): T {
  return current.run({ key }, fn);
}

/** From now on, the current request's reads are this user's. */
export function readsOf(userId: string): void {
  const r = current.getStore();
  if (r) r.key = userId;
}

/** The current reader's key; null outside a request. */
export function readerKey(): string | null {
  return current.getStore()?.key ?? null;
}
