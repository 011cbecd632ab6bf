// The settings page ("/settings"), wired to the session's settings record and the account.
import { useEffect, useState } from 'react';
import { problemText } from '../auth/auth-problems';
import { useLang } from '../shared/lang-context';
import { install, installOffered, onInstallOffer } from '../storage/storage-care';
import { useRouteTo } from '../shared/navigation';
import { useAuthCubit, useSession, useSnapshot, useSyncState } from '../shared/session-context';
import { useCubit } from '../shared/use-cubit';
import { SettingsView } from './settings-view';

/** The build's version name and number, e.g. "1.0.0+7"; empty when the build set none. */
function appVersion(): string {
  // `typeof` on a name that was never declared gives 'undefined' instead of throwing, so both
  // reads also work where the build defined neither constant.
  const name = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
  const build = typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '';
  // "1.0.0" and "7" give "1.0.0+7", and a name without a build number stands alone. A build number
  // without a name is dropped: the result is then empty.
  return name && build ? `${name}+${build}` : name;
}

export function SettingsScreen() {
  const auth = useAuthCubit();
  const authState = useCubit(auth);
  const session = useSession();
  const snap = useSnapshot();
  const sync = useSyncState();
  const routeTo = useRouteTo();
  const [version, setVersion] = useState('');
  const lang = useLang();
  // The function itself is passed, not its result, so React calls it for the first render only.
  const [installable, setInstallable] = useState(installOffered);
  useEffect(() => {
    const off = onInstallOffer(() => setInstallable(installOffered()));
    // An offer that came between the first render and this subscription.
    setInstallable(installOffered());
    return () => void off();
  }, []);

  useEffect(() => {
    let alive = true;
    // Starting from a resolved promise turns a throw in `appVersion` into a rejection, which the
    // `catch` swallows; the version line then stays empty.
    void Promise.resolve()
      .then(appVersion)
      .then((v) => alive && setVersion(v))
      .catch(() => undefined);
    // Once the screen is gone, a version that arrives late is dropped instead of being set on it.
    return () => {
      alive = false;
    };
  }, []);

  // A `problem` is put into words in the current language and wins over `error`, which is passed
  // on as it is.
  return (
    <SettingsView
      settings={snap.settings}
      email={authState.email}
      busy={authState.busy}
      error={authState.problem ? problemText(authState.problem, lang) : authState.error}
      version={version}
      sync={sync}
      onSyncNow={() => void session.sync.syncNow()}
      onSave={(s) => void session.repo.saveSettings(s)}
      onImport={() => routeTo('/import')}
      onSignOut={() => void auth.signOut()}
      onDelete={() => void auth.deleteAccount()}
      onBack={() => routeTo('/')}
      onInstall={installable ? () => void install() : undefined}
    />
  );
}
