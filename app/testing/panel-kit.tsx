// Test support for the card and archive panels: a real repository and real actions on an
// in-memory SQLite database, offered to a view through the same contexts the app uses.
import type { ReactElement, ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { Cubit } from '../src/core/cubit';
import type { Lang } from '../src/core/types';
import {
  SettingsM,
  type CardM,
  type EntryM,
  type GroupM,
  type MoveM,
  type StickerM,
} from '../src/domain/records/models';
import type { Session } from '../src/data/session/session';
import { initialSyncState, type SyncState } from '../src/data/sync/sync-status';
import { openActions, T0, type ActionsFixture } from './repo-fixtures';
import { localizationsFor } from '../src/l10n/app-localizations';
import { HomeContext, type HomeContextValue } from '../src/features/shared/home-context';
import { HomeCubit } from '../src/features/shared/home-cubit';
import { DataCubit, type SyncCubit } from '../src/data/session/session-cubits';
import { L10nContext } from '../src/features/shared/lang-context';
import { SessionContext, type SessionContextValue } from '../src/features/shared/session-context';

export interface KitRecords {
  cards?: CardM[];
  entries?: EntryM[];
  stickers?: StickerM[];
  groups?: GroupM[];
  moves?: MoveM[];
  timerEnabled?: boolean;
}

export interface PanelKit extends ActionsFixture {
  readonly home: HomeCubit;
  readonly data: DataCubit;
  /** Renders `ui` inside the language, session and home contexts. */
  show(ui: ReactElement, lang?: Lang): ReturnType<typeof render>;
  close(): Promise<void>;
}

export async function openPanelKit(records: KitRecords = {}, t0 = T0): Promise<PanelKit> {
  const fx = await openActions(t0);
  const { repo } = fx;
  if (records.cards) await repo.saveCards(records.cards);
  for (const e of records.entries ?? []) await repo.saveEntry(e);
  if (records.stickers) await repo.saveStickers(records.stickers);
  if (records.groups) await repo.saveGroups(records.groups);
  if (records.moves) await repo.saveMoves(records.moves);
  await repo.saveSettings(SettingsM.create({ timerEnabled: records.timerEnabled ?? false }));

  const home = new HomeCubit();
  const data = new DataCubit(repo);
  // The panels read only the repository and the actions of the session; the sync engine and
  // the server client stay out of these tests.
  const session = { repo, actions: fx.actions } as unknown as Session;
  const sync = new Cubit<SyncState>(initialSyncState) as unknown as SyncCubit;
  const ctx: SessionContextValue = { session, data, sync };
  const homeCtx: HomeContextValue = { cubit: home, canvasSize: null };

  const wrap = (lang: Lang) =>
    function Wrapper({ children }: { children: ReactNode }) {
      return (
        <L10nContext.Provider value={localizationsFor(lang)}>
          <SessionContext.Provider value={ctx}>
            <HomeContext.Provider value={homeCtx}>{children}</HomeContext.Provider>
          </SessionContext.Provider>
        </L10nContext.Provider>
      );
    };

  return {
    ...fx,
    home,
    data,
    show: (ui, lang = 'en') => render(ui, { wrapper: wrap(lang) }),
    async close() {
      // Writes still queued by the last test steps finish before the database closes.
      for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
      data.close();
      repo.dispose();
      await fx.db.close();
    },
  };
}

/** Lets the pending database writes and the re-renders they cause finish. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
  });
}
