// The device's secure key-value store: short texts such as the persisted sign-in ("pb_auth") and
// the pending OAuth2 sign-in ("oauth_pending"). The browser keeps them encrypted in IndexedDB
// (`browser/idb-secure-store.ts`); Node and tests keep them in memory.

export interface SecureStore {
  /** The text under `key`, or null when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes `key`; removing a missing key is not an error. */
  remove(key: string): Promise<void>;
}

/** Keys used by the app. */
export const PB_AUTH_KEY = 'pb_auth';
export const OAUTH_PENDING_KEY = 'oauth_pending';

/** Keeps its texts in memory for the life of the process (Node, tests). */
export class MemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this._values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }
}
