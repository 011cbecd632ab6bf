// The week of the plan panel: the card pool, the wide table (days across, slots down) and the
// narrow list of day boxes, with their cells and chips.
import type { CSSProperties, PointerEvent } from 'react';
import { dayNames } from '../../core/time';
import { cssColor, hexColor, ts, zc } from '../../core/tokens';
import type { Instant, Lang } from '../../core/types';
import type { CardM, PlanM } from '../../domain/records/models';
import { CloseIcon } from '../shared/icons';
import { useLang, useT } from '../shared/lang-context';
import { PLAN_SLOTS_EN, PLAN_SLOTS_RU, cellKey } from '../../domain/plan/ai-bridge';
import { cellCards, dayHeading, type PlanDrag } from '../../domain/plan/plan-cells';
import { CELL_ATTR, type ChipDrag } from './use-chip-drag';

/**
 * Both layouts spread these props whole into every Cell, so a field added here reaches the cells
 * with no further wiring.
 */
export interface PlanWeekProps {
  plan: PlanM;
  /** Local midnights of Monday to Sunday. */
  days: readonly Instant[];
  /** The column of today, −1 when today is not in the week. */
  today: number;
  byId: ReadonlyMap<string, CardM>;
  /**
   * The key of the cell to tint, compared with the cellKey of each cell; null matches none.
   */
  hovered: string | null;
  /** The chip being dragged, shown faded in its place. */
  dragging: PlanDrag | null;
  onPick: (key: string) => void;
  /**
   * Cell key and card id together name one placement, the same pair that PlanDrag carries for a
   * chip lifted from a cell.
   */
  onRemove: (key: string, cardId: string) => void;
  /**
   * Called while rendering, once per chip, to make that chip's press handler; it gives undefined
   * when dragging is off, and the chip then loses its drag class too.
   */
  onChipDown: ChipDrag['onChipDown'];
}

/**
 * The index in this list is the slot number that goes into cellKey, so both languages must keep
 * the same order and length, or a change of language would show cards in other rows. The names
 * also serve as React keys and must differ from each other.
 */
const slotNames = (lang: Lang) => (lang === 'ru' ? PLAN_SLOTS_RU : PLAN_SLOTS_EN);

interface ChipProps {
  card: CardM;
  /** The cell the chip sits in; null in the pool. */
  cell: string | null;
  dragging: PlanDrag | null;
  onDown?: (e: PointerEvent<HTMLElement>) => void;
  /**
   * Left out in the pool, which hides the remove button.
   */
  onRemove?: () => void;
}

export function PlanChip({ card, cell, dragging, onDown, onRemove }: ChipProps) {
  const t = useT();
  // Card and source must both match, because one card can show in the pool and in cells at once.
  // Dragged from the pool, `from` is null: the pool chip (cell null) fades, while a chip of the
  // same card in a cell stays solid.
  const lifted = dragging !== null && dragging.cardId === card.id && dragging.from === cell;
  const color = cssColor(hexColor(card.color));
  // The order of the opacity cases matters: an archived card that is being dragged gets 0.4, not
  // 0.5. Chips in cells mix 26% of the card's colour into the surface; pool chips keep a plain
  // background and show the colour on the left border alone.
  const style: CSSProperties = {
    borderLeftColor: color,
    background: cell === null ? zc.bg : `color-mix(in srgb, ${color} 26%, var(--z-surface))`,
    opacity: lifted ? 0.4 : card.archived ? 0.5 : 1,
  };
  const remove = t('Remove from plan', 'Убрать из плана');
  return (
    <div
      className={onDown ? 'z-plan-chip z-plan-chip-drag' : 'z-plan-chip'}
      style={style}
      data-card-id={card.id}
      onPointerDown={onDown}
    >
      <span className="z-plan-chip-title" style={ts({ size: 12, weight: 700, color: zc.ink })}>
        {card.title}
      </span>
      {onRemove && (
        <button
          type="button"
          className="z-plan-chip-x"
          aria-label={remove}
          title={remove}
          onClick={onRemove}
        >
          <CloseIcon size={14} />
        </button>
      )}
    </div>
  );
}

/**
 * Pool chips pass null both as their cell and as the drag's `from`; the two must agree for the
 * lifted chip to fade.
 */
export function CardPool(props: {
  cards: readonly CardM[];
  dragging: PlanDrag | null;
  onChipDown: ChipDrag['onChipDown'];
}) {
  const t = useT();
  return (
    <div className="z-plan-pool">
      {props.cards.length === 0 ? (
        <span style={ts({ size: 13, color: zc.muted })}>{t('No cards', 'Нет карточек')}</span>
      ) : (
        props.cards.map((c) => (
          <PlanChip
            key={c.id}
            card={c}
            cell={null}
            dragging={props.dragging}
            onDown={props.onChipDown({ cardId: c.id, from: null })}
          />
        ))
      )}
    </div>
  );
}

/**
 * One cell for both layouts: `stacked` gives a td, which a table row requires, otherwise a div.
 * The contents and the drop attribute are the same either way.
 */
function Cell(p: PlanWeekProps & { day: number; slot: number; stacked: boolean }) {
  const t = useT();
  const lang = useLang();
  // This one key links the cell's cards, its hover tint, its drag source, its drop target and the
  // pick and remove callbacks.
  const key = cellKey(p.day, p.slot);
  // Hover wins over today. The leading space is needed because the tint is appended directly to a
  // class name. With `today` at −1 no column matches.
  const tint = p.hovered === key ? ' z-plan-hover' : p.today === p.day ? ' z-plan-today' : '';
  // The button shows just "+", so the spoken label has to tell the cells apart by day and slot.
  const label = `${t('Add a card: ', 'Добавить карточку: ')}${dayNames(lang)[p.day]}, ${
    slotNames(lang)[p.slot]
  }`;
  const content = (
    <div className={p.stacked ? 'z-plan-cell-stack' : 'z-plan-cell-wrap'}>
      {cellCards(p.plan, key, p.byId).map((c) => (
        <PlanChip
          key={c.id}
          card={c}
          cell={key}
          dragging={p.dragging}
          onDown={p.onChipDown({ cardId: c.id, from: key })}
          onRemove={() => p.onRemove(key, c.id)}
        />
      ))}
      <button type="button" className="z-plan-add" aria-label={label} onClick={() => p.onPick(key)}>
        +
      </button>
    </div>
  );
  // The attribute name comes from the constant that the drag hook searches for with closest(), so
  // a pointer over a chip or the "+" inside still finds this cell.
  const attrs = { [CELL_ATTR]: key };
  return p.stacked ? (
    <td className={'z-plan-td' + tint} {...attrs}>
      {content}
    </td>
  ) : (
    <div className={'z-plan-narrow-cell' + tint} {...attrs}>
      {content}
    </div>
  );
}

export function WeekTable(p: PlanWeekProps) {
  const lang = useLang();
  return (
    <table className="z-plan-table">
      <colgroup>
        <col style={{ width: 64 }} />
        {p.days.map((d) => (
          <col key={d} />
        ))}
      </colgroup>
      <thead>
        <tr>
          <td />
          {p.days.map((d, i) => (
            <th
              key={d}
              className={i === p.today ? 'z-plan-today-text' : undefined}
              style={ts({ size: 12, weight: 700, color: i === p.today ? undefined : zc.muted })}
            >
              {`${dayNames(lang)[i]} ${new Date(d).getDate()}`}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {slotNames(lang).map((name, slot) => (
          <tr key={name}>
            <th scope="row" style={ts({ size: 12, weight: 700, color: zc.muted })}>
              {name}
            </th>
            {p.days.map((d, day) => (
              <Cell key={d} {...p} day={day} slot={slot} stacked />
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The loops of WeekTable swapped: days outside, slots inside. Day and slot numbers mean the same
 * in both, so a cell has the same key in either layout.
 */
export function WeekDays(p: PlanWeekProps) {
  const lang = useLang();
  return (
    <div className="z-plan-days">
      {p.days.map((d, day) => (
        <section key={d} className="z-plan-day" aria-label={dayHeading(d, day, lang)}>
          <h3
            className={day === p.today ? 'z-plan-today-text' : undefined}
            style={ts({ size: 14, weight: 700, color: day === p.today ? undefined : zc.ink })}
          >
            {dayHeading(d, day, lang)}
          </h3>
          {slotNames(lang).map((name, slot) => (
            <div key={name} className="z-plan-day-row">
              <span
                className="z-plan-slot-name"
                style={ts({ size: 12, weight: 700, color: zc.muted })}
              >
                {name}
              </span>
              <Cell {...p} day={day} slot={slot} stacked={false} />
            </div>
          ))}
        </section>
      ))}
    </div>
  );
}
