// The frame of the small editors that float over the canvas and the shelf, and the two both
// layouts show: the resume prompt after a card left the sphere and the sticker editor. They
// keep only their text fields; what their buttons do is the host's.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { fmtDur } from '../../core/time';
import type { CardM } from '../../domain/records/models';
import { cardControl } from './focus';
import { useL10n, useT } from './lang-context';
import { useDialogFocus, type DialogFocusOptions } from './use-dialog-focus';
import './popover.css';

export interface PopCardProps {
  children: ReactNode;
  onClose: () => void;
  /** Announced as a region of its own under this name (the resume prompt). */
  regionLabel?: string;
  /** Otherwise it is a dialog under this name. */
  label?: string;
  /** Where the focus goes when it closes (the opener, unless it is gone). */
  focus?: DialogFocusOptions;
}

/**
 * The shared frame: 330 wide (less when the host has less room); Escape inside closes it. The
 * focus moves in when it is shown and back to what opened it when it goes.
 */
export function PopCard({ children, onClose, regionLabel, label, focus }: PopCardProps) {
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocus(ref, focus);
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    // Consumed here, so neither the canvas nor the home screen also acts on it.
    e.stopPropagation();
    e.preventDefault();
    onClose();
  };
  return (
    <div
      ref={ref}
      className="z-pop"
      role={regionLabel ? 'region' : 'dialog'}
      aria-label={regionLabel ?? label}
      tabIndex={-1}
      onKeyDown={onKey}
    >
      {children}
    </div>
  );
}

export function useAutofocus<T extends HTMLInputElement>(on = true, select = false) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (!on) return;
    ref.current?.focus();
    if (select) ref.current?.select();
    // Only when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return ref;
}

export const onEnter = (fn: () => void) => (e: KeyboardEvent<HTMLInputElement>) => {
  if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
    e.preventDefault();
    fn();
  }
};

// ---------------------------------------------------------------- resume

export interface ResumePopoverProps {
  card: CardM;
  lastText: string | null;
  /** Time in the sphere; 0 leaves it unsaid. */
  stayMs: number;
  onWrite: (text: string) => void;
  onSkip: () => void;
}

export function ResumePopover({ card, lastText, stayMs, onWrite, onSkip }: ResumePopoverProps) {
  const t = useT();
  const l10n = useL10n();
  const [text, setText] = useState('');
  const field = useAutofocus();
  const title = t(`“${card.title}” left focus`, `«${card.title}» ушло из фокуса`);
  let question = lastText
    ? t(
        `What did you do, where did you stop? Last time: “${lastText}”`,
        `Что сделал, на чём остановился? В прошлый раз: «${lastText}»`,
      )
    : t(
        "What did you do, where did you stop? I'll add it to the card log.",
        'Что сделал, на чём остановился? Запишу в лог карточки.',
      );
  if (stayMs > 0) {
    const d = fmtDur(l10n, stayMs);
    question = t(`Spent ${d} in the sphere. `, `Пробыло в шаре ${d}. `) + question;
  }
  return (
    <PopCard
      onClose={onSkip}
      regionLabel={title}
      // The card has moved: the focus goes back to it wherever it is drawn now.
      focus={{ returnTo: () => cardControl(document, card.id) }}
    >
      <div className="z-pop-title">{title}</div>
      <div className="z-pop-text">{question}</div>
      <input
        autoComplete="off"
        ref={field}
        className="z-pop-input"
        value={text}
        placeholder={t('e.g. limits, chapter 3, example 2', 'например: пределы, глава 3, пример 2')}
        aria-label={title}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onEnter(() => onWrite(text))}
      />
      <div className="z-pop-row z-pop-end">
        <button type="button" className="z-btn z-btn-outlined" onClick={onSkip}>
          {t('Skip', 'Пропустить')}
        </button>
        <button type="button" className="z-btn z-btn-filled" onClick={() => onWrite(text)}>
          {t('Write', 'Записать')}
        </button>
      </div>
    </PopCard>
  );
}

// ---------------------------------------------------------------- sticker

export interface StickerPopoverProps {
  /** None: a new sticker. */
  initialText: string | null;
  onSave: (text: string) => void;
  onClose: () => void;
  /** The card the sticker is on: the focus goes back to it when the opener is gone. */
  cardId?: string;
}

const STICKER_MAX = 80;

export function StickerPopover({ initialText, onSave, onClose, cardId }: StickerPopoverProps) {
  const t = useT();
  const [text, setText] = useState(initialText ?? '');
  const field = useAutofocus();
  const fieldId = useId();
  const hint = t('e.g. message the lead', 'например: написать лиду');
  const label = initialText === null ? t('New sticker', 'Новый стикер') : t('Sticker', 'Стикер');
  return (
    <PopCard
      onClose={onClose}
      label={label}
      focus={{ fallback: () => (cardId ? cardControl(document, cardId) : null) }}
    >
      <label className="z-pop-label" htmlFor={fieldId}>
        {label}
      </label>
      <input
        autoComplete="off"
        ref={field}
        id={fieldId}
        className="z-pop-input"
        value={text}
        maxLength={STICKER_MAX}
        placeholder={hint}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onEnter(() => onSave(text))}
      />
      <div className="z-pop-row z-pop-end">
        <button type="button" className="z-btn z-btn-outlined" onClick={onClose}>
          {t('Cancel', 'Отмена')}
        </button>
        <button type="button" className="z-btn z-btn-filled" onClick={() => onSave(text)}>
          {initialText === null ? t('Stick', 'Приклеить') : t('Save', 'Сохранить')}
        </button>
      </div>
    </PopCard>
  );
}
