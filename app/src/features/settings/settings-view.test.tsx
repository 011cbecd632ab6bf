// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SettingsM } from '../../domain/records/models';
import { initialSyncState } from '../../data/sync/sync-status';
import { localizationsFor } from '../../l10n/app-localizations';
import { L10nContext } from '../shared/lang-context';
import { SettingsView, type SettingsViewProps } from './settings-view';

// `screen` searches the whole document, so a view left over from an earlier test would give two
// buttons of one name, and `getByRole` throws on more than one match.
afterEach(cleanup);

/**
 * `over` is spread last and replaces whole props. Single settings fields go in the second
 * argument, on top of an English locale, so tests can look controls up by their English names.
 */
function show(over: Partial<SettingsViewProps> = {}, settings: Partial<SettingsM> = {}) {
  const props: SettingsViewProps = {
    settings: SettingsM.create({ locale: 'en', ...settings }),
    email: 'me@example.org',
    busy: false,
    error: null,
    version: '1.0.0+7',
    sync: initialSyncState,
    onSyncNow: vi.fn(),
    onSave: vi.fn(),
    onImport: vi.fn(),
    onSignOut: vi.fn(),
    onDelete: vi.fn(),
    onBack: vi.fn(),
    ...over,
  };
  // Mirrors the view's own rule: each locale other than 'en' is drawn in Russian.
  const lang = props.settings.locale === 'en' ? 'en' : 'ru';
  const view = render(
    <L10nContext.Provider value={localizationsFor(lang)}>
      <SettingsView {...props} />
    </L10nContext.Provider>,
  );
  return { props, view };
}

/**
 * `getByRole` throws when there is no such button, so false means a button that exists and is
 * enabled.
 */
const disabled = (name: string) => screen.getByRole('button', { name }).hasAttribute('disabled');

describe('SettingsView', () => {
  // Both ends of the range, 1 and 9, with their inner neighbours 2 and 8, where both buttons must
  // still work.
  it.each([
    [1, true, false],
    [2, false, false],
    [5, false, false],
    [8, false, false],
    [9, false, true],
  ])('limit %i: minus disabled %s, plus disabled %s', (limit, minusOff, plusOff) => {
    const { props } = show({}, { sphereLimit: limit });
    expect(disabled('Decrease limit')).toBe(minusOff);
    expect(disabled('Increase limit')).toBe(plusOff);
    // At 8 the press must save 9; at 9 the button is disabled and there is nothing to press. The
    // whole record is compared, so a change to another field would fail too.
    if (!plusOff) {
      fireEvent.click(screen.getByRole('button', { name: 'Increase limit' }));
      expect(props.onSave).toHaveBeenLastCalledWith({ ...props.settings, sphereLimit: limit + 1 });
    }
  });

  it.each([
    ['en', 'English'],
    ['ru', 'Русский'],
    ['de', 'Русский'],
    ['', 'Русский'],
  ])('locale %j selects %s', (locale, selected) => {
    show({}, { locale });
    const lang = screen.getByRole('radiogroup', { name: locale === 'en' ? 'Language' : 'Язык' });
    // Collects every checked option, so a second one checked by mistake fails the comparison as
    // well.
    const checked = [...lang.querySelectorAll('[aria-checked="true"]')].map((e) => e.textContent);
    expect(checked).toEqual([selected]);
  });

  it('saves each change as a copy differing in that field only', () => {
    const { props } = show({}, { theme: 'system', timerEnabled: false });
    const base = props.settings;
    fireEvent.click(screen.getByRole('radio', { name: 'Dark' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Русский' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Timer' }));
    // `onSave` is a mock and the view gets no new settings between the clicks, so each copy starts
    // from `base`: the second call still has the theme 'system', not 'dark'.
    expect(vi.mocked(props.onSave).mock.calls.map((c) => c[0])).toEqual([
      { ...base, theme: 'dark' },
      { ...base, locale: 'ru' },
      { ...base, timerEnabled: true },
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Import…' }));
    expect(props.onImport).toHaveBeenCalledTimes(1);
  });

  it('deletes only on the second press, never while busy, and shows the auth error', () => {
    const { props, view } = show();
    // A function, so that the button is looked up again at each use, after the rerender too.
    const del = () => screen.getByRole('button', { name: 'Delete account and all data' });
    fireEvent.click(del());
    expect(props.onDelete).not.toHaveBeenCalled();
    expect(
      screen.queryByText('Tap again to delete the account and everything in it.'),
    ).not.toBeNull();
    fireEvent.click(del());
    expect(props.onDelete).toHaveBeenCalledTimes(1);
    // Rendering the same tree again keeps the view's state and changes only the props, so the
    // button is disabled here by `busy` alone.
    view.rerender(
      <L10nContext.Provider value={localizationsFor('en')}>
        <SettingsView {...props} busy error="ошибка 500" />
      </L10nContext.Provider>,
    );
    expect(del().hasAttribute('disabled')).toBe(true);
    expect(screen.queryByText('ошибка 500')).not.toBeNull();
  });

  it('shows the e-mail and the version line, "Version " alone when unknown', () => {
    show({ version: '' });
    expect(screen.queryByText('me@example.org')).not.toBeNull();
    // The default text matching trims what it compares and would lose the space at the end; the
    // function reads the raw `textContent` instead.
    expect(screen.queryByText((_, el) => el?.textContent === 'Version ')).not.toBeNull();
  });
});
