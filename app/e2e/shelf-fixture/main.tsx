// The shelf fixture page: MobileHome over a real Repo and ZorvanActions on the browser
// database (sqlite-wasm in its worker).
import { createRoot } from 'react-dom/client';
import { langOf } from '../../src/core/l10n';
import { openBrowserDb } from '../../src/data/db/browser/browser-db';
import { LocalStore } from '../../src/data/db/local-store';
import { openLocalDb } from '../../src/data/db/open';
import { SettingsM } from '../../src/domain/records/models';
import { ZorvanActions } from '../../src/data/repositories/actions';
import { Repo } from '../../src/data/repositories/repo';
import { localizationsFor } from '../../src/l10n/app-localizations';
import { HomeCubit } from '../../src/features/shared/home-cubit';
import { DataCubit } from '../../src/data/session/session-cubits';
import { L10nContext } from '../../src/features/shared/lang-context';
import { ThemeRoot } from '../../src/features/shared/theme-root';
import { useCubit } from '../../src/features/shared/use-cubit';
import { MobileHome } from '../../src/features/shelf/mobile-home';
import '../../src/styles/global.css';
import './hook';

/**
 * Sets up one page load's worth of state in top-level awaits, then renders it and publishes a hook
 * for the tests. Writes go through the one `repo`, by way of the home's actions or the hook's
 * `put`, and Stage reads them back as the DataCubit's snapshot. The random database name gives
 * each load its own empty store, so a reload does not find earlier cards.
 */
const db = await openLocalDb(`shelf_${Math.random().toString(36).slice(2)}`, openBrowserDb);
const repo = new Repo(new LocalStore(db, Date.now));
await repo.load();
// Saved before the first render, so the labels come up in English, which is what the tests search
// for.
await repo.saveSettings(SettingsM.copy(repo.snap.settings, { locale: 'en' }));
const actions = new ZorvanActions(repo, Date.now, Math.random);
const data = new DataCubit(repo);
const home = new HomeCubit();
const haptics: string[] = [];

function Stage() {
  const snapshot = useCubit(data);
  return (
    <ThemeRoot pref="light">
      <L10nContext.Provider value={localizationsFor(langOf(snapshot.settings.locale))}>
        <MobileHome
          snapshot={snapshot}
          actions={actions}
          repo={repo}
          home={home}
          haptic={(k) => haptics.push(k)}
        />
      </L10nContext.Provider>
    </ThemeRoot>
  );
}

createRoot(document.getElementById('stage')!).render(<Stage />);

// Assigned last, after the awaits above, so a test that sees `window.__shelf` defined can use it
// at once. The getters read live state on each call.
window.__shelf = {
  snapshot: () => repo.snap,
  home: () => home.state,
  locks: () => [...repo.locks.keys()],
  haptics: () => [...haptics],
  // Groups go in before cards, so a card with a `groupId` finds its group already stored; entries
  // and stickers, which name a `cardId`, follow the cards.
  put: async (s) => {
    if (s.groups) await repo.saveGroups(s.groups);
    if (s.cards) await repo.saveCards(s.cards);
    if (s.entries) for (const e of s.entries) await repo.saveEntry(e);
    if (s.stickers) await repo.saveStickers(s.stickers);
  },
};
