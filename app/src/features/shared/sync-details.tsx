// What is behind the sync status, with a way to sync at once: shown under the top bar's status
// and on the settings page.
import { syncHeadline, type SyncState } from '../../data/sync/sync-status';
import { useL10n, useT } from './lang-context';
import { syncDetailLines, syncLine } from './sync-texts';
import './sync-details.css';

export interface SyncDetailsProps {
  state: SyncState;
  onSyncNow: () => void;
  /** The status line first (the settings page has no other). */
  withHeadline?: boolean;
  id?: string;
}

export function SyncDetails({ state, onSyncNow, withHeadline, id }: SyncDetailsProps) {
  const l = useL10n();
  const t = useT();
  return (
    <div className="z-sync-details" id={id}>
      {withHeadline ? (
        <p className="z-sync-details-head">{syncLine(syncHeadline(state), l)}</p>
      ) : null}
      {syncDetailLines(state, l).map((line) => (
        <p key={line} className="z-sync-details-line">
          {line}
        </p>
      ))}
      <button
        type="button"
        className="z-btn z-btn-outlined z-sync-now"
        disabled={state.phase !== 'idle'}
        onClick={onSyncNow}
      >
        {t('Sync now', 'Синхронизировать сейчас')}
      </button>
    </div>
  );
}
