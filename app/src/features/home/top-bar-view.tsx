// The home screen's bar as a plain view of its inputs; `TopBar` wires it to the session.
import { ts, zc } from '../../core/tokens';
import type { SyncState } from '../../data/sync/sync-status';
import { SearchIcon, SettingsIcon, TimerIcon } from '../shared/icons';
import { useT } from '../shared/lang-context';
import type { Panel } from '../shared/home-cubit';
import { SyncStatusView } from './sync-status-view';
import './top-bar.css';

/**
 * Everything the bar shows or does comes in through these props, which is what lets it be rendered
 * without a session.
 */
export interface TopBarViewProps {
  compact: boolean;
  sync: SyncState;
  onSyncNow: () => void;
  timerOn: boolean;
  archivedCount: number;
  onTimer: () => void;
  /**
   * 'none' and 'card' are excluded by type, so the bar cannot ask for them. A card is opened
   * through a separate call that takes its id.
   */
  onPanel: (p: Exclude<Panel, 'none' | 'card'>) => void;
  onAddCard: () => void;
  onSettings: () => void;
  /** Opens the finder; no search button without it. */
  onFind?: () => void;
}

/**
 * Builds the status and the controls once, then places the same elements in one of two headers. It
 * holds no state of its own: a click on the timer calls `onTimer`, and the button changes when the
 * caller passes a new `timerOn`.
 */
export function TopBarView(p: TopBarViewProps) {
  const t = useT();
  // With 3 archived cards the wide bar shows "Archive · 3". At zero, or in the compact bar
  // whatever the count, the plain word is shown.
  const archive =
    p.archivedCount > 0 && !p.compact
      ? t('Archive · ', 'Архив · ') + p.archivedCount
      : t('Archive', 'Архив');
  const status = <SyncStatusView sync={p.sync} compact={p.compact} onSyncNow={p.onSyncNow} />;

  // A fragment, so the buttons become direct children of whichever wrapper holds them. In the
  // compact bar the timer and the add button lose their words, and their `aria-label` keeps them
  // named for assistive technology. Without `onFind` the `&&` renders nothing in the search
  // button's place.
  const controls = (
    <>
      <button
        type="button"
        className={`z-btn z-btn-outlined z-topbar-timer${p.timerOn ? ' z-on' : ''}`}
        aria-pressed={p.timerOn}
        aria-label={p.timerOn ? t('Timer on', 'Таймер включён') : t('Timer off', 'Таймер выключен')}
        onClick={p.onTimer}
      >
        <TimerIcon size={18} />
        {p.compact ? null : t('Timer', 'Таймер')}
      </button>
      <button type="button" className="z-btn z-btn-outlined" onClick={() => p.onPanel('plan')}>
        {t('Plan', 'План')}
      </button>
      <button type="button" className="z-btn z-btn-outlined" onClick={() => p.onPanel('recap')}>
        {t('Recap', 'Рекап')}
      </button>
      <button type="button" className="z-btn z-btn-outlined" onClick={() => p.onPanel('archive')}>
        {archive}
      </button>
      <button
        type="button"
        className="z-btn z-btn-filled z-topbar-add"
        aria-label={t('New card', 'Новая карточка')}
        onClick={p.onAddCard}
      >
        {p.compact ? '+' : t('+ Card', '+ Карточка')}
      </button>
      {p.onFind && (
        <button
          type="button"
          className="z-icon-btn z-topbar-find"
          title={t('Find a card (Ctrl+K)', 'Найти карточку (Ctrl+K)')}
          aria-label={t('Find a card', 'Найти карточку')}
          aria-keyshortcuts="Control+K Meta+K /"
          onClick={p.onFind}
        >
          <SearchIcon size={20} />
        </button>
      )}
      <button
        type="button"
        className="z-icon-btn"
        title={t('Settings', 'Настройки')}
        aria-label={t('Settings', 'Настройки')}
        onClick={p.onSettings}
      >
        <SettingsIcon />
      </button>
    </>
  );

  // The compact header leaves out the name and the spacer; the status and the controls are the
  // same elements as in the wide one.
  if (p.compact) {
    return (
      <header className="z-topbar z-topbar-compact">
        {status}
        <div className="z-topbar-controls-compact">{controls}</div>
      </header>
    );
  }
  return (
    <header className="z-topbar">
      <span className="z-topbar-name" style={ts({ size: 19, weight: 800, color: zc.ink })}>
        Brenvik
      </span>
      {status}
      <span className="z-topbar-spacer" />
      <div className="z-topbar-controls">{controls}</div>
    </header>
  );
}
