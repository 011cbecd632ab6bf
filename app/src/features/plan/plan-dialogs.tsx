// The plan panel's modal dialogs: the card picker of a cell, the copied prompt and the field
// the AI answer is pasted into. Each is shown while rendered; Escape closes it without a result.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { cssColor, hexColor, ts, zc } from '../../core/tokens';
import type { CardM } from '../../domain/records/models';
import { useT } from '../shared/lang-context';
import { matching } from '../../domain/plan/plan-cells';

/**
 * The frame shared by the three dialogs. Mounting opens it and unmounting closes it; in between,
 * it only reports a wish to close through `onCancel`. A parent that does not stop rendering it
 * then leaves it on screen.
 */
function PlanDialog(props: {
  label: string;
  onCancel: () => void;
  className?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    // `showModal` throws on a dialog already open in a non-modal way, hence the check. Where the
    // method does not exist, the `open` attribute still shows the content, though without modal
    // behaviour.
    if (d !== null && !d.open) {
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
    }
    // Uses the element captured when the effect ran, since React has cleared the ref by the time
    // this runs on unmount. The check skips a dialog that is already closed.
    return () => {
      if (d?.open) d.close();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className={'z-dialog z-plan-dialog ' + (props.className ?? '')}
      aria-label={props.label}
      onKeyDown={(e) => {
        // Escape closes the dialog only, not the panel below it as well.
        if (e.key !== 'Escape') return;
        // Cancelling the key press also keeps the browser from following it with its own cancel
        // event, which would call `onCancel` a second time.
        e.preventDefault();
        props.onCancel();
      }}
      onCancel={(e) => {
        // The view decides when the dialog goes, so it stays in step with its state.
        e.preventDefault();
        // Reached by close requests that do not come as an Escape key press in the dialog, such as
        // a back gesture on platforms that have one.
        props.onCancel();
      }}
    >
      {props.children}
    </dialog>
  );
}

/**
 * Purely decorative: it is hidden from assistive technology because the input beside it has its
 * own label. The stroke takes the surrounding text colour.
 */
function SearchIcon() {
  return (
    <svg
      width={18}
      height={18}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="11" cy="11" r="7" />
      <line x1="16.5" y1="16.5" x2="21" y2="21" />
    </svg>
  );
}

export interface CardPickerProps {
  cards: readonly CardM[];
  /**
   * Whether the search field takes focus on opening is the caller's choice.
   */
  autofocus: boolean;
  /**
   * Receives the id alone. The picker does not close itself after a choice, so the caller has to
   * stop rendering it.
   */
  onChoose: (cardId: string) => void;
  onClose: () => void;
}

/**
 * Lists the given cards, narrowed by a query kept in local state, so each opening starts with an
 * unfiltered list. Which cards belong in the offer is decided by the caller.
 */
export function CardPicker({ cards, autofocus, onChoose, onClose }: CardPickerProps) {
  const t = useT();
  const [query, setQuery] = useState('');
  // Derived on each render from the cards and the query, so there is no second list to keep in
  // step when either changes.
  const shown = matching(cards, query);
  // One text serves as the dialog's name, the placeholder and the field's label.
  const hint = t('Find a card', 'Найти карточку');
  return (
    <PlanDialog label={hint} onCancel={onClose} className="z-plan-picker">
      <label className="z-plan-search">
        <SearchIcon />
        <input
          autoComplete="off"
          className="z-input"
          type="search"
          placeholder={hint}
          aria-label={hint}
          value={query}
          autoFocus={autofocus}
          onChange={(e) => setQuery(e.target.value)}
        />
      </label>
      {shown.length === 0 ? (
        <p className="z-plan-picker-empty" style={ts({ size: 14, color: zc.muted })}>
          {t('Nothing found', 'Ничего не нашлось')}
        </p>
      ) : (
        <ul className="z-plan-picker-list">
          {shown.map((c) => (
            <li key={c.id}>
              <button type="button" className="z-plan-picker-item" onClick={() => onChoose(c.id)}>
                <span
                  className="z-plan-swatch"
                  style={{ background: cssColor(hexColor(c.color)) }}
                  aria-hidden="true"
                />
                <span style={ts({ size: 14, color: zc.ink })}>{c.title}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="z-plan-dialog-actions">
        <button type="button" className="z-btn z-btn-text" onClick={onClose}>
          {t('Close', 'Закрыть')}
        </button>
      </div>
    </PlanDialog>
  );
}

export interface CopyDialogProps {
  /**
   * The prompt, shown in the field whether or not the copy succeeded.
   */
  text: string;
  /** False when the clipboard refused the text: the user copies it from the field. */
  copied: boolean;
  /**
   * Called by the Done button and by Escape alike, so the caller cannot tell them apart.
   */
  onClose: () => void;
}

/**
 * Does no copying itself; `copied` just picks the instruction shown. The field is read-only and
 * selects all its text on focus, so after a refused write one click or Tab readies the whole
 * prompt for copying by hand.
 */
export function CopyDialog({ text, copied, onClose }: CopyDialogProps) {
  const t = useT();
  const title = t('Text for AI', 'Текст для ИИ');
  return (
    <PlanDialog label={title} onCancel={onClose} className="z-plan-wide">
      <h3 className="z-plan-dialog-title" style={ts({ size: 18, weight: 700, color: zc.ink })}>
        {title}
      </h3>
      <p style={ts({ size: 14, color: zc.muted })}>
        {copied
          ? t(
              'Copied. Paste it into a chat with Claude, add your wishes, then paste the answer with “Paste plan from AI”.',
              'Скопировал в буфер. Вставь в чат с Claude, допиши пожелания, а ответ вставь кнопкой «Вставить план от ИИ».',
            )
          : t(
              'Could not copy to the clipboard. Select the text below and copy it, then paste the answer with “Paste plan from AI”.',
              'Не получилось скопировать в буфер. Выдели текст ниже и скопируй его, а ответ вставь кнопкой «Вставить план от ИИ».',
            )}
      </p>
      <textarea
        className="z-input z-plan-text"
        style={{ height: 220 }}
        readOnly
        value={text}
        aria-label={title}
        onFocus={(e) => e.currentTarget.select()}
      />
      <div className="z-plan-dialog-actions">
        <button type="button" className="z-btn z-btn-filled" onClick={onClose}>
          {t('Done', 'Готово')}
        </button>
      </div>
    </PlanDialog>
  );
}

export interface PasteDialogProps {
  onCancel: () => void;
  /**
   * Gets the field's text exactly as typed, possibly blank; finding and checking the plan in it is
   * up to the caller.
   */
  onPlace: (answer: string) => void;
}

/**
 * Holds the answer in local state until Place is pressed. Cancelling passes nothing on, and the
 * text is lost once the dialog unmounts. Place does not close the dialog either, so the caller can
 * keep it open with the text intact.
 */
export function PasteDialog({ onCancel, onPlace }: PasteDialogProps) {
  const t = useT();
  const [answer, setAnswer] = useState('');
  const title = t('Plan from AI', 'План от ИИ');
  return (
    <PlanDialog label={title} onCancel={onCancel} className="z-plan-wide">
      <h3 className="z-plan-dialog-title" style={ts({ size: 18, weight: 700, color: zc.ink })}>
        {title}
      </h3>
      <p style={ts({ size: 14, color: zc.muted })}>
        {t(
          "Paste the whole answer — I'll find the JSON and place cards by their titles.",
          'Вставь ответ целиком — я найду в нём JSON и расставлю карточки по названиям.',
        )}
      </p>
      <textarea
        className="z-input z-plan-text"
        style={{ height: 180 }}
        value={answer}
        autoFocus
        aria-label={title}
        onChange={(e) => setAnswer(e.target.value)}
      />
      <div className="z-plan-dialog-actions">
        <button type="button" className="z-btn z-btn-text" onClick={onCancel}>
          {t('Cancel', 'Отмена')}
        </button>
        <button type="button" className="z-btn z-btn-filled" onClick={() => onPlace(answer)}>
          {t('Place', 'Расставить')}
        </button>
      </div>
    </PlanDialog>
  );
}
