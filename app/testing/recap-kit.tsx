// Test set-up of the recap views: the recap panel inside the real providers over a real
// repository and real actions on an in-memory database, with a clock and a minute timer that
// move only when told to.
import { act, render } from '@testing-library/react';
import { broadcast, type Lang } from '../src/core/types';
import { CardM, MoveM, type MoveKind } from '../src/domain/records/models';
import { openActions, type ActionsFixture } from './repo-fixtures';
import type { Session } from '../src/data/session/session';
import { initialSyncState, type SyncState } from '../src/data/sync/sync-status';
import { localizationsFor } from '../src/l10n/app-localizations';
import { HomeContext } from '../src/features/shared/home-context';
import { HomeCubit } from '../src/features/shared/home-cubit';
import { DataCubit, SyncCubit } from '../src/data/session/session-cubits';
import { L10nContext } from '../src/features/shared/lang-context';
import { SessionContext } from '../src/features/shared/session-context';
import { RecapPanel } from '../src/features/recap/recap-panel';
import type { Ticker } from '../src/features/recap/use-tick';

/** A timer that fires when the test says so. */
class ManualTicker {
  private _fns = new Set<() => void>();
  readonly ticker: Ticker = (fn) => {
    this._fns.add(fn);
    return () => this._fns.delete(fn);
  };
  get running(): number {
    return this._fns.size;
  }
  fire(): void {
    act(() => this._fns.forEach((f) => f()));
  }
}

export interface RecapKit {
  readonly fx: ActionsFixture;
  readonly home: HomeCubit;
  readonly ticks: ManualTicker;
  unmount(): void;
}

export async function showRecap(
  opts: {
    t0?: number;
    lang?: Lang;
    compact?: boolean;
    seed?: (fx: ActionsFixture) => Promise<void>;
  } = {},
): Promise<RecapKit> {
  const fx = await openActions(opts.t0);
  if (opts.seed) await opts.seed(fx);
  const statuses = broadcast<SyncState>();
  const engine = { state: initialSyncState, stateChanges: statuses };
  // The panel uses only the repository and the actions of the session.
  const session = { repo: fx.repo, actions: fx.actions } as unknown as Session;
  const ctx = { session, data: new DataCubit(fx.repo), sync: new SyncCubit(engine) };
  const home = new HomeCubit();
  home.open('recap');
  const ticks = new ManualTicker();
  const view = render(
    <L10nContext.Provider value={localizationsFor(opts.lang ?? 'en')}>
      <SessionContext.Provider value={ctx}>
        <HomeContext.Provider value={{ cubit: home, canvasSize: null }}>
          <RecapPanel compact={opts.compact ?? false} ticker={ticks.ticker} />
        </HomeContext.Provider>
      </SessionContext.Provider>
    </L10nContext.Provider>,
  );
  return { fx, home, ticks, unmount: view.unmount };
}

let n = 0;
/** A card with readable defaults. */
export function aCard(id: string, over: Partial<Parameters<typeof CardM.create>[0]> = {}): CardM {
  return CardM.create({ id, title: id, x: 0.2, y: 0.2, touchedAt: 0, ...over });
}

/** A move of a card at a moment, titled `title` (the card's id when not given). */
export function aMove(cardId: string, kind: MoveKind, at: number, title = cardId): MoveM {
  n += 1;
  return MoveM.create({ id: `m${n}-${cardId}-${kind}`, cardId, cardTitle: title, kind, at });
}
