// The sync state in words, as the top bar and the settings page say it.
import { tr } from '../../core/l10n';
import { fmtStamp } from '../../core/time';
import { zc } from '../../core/tokens';
import type { SyncHeadline, SyncState } from '../../data/sync/sync-status';
import type { AppLocalizations } from '../../l10n/app-localizations';

export type SyncKind = SyncHeadline['kind'];

const DOT: Record<SyncKind, string> = {
  synced: '#4FBF9F',
  syncing: '#5B6CFF',
  unsent: '#5B6CFF',
  paused: '#D9A441',
  offline: zc.muted,
};

export function syncDot(kind: SyncKind): string {
  return DOT[kind];
}

/** The one line of the status: "synced", "syncing… 12,400 of 127,000", "офлайн · 2 …". */
export function syncLine(h: SyncHeadline, l: AppLocalizations): string {
  switch (h.kind) {
    case 'offline':
      return h.unsent > 0
        ? `${tr(l, 'offline', 'офлайн')} · ${l.unsentChanges(h.unsent)}`
        : tr(l, 'offline', 'офлайн');
    case 'syncing': {
      const word = tr(l, 'syncing…', 'синхронизирую…');
      return h.progress ? `${word} ${l.progress(h.progress.done, h.progress.total)}` : word;
    }
    case 'unsent':
      return l.unsentChanges(h.unsent);
    case 'paused':
      return tr(l, 'live updates paused', 'живые обновления на паузе');
    case 'synced':
      return tr(l, 'synced', 'синхронизировано');
  }
}

/** The lines under the status in its details: what waits, realtime, the last full sync. */
export function syncDetailLines(s: SyncState, l: AppLocalizations): string[] {
  return [
    s.unsent > 0 ? l.unsentChanges(s.unsent) : tr(l, 'Everything is sent', 'Всё отправлено'),
    s.live
      ? tr(l, 'Live updates: on', 'Живые обновления: включены')
      : tr(l, 'Live updates: paused', 'Живые обновления: на паузе'),
    tr(l, 'Last full sync: ', 'Последняя полная синхронизация: ') +
      (s.lastFullSync === null
        ? tr(l, 'not yet', 'ещё не было')
        : fmtStamp(l.lang, s.lastFullSync)),
  ];
}
