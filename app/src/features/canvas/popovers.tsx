// The group editor that floats over the canvas, and the layout that places the canvas's
// popovers against their anchors. The frame and the two prompts are shared with the shelf.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Rect } from '../../core/types';
import { GroupM } from '../../domain/records/models';
import { ColorSwatches } from '../card/color-swatches';
import { groupControl } from '../shared/focus';
import { useT } from '../shared/lang-context';
import { PopCard, onEnter, useAutofocus } from '../shared/prompt-popovers';
import { popoverOrigin, type Size } from './popover-layout';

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
    <PopCard
      onClose={onClose}
      label={t(`Group “${group.name}”`, `Группа «${group.name}»`)}
      focus={{ fallback: () => groupControl(document, group.id) }}
    >
      <label className="z-pop-label">
        {nameLabel}
        <input
          autoComplete="off"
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
