// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { L10nContext } from '../shared/lang-context';
import { localizationsFor } from '../../l10n/app-localizations';
import type { Lang } from '../../core/types';
import { initialSyncState, type SyncState } from '../../data/sync/sync-status';
import { TopBarView, type TopBarViewProps } from './top-bar-view';

afterEach(cleanup);

/**
 * Baseline with live updates on. Each case spreads its own differences over it, so a case names
 * only the fields that matter to it.
 */
const synced: SyncState = { ...initialSyncState, live: true };

/**
 * Renders the bar in one language and returns the props, so a test can check the very `vi.fn()`
 * handlers the view was given. `over` is spread last and therefore wins over the defaults.
 * `onFind` is left out of them, so the search button is not rendered and six buttons remain.
 */
function show(lang: Lang, over: Partial<TopBarViewProps> = {}) {
  const props: TopBarViewProps = {
    compact: false,
    sync: synced,
    onSyncNow: vi.fn(),
    timerOn: false,
    archivedCount: 0,
    onTimer: vi.fn(),
    onPanel: vi.fn(),
    onAddCard: vi.fn(),
    onSettings: vi.fn(),
    ...over,
  };
  render(
    <L10nContext.Provider value={localizationsFor(lang)}>
      <TopBarView {...props} />
    </L10nContext.Provider>,
  );
  return props;
}

/** The six controls after the status. */
const texts = () =>
  [...document.querySelectorAll('[class^="z-topbar-controls"] > button')].map((b) => b.textContent);
/**
 * `getByRole` throws on no match and on several, so only one bar may be mounted when this is
 * called.
 */
const statusText = () => screen.getByRole('status').getAttribute('aria-label');

describe('TopBarView', () => {
  // With 3 archived cards the wide bar reads "Archive · 3", while the compact one drops the count.
  // Buttons that hold nothing but an icon yield no text: settings in both layouts, and the timer
  // as well in the compact one.
  it.each([
    ['en', false, 0, ['Timer', 'Plan', 'Recap', 'Archive', '+ Card', '']],
    ['en', false, 3, ['Timer', 'Plan', 'Recap', 'Archive · 3', '+ Card', '']],
    ['en', true, 3, ['', 'Plan', 'Recap', 'Archive', '+', '']],
    ['ru', false, 3, ['Таймер', 'План', 'Рекап', 'Архив · 3', '+ Карточка', '']],
  ] as const)('%s compact=%s archived=%i', (lang, compact, archivedCount, want) => {
    show(lang, { compact, archivedCount });
    // `texts` selects by class prefix, so the same query finds the wrapper of the wide bar and
    // that of the compact one.
    expect(texts()).toEqual(want);
  });

  const pulling = {
    ...synced,
    phase: 'pulling',
    progress: { done: 12_400, total: 127_000 },
  } as const;
  // The rows fix which fact wins when several hold: offline is reported even while a pull runs,
  // and a `saving` status with nothing counted yet still reads as 1 unsent change.
  it.each<[string, Partial<SyncState>, Lang, string]>([
    ['all done and live', {}, 'en', 'synced'],
    ['all done, realtime down', { live: false }, 'ru', 'живые обновления на паузе'],
    ['a long pull', pulling, 'en', 'syncing… 12,400 of 127,000'],
    ['a long pull', pulling, 'ru', 'синхронизирую… 12\u00a0400 из 127\u00a0000'],
    ['a push, nothing left', { phase: 'pushing' }, 'en', 'syncing…'],
    ['rows waiting', { status: 'saving', unsent: 3 }, 'ru', '3 изменения не отправлены'],
    ['rows counted, status behind', { unsent: 1 }, 'en', '1 unsent change'],
    ['a change not yet counted', { status: 'saving' }, 'en', '1 unsent change'],
    [
      'a failed run with rows waiting',
      { status: 'offline', unsent: 2 },
      'en',
      'offline · 2 unsent changes',
    ],
    ['a failed retry in flight', { status: 'offline', phase: 'pulling' }, 'ru', 'офлайн'],
  ])('%s reads %j in both layouts', (_what, over, lang, text) => {
    show(lang, { sync: { ...synced, ...over } });
    expect(statusText()).toBe(text);
    expect(document.querySelector('.z-topbar-status')?.textContent).toBe(text);
    // The first bar must be unmounted here, or the second render would leave two status elements
    // and `getByRole` would throw.
    cleanup();
    show(lang, { sync: { ...synced, ...over }, compact: true });
    expect(statusText()).toBe(text);
    expect(screen.queryByText('Brenvik')).toBeNull();
  });

  it('shows what is behind the status when pressed, and syncs now from there', () => {
    // Built from local date parts with a zero-based month (2 is March), so the expected "5 Mar
    // 14:05" does not depend on the machine's time zone.
    const at = new Date(2025, 2, 5, 14, 5).getTime();
    const p = show('en', { sync: { ...synced, unsent: 2, live: false, lastFullSync: at } });
    const status = screen.getByRole('button', { name: '2 unsent changes' });
    expect(status.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(status);
    expect(status.getAttribute('aria-expanded')).toBe('true');
    // The details are found through `aria-controls`, which also checks that the button points at a
    // real element. If it did not, the list below would be empty and the comparison would fail.
    const details = document.getElementById(status.getAttribute('aria-controls') ?? '');
    expect([...(details?.querySelectorAll('p') ?? [])].map((e) => e.textContent)).toEqual([
      '2 unsent changes',
      'Live updates: paused',
      'Last full sync: 5 Mar 14:05',
    ]);
    // `fireEvent` returns false when a handler called `preventDefault`, so this shows that the
    // status used up the Escape key.
    const escape = fireEvent.keyDown(status, { key: 'Escape' });
    expect(escape).toBe(false);
    expect(status.getAttribute('aria-expanded')).toBe('false');
    // The button is pressed after the details were collapsed, so they have to stay rendered while
    // closed. The Russian part below relies on the same thing without opening them at all.
    fireEvent.click(screen.getByRole('button', { name: 'Sync now' }));
    expect(p.onSyncNow).toHaveBeenCalledTimes(1);
    cleanup();
    show('ru', { sync: { ...synced, phase: 'pulling' } });
    expect(
      screen.getByRole('button', { name: 'Синхронизировать сейчас' }).hasAttribute('disabled'),
    ).toBe(true);
    expect(screen.queryByText('Последняя полная синхронизация: ещё не было')).not.toBeNull();
  });

  it('announces the timer as a toggle and wires every control', () => {
    const p = show('en', { timerOn: true });
    // The name comes from the `aria-label`, which carries the on or off state; the visible text is
    // just "Timer".
    const timer = screen.getByRole('button', { name: 'Timer on' });
    expect(timer.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(timer);
    fireEvent.click(screen.getByRole('button', { name: 'Recap' }));
    fireEvent.click(screen.getByRole('button', { name: 'New card' }));
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(p.onTimer).toHaveBeenCalledTimes(1);
    expect(p.onPanel).toHaveBeenCalledWith('recap');
    expect(p.onAddCard).toHaveBeenCalledTimes(1);
    expect(p.onSettings).toHaveBeenCalledTimes(1);
    cleanup();
    show('ru', { timerOn: false });
    expect(
      screen.getByRole('button', { name: 'Таймер выключен' }).getAttribute('aria-pressed'),
    ).toBe('false');
  });
});
