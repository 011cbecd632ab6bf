// The root view: one AuthCubit for the app's lifetime; the login screen while nobody is signed
// in; a session host per signed-in user (keyed by the user id) and, once its session is open,
// the app with its own router.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Navigate, RouterProvider, createBrowserRouter, type RouteObject } from 'react-router';
import { langOf } from './core/l10n';
import type { Stream } from './core/types';
import type { Snapshot } from './domain/records/models';
import type { SecureStore } from './data/remote/secure-store';
import type { OpenSession } from './data/session/session-controller';
import { localizationsFor } from './l10n/app-localizations';
import type { Lang } from './core/types';
import { ImportScreen } from './features/archive/import-screen';
import { AuthCubit, type AuthState, type BrowserLauncher } from './features/auth/auth-cubit';
import {
  DeviceLangContext,
  noteNewAccount,
  readDeviceLang,
  saveDeviceLang,
} from './features/auth/device-lang';
import { LoginScreen } from './features/auth/login-screen';
import { useNewAccountLang } from './features/auth/use-new-account-lang';
import { HomeScreen } from './features/home/home-screen';
import { SessionHost, type SessionPlatform } from './features/session/session-host';
import { SettingsScreen } from './features/settings/settings-screen';
import { L10nContext } from './features/shared/lang-context';
import { AuthCubitContext, SessionContext } from './features/shared/session-context';
import { ThemeRoot } from './features/shared/theme-root';
import { setManifestLang } from './features/shared/manifest-lang';
import { useCubitSelect } from './features/shared/use-cubit';

/** What start-up hands the root: the server client and the browser's drivers. */
export interface AppPlatform extends SessionPlatform {
  readonly secure: SecureStore;
  readonly links: Stream<string>;
  readonly launcher: BrowserLauncher;
  readonly redirectUrl: string;
}

/** The root follows the status and the user id only, not busy, error or e-mail. */
const rootKey = (s: AuthState) => `${s.status}:${s.userId ?? ''}`;

export function ZorvanApp({ platform }: { platform: AppPlatform }) {
  const [auth, setAuth] = useState<AuthCubit | null>(null);
  useEffect(() => {
    const a = new AuthCubit(platform.pb, {
      secure: platform.secure,
      links: platform.links,
      launcher: platform.launcher,
      redirectUrl: platform.redirectUrl,
      onAccountCreated: noteNewAccount,
    });
    setAuth(a);
    void a.init();
    return () => void a.close();
  }, [platform]);
  useEffect(() => {
    document.title = 'Brenvik';
  }, []);
  if (!auth) return <PlainApp />;
  return (
    <AuthCubitContext.Provider value={auth}>
      <AuthSwitch auth={auth} platform={platform} />
    </AuthCubitContext.Provider>
  );
}

function AuthSwitch({ auth, platform }: { auth: AuthCubit; platform: AppPlatform }) {
  const key = useCubitSelect(auth, rootKey);
  const [status, userId] = [key.slice(0, key.indexOf(':')), key.slice(key.indexOf(':') + 1)];
  const signedOut = status === 'signedOut';
  useEffect(() => {
    // The login screen is no route: the next session starts on the home page, not on the
    // page the last one was left on.
    if (signedOut && window.location.pathname !== '/') window.history.replaceState(null, '', '/');
  }, [signedOut]);
  if (status === 'signedIn' && userId)
    return (
      <SessionHost
        key={userId}
        platform={platform}
        userId={userId}
        Frame={PlainApp}
        Open={OpenApp}
        auth={auth}
      />
    );
  return <PlainApp>{signedOut ? <LoginScreen /> : null}</PlainApp>;
}

/** Outside a session: the system theme, in the language chosen on this device (Russian at first). */
function PlainApp({ children }: { children?: ReactNode }) {
  const [lang, setLang] = useState<Lang>(readDeviceLang);
  useDocumentLang(lang);
  const device = useMemo(
    () => ({
      lang,
      setLang: (l: Lang) => {
        saveDeviceLang(l);
        setLang(l);
      },
    }),
    [lang],
  );
  return (
    <ThemeRoot pref="system">
      <DeviceLangContext.Provider value={device}>
        <L10nContext.Provider value={localizationsFor(lang)}>{children}</L10nContext.Provider>
      </DeviceLangContext.Provider>
    </ThemeRoot>
  );
}

function useDocumentLang(lang: 'en' | 'ru'): void {
  useEffect(() => {
    document.documentElement.lang = lang;
    setManifestLang(lang);
  }, [lang]);
}

const themeOf = (s: Snapshot) => s.settings.theme;
const langOfSnap = (s: Snapshot) => langOf(s.settings.locale);

/** An open session's app: its theme and language, the session's context, the routes. */
function OpenApp({ open }: { open: OpenSession }) {
  const { session, data, sync } = open;
  useNewAccountLang(session);
  const theme = useCubitSelect(data, themeOf);
  const lang = useCubitSelect(data, langOfSnap);
  useDocumentLang(lang);
  const ctx = useMemo(() => ({ session, data, sync }), [session, data, sync]);
  const router = useSessionRouter();
  return (
    <ThemeRoot pref={theme}>
      <L10nContext.Provider value={localizationsFor(lang)}>
        <SessionContext.Provider value={ctx}>
          <RouterProvider router={router} />
        </SessionContext.Provider>
      </L10nContext.Provider>
    </ThemeRoot>
  );
}

const routes: RouteObject[] = [
  {
    path: '/',
    element: <HomeScreen />,
    children: [
      { path: 'settings', element: <SettingsScreen /> },
      { path: 'import', element: <ImportScreen /> },
    ],
  },
  { path: '*', element: <Navigate to="/" replace /> },
];

/** One router per open session, disposed with it. */
function useSessionRouter() {
  const [router] = useState(() => createBrowserRouter(routes));
  useEffect(() => () => router.dispose(), [router]);
  return router;
}
