// "Earlier versions": what this device kept of the card's versions that lost a merge with
// another device's edit, with when and where each was made, and a button that brings its title,
// notes and colour back (a new edit). Absent while nothing was kept.
import { useEffect, useId, useState } from 'react';
import { fmtStamp } from '../../core/time';
import type { CardM } from '../../domain/records/models';
import { RESTORABLE_CARD_FIELDS } from '../../data/repositories/card-actions';
import type { EarlierVersion } from '../../data/repositories/earlier-versions';
import type { Repo } from '../../data/repositories/repo';
import { useL10n, useT } from '../shared/lang-context';
import { Box, Heading } from './card-parts';

export interface CardVersionsProps {
  card: CardM;
  repo: Repo;
  /**
   * The restore buttons stay disabled until this promise settles.
   */
  onRestore: (v: EarlierVersion) => Promise<void>;
}

/**
 * Tests for the key, not its value: a version whose title was an empty string is still listed,
 * while one that holds only { x: 0.5 } is not.
 */
const shown = (v: EarlierVersion) => RESTORABLE_CARD_FIELDS.some((f) => Object.hasOwn(v.fields, f));
/**
 * Kept fields are untyped, so anything but a string, such as a null colour, is shown as empty
 * text.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function CardVersions({ card, repo, onRestore }: CardVersionsProps) {
  const l10n = useL10n();
  const t = useT();
  const hid = useId();
  const [versions, setVersions] = useState<readonly EarlierVersion[]>([]);
  const [busy, setBusy] = useState(false);

  // Read again whenever the card changes (a sync or a restore rewrote it).
  useEffect(() => {
    // Belongs to one run of the effect: once the card changes or the panel unmounts, a slower
    // answer from the earlier read is dropped instead of replacing newer rows.
    let live = true;
    // A failed read is swallowed and leaves the list as it was, which is empty on the first read,
    // so the section simply stays away.
    repo.earlierVersions('cards', card.id).then(
      (vs) => live && setVersions(vs.filter(shown)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [repo, card]);

  // Must stay below the hooks, since React needs the same hooks in the same order on each render,
  // whether or not there are versions.
  if (versions.length === 0) return null;
  const restore = async (v: EarlierVersion) => {
    // One flag serves the whole list, so while one version is being restored no other row can
    // start a second restore.
    if (busy) return;
    setBusy(true);
    try {
      await onRestore(v);
    } finally {
      // Runs after a failed restore too; otherwise the buttons would stay disabled until the panel
      // is opened again.
      setBusy(false);
    }
  };

  // Each row prints just the fields its version has, so one that kept only notes shows no title or
  // colour line.
  return (
    <section className="z-card-section z-card-versions" aria-labelledby={hid}>
      <Heading id={hid}>{l10n.earlierVersions}</Heading>
      <ul className="z-card-list">
        {versions.map((v) => (
          <Box as="li" key={v.id}>
            <p className="z-card-version-meta">
              {fmtStamp(l10n.lang, v.editedAt)} · {l10n.versionSide(v.side)}
            </p>
            {Object.hasOwn(v.fields, 'title') && (
              <p className="z-card-version-line">
                {t('Title', 'Название')}: {text(v.fields.title)}
              </p>
            )}
            {Object.hasOwn(v.fields, 'body') && (
              <p className="z-card-version-line z-card-version-body">
                {t('Notes', 'Заметки')}: {text(v.fields.body)}
              </p>
            )}
            {Object.hasOwn(v.fields, 'color') && (
              <p className="z-card-version-line">
                {t('Colour', 'Цвет')}:{' '}
                <span
                  className="z-card-version-swatch"
                  style={{ background: text(v.fields.color) }}
                  aria-hidden="true"
                />{' '}
                {text(v.fields.color)}
              </p>
            )}
            <button
              type="button"
              className="z-btn z-btn-outlined z-card-version-restore"
              disabled={busy}
              onClick={() => void restore(v)}
            >
              {l10n.restoreVersion}
            </button>
          </Box>
        ))}
      </ul>
    </section>
  );
}
