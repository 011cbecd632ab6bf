// The top bar's sync status: a dot and a line (the dot alone when compact), announced as a live
// region. Hovering it, or pressing it, shows what is behind it, with "Sync now".
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { ts, zc } from '../../core/tokens';
import { syncHeadline, type SyncState } from '../../data/sync/sync-status';
import { useL10n } from '../shared/lang-context';
import { SyncDetails } from '../shared/sync-details';
import { syncDot, syncLine } from '../shared/sync-texts';

export interface SyncStatusViewProps {
  sync: SyncState;
  compact: boolean;
  onSyncNow: () => void;
}

export function SyncStatusView({ sync, compact, onSyncNow }: SyncStatusViewProps) {
  const l = useL10n();
  const [open, setOpen] = useState(false);
  const detailsId = useId();
  const root = useRef<HTMLDivElement>(null);
  const h = syncHeadline(sync);
  const line = syncLine(h, l);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onDown);
    return () => document.removeEventListener('pointerdown', onDown);
  }, [open]);

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !open) return;
    // Handled here: the home screen would close its panel otherwise.
    e.preventDefault();
    setOpen(false);
  };

  return (
    <div
      ref={root}
      className={`z-topbar-sync${open ? ' z-open' : ''}`}
      data-sync={h.kind}
      onKeyDown={onKey}
    >
      <button
        type="button"
        className="z-topbar-status"
        aria-expanded={open}
        aria-controls={detailsId}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="z-topbar-status-inner" role="status" aria-live="polite" aria-label={line}>
          <span className="z-topbar-dot" style={{ background: syncDot(h.kind) }} />
          {compact ? null : <span style={ts({ size: 12, color: zc.muted })}>{line}</span>}
        </span>
      </button>
      <div className="z-topbar-sync-card">
        <SyncDetails
          id={detailsId}
          state={sync}
          withHeadline={compact}
          onSyncNow={() => {
            setOpen(false);
            onSyncNow();
          }}
        />
      </div>
    </div>
  );
}
