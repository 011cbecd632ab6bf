// @vitest-environment happy-dom
// The canvas behind a panel is left alone by the panel's work.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Profiler } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { broadcast } from '../../core/types';
import { PlanM } from '../../domain/records/models';
import type { Session } from '../../data/session/session';
import { initialSyncState, type SyncState } from '../../data/sync/sync-status';
import { UndoHistory } from '../../data/undo/undo-history';
import { DataCubit, SyncCubit } from '../../data/session/session-cubits';
import { card, move, openActions, T0, type ActionsFixture } from '../../../testing/repo-fixtures';
import { localizationsFor } from '../../l10n/app-localizations';
import { HomeContext } from '../shared/home-context';
import { HomeCubit } from '../shared/home-cubit';
import { L10nContext } from '../shared/lang-context';
import { SessionContext } from '../shared/session-context';
import { DesktopWorkArea } from './work-areas';

let fx: ActionsFixture;
// Each test gets its own fixture, so saved cards and moves do not carry over.
beforeEach(async () => {
  fx = await openActions();
});
afterEach(async () => {
  // The tree is unmounted before the database closes, so no mounted component is still listening
  // to the repository by then.
  cleanup();
  await fx.db.close();
});

it('redraws the canvas for its cards, not for the moves, the plans or a panel opening', async () => {
  await fx.repo.saveCards([card('a', { title: 'Essay' })]);
  const undo = new UndoHistory(fx.repo, fx.store, fx.clock.now);
  // Just the three members this test needs. The cast silences the type checker, so a component
  // that starts reading another session member would find undefined here.
  const session = { repo: fx.repo, actions: fx.actions, undo } as unknown as Session;
  const engine = { state: initialSyncState, stateChanges: broadcast<SyncState>() };
  const ctx = { session, data: new DataCubit(fx.repo), sync: new SyncCubit(engine) };
  const home = new HomeCubit();
  // Counts commits inside the `Profiler`: `onRender` runs when something in the subtree below it
  // renders, not when only its ancestors do.
  let draws = 0;
  render(
    <L10nContext.Provider value={localizationsFor('en')}>
      <SessionContext.Provider value={ctx}>
        <HomeContext.Provider value={{ cubit: home, canvasSize: null }}>
          <Profiler id="canvas" onRender={() => draws++}>
            <DesktopWorkArea onLayout={() => undefined} />
          </Profiler>
        </HomeContext.Provider>
      </SessionContext.Provider>
    </L10nContext.Provider>,
  );
  // Lets the first card's save and the redraws it causes settle before the baseline is taken;
  // otherwise they could be counted against the steps below.
  await act(async () => fx.repo.flush());
  const before = draws;
  // Opens panels and saves moves and a plan in one `act`, so React has applied the resulting
  // updates before the count is compared.
  await act(async () => {
    home.open('recap');
    await fx.repo.saveMoves([move('m1', 'a', 'inS', T0), move('m2', 'a', 'out', T0 + 60_000)]);
    await fx.repo.savePlan(PlanM.create({ weekStart: '2025-03-10', note: 'week', cells: {} }));
    home.openCard('a');
  });
  // Exact equality: even one extra commit of the canvas fails the test.
  expect(draws).toBe(before);
  await act(async () => fx.repo.saveCards([card('a', { title: 'Essay, part two' })]));
  // Proves that the counter does react to a card change; without it, a canvas that never updated
  // would pass the check above. The exact number of commits is left open.
  expect(draws).toBeGreaterThan(before);
});
