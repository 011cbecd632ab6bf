// The three small editors that float over the canvas and the shelf: the resume prompt after a
// card left the sphere, the sticker editor and the group editor. They keep only their text
// fields; what their buttons do is the host's.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { Rect } from '../../core/types';
import { fmtDur } from '../../core/time';
import { GroupM, type CardM } from '../../domain/records/models';
import { ColorSwatches } from '../card/color-swatches';
import { useL10n, useT } from '../shared/lang-context';
import { popoverOrigin, type Size } from './popover-layout';
import './canvas.css';

export { popoverOrigin } from './popover-layout';

export interface PopCardProps {
  children: ReactNode;
  onClose: () => void;
  /** Announced as a region of its own under this name. */
  regionLabel?: string;
}

/** The shared frame: 330 wide (less when the host has less room); Escape inside closes it. */
export function PopCard({ children, onClose, regionLabel }: PopCardProps) {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    // Consumed here, so neither the canvas nor the home screen also acts on it.
    e.stopPropagation();
    e.preventDefault();
    onClose();
  };
  return (
    <div
      className="z-pop"
      role={regionLabel ? 'region' : 'dialog'}
      aria-label={regionLabel}
      onKeyDown={onKey}
    >
      {children}
    </div>
  );
}

/** Places its child at `popoverOrigin` against an anchor in the area's coordinates. */
export function PopLayout({
  anchor,
  area,
  children,
}: {
  anchor: Rect;
  area: Size;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size | null>(null);
  // Measured when shown and whenever the popover's own size changes.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const next = { width: el.offsetWidth, height: el.offsetHeight };
      setSize((old) =>
        old && old.width === next.width && old.height === next.height ? old : next,
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const at = size ? popoverOrigin(anchor, area, size) : null;
  return (
    <div
      ref={box}
      className="z-pop-layout"
      style={{
        maxWidth: area.width,
        transform: at ? `translate(${at.x}px, ${at.y}px)` : undefined,
        // Transparent, not hidden, until placed: a hidden field could not take the focus.
        opacity: at ? 1 : 0,
      }}
    >
      {children}
    </div>
  );
}

function useAutofocus<T extends HTMLInputElement>(on = true, select = false) {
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

const onEnter = (fn: () => void) => (e: KeyboardEvent<HTMLInputElement>) => {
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
    <PopCard onClose={onSkip} regionLabel={title}>
      <div className="z-pop-title">{title}</div>
      <div className="z-pop-text">{question}</div>
      <input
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
}

export const STICKER_MAX = 80;

export function StickerPopover({ initialText, onSave, onClose }: StickerPopoverProps) {
  const t = useT();
  const [text, setText] = useState(initialText ?? '');
  const field = useAutofocus();
  const hint = t('e.g. message the lead', 'например: написать лиду');
  return (
    <PopCard onClose={onClose}>
      <input
        ref={field}
        className="z-pop-input"
        value={text}
        maxLength={STICKER_MAX}
        placeholder={hint}
        aria-label={hint}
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

// ---------------------------------------------------------------- group

export interface GroupPopoverProps {
  /** The host's current record, so every edit applies to the latest version. */
  group: GroupM;
  /** Just created: the name is focused and selected, so typing replaces it. */
  fresh: boolean;
  onSave: (group: GroupM) => void;
  onUngroup: () => void;
  onClose: () => void;
}

export function GroupPopover({ group, fresh, onSave, onUngroup, onClose }: GroupPopoverProps) {
  const t = useT();
  const [name, setName] = useState(group.name);
  const field = useAutofocus(fresh, true);
  const nameLabel = t('Group name', 'Название группы');
  return (
    <PopCard onClose={onClose}>
      <label className="z-pop-label">
        {nameLabel}
        <input
          ref={field}
          className="z-pop-input"
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            const trimmed = e.target.value.trim();
            onSave(GroupM.copy(group, { name: trimmed === '' ? t('Group', 'Группа') : trimmed }));
          }}
          onKeyDown={onEnter(onClose)}
        />
      </label>
      <ColorSwatches
        value={group.color}
        onPick={(color) => onSave(GroupM.copy(group, { color }))}
      />
      <div className="z-pop-row">
        <span className="z-pop-cols-label">{t('Columns', 'Колонок')}</span>
        <button
          type="button"
          className="z-btn z-btn-outlined"
          aria-label={t('Fewer columns', 'Меньше колонок')}
          disabled={group.cols < 2}
          onClick={() => onSave(GroupM.copy(group, { cols: group.cols - 1 }))}
        >
          −
        </button>
        <span className="z-pop-cols">{group.cols}</span>
        <button
          type="button"
          className="z-btn z-btn-outlined"
          aria-label={t('More columns', 'Больше колонок')}
          disabled={group.cols > 5}
          onClick={() => onSave(GroupM.copy(group, { cols: group.cols + 1 }))}
        >
          +
        </button>
      </div>
      <div className="z-pop-row">
        <button type="button" className="z-btn z-btn-text z-pop-danger" onClick={onUngroup}>
          {t('Ungroup', 'Разгруппировать')}
        </button>
        <span className="z-pop-flex" />
        <button type="button" className="z-btn z-btn-filled" onClick={onClose}>
          {t('Done', 'Готово')}
        </button>
      </div>
    </PopCard>
  );
}
