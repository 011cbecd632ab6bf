// Test support for the plan panel: a real repository on an in-memory SQLite database, offered
// through the same contexts the app uses, a fixed clock and a clipboard that records.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { Cubit } from '../src/core/cubit';
import type { Lang } from '../src/core/types';
import type { CardM, EntryM, MoveM, PlanM } from '../src/domain/records/models';
import type { Session } from '../src/data/session/session';
import { initialSyncState, type SyncState } from '../src/data/sync/sync-status';
import { openFixture, type Fixture } from './repo-fixtures';
import { localizationsFor } from '../src/l10n/app-localizations';
import { HomeContext } from '../src/features/shared/home-context';
import { HomeCubit } from '../src/features/shared/home-cubit';
import { DataCubit, type SyncCubit } from '../src/data/session/session-cubits';
import { L10nContext } from '../src/features/shared/lang-context';
import { SessionContext } from '../src/features/shared/session-context';
import type { PlanClipboard } from '../src/features/plan/plan-clipboard';
import { PlanPanel } from '../src/features/plan/plan-panel';

/** Wednesday 12 March 2025, 12:00 local time: the week of Monday 10 March. */
const NOW = new Date(2025, 2, 12, 12, 0).getTime();

class TestClipboard implements PlanClipboard {
  texts: string[] = [];
  /** Set to make the next writes fail, as a refused permission does. */
  refuse = false;
  /** Set to hold writes until `release` is called. */
  private _held: Array<() => void> | null = null;

  hold(): void {
    this._held = [];
  }

  release(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const go of held) go();
  }

  writeText(text: string): Promise<void> {
    const write = () => {
      if (this.refuse) throw new Error('denied');
      this.texts.push(text);
    };
    const held = this._held;
    if (held === null) return Promise.resolve().then(write);
    return new Promise<void>((resolve, reject) =>
      held.push(() => {
        try {
          write();
          resolve();
        } catch (e) {
          reject(e as Error);
        }
      }),
    );
  }
}

export interface PlanKit extends Fixture {
  readonly home: HomeCubit;
  readonly clipboard: TestClipboard;
  show(opts?: { compact?: boolean; lang?: Lang }): ReturnType<typeof render>;
  close(): Promise<void>;
}

export async function openPlanKit(
  records: { cards?: CardM[]; entries?: EntryM[]; moves?: MoveM[]; plans?: PlanM[] } = {},
): Promise<PlanKit> {
  const fx = await openFixture(() => NOW);
  const { repo } = fx;
  if (records.cards) await repo.saveCards(records.cards);
  for (const e of records.entries ?? []) await repo.saveEntry(e);
  if (records.moves) await repo.saveMoves(records.moves);
  for (const p of records.plans ?? []) await repo.savePlan(p);
  const home = new HomeCubit();
  home.open('plan');
  const data = new DataCubit(repo);
  // The panel reads only the repository of the session; sync and server stay out of these tests.
  const session = { repo } as unknown as Session;
  const sync = new Cubit<SyncState>(initialSyncState) as unknown as SyncCubit;
  const clipboard = new TestClipboard();
  const homeCtx = { cubit: home, canvasSize: null };

  return {
    ...fx,
    home,
    clipboard,
    show({ compact = false, lang = 'en' } = {}) {
      function Wrapper({ children }: { children: ReactNode }) {
        return (
          <L10nContext.Provider value={localizationsFor(lang)}>
            <SessionContext.Provider value={{ session, data, sync }}>
              <HomeContext.Provider value={homeCtx}>{children}</HomeContext.Provider>
            </SessionContext.Provider>
          </L10nContext.Provider>
        );
      }
      return render(<PlanPanel compact={compact} now={() => NOW} clipboard={clipboard} />, {
        wrapper: Wrapper,
      });
    },
    async close() {
      // Writes still queued by the last steps finish before the database closes.
      for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
      data.close();
      repo.dispose();
      await fx.db.close();
    },
  };
}
