// The card's moves into and out of the sphere and the archive: a section collapsed at first.
import { useId, useState } from 'react';
import type { MoveM } from '../../domain/records/models';
import { useLang, useT } from '../shared/lang-context';
import { moveLine } from './card-panel-logic';
import { ChevronIcon } from '../shared/icons';

/**
 * Shows `moves` as given, without sorting or cutting; `movesOf` is what yields newest first and at
 * most 40.
 */
export function CardMoves({ moves }: { moves: readonly MoveM[] }) {
  const t = useT();
  // `moveLine` is a plain function that cannot read the context, so the language is passed to it.
  const lang = useLang();
  // Local state, so a remounted section starts collapsed again.
  const [open, setOpen] = useState(false);
  // Links the toggle to the body it controls. The body is rendered while open and not before, so a
  // collapsed section formats no lines.
  const bodyId = useId();
  return (
    <section className="z-card-section z-card-moves">
      <h3 className="z-card-heading">
        <button
          type="button"
          className="z-card-moves-toggle"
          aria-expanded={open}
          aria-controls={bodyId}
          onClick={() => setOpen((o) => !o)}
        >
          {t('Moves', 'Перемещения')}
          <ChevronIcon dir={open ? 'up' : 'down'} size={16} />
        </button>
      </h3>
      {open && (
        <div id={bodyId}>
          {moves.length === 0 ? (
            <p className="z-card-moves-line">{t("Hasn't moved yet", 'Пока не двигалась')}</p>
          ) : (
            <ul className="z-card-list">
              {moves.map((m) => (
                <li key={m.id} className="z-card-moves-line">
                  {moveLine(m, lang)}
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </section>
  );
}
