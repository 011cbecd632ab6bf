// The week calendar: the week's time in the sphere by day and hour, one block per stretch and
// day, a now-line in today's column. A tap on a block edits it, a tap on empty space proposes a
// forgotten stretch there. Wide windows get seven equal columns, narrow ones a scrolling row.
import {
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { dayNames, fmtDur } from '../../core/time';
import { cssColor, hexColor, ts, zc } from '../../core/tokens';
import type { Instant } from '../../core/types';
import type { CardM, EntryM, Snapshot } from '../../domain/records/models';
import { useLang, useT } from '../shared/lang-context';
import { useCoarsePointer } from '../shared/media';
import { cardsById, historyOf, type FocusSpan } from '../../domain/recap/move-history';
import { weekOf, type WeekBlock, type WeekView } from '../../domain/recap/week';
import { ENTRY_AFTER_MS, ENTRY_BEFORE_MS, entryForBlock } from '../../domain/recap/interval-rules';
import {
  HOUR_H,
  LABEL_W,
  MOBILE_COL_W,
  MOBILE_HEADER_H,
  MIN_BLOCK_H,
  TOUCH_BLOCK_H,
  blockBox,
  blockTexts,
  drawnLanes,
  blockTimeText,
  cardName,
  hourLabels,
  initialScroll,
  nowLineY,
  roomForTexts,
  tapStretch,
  type Lane,
} from '../../domain/recap/recap-layout';

export interface WeekCalendarProps {
  snapshot: Snapshot;
  /** Local midnight of the shown week's Monday. */
  monday: Instant;
  compact: boolean;
  now: Instant;
  onCreate: (start: Instant, end: Instant) => void;
  onEdit: (interval: FocusSpan) => void;
}

const NOW_LINE = '#F07A3A';
const GONE_CARD = '#999999';
// The accent colour a shade nearer the ink, so today's header keeps a readable contrast in both
// themes (the blocks' small texts do the same in recap.css).
const TODAY_TEXT = `color-mix(in srgb, ${zc.accent} 80%, ${zc.ink})`;

export function WeekCalendar({
  snapshot,
  monday,
  compact,
  now,
  onCreate,
  onEdit,
}: WeekCalendarProps) {
  const t = useT();
  const lang = useLang();
  const cards = cardsById(snapshot.cards);
  // The moves are read into stays once per change of them; a week is a search among those.
  const week = weekOf(historyOf(snapshot.moves), cards, monday, now);
  const height = (week.endHour - week.startHour) * HOUR_H;
  const names = dayNames(lang);
  // Only entries near the week can belong to its blocks; one pass instead of one per block.
  const from = week.days[0] - ENTRY_BEFORE_MS;
  const to = week.days[7] + ENTRY_AFTER_MS;
  const entries = snapshot.entries.filter((e) => e.at >= from && e.at <= to);

  const header = (j: number) => (
    <div
      key={j}
      className="z-wk-head"
      style={{
        ...ts({ size: 12, weight: 700, color: j === week.todayIndex ? TODAY_TEXT : zc.muted }),
        ...(compact ? { width: MOBILE_COL_W, height: MOBILE_HEADER_H, flex: 'none' } : {}),
      }}
    >
      {`${names[j]} ${new Date(week.days[j]).getDate()}`}
    </div>
  );
  const column = (j: number) => (
    <DayColumn
      key={j}
      j={j}
      week={week}
      cards={cards}
      entries={entries}
      now={now}
      height={height}
      width={compact ? MOBILE_COL_W : null}
      onCreate={onCreate}
      onEdit={onEdit}
    />
  );
  const labels = <HourLabels startHour={week.startHour} endHour={week.endHour} height={height} />;
  const cols = [0, 1, 2, 3, 4, 5, 6];

  return (
    <div className="z-wk">
      <Summary week={week} cards={cards} />
      {compact ? (
        <MobileWeek todayIndex={week.todayIndex} labels={labels} header={header} column={column} />
      ) : (
        <div className="z-wk-frame">
          <div className="z-wk-row">
            <div className="z-wk-corner" style={{ width: LABEL_W }} />
            {cols.map(header)}
          </div>
          <div className="z-wk-row">
            {labels}
            {cols.map(column)}
          </div>
        </div>
      )}
      <p className="z-wk-hint" style={ts({ size: 12, color: zc.muted })}>
        {t(
          'Tap a block to fix its time or delete it. Tap empty space to add a forgotten stretch.',
          'Нажми на блок, чтобы поправить время или удалить его. Нажми на пустое место — добавить забытый отрезок.',
        )}
      </p>
    </div>
  );
}

function Summary({ week, cards }: { week: WeekView; cards: ReadonlyMap<string, CardM> }) {
  const t = useT();
  const lang = useLang();
  const style = ts({ size: 13, color: zc.muted });
  if (week.top.length === 0) {
    return (
      <p className="z-wk-summary" style={style}>
        {t(
          "The sphere was empty this week. That's fine too.",
          'На этой неделе шар пустовал. Это тоже нормально.',
        )}
      </p>
    );
  }
  return (
    <p className="z-wk-summary" style={style}>
      {t('In the sphere this week: ', 'За неделю в шаре: ')}
      {week.top.map((item, i) => (
        <span key={item.cardId}>
          {i > 0 && ' · '}
          <b style={ts({ size: 13, weight: 700, color: zc.ink })}>
            {cardName(item.cardId, cards, week.blocks)}
          </b>
          {` ${fmtDur({ lang }, item.ms)}`}
        </span>
      ))}
    </p>
  );
}

function HourLabels({
  startHour,
  endHour,
  height,
}: {
  startHour: number;
  endHour: number;
  height: number;
}) {
  return (
    <div className="z-wk-labels" style={{ width: LABEL_W, height }} aria-hidden="true">
      {hourLabels(startHour, endHour).map((l) => (
        <span key={l.text} style={{ ...ts({ size: 11, color: zc.muted }), top: l.top }}>
          {l.text}
        </span>
      ))}
    </div>
  );
}

/** `_HourLines`: a 1-pixel line at the top of every hour row. */
function HourLines() {
  return (
    <div
      className="z-wk-lines"
      aria-hidden="true"
      style={{
        backgroundImage: `repeating-linear-gradient(to bottom, ${zc.line} 0 1px, transparent 1px ${HOUR_H}px)`,
      }}
    />
  );
}

interface DayColumnProps {
  j: number;
  week: WeekView;
  cards: ReadonlyMap<string, CardM>;
  entries: readonly EntryM[];
  now: Instant;
  height: number;
  /** Fixed width in the narrow layout; a share of the row otherwise. */
  width: number | null;
  onCreate: (start: Instant, end: Instant) => void;
  onEdit: (interval: FocusSpan) => void;
}

function DayColumn({
  j,
  week,
  cards,
  entries,
  now,
  height,
  width,
  onCreate,
  onEdit,
}: DayColumnProps) {
  const today = j === week.todayIndex;
  const midnight = week.days[j];
  // A finger needs taller blocks; short ones drawn taller go beside their neighbours.
  const minHeight = useCoarsePointer() ? TOUCH_BLOCK_H : MIN_BLOCK_H;
  const dayBlocks = week.blocks.filter((b) => b.day === j);
  const lanes = drawnLanes(dayBlocks, midnight, minHeight, week.endHour);
  const nowY = today ? nowLineY(now, midnight, week.startHour, week.endHour) : null;
  // Only taps on the column itself (its lines and background) propose a stretch.
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const y = e.clientY - e.currentTarget.getBoundingClientRect().top;
    const s = tapStretch(midnight, y, week.startHour, now);
    onCreate(s.start, s.end);
  };
  return (
    <div
      className={today ? 'z-wk-col z-wk-today' : 'z-wk-col'}
      data-day={j}
      style={width === null ? { height } : { height, width, flex: 'none' }}
      onClick={onClick}
    >
      <HourLines />
      {dayBlocks.map((b) => (
        <Block
          key={`${b.span.inMove.id}`}
          block={b}
          minHeight={minHeight}
          lane={lanes.get(b)}
          endHour={week.endHour}
          midnight={midnight}
          startHour={week.startHour}
          card={cards.get(b.span.cardId) ?? null}
          name={cardName(b.span.cardId, cards, week.blocks)}
          entries={entries}
          now={now}
          columnWidth={width}
          onEdit={onEdit}
        />
      ))}
      {nowY !== null && (
        <div className="z-wk-now" style={{ top: nowY, background: NOW_LINE }} aria-hidden="true" />
      )}
    </div>
  );
}

interface BlockProps {
  block: WeekBlock;
  minHeight: number;
  lane: Lane | undefined;
  endHour: number;
  midnight: Instant;
  startHour: number;
  card: CardM | null;
  name: string;
  entries: readonly EntryM[];
  now: Instant;
  /** The day column's fixed width, or null when the layout shares the row out. */
  columnWidth: number | null;
  onEdit: (interval: FocusSpan) => void;
}

function Block({
  block,
  minHeight,
  lane,
  endHour,
  midnight,
  startHour,
  card,
  name,
  entries,
  now,
  columnWidth,
  onEdit,
}: BlockProps) {
  const lang = useLang();
  const box = blockBox(block, midnight, startHour, minHeight, lane, endHour);
  const c = card !== null ? cssColor(hexColor(card.color)) : GONE_CARD;
  const entry = entryForBlock(entries, block.span.cardId, block.start, block.end);
  const time = blockTimeText(block, now, lang);
  const texts = blockTexts(name, time, block.ms, entry?.text ?? null, lang);
  const shown = roomForTexts((lane ?? block).lanes, columnWidth);
  // The button is the whole block and is named by the card and the time; the entry text in it is
  // for the eye only. One element per block, its colour in a custom property: a week can hold
  // hundreds of blocks.
  return (
    <button
      type="button"
      className="z-wk-block"
      title={texts.tooltip}
      aria-label={texts.label}
      style={
        {
          '--z-block': c,
          left: `calc(${box.offset * 100}% + 2px)`,
          width: `calc(${box.share * 100}% - 4px)`,
          top: box.top,
          height: box.height,
        } as CSSProperties
      }
      onClick={(e) => {
        e.stopPropagation();
        onEdit(block.span);
      }}
    >
      {shown && <span className="z-wk-block-name">{name}</span>}
      {shown && box.showTime && ' '}
      {shown && box.showTime && <span className="z-wk-block-time">{time}</span>}
      {shown && box.roomForEntry && entry !== null && (
        <span className="z-wk-block-entry" aria-hidden="true">
          {entry.text}
        </span>
      )}
    </button>
  );
}

interface MobileWeekProps {
  todayIndex: number;
  labels: ReactNode;
  header: (j: number) => ReactNode;
  column: (j: number) => ReactNode;
}

/** `_MobileWeek`: the hour labels stay put, the seven 112-pixel days scroll sideways. */
function MobileWeek({ todayIndex, labels, header, column }: MobileWeekProps) {
  const t = useT();
  const scroller = useRef<HTMLDivElement>(null);
  const first = useRef(todayIndex);
  // The first offset only: later weeks keep wherever the user scrolled to.
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollLeft = initialScroll(first.current);
  }, []);
  const cols = [0, 1, 2, 3, 4, 5, 6];
  return (
    <div className="z-wk-frame z-wk-mobile">
      <div className="z-wk-fixed">
        <div style={{ height: MOBILE_HEADER_H }} />
        {labels}
      </div>
      {/* Reachable by Tab, so the keyboard can scroll the days even when no block is there. */}
      <div
        className="z-wk-scroll"
        ref={scroller}
        data-testid="recap-week-scroll"
        tabIndex={0}
        role="group"
        aria-label={t('Days of the week', 'Дни недели')}
      >
        <div className="z-wk-row">{cols.map(header)}</div>
        <div className="z-wk-row">{cols.map(column)}</div>
      </div>
    </div>
  );
}
