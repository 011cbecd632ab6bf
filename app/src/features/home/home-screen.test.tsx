// @vitest-environment happy-dom
// The home screen over a real repository and real actions (in-memory SQLite), in a memory router.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { broadcast } from '../../core/types';
import type { Session } from '../../data/session/session';
import { initialSyncState, type SyncState } from '../../data/sync/sync-status';
import { openActions, type ActionsFixture } from '../../../testing/repo-fixtures';
import { localizationsFor } from '../../l10n/app-localizations';
import { DataCubit, SyncCubit } from '../../data/session/session-cubits';
import { L10nContext } from '../shared/lang-context';
import { SessionContext } from '../shared/session-context';
import { UndoHistory } from '../../data/undo/undo-history';
import { HomeScreen } from './home-screen';
import { panelWidth } from './panels';

/**
 * Replaced before each test, so cards added by one case are not seen by the next. `show` builds
 * the session around it and must therefore run inside a test.
 */
let fx: ActionsFixture;
beforeEach(async () => {
  fx = await openActions();
});
afterEach(async () => {
  // Unmounting comes first, so the screen's effects are cleaned up while the database is still
  // open.
  cleanup();
  await fx.db.close();
});

/**
 * Mounts the screen at a fixed width, which overrides the measured one, and returns the router and
 * the status stream so that a test can drive both.
 */
function show(width: number) {
  const statuses = broadcast<SyncState>();
  // The sync cubit gets a plain state and a stream instead of a running engine; adding to
  // `statuses` is how a test changes the status.
  const engine = { state: initialSyncState, stateChanges: statuses };
  const undo = new UndoHistory(fx.repo, fx.store, fx.clock.now);
  // The double cast hides the absent members from the compiler: a component that starts reading
  // another part of the session gets undefined here at run time.
  const session = { repo: fx.repo, actions: fx.actions, undo } as unknown as Session;
  const ctx = { session, data: new DataCubit(fx.repo), sync: new SyncCubit(engine) };
  const router = createMemoryRouter(
    [
      {
        path: '/',
        element: <HomeScreen width={width} />,
        children: [{ path: 'settings', element: <p>settings</p> }],
      },
    ],
    { initialEntries: ['/'] },
  );
  render(
    <L10nContext.Provider value={localizationsFor('en')}>
      <SessionContext.Provider value={ctx}>
        <RouterProvider router={router} />
      </SessionContext.Provider>
    </L10nContext.Provider>,
  );
  return { router, statuses };
}

/**
 * Reads the attribute the screen sets from its compact flag, so the choice of layout is tested
 * without looking inside either work area.
 */
const layout = () => document.querySelector('main')?.getAttribute('data-layout');
/** The open panel's title (its dialog's name), or null with none open. */
const openPanel = () =>
  document.querySelector('.z-panel-host [role="dialog"] h2')?.textContent ?? null;

describe('HomeScreen', () => {
  // The limit is exclusive: 700 is still a canvas and 699.9 is already a shelf. The button keeps
  // its accessible name while its visible text shortens.
  it.each([
    [700, 'canvas', '+ Card'],
    [699.9, 'shelf', '+'],
    [1500, 'canvas', '+ Card'],
    [390, 'shelf', '+'],
  ])('at %f px shows the %s', (width, want, addLabel) => {
    show(width);
    expect(layout()).toBe(want);
    expect(screen.getByRole('button', { name: 'New card' }).textContent).toBe(addLabel);
  });

  it('adds a card without geometry before any canvas was laid out and opens its panel', async () => {
    show(390);
    // The click starts an async add, and the panel opens only once the new id comes back. Awaiting
    // the flush inside `act` lets both finish before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'New card' }));
      await fx.repo.flush();
    });
    expect(fx.repo.snap.cards.map((c) => c.title)).toEqual(['New card']);
    expect(openPanel()).toBe('Card');
    // Opened as fresh: the title has the focus, ready to be typed over.
    expect((document.activeElement as HTMLInputElement | null)?.value).toBe('New card');
  });

  it('Escape closes the panel unless a view below handled it', () => {
    show(1280);
    fireEvent.click(screen.getByRole('button', { name: 'Plan' }));
    expect(openPanel()).toBe('Roughly this week');
    // It has to be cancelable, as `preventDefault` would otherwise do nothing and the screen's
    // listener would close the panel.
    const handled = new KeyboardEvent('keydown', {
      key: 'Escape',
      bubbles: true,
      cancelable: true,
    });
    handled.preventDefault();
    act(() => void document.dispatchEvent(handled));
    expect(openPanel()).toBe('Roughly this week');
    act(() => void fireEvent.keyDown(document.body, { key: 'Escape' }));
    expect(openPanel()).toBeNull();
  });

  it('back closes an open panel first and stays home; a closed panel leaves no entry', async () => {
    const { router } = show(1280);
    fireEvent.click(screen.getByRole('button', { name: 'Recap' }));
    expect(openPanel()).toBe("What you've been living");
    // Going back lands on the unmarked entry, and the history hook closes the panel in response to
    // that location change.
    await act(() => router.navigate(-1));
    expect(openPanel()).toBeNull();
    expect(router.state.location.pathname).toBe('/');

    // Closed with its button: the entry it added is taken back out, so back leaves "/".
    fireEvent.click(screen.getByRole('button', { name: 'Archive' }));
    // Closing leaves the marked entry current, so the hook navigates back by itself; the async
    // `act` waits for that second step.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    expect(openPanel()).toBeNull();
    // POP means the entry was left by going back, not covered by a push, and the null state shows
    // that the current entry carries no panel mark.
    expect(router.state.historyAction).toBe('POP');
    expect(router.state.location.state).toBeNull();
  });

  it('shows a new sync status at once', () => {
    const { statuses } = show(1280);
    // The label checked below is the accessible name of the live region, which is set in the
    // compact top bar too.
    act(() => statuses.add({ ...initialSyncState, status: 'offline' }));
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('offline');
  });
});

// Compact takes the full width whatever the panel. Otherwise the smaller of the window and the
// panel's limit wins: min(1500, 1180) = 1180 for a recap, min(300, 420) = 300 for a card. `as
// const` keeps the names as literals that fit the `Panel` type.
it.each([
  ['recap', false, 1500, 1180],
  ['plan', false, 1500, 1180],
  ['card', false, 1500, 420],
  ['archive', false, 1500, 420],
  ['recap', true, 600, 600],
  ['card', true, 600, 600],
  ['card', false, 300, 300],
] as const)('panel %s (compact %s) in %i px is %i wide', (panel, compact, width, want) => {
  expect(panelWidth(panel, compact, width)).toBe(want);
});
