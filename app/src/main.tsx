// Start-up: fonts and global looks, a check that the browser can run the app at all, the
// server client with the sign-in restored from the secure store, then the root view.
import { createRoot } from 'react-dom/client';
import '@fontsource/onest/400.css';
import '@fontsource/onest/500.css';
import '@fontsource/onest/600.css';
import '@fontsource/onest/700.css';
import '@fontsource/onest/800.css';
import './styles/global.css';
import './styles/touch-targets.css';
import { ZorvanApp, type AppPlatform } from './app';
import { DbHeldElsewhereError, openBrowserDb } from './data/db/browser/browser-db';
import { IdbSecureStore } from './data/remote/browser/idb-secure-store';
import { createPocketBase } from './data/remote/pb-client';
import { browserDeepLinks, oauthRedirectUrl, sameTabLauncher } from './features/auth/auth-cubit';
import { openSnapshot } from './features/session/session-host';
import { UnsupportedNotice, missingPlatform } from './features/shared/notices';

/** True only in the browser tests' build; the normal build drops the hook below entirely. */
declare const __E2E_HOOKS__: boolean;

/**
 * Asks for the app's faces (Latin and Cyrillic, every weight in use) at once, not when text first
 * needs them: otherwise the first picture is laid out in a fallback face and all of it again when
 * the faces arrive, which on a canvas of thousands of cards is a second full layout. The symbols
 * face too, for the arrow before the last line of a card in the sphere.
 */
function loadFaces(): void {
  if (typeof document === 'undefined' || !document.fonts?.load) return;
  for (const weight of [400, 500, 600, 700, 800]) {
    const text = weight === 400 ? 'Aa Яя ▸' : 'Aa Яя';
    document.fonts.load(`${weight} 14px Onest`, text).catch(() => undefined);
  }
}

async function main(): Promise<void> {
  loadFaces();
  if (typeof __E2E_HOOKS__ !== 'undefined' && __E2E_HOOKS__) {
    // Read-only: the tests check the records behind what they drive, never change them.
    Object.defineProperty(window, '__brenvik', {
      value: Object.freeze({ snapshot: openSnapshot }),
    });
  }
  const root = createRoot(document.getElementById('root')!);
  const missing = missingPlatform();
  if (missing.length > 0) {
    root.render(<UnsupportedNotice missing={missing} />);
    return;
  }
  const secure = new IdbSecureStore();
  const serverUrl = __SERVER_URL__ || window.location.origin;
  const pb = await createPocketBase(serverUrl, secure);
  const platform: AppPlatform = {
    pb,
    secure,
    links: browserDeepLinks(),
    launcher: sameTabLauncher,
    redirectUrl: oauthRedirectUrl(window.location.origin),
    openDb: openBrowserDb,
    heldElsewhere: (e) => (e instanceof DbHeldElsewhereError ? e : null),
  };
  root.render(<ZorvanApp platform={platform} />);
}

void main();
