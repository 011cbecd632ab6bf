// Every control of the settings page as a plain view of its inputs; `SettingsScreen` wires it to
// the session and the account. Each change is saved at once.
import { useId, useState } from 'react';
import type { SettingsM, ThemePref } from '../../domain/records/models';
import type { SyncState } from '../../data/sync/sync-status';
import { ts, zc } from '../../core/tokens';
import { Segmented, Switch } from '../shared/controls';
import { MinusIcon, PlusIcon, TimerIcon } from '../shared/icons';
import { useT } from '../shared/lang-context';
import { PageFrame } from '../shared/page-frame';
import { SyncDetails } from '../shared/sync-details';
import './settings.css';

/**
 * The values shown come straight from these props. A change goes out through `onSave` and appears
 * on the page only when the parent passes the new record back in `settings`.
 */
export interface SettingsViewProps {
  settings: SettingsM;
  /**
   * Null leaves out just the address line; the account heading and its buttons stay.
   */
  email: string | null;
  /**
   * Disables the delete button only; signing out and the settings themselves stay usable.
   */
  busy: boolean;
  /**
   * Drawn as given, in an alert below the account buttons, so it must already be in the user's
   * language. Null or empty draws nothing.
   */
  error: string | null;
  version: string;
  sync: SyncState;
  onSyncNow: () => void;
  /**
   * Gets the complete record with one field changed, not the changed field alone, so it can be
   * stored as it is.
   */
  onSave: (s: SettingsM) => void;
  onImport: () => void;
  onSignOut: () => void;
  /**
   * The view asks for the second press itself, so the handler can start deleting at once.
   */
  onDelete: () => void;
  onBack: () => void;
  /** Shows the browser's install dialog; no install section without it. */
  onInstall?: () => void;
}

/**
 * The limit buttons keep stepping within 1 to 9: minus is disabled below 2, plus above 8. A stored
 * value outside that range is shown unchanged and can only be stepped back: at 12 plus is disabled
 * and minus saves 11.
 */
export function SettingsView(p: SettingsViewProps) {
  const t = useT();
  // Set by the first press on delete and not cleared again while the view stays mounted, so after
  // a deletion that failed one press is enough to try again.
  const [confirm, setConfirm] = useState(false);
  // Ties the switch to its visible caption: the caption's span carries this id and the switch is
  // labelled by it. `useId` keeps it unique should the view be mounted twice.
  const timerId = useId();
  const s = p.settings;
  // Builds a new object and leaves the record in the props untouched; `ch` is spread last so that
  // its field wins. With a limit of 5, plus passes on the same record with `sphereLimit` 6.
  const save = (ch: Partial<SettingsM>) => p.onSave({ ...s, ...ch });
  const heading = (text: string) => <h2 className="z-settings-heading">{text}</h2>;

  // The language control shows Russian for each locale but 'en', yet drawing it saves nothing: a
  // stored 'de' stays in the record, through a change of theme too, until the user picks a
  // language.
  return (
    <PageFrame title={t('Settings', 'Настройки')} onBack={p.onBack}>
      <section>
        {heading(t('Language', 'Язык'))}
        <Segmented
          label={t('Language', 'Язык')}
          value={s.locale === 'en' ? 'en' : 'ru'}
          options={[
            { value: 'ru', label: 'Русский' },
            { value: 'en', label: 'English' },
          ]}
          onChange={(locale) => save({ locale })}
        />
      </section>
      <section>
        {heading(t('Theme', 'Тема'))}
        <Segmented<ThemePref>
          label={t('Theme', 'Тема')}
          value={s.theme}
          options={[
            { value: 'system', label: t('System', 'Системная') },
            { value: 'light', label: t('Light', 'Светлая') },
            { value: 'dark', label: t('Dark', 'Тёмная') },
          ]}
          onChange={(theme) => save({ theme })}
        />
      </section>
      <section>
        {heading(t('Sphere limit', 'Лимит шара'))}
        <div className="z-settings-limit">
          <button
            type="button"
            className="z-icon-btn"
            title={t('Decrease limit', 'Уменьшить лимит')}
            aria-label={t('Decrease limit', 'Уменьшить лимит')}
            disabled={s.sphereLimit < 2}
            onClick={() => save({ sphereLimit: s.sphereLimit - 1 })}
          >
            <MinusIcon />
          </button>
          <output
            className="z-settings-limit-value"
            aria-label={t('Sphere limit', 'Лимит шара')}
            style={ts({ size: 18, weight: 800, color: zc.ink })}
          >
            {s.sphereLimit}
          </output>
          <button
            type="button"
            className="z-icon-btn"
            title={t('Increase limit', 'Увеличить лимит')}
            aria-label={t('Increase limit', 'Увеличить лимит')}
            disabled={s.sphereLimit > 8}
            onClick={() => save({ sphereLimit: s.sphereLimit + 1 })}
          >
            <PlusIcon />
          </button>
        </div>
      </section>
      <section className="z-settings-row">
        <span id={timerId} className="z-settings-timer" style={ts({ weight: 600, color: zc.ink })}>
          <TimerIcon size={18} />
          {t('Timer', 'Таймер')}
        </span>
        <Switch
          checked={s.timerEnabled}
          labelledBy={timerId}
          onChange={(timerEnabled) => save({ timerEnabled })}
        />
      </section>
      {p.onInstall && (
        <section>
          {heading(t('App', 'Приложение'))}
          <p className="z-settings-note" style={ts({ size: 13, color: zc.muted })}>
            {t(
              'Installed, Brenvik opens in its own window, works offline and the browser keeps its data.',
              'Установленный Brenvik открывается в своём окне, работает без сети, и браузер бережёт его данные.',
            )}
          </p>
          <button type="button" className="z-btn z-btn-outlined" onClick={p.onInstall}>
            {t('Install Brenvik', 'Установить Brenvik')}
          </button>
        </section>
      )}
      <section>
        {heading(t('Import from the prototype (JSON)', 'Импорт из прототипа (JSON)'))}
        <button type="button" className="z-btn z-btn-outlined" onClick={p.onImport}>
          {t('Import…', 'Импорт…')}
        </button>
      </section>
      <section>
        {heading(t('Sync', 'Синхронизация'))}
        <SyncDetails state={p.sync} onSyncNow={p.onSyncNow} withHeadline />
      </section>
      <section>
        {heading(t('Account', 'Аккаунт'))}
        {p.email ? <p className="z-settings-email">{p.email}</p> : null}
        <div className="z-settings-account">
          <button type="button" className="z-btn z-btn-outlined" onClick={p.onSignOut}>
            {t('Sign out', 'Выйти')}
          </button>
          <button
            type="button"
            className="z-btn z-btn-outlined z-settings-delete"
            disabled={p.busy}
            onClick={() => {
              // `confirm` is the value from the render that made this handler. The first press
              // finds false and only brings up the warning, which is drawn below the buttons so
              // that they keep their place; the next press finds true and deletes.
              if (confirm) p.onDelete();
              else setConfirm(true);
            }}
          >
            {t('Delete account and all data', 'Удалить аккаунт и все данные')}
          </button>
        </div>
        {confirm && (
          <p className="z-settings-error" role="alert">
            {t(
              'Tap again to delete the account and everything in it.',
              'Нажми ещё раз — удалю аккаунт и всё, что в нём.',
            )}
          </p>
        )}
        {p.error && (
          <p className="z-settings-error" role="alert">
            {p.error}
          </p>
        )}
      </section>
      <p className="z-settings-version" style={ts({ size: 12, color: zc.muted })}>
        {t('Version ', 'Версия ') + p.version}
      </p>
    </PageFrame>
  );
}
