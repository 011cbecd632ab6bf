// The home screen's bar wired to the session: sync status, timer, panels, new card, settings.
import { SettingsM } from '../../domain/records/models';
import { useRouteTo } from '../shared/navigation';
import { useDataCubit, useSession, useSyncState } from '../shared/session-context';
import { useCubitSelect } from '../shared/use-cubit';
import type { Snapshot } from '../../domain/records/models';
import { useHomeCubit } from '../shared/home-context';
import { TopBarView } from './top-bar-view';
import { useOpenFinder } from '../find/find-context';

export interface TopBarProps {
  compact: boolean;
  onAddCard: () => void;
}

/**
 * Both selectors live outside the component, so `useCubitSelect` gets the same function at each
 * render.
 */
const timerOf = (s: Snapshot) => s.settings.timerEnabled;
/**
 * Yields a plain number, 0 when there are no cards, so an edit that archives or restores nothing
 * gives an equal value.
 */
const archivedOf = (s: Snapshot) => s.cards.reduce((n, c) => (c.archived ? n + 1 : n), 0);

/**
 * Gathers the bar's inputs from the contexts and turns its callbacks into calls on the session,
 * the home cubit and the router. The compact flag and adding a card are left to the parent.
 */
export function TopBar({ compact, onAddCard }: TopBarProps) {
  const session = useSession();
  const data = useDataCubit();
  const home = useHomeCubit();
  const sync = useSyncState();
  const timerOn = useCubitSelect(data, timerOf);
  const archivedCount = useCubitSelect(data, archivedOf);
  const routeTo = useRouteTo();
  const openFinder = useOpenFinder();
  return (
    <TopBarView
      compact={compact}
      sync={sync}
      onSyncNow={() => void session.sync.syncNow()}
      timerOn={timerOn}
      archivedCount={archivedCount}
      onTimer={() => {
        // The settings are read at the moment of the click, not taken from the render, so the copy
        // starts from the repository's current snapshot and flips the value held there.
        const s = session.repo.snap.settings;
        void session.repo.saveSettings(SettingsM.copy(s, { timerEnabled: !s.timerEnabled }));
      }}
      onPanel={(p) => home.open(p)}
      onAddCard={onAddCard}
      onSettings={() => routeTo('/settings')}
      onFind={openFinder}
    />
  );
}
