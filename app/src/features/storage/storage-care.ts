// Keeping the browser from quietly taking the local database: asking for persistent storage once
// there is something to lose (or when the app is installed), remembering that this device has
// held the user's data (so a database found empty later was evicted, not new), and the install
// prompt the browser offers, kept for the settings' "Install Brenvik".

const ASKED_KEY = 'brenvik.persistAsked';
const HELD_KEY = 'brenvik.heldData.';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function get(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function set(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // Not kept: asked again next time, which does no harm.
  }
}

/** Asks for persistent storage unless it is granted already; `once` asks only the first time. */
export async function askPersistence(once: boolean): Promise<boolean> {
  const s = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!s?.persist) return false;
  if (once && get(ASKED_KEY) !== null) return false;
  set(ASKED_KEY, String(Date.now()));
  try {
    if (await s.persisted?.()) return true;
    return await s.persist();
  } catch {
    return false;
  }
}

/** Notes that this device holds the user's data. */
export function noteHeldData(userId: string): void {
  if (get(HELD_KEY + userId) === null) set(HELD_KEY + userId, '1');
}

/** This device held the user's data before. */
export function heldDataBefore(userId: string): boolean {
  return get(HELD_KEY + userId) !== null;
}

// ---------------------------------------------------------------- install

/** The browser's install offer (Chromium's BeforeInstallPromptEvent). */
interface InstallOffer extends Event {
  prompt(): Promise<void>;
  readonly userChoice?: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let offer: InstallOffer | null = null;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

if (typeof window !== 'undefined') {
  window.addEventListener('beforeinstallprompt', (e) => {
    // Kept for the settings' button instead of the browser's own mini bar.
    e.preventDefault();
    offer = e as InstallOffer;
    changed();
  });
  window.addEventListener('appinstalled', () => {
    offer = null;
    changed();
    void askPersistence(false);
  });
}

export function installOffered(): boolean {
  return offer !== null;
}

export function onInstallOffer(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Shows the browser's install dialog; true when the user accepted. */
export async function install(): Promise<boolean> {
  const o = offer;
  if (o === null) return false;
  offer = null;
  changed();
  await o.prompt();
  const choice = await o.userChoice?.catch(() => null);
  return choice?.outcome === 'accepted';
}
