// Test support for the import screen and the export section: a real repository on an in-memory
// database, offered through the app's own contexts inside a memory router.
import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { Outlet, RouterProvider, createMemoryRouter } from 'react-router';
import { Cubit } from '../src/core/cubit';
import type { Lang } from '../src/core/types';
import type { Session } from '../src/data/session/session';
import { initialSyncState, type SyncState } from '../src/data/sync/sync-status';
import { openActions, type ActionsFixture } from './repo-fixtures';
import { localizationsFor } from '../src/l10n/app-localizations';
import { DataCubit, type SyncCubit } from '../src/data/session/session-cubits';
import { L10nContext } from '../src/features/shared/lang-context';
import { SessionContext, type SessionContextValue } from '../src/features/shared/session-context';

export interface ScreenKit extends ActionsFixture {
  /** Renders `page` at `path` ("/" or "/import"); the other route shows a plain marker. */
  show(
    page: ReactElement,
    path: '/' | '/import',
    lang?: Lang,
  ): ReturnType<typeof createMemoryRouter>;
}

export async function openScreenKit(): Promise<ScreenKit> {
  const fx = await openActions();
  // The views read only the repository; the sync engine and the server stay out of these tests.
  const session = { repo: fx.repo, actions: fx.actions } as unknown as Session;
  const sync = new Cubit<SyncState>(initialSyncState) as unknown as SyncCubit;
  const ctx: SessionContextValue = { session, data: new DataCubit(fx.repo), sync };
  return {
    ...fx,
    show(page, path, lang = 'en') {
      const router = createMemoryRouter(
        [
          {
            path: '/',
            element: (
              <>
                {path === '/' ? page : <p>home</p>}
                <Outlet />
              </>
            ),
            children: [{ path: 'import', element: path === '/import' ? page : <p>import page</p> }],
          },
        ],
        { initialEntries: [path] },
      );
      render(
        <L10nContext.Provider value={localizationsFor(lang)}>
          <SessionContext.Provider value={ctx}>
            <RouterProvider router={router} />
          </SessionContext.Provider>
        </L10nContext.Provider>,
      );
      return router;
    },
  };
}
