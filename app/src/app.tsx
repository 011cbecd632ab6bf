// The root view: one AuthCubit for the app's lifetime; the login screen while nobody is signed
// in; a session host per signed-in user (keyed by the user id) with its own router.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Navigate, RouterProvider, createBrowserRouter, type RouteObject } from 'react-router';
import type PocketBase from 'pocketbase';
import { langOf } from './core/l10n';
import type { Stream } from './core/types';
import type { LocalDb } from './data/db/local-db';
import type { DbOpener } from './data/db/open';
import type { SecureStore } from './data/pb/secure-store';
import type { Snapshot } from './domain/records/models';
import type { Session } from './data/session';
import { localizationsFor } from './l10n/app-localizations';
import { ImportScreen } from './features/archive/import-screen';
import { AuthCubit, type AuthState, type BrowserLauncher } from './features/auth/auth-cubit';
import { LoginScreen } from './features/auth/login-screen';
import { HomeScreen } from './features/home/home-screen';
import {
  SessionController,
  type DataCubit,
  type SessionHostState,
} from './features/session-cubits';
import { SettingsScreen } from './features/settings/settings-screen';
import { L10nContext } from './features/shared/lang-context';
import { OtherTabNotice } from './features/shared/notices';
import { AuthCubitContext, SessionContext } from './features/shared/session-context';
import { ThemeRoot } from './features/shared/theme-root';
import { useCubit, useCubitSelect } from './features/shared/use-cubit';

/** What start-up hands the root: the server client and the browser's drivers. */
export interface AppPlatform {
  readonly pb: PocketBase;
  readonly secure: SecureStore;
  readonly links: Stream<string>;
  readonly launcher: BrowserLauncher;
  readonly redirectUrl: string;
  readonly openDb: DbOpener;
  /** When opening failed because another tab holds the database: how to take it over. */
  heldElsewhere(e: unknown): { takeOver(): Promise<LocalDb> } | null;
}

const RU = localizationsFor('ru');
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
    return <SessionHost key={userId} platform={platform} userId={userId} />;
  return <PlainApp>{signedOut ? <LoginScreen /> : null}</PlainApp>;
}

/** Outside a session: the system theme, always Russian. */
function PlainApp({ children }: { children?: ReactNode }) {
  useDocumentLang('ru');
  return (
    <ThemeRoot pref="system">
      <L10nContext.Provider value={RU}>{children}</L10nContext.Provider>
    </ThemeRoot>
  );
}

function useDocumentLang(lang: string): void {
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
}

type Opening = 'normal' | 'takeOver';

/** Sessions still closing in this tab, by user id. */
const closing = new Map<string, Promise<void>>();

/**
 * One signed-in user's session: opens it, shows the empty frame until it is open, the notice
 * when another tab holds the user's data, and the routed app once open.
 */
function SessionHost({ platform, userId }: { platform: AppPlatform; userId: string }) {
  const [opening, setOpening] = useState<{ mode: Opening; n: number } | null>({
    mode: 'normal',
    n: 0,
  });
  const [ctl, setCtl] = useState<SessionController | null>(null);

  useEffect(() => {
    if (!opening) return;
    const open: DbOpener =
      opening.mode === 'normal'
        ? platform.openDb
        : (name) =>
            platform.openDb(name).catch((e: unknown) => {
              const held = platform.heldElsewhere(e);
              if (held) return held.takeOver();
              throw e;
            });
    // A session of this user that is still closing in this tab holds the database; wait for
    // it rather than report it as another tab.
    const opener: DbOpener = (name) =>
      (closing.get(userId) ?? Promise.resolve()).then(() => open(name));
    const c = new SessionController(platform.pb, userId, opener);
    setCtl(c);
    return () => {
      setCtl(null);
      // React runs a parent's cleanup before its children's; the views' last saves (a title
      // typed just before sign-out) come from theirs, so the session closes a tick later.
      const done = Promise.resolve()
        .then(() => c.dispose())
        .catch(() => undefined);
      closing.set(userId, done);
      void done.then(() => {
        if (closing.get(userId) === done) closing.delete(userId);
      });
    };
  }, [platform, userId, opening]);

  const useHere = useCallback(
    () => setOpening((o) => ({ mode: 'takeOver', n: (o?.n ?? 0) + 1 })),
    [],
  );
  // Another tab asked for the database: the views go first (flushing their pending edits into
  // the repository), then the session closes without the wipe, then the notice offers it back.
  const [releasing, setReleasing] = useState<Session | null>(null);
  const onReleased = useCallback((s: Session) => setReleasing(s), []);
  useEffect(() => {
    if (!releasing) return;
    void releasing
      .close()
      .catch(() => undefined)
      .then(() => {
        setReleasing(null);
        setOpening(null);
      });
  }, [releasing]);
  if (releasing) return <OtherTabFrame waiting={false} busy onUseHere={useHere} />;
  if (!opening) return <OtherTabFrame waiting={false} onUseHere={useHere} />;
  if (!ctl) return <PlainApp />;
  return (
    <SessionPhase
      ctl={ctl}
      platform={platform}
      takingOver={opening.mode === 'takeOver'}
      onUseHere={useHere}
      onReleased={onReleased}
    />
  );
}

function OtherTabFrame(p: { waiting: boolean; busy?: boolean; onUseHere: () => void }) {
  return (
    <PlainApp>
      <OtherTabNotice {...p} />
    </PlainApp>
  );
}

function SessionPhase(p: {
  ctl: SessionController;
  platform: AppPlatform;
  takingOver: boolean;
  onUseHere: () => void;
  onReleased: (s: Session) => void;
}) {
  const state: SessionHostState = useCubit(p.ctl);
  if (state.phase === 'open')
    return <OpenSession state={state} ctl={p.ctl} onReleased={p.onReleased} />;
  if (state.phase === 'opening') {
    if (state.error && p.platform.heldElsewhere(state.error))
      return <OtherTabFrame waiting={false} onUseHere={p.onUseHere} />;
    if (p.takingOver) return <OtherTabFrame waiting onUseHere={p.onUseHere} />;
  }
  return <PlainApp />;
}

type OpenState = Extract<SessionHostState, { phase: 'open' }>;

/** The open session's records, for the browser tests' hook (installed by main.tsx only then). */
let openData: DataCubit | null = null;
/** A copy of the open session's records, or null while no session is open. */
export const openSnapshot = (): Snapshot | null =>
  openData ? structuredClone(openData.state) : null;

const themeOf = (s: Snapshot) => s.settings.theme;
const langOfSnap = (s: Snapshot) => langOf(s.settings.locale);

function OpenSession({
  state,
  ctl,
  onReleased,
}: {
  state: OpenState;
  ctl: SessionController;
  onReleased: (s: Session) => void;
}) {
  const { session, data, sync } = state;
  const theme = useCubitSelect(data, themeOf);
  const lang = useCubitSelect(data, langOfSnap);
  useDocumentLang(lang);
  useLifecycle(ctl);
  useReleaseOnRequest(state, onReleased);
  useEffect(() => {
    openData = data;
    return () => {
      if (openData === data) openData = null;
    };
  }, [data]);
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

/** Hidden: sync. Back in front: sync and renew the subscription. Network back: tell the engine. */
function useLifecycle(ctl: SessionController): void {
  useEffect(() => {
    const onVisibility = () => (document.hidden ? ctl.background() : ctl.foreground());
    const onOnline = () => ctl.online();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('online', onOnline);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('online', onOnline);
    };
  }, [ctl]);
}

/** Another tab asked for this user's database: hand the session over to the host once. */
function useReleaseOnRequest(state: OpenState, onReleased: (s: Session) => void): void {
  useEffect(() => {
    const db = state.session.db as Partial<{ releaseRequested: Stream<void> }>;
    if (!db.releaseRequested) return;
    let done = false;
    const off = db.releaseRequested.listen(() => {
      if (done) return;
      done = true;
      onReleased(state.session);
    });
    return off;
  }, [state, onReleased]);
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
