// The finder: a search field over every card (titles, notes, log lines, stickers, archived cards
// marked), results as you type, arrows to move, Enter or a tap to pick.
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { cssColor, hexColor } from '../../core/tokens';
import type { Snapshot } from '../../domain/records/models';
import { searchCards, type CardHit, type HitField } from '../../domain/search/card-search';
import { SearchIcon } from '../shared/icons';
import { useT } from '../shared/lang-context';
import './finder.css';

/**
 * Typing fills the query, the query and snapshot give the hits, and one row index decides which
 * hit is marked, scrolled into view and picked by Enter. The finder never closes itself: it calls
 * `onPick` or `onClose` and relies on the parent to unmount it, which also drops the query.
 */
export interface FinderProps {
  snapshot: Snapshot;
  onPick: (cardId: string) => void;
  onClose: () => void;
}

/** The text with `length` characters from `at` marked. */
function Marked({ text, at, length }: { text: string; at: number; length: number }) {
  // A range that marks nothing falls back to plain text. An end past the text needs no check
  // because `slice` clamps it: "Buy milk" with `at` 4 and `length` 10 marks "milk" and leaves an
  // empty tail.
  if (at < 0 || length <= 0 || at >= text.length) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <mark>{text.slice(at, at + length)}</mark>
      {text.slice(at + length)}
    </>
  );
}

/**
 * Focus stays in the input throughout, and rows are only pointed at by index. A press closes the
 * finder only when it lands on the backdrop itself, since presses inside the dialog have a
 * different target.
 */
export function Finder({ snapshot, onPick, onClose }: FinderProps) {
  const t = useT();
  const ids = useId();
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLUListElement>(null);
  // A new snapshot also reruns the search, so the list can change or shrink while the query stays
  // the same.
  const hits = useMemo(() => searchCards(snapshot, query), [snapshot, query]);
  // The stored index may outlive the list it was set for: `active` 5 with 3 hits gives row 2. With
  // no hits it is -1, which Enter and `aria-activedescendant` both check for.
  const current = hits.length === 0 ? -1 : Math.min(active, hits.length - 1);

  useEffect(() => {
    input.current?.focus();
  }, []);
  useEffect(() => {
    // The list is absent while the query is blank or nothing matches, hence the optional calls.
    // 'nearest' leaves an already visible row where it is.
    list.current
      ?.querySelector(`[data-index="${current}"]`)
      ?.scrollIntoView?.({ block: 'nearest' });
  }, [current]);

  // Typing this as a Record makes a new `HitField` a compile error until it gets a label here.
  const fieldName: Record<HitField, string> = {
    title: '',
    sticker: t('sticker', 'стикер'),
    log: t('log', 'лог'),
    notes: t('notes', 'заметки'),
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      // Prevented even with no hits, or the arrows would move the caret within the query.
      e.preventDefault();
      if (hits.length === 0) return;
      const step = e.key === 'ArrowDown' ? 1 : -1;
      // The length is added because `%` keeps a negative sign: with 3 hits, up from row 0 gives (0
      // - 1 + 3) % 3 = 2, and down from row 2 gives 0. Stepping from `current`, not `active`,
      // avoids starting from a stale index.
      setActive((current + step + hits.length) % hits.length);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      if (current >= 0) onPick(hits[current].card.id);
    } else if (e.key === 'Tab') {
      // The field is the dialog's one stop: the page behind it stays out of reach.
      e.preventDefault();
    } else if (e.key === 'Escape') {
      // Consumed here, so the home screen does not also close its side panel.
      e.preventDefault();
      e.stopPropagation();
      onClose();
    }
  };

  // The input's `aria-activedescendant` and the row's `id` must both come from here, or assistive
  // technology loses the marked row.
  const optionId = (i: number) => `${ids}-hit-${i}`;
  const label = t('Find a card', 'Найти карточку');
  return (
    <div
      className="z-finder-backdrop"
      onPointerDown={(e) => e.target === e.currentTarget && onClose()}
    >
      <div className="z-finder" role="dialog" aria-modal="true" aria-label={label}>
        <div className="z-finder-field">
          <SearchIcon />
          <input
            ref={input}
            className="z-finder-input"
            type="search"
            role="combobox"
            aria-label={label}
            aria-expanded={hits.length > 0}
            aria-controls={`${ids}-list`}
            aria-activedescendant={current >= 0 ? optionId(current) : undefined}
            aria-autocomplete="list"
            placeholder={t('Title, notes, log, stickers…', 'Название, заметки, лог, стикеры…')}
            autoComplete="off"
            spellCheck={false}
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              // Without this reset, a mark on row 4 of the old results would stay on row 4 of the
              // new ones.
              setActive(0);
            }}
            onKeyDown={onKey}
          />
          <kbd className="z-finder-kbd" aria-hidden="true">
            Esc
          </kbd>
        </div>
        {query.trim() === '' ? (
          <p className="z-finder-note">
            {t(
              'Type to search every card, archived ones too.',
              'Начни печатать — ищу по всем карточкам, и в архиве тоже.',
            )}
          </p>
        ) : hits.length === 0 ? (
          <p className="z-finder-note">{t('Nothing found', 'Ничего не нашлось')}</p>
        ) : (
          <ul
            ref={list}
            id={`${ids}-list`}
            className="z-finder-list"
            role="listbox"
            aria-label={label}
          >
            {hits.map((h, i) => (
              <Hit
                key={h.card.id}
                hit={h}
                id={optionId(i)}
                index={i}
                active={i === current}
                field={fieldName[h.field]}
                archivedText={t('archived', 'в архиве')}
                focusText={t('in focus', 'в фокусе')}
                onHover={() => setActive(i)}
                onPick={() => onPick(h.card.id)}
              />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/**
 * The texts arrive already translated and `active` is decided by the parent, so a row holds no
 * state of its own.
 */
interface HitProps {
  hit: CardHit;
  id: string;
  index: number;
  active: boolean;
  field: string;
  archivedText: string;
  focusText: string;
  onHover: () => void;
  onPick: () => void;
}

/**
 * For a title hit `at` and `length` index into the title, and for other hits into the snippet. An
 * archived card shows only the archived badge, even when it is also in focus.
 */
function Hit({
  hit,
  id,
  index,
  active,
  field,
  archivedText,
  focusText,
  onHover,
  onPick,
}: HitProps) {
  const { card } = hit;
  return (
    <li
      id={id}
      data-index={index}
      role="option"
      aria-selected={active}
      className={`z-finder-hit${active ? ' z-active' : ''}${card.archived ? ' z-archived' : ''}`}
      onPointerMove={onHover}
      onClick={onPick}
    >
      <span className="z-finder-swatch" style={{ background: cssColor(hexColor(card.color)) }} />
      <span className="z-finder-texts">
        <span className="z-finder-title">
          {hit.field === 'title' ? (
            <Marked text={card.title} at={hit.at} length={hit.length} />
          ) : (
            card.title
          )}
          {card.archived && <span className="z-finder-badge">{archivedText}</span>}
          {card.inSphere && !card.archived && (
            <span className="z-finder-badge z-focus">{focusText}</span>
          )}
        </span>
        {hit.snippet !== '' && (
          <span className="z-finder-snippet">
            <span className="z-finder-where">{field}</span>
            <Marked text={hit.snippet} at={hit.at} length={hit.length} />
          </span>
        )}
      </span>
    </li>
  );
}
