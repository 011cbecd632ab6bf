// The archive: the archived cards with their history, searchable, each to open in the card
// panel or to restore to the canvas; the export section sits at its foot.
import { useId, useMemo, useState, type ReactNode } from 'react';
import { cssColor, hexColor } from '../../core/tokens';
import type { CanvasGeo } from '../../domain/canvas/geometry';
import { SearchIcon } from '../shared/icons';
import { useHomeCubit } from '../shared/home-context';
import { useLang, useT } from '../shared/lang-context';
import { PanelScaffold } from '../shared/panel-scaffold';
import { useSession, useSnapshot } from '../shared/session-context';
import { archiveMeta, archivedCards, archiveQuery } from './archive-search';
import './archive-panel.css';

export interface ArchivePanelProps {
  /** The canvas geometry for placing a restored card, or null on the shelf. */
  geoOf: () => CanvasGeo | null;
  /** The export section shown as the panel's footer; none leaves the foot empty. */
  exportSection?: ReactNode;
}

/**
 * Nothing of the archive is copied into state: the rows are derived from the session's snapshot
 * and the search text. A restored card therefore leaves the list once a snapshot arrives in which
 * it is no longer archived, and the panel itself stays open.
 */
export function ArchivePanel({ geoOf, exportSection }: ArchivePanelProps) {
  const { repo, actions } = useSession();
  const snap = useSnapshot();
  const home = useHomeCubit();
  const t = useT();
  const lang = useLang();
  // Kept exactly as typed, since the input is controlled by it; trimming here would swallow a
  // space while a phrase is being written. The search functions normalise it themselves.
  const [search, setSearch] = useState('');
  const uid = useId();
  // Filtering scans the log entries as well, so it is redone only for a new snapshot object or a
  // changed text.
  const cards = useMemo(() => archivedCards(snap, search), [snap, search]);
  // Serves as placeholder and as accessible name, because the label element around the input holds
  // an icon but no text.
  const label = t('Search archive', 'Поиск по архиву');

  const header = (
    <label className="z-archive-search">
      <SearchIcon />
      <input
        autoComplete="off"
        type="search"
        className="z-archive-search-field"
        value={search}
        placeholder={label}
        aria-label={label}
        onChange={(e) => setSearch(e.target.value)}
      />
    </label>
  );

  // The message for no rows depends on the normalised query: "zzz" gives "Nothing found", while a
  // few spaces count as no search and give the empty archive text.
  return (
    <PanelScaffold
      title={t('Archive', 'Архив')}
      onClose={() => home.closePanel()}
      header={header}
      footer={exportSection}
    >
      {cards.length === 0 ? (
        <p className="z-archive-empty">
          {archiveQuery(search) !== ''
            ? t('Nothing found', 'Ничего не нашлось')
            : t(
                'The archive is empty. Whatever you put away goes here, with its history.',
                'Архив пуст. Сюда уходит всё, что убрал с глаз — с историей и записями.',
              )}
        </p>
      ) : (
        <ul className="z-archive-list" aria-label={t('Archive', 'Архив')}>
          {cards.map((c, i) => {
            // The buttons read the same in every row, so aria-describedby points them at this
            // heading. The index may shift when a row leaves, as heading and buttons take the id
            // from the same render; the row's key stays the card id.
            const titleId = `${uid}-${i}`;
            // Empty when the card has neither an archive time nor a latest text, and then the
            // paragraph is left out.
            const meta = archiveMeta(c, repo.latestText(c.id), lang);
            return (
              <li key={c.id} className="z-archive-row">
                <span
                  className="z-archive-bar"
                  style={{ background: cssColor(hexColor(c.color)) }}
                  aria-hidden="true"
                />
                <div className="z-archive-text">
                  <h3 className="z-archive-title" id={titleId}>
                    {c.title}
                  </h3>
                  {meta !== '' && <p className="z-archive-meta">{meta}</p>}
                </div>
                <div className="z-archive-actions">
                  <button
                    type="button"
                    className="z-btn z-btn-outlined"
                    aria-describedby={titleId}
                    onClick={() => home.openCard(c.id)}
                  >
                    {t('Open', 'Открыть')}
                  </button>
                  <button
                    type="button"
                    className="z-btn z-btn-filled"
                    aria-describedby={titleId}
                    onClick={() => void actions.unarchive(c.id, geoOf())}
                  >
                    {t('Restore', 'Вернуть')}
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </PanelScaffold>
  );
}
