// Start-up: fonts and global looks, a check that the browser can run the app at all, the
// server client with the sign-in restored from the secure store, then the root view.
import { createRoot } from 'react-dom/client';
import '@fontsource/onest/400.css';
import '@fontsource/onest/500.css';
import '@fontsource/onest/600.css';
import '@fontsource/onest/700.css';
import '@fontsource/onest/800.css';
import './styles/global.css';
import { ZorvanApp, type AppPlatform } from './app';
import { DbHeldElsewhereError, openBrowserDb } from './data/db/browser/browser-db';
import { IdbSecureStore } from './data/pb/browser/idb-secure-store';
import { createPocketBase } from './data/pb/pb-client';
import { browserDeepLinks, oauthRedirectUrl, sameTabLauncher } from './features/auth/auth-cubit';
import { UnsupportedNotice, missingPlatform } from './features/shared/notices';

async function main(): Promise<void> {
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
