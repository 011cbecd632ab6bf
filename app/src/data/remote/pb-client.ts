// The one server client, shared by sign-in and every session. Its auth store persists the
// sign-in in the secure store under "pb_auth"; the client is handed out only once that text has
// been read and loaded, so the first request already carries the restored token.
import PocketBase, { AsyncAuthStore, type RecordModel } from 'pocketbase';
import { PB_AUTH_KEY, type SecureStore } from './secure-store';

/** Reads the persisted text; a failing or garbled store only means nobody is signed in. */
function parseAuth(text: string | null): { token: string; record: object | null } | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const o = v as Record<string, unknown>;
    const token = typeof o.token === 'string' ? o.token : '';
    // Older SDK versions wrote the record under "model".
    const record = o.record ?? o.model ?? null;
    if (!token) return null;
    return { token, record: typeof record === 'object' && record !== null ? record : null };
  } catch {
    return null;
  }
}

export async function createPocketBase(url: string, store: SecureStore): Promise<PocketBase> {
  const text = await store.get(PB_AUTH_KEY).catch(() => null);
  const authStore = new AsyncAuthStore({
    // The SDK chains its storage calls with `finally`, so a failure thrown here would surface
    // as an unhandled rejection; a write that fails only means the sign-in is not remembered.
    save: (serialized) =>
      (serialized ? store.set(PB_AUTH_KEY, serialized) : store.remove(PB_AUTH_KEY)).catch(
        () => undefined,
      ),
    clear: () => store.remove(PB_AUTH_KEY).catch(() => undefined),
  });
  const restored = parseAuth(text);
  // Loaded here, synchronously, rather than through the store's `initial` (which lands a
  // microtask later): the client is then ready the moment it is returned.
  if (restored) authStore.save(restored.token, restored.record as RecordModel | null);
  const pb = new PocketBase(url, authStore);
  // Sync, sign-in and realtime send parallel requests to the same paths on purpose.
  pb.autoCancellation(false);
  return pb;
}
