// The pieces DesktopCanvas stacks: tile slots and group plates (their positions written straight
// to the element, so a drag can move them between renders; see tile-motion.ts), the selection
// bar, the empty state and the hint.
import { memo, useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Point } from '../../core/types';
import { cssColor, hexColor } from '../../core/tokens';
import type { GroupM } from '../../domain/records/models';
import { useT } from '../shared/lang-context';
import { CloseIcon } from '../shared/icons';
import { CardTile, type CardTileProps } from '../shared/card-tile';
import type { DownMarker } from './gesture';
import { marginsFor, type TileMotion } from './tile-motion';

export type Report = (marker: DownMarker) => void;

export function plateTransform(p: Point): string {
  return `translate(${p.x}px, ${p.y}px)`;
}

export interface TileSlotProps extends CardTileProps {
  /** Where the tile's centre is drawn (plain numbers, so memoised slots compare them). */
  x: number;
  y: number;
  /** Stacking rank from 1 (higher is drawn above), applied as the grid order. */
  rank: number;
  /** Position changes glide (off for reduced motion; a dragged tile never glides). */
  slide: boolean;
  motion: TileMotion;
  report: Report;
  /** Told the element of a dragged card's copy, which the drag moves between renders. */
  register?: (id: string, el: HTMLDivElement | null) => void;
}

/**
 * One card's tile at its place: a resting slot, or (`dragged`) the copy of a dragged card in
 * the layer above, whose resting slot hides meanwhile (see tile-motion.ts).
 */
function TileSlotView({ x, y, rank, slide, motion, report, register, ...tile }: TileSlotProps) {
  const el = useRef<HTMLDivElement | null>(null);
  const id = tile.card.id;
  const lifted = tile.dragged;
  // A dragged copy keeps the spot it first showed at and moves by its transform alone, so a
  // redraw mid-drag lays nothing out.
  const [spot] = useState<Point>(() => ({ x, y }));
  const at = lifted ? spot : { x, y };
  // On every render: a drag may have moved the element in between.
  useLayoutEffect(() => {
    if (!el.current) return;
    if (lifted) motion.drag(id, el.current, { x, y }, spot);
    else motion.rest(id, el.current, { x, y }, slide);
  });
  // A copy grows as it lifts, and hands the card back to its resting slot when it goes.
  useLayoutEffect(() => {
    const node = el.current;
    if (!lifted || !node) return;
    motion.lift(node, slide);
    return () => motion.land(id, node, slide);
  }, [id, lifted, motion, slide]);
  const ref = useCallback(
    (node: HTMLDivElement | null) => {
      if (node === null && el.current && !lifted) motion.forget(id, el.current);
      if (node !== null && !lifted) motion.mounted(id, node);
      el.current = node;
      register?.(id, node);
    },
    [id, lifted, motion, register],
  );
  return (
    <div
      ref={ref}
      className={lifted ? 'z-tile-pos z-pos-dragged' : 'z-tile-pos'}
      style={{ order: rank, margin: marginsFor(at) }}
      onPointerDown={() => report({ kind: 'card', id })}
    >
      <CardTile {...tile} />
    </div>
  );
}

export const TileSlot = memo(TileSlotView);

export interface GroupPlateProps {
  group: GroupM;
  /** The plate's rectangle, shift included while it is dragged. */
  left: number;
  top: number;
  width: number;
  height: number;
  count: number;
  hovered: boolean;
  dragged: boolean;
  report: Report;
  register: (id: string, el: HTMLDivElement | null) => void;
  /** 0 when the header is the canvas's one stop for Tab. */
  tabIndex?: number;
  onKey?: (groupId: string, e: KeyboardEvent) => void;
  onFocus?: (groupId: string) => void;
}

function GroupPlateView({
  group,
  left,
  top,
  width,
  height,
  count,
  hovered,
  dragged,
  report,
  register,
  tabIndex = -1,
  onKey,
  onFocus,
}: GroupPlateProps) {
  const el = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (el.current) {
      el.current.style.transform = plateTransform({ x: left, y: top });
    }
  });
  const cls = ['z-plate', hovered ? 'z-plate-hover' : '', dragged ? 'z-plate-dragged' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div
      ref={(node) => {
        el.current = node;
        register(group.id, node);
      }}
      className={cls}
      data-group={group.id}
      style={{
        width,
        height,
        ['--z-plate' as string]: cssColor(hexColor(group.color)),
      }}
    >
      <div
        className="z-plate-head"
        role="button"
        tabIndex={tabIndex}
        onPointerDown={(e) => {
          // Keeps a mouse press from moving the focus before the canvas decides.
          if (e.pointerType === 'mouse') e.preventDefault();
          report({ kind: 'group', id: group.id });
        }}
        onKeyDown={onKey ? (e) => onKey(group.id, e) : undefined}
        onFocus={onFocus ? () => onFocus(group.id) : undefined}
      >
        <span className="z-plate-name">{group.name}</span>
        {/* Named by the group's name alone, which is all a voice command needs to say. */}
        <span className="z-plate-count" aria-hidden="true">
          {'\u00a0\u00a0'}
          {count}
        </span>
      </div>
    </div>
  );
}

export const GroupPlate = memo(GroupPlateView);

export function SelectionBar(p: {
  count: number;
  onGroup: () => void;
  onArchive: () => void;
  onClear: () => void;
  report: Report;
}) {
  const t = useT();
  const clear = t('Clear selection', 'Снять выделение');
  return (
    <div
      className="z-selbar"
      role="toolbar"
      aria-label={t('Selection', 'Выделение')}
      onPointerDown={() => p.report({ kind: 'ignore' })}
    >
      <span className="z-selbar-count">
        {t('Selected: ', 'Выбрано: ')}
        {p.count}
      </span>
      <button type="button" className="z-btn z-btn-filled" onClick={p.onGroup}>
        {t('Group', 'Сгруппировать')}
      </button>
      <button type="button" className="z-btn z-btn-outlined" onClick={p.onArchive}>
        {t('Archive', 'В архив')}
      </button>
      <button
        type="button"
        className="z-btn z-btn-outlined"
        aria-label={clear}
        title={clear}
        onClick={p.onClear}
      >
        <CloseIcon size={18} />
      </button>
    </div>
  );
}

export function EmptyState(p: { at: Point; onExamples: () => void; report: Report }) {
  const t = useT();
  return (
    <div
      className="z-empty"
      style={{ left: p.at.x, top: p.at.y }}
      onPointerDown={() => p.report({ kind: 'ignore' })}
    >
      <div className="z-empty-title">{t('Nothing here yet', 'Пока пусто')}</div>
      <div className="z-empty-text">
        {t('Add a card with the button above or', 'Добавь карточку кнопкой сверху или')}
      </div>
      <button type="button" className="z-btn z-btn-outlined" onClick={p.onExamples}>
        {t('fill with examples', 'заполни примерами')}
      </button>
    </div>
  );
}

export function Hint() {
  const t = useT();
  return (
    <div className="z-hint">
      {t(
        'Drag into the sphere to focus. Pull out — note what you did. Draw a frame around cards to group them.',
        'Тяни в шар — в фокусе. Вытащил — запиши, что сделал. Обведи рамкой несколько карточек — можно сгруппировать.',
      )}
    </div>
  );
}
