// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { L10nContext } from '../shared/lang-context';
import { localizationsFor } from '../../l10n/app-localizations';
import type { Lang } from '../../core/types';
import { TopBarView, type TopBarViewProps } from './top-bar-view';

afterEach(cleanup);

function show(lang: Lang, over: Partial<TopBarViewProps> = {}) {
  const props: TopBarViewProps = {
    compact: false,
    status: 'synced',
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

const texts = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('TopBarView', () => {
  it.each([
    ['en', false, 0, ['Timer', 'Plan', 'Recap', 'Archive', '+ Card', '']],
    ['en', false, 3, ['Timer', 'Plan', 'Recap', 'Archive · 3', '+ Card', '']],
    ['en', true, 3, ['', 'Plan', 'Recap', 'Archive', '+', '']],
    ['ru', false, 3, ['Таймер', 'План', 'Рекап', 'Архив · 3', '+ Карточка', '']],
  ] as const)('%s compact=%s archived=%i', (lang, compact, archivedCount, want) => {
    show(lang, { compact, archivedCount });
    expect(texts()).toEqual(want);
  });

  it.each([
    ['synced', 'en', 'synced'],
    ['saving', 'en', 'saving…'],
    ['offline', 'ru', 'офлайн'],
  ] as const)('status %s reads %j in both layouts', (status, lang, text) => {
    show(lang, { status });
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe(text);
    expect(screen.queryByText(text)).not.toBeNull();
    cleanup();
    show(lang, { status, compact: true });
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe(text);
    expect(screen.queryByText('Brenvik')).toBeNull();
  });

  it('announces the timer as a toggle and wires every control', () => {
    const p = show('en', { timerOn: true });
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
