// The interval editor: a small modal dialog that adds a forgotten stretch of time (with an
// optional log entry), or moves or deletes a recorded one, through the interval actions. Errors
// keep the dialog open with everything entered.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { tr } from '../../core/l10n';
import { ts, zc } from '../../core/tokens';
import type { Instant, Lang } from '../../core/types';
import type { CardM } from '../../domain/records/models';
import type { ZorvanActions } from '../../data/repositories/actions';
import { useLang, useT } from '../shared/lang-context';
import { DateTimeField } from './date-time-field';
import type { FocusSpan } from '../../domain/recap/intervals';
import type { IntervalError } from '../../domain/recap/interval-rules';

/** The message of a refused interval. */
function intervalErrorText(l: Lang | { readonly lang: Lang }, error: IntervalError): string {
  // There is no default case: if IntervalError gains a member, the string return type makes the
  // compiler point here until it has a message.
  switch (error) {
    case 'missing':
      return tr(l, 'Fill in the start and end.', 'Заполни время начала и конца.');
    case 'endBeforeStart':
      return tr(l, 'The end must be after the start.', 'Конец должен быть позже начала.');
    case 'future':
      return tr(l, "Time can't be in the future.", 'Время не может быть в будущем.');
    case 'overlap':
      return tr(
        l,
        'Overlaps another stretch of the same card.',
        'Пересекается с другим отрезком этой же карточки.',
      );
  }
}

export interface IntervalEditorProps {
  actions: ZorvanActions;
  /** The interval to fix (edit mode); absent for a new one. */
  interval?: FocusSpan | null;
  /** New mode: the cards that may be chosen, the first one preselected. */
  cards?: readonly CardM[];
  /**
   * Proposals for a new interval. In edit mode the interval's own times are used instead.
   */
  start?: Instant | null;
  end?: Instant | null;
  /** Closes the dialog; called once it is done or cancelled. */
  onClose: () => void;
}

/** `_IntervalEditor`, shown as a modal dialog at most 360 pixels wide. */
export function IntervalEditor({
  actions,
  interval = null,
  cards = [],
  start: proposedStart = null,
  end: proposedEnd = null,
  onClose,
}: IntervalEditorProps) {
  const t = useT();
  const lang = useLang();
  const ids = useId();
  const isNew = interval === null;
  // An interval without an out-move is still running: it gets no end field and no delete button,
  // and its end stays null.
  const live = interval !== null && interval.outMove === null;

  // Used in new mode only; null there means there was no card to preselect. It is set on mount, so
  // a later change of `cards` does not move the choice.
  const [cardId, setCardId] = useState<string | null>(() =>
    isNew ? (cards[0]?.id ?? null) : null,
  );
  // Copied into state once, so what the user has entered survives when the parent renders again
  // with other props.
  const [start, setStart] = useState<Instant | null>(() => interval?.start ?? proposedStart);
  // Three cases: a new interval takes the proposed end, a finished one its recorded end, and a
  // running one null, even if an end was proposed.
  const [end, setEnd] = useState<Instant | null>(() =>
    interval !== null ? (live ? null : interval.end) : proposedEnd,
  );
  const [note, setNote] = useState('');
  // Holds the finished message rather than the error code, because the card messages in save have
  // no code. It stays visible until another error replaces it or the dialog closes.
  const [error, setError] = useState<string | null>(null);
  // Set by the first press of Delete and not reset, so after that any further press deletes, even
  // if other fields were changed in between.
  const [confirmDelete, setConfirmDelete] = useState(false);

  const dialog = useRef<HTMLDialogElement>(null);
  // False once the dialog is closing or gone. It keeps onClose to a single call and stops a save
  // that finishes late from touching the state.
  const shown = useRef(true);
  // One save or delete at a time: a double tap must not add the stretch twice.
  const busy = useRef(false);

  // The flag is set here as well as in useRef, because React's strict mode runs an effect, its
  // cleanup and the effect again in development; the cleanup leaves false behind, and close would
  // then do nothing.
  useEffect(() => {
    shown.current = true;
    // Focus goes back where it came from (the block or "+ Add") when the dialog goes.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The opener has to be read before this point, since showModal moves focus into the dialog.
    const d = dialog.current;
    if (d !== null && !d.open) {
      // Where showModal does not exist, the open attribute still shows the dialog, though not as a
      // modal one.
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
    }
    // The opener may have left the page meanwhile, for instance the block of a deleted interval,
    // so it is focused only while still connected.
    return () => {
      shown.current = false;
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  // Escape, Cancel, a finished save and a finished delete all end here, and two of them can
  // coincide; the first one wins and the rest do nothing.
  const close = () => {
    if (!shown.current) return;
    shown.current = false;
    onClose();
  };

  // The actions answer null for success or an IntervalError for a refusal. A refusal leaves the
  // dialog open with its message; a thrown error skips the lines after the finally block, so the
  // dialog stays open then too.
  async function save(): Promise<void> {
    // A ref changes at once, while state would still read as false for a second tap that comes
    // before the next render.
    if (busy.current) return;
    let result: IntervalError | null;
    busy.current = true;
    try {
      if (interval === null) {
        // Two reasons for having no card: there are none to choose from, or none is chosen.
        if (cardId === null) {
          setError(
            cards.length === 0
              ? t('Create a card on the canvas first.', 'Сначала создай карточку на холсте.')
              : t('Pick a card.', 'Выбери карточку.'),
          );
          return;
        }
        result = await actions.addInterval(cardId, start, end, note);
      } else {
        // The field's type allows null, but editInterval is called only with a start. The end may
        // be null and is for a running interval.
        if (start === null) {
          setError(intervalErrorText(lang, 'missing'));
          return;
        }
        result = await actions.editInterval(interval, start, end);
      }
    } finally {
      // Runs after the early returns and after a throw as well; otherwise one refused attempt
      // would block every later save or delete.
      busy.current = false;
    }
    // The user may have cancelled during the wait. The action has run by then, but there is no
    // dialog left to update.
    if (!shown.current) return;
    if (result === null) close();
    else setError(intervalErrorText(lang, result));
  }

  async function onDelete(): Promise<void> {
    if (interval === null || busy.current) return;
    // The first press only changes the button to "Delete it?"; the second goes on to delete.
    if (!confirmDelete) {
      setConfirmDelete(true);
      return;
    }
    busy.current = true;
    try {
      await actions.deleteInterval(interval);
    } finally {
      busy.current = false;
    }
    // Reached only if the delete did not throw, as the finally block lets an error pass through.
    close();
  }

  // Escape closes the dialog only, not the panel behind it.
  const onKeyDown = (e: KeyboardEvent) => {
    // An open date picker stops its own Escape from bubbling, so with focus in the picker the
    // first press closes that and a second one closes the dialog.
    if (e.key !== 'Escape') return;
    e.preventDefault();
    close();
  };

  // Prefers the card's current title, and falls back to the one held by the interval when the
  // repository has no such card.
  const title = isNew
    ? t('Add to recap', 'Добавить в рекап')
    : (actions.repo.card(interval.cardId)?.title ?? interval.title);
  // Read once per render, so the start and end fields share the same upper limit.
  const now = actions.now();
  const label = ts({ size: 13, weight: 700, color: zc.muted });

  return (
    <dialog
      ref={dialog}
      className="z-dialog z-ie"
      aria-labelledby={`${ids}-title`}
      onKeyDown={onKeyDown}
      onCancel={(e) => {
        // The browser can ask a dialog to close without a keydown. Its own closing is held back so
        // that the parent, through onClose, decides when the dialog goes.
        e.preventDefault();
        close();
      }}
    >
      <form
        className="z-ie-form"
        onSubmit={(e) => {
          // Stops the browser from submitting the form and reloading the page. Enter in the log
          // entry field arrives here too, so it saves just like the Save button.
          e.preventDefault();
          void save();
        }}
      >
        <h2
          id={`${ids}-title`}
          className="z-ie-title"
          style={ts({ size: 16, weight: 700, color: zc.ink })}
        >
          {title}
        </h2>
        {isNew && (
          <label className="z-ie-field">
            <span style={label}>{t('Card', 'Карточка')}</span>
            <select
              className="z-input z-ie-select"
              value={cardId ?? ''}
              disabled={cards.length === 0}
              onChange={(e) => setCardId(e.target.value === '' ? null : e.target.value)}
            >
              {cards.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.title}
                </option>
              ))}
            </select>
          </label>
        )}
        <DateTimeField label={t('Start', 'Начало')} value={start} onChange={setStart} now={now} />
        {live ? (
          <p style={ts({ size: 13, color: zc.muted })}>
            {t(
              'The card is still in the sphere — the end is set when you pull it out.',
              'Карточка всё ещё в шаре — конец поставится, когда вытащишь.',
            )}
          </p>
        ) : (
          <DateTimeField label={t('End', 'Конец')} value={end} onChange={setEnd} now={now} />
        )}
        {isNew && (
          <label className="z-ie-field">
            <span style={label}>{t('Log entry (optional)', 'Запись в лог (необязательно)')}</span>
            <input
              type="text"
              className="z-input"
              value={note}
              placeholder={t('e.g. project call', 'например: созвон по проекту')}
              onChange={(e) => setNote(e.target.value)}
            />
          </label>
        )}
        {error !== null && (
          <p role="alert" style={ts({ size: 13, color: zc.error })}>
            {error}
          </p>
        )}
        <div className="z-ie-buttons">
          {!isNew && !live && (
            <button
              type="button"
              className="z-btn z-btn-text z-ie-delete"
              style={ts({ size: 13, weight: 700, color: zc.error })}
              onClick={() => void onDelete()}
            >
              {confirmDelete ? t('Delete it?', 'Точно удалить?') : t('Delete', 'Удалить')}
            </button>
          )}
          <span className="z-ie-gap" />
          <button type="button" className="z-btn z-btn-outlined" onClick={close}>
            {t('Cancel', 'Отмена')}
          </button>
          <button type="submit" className="z-btn z-btn-filled">
            {t('Save', 'Сохранить')}
          </button>
        </div>
      </form>
    </dialog>
  );
}
