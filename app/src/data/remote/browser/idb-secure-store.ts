// The browser's secure store: values live in IndexedDB encrypted with AES-GCM under a key that
// WebCrypto generated as non-extractable and that is itself kept (as an opaque CryptoKey) in the
// same database. Script on the page can use the key but never read it out, and the token never
// lies in storage in the clear.
import type { SecureStore } from '../secure-store';

const STORE_VALUES = 'values';
const STORE_KEYS = 'keys';
const KEY_ID = 'main';

interface Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed.'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted.'));
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(name, 1);
    r.onupgradeneeded = () => {
      const db = r.result;
      if (!db.objectStoreNames.contains(STORE_VALUES)) db.createObjectStore(STORE_VALUES);
      if (!db.objectStoreNames.contains(STORE_KEYS)) db.createObjectStore(STORE_KEYS);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB could not be opened.'));
  });
}

export class IdbSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName = 'brenvik-secure') {}

  private db(): Promise<IDBDatabase> {
    if (!this._db) {
      this._db = openDb(this.dbName);
      this._db.catch(() => (this._db = null));
    }
    return this._db;
  }

  private key(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this._loadKey();
      this._key.catch(() => (this._key = null));
    }
    return this._key;
  }

  private async _loadKey(): Promise<CryptoKey> {
    const db = await this.db();
    const found = await req<CryptoKey | undefined>(
      db.transaction(STORE_KEYS).objectStore(STORE_KEYS).get(KEY_ID),
    );
    if (found) return found;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add`, not `put`: when another tab made its key first, that one wins and is used.
    const tx = db.transaction(STORE_KEYS, 'readwrite');
    tx.objectStore(STORE_KEYS).add(made, KEY_ID);
    try {
      await done(tx);
      return made;
    } catch {
      const again = await req<CryptoKey | undefined>(
        db.transaction(STORE_KEYS).objectStore(STORE_KEYS).get(KEY_ID),
      );
      if (!again) throw new Error('The secure store has no key.');
      return again;
    }
  }

  async get(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = await req<Sealed | undefined>(
      db.transaction(STORE_VALUES).objectStore(STORE_VALUES).get(key),
    );
    if (!sealed || !(sealed.iv instanceof Uint8Array)) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone, or tampered with: as good as no value.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    const tx = db.transaction(STORE_VALUES, 'readwrite');
    tx.objectStore(STORE_VALUES).put({ iv, data } satisfies Sealed, key);
    await done(tx);
  }

  async remove(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(STORE_VALUES, 'readwrite');
    tx.objectStore(STORE_VALUES).delete(key);
    await done(tx);
  }
}
