// The recap side panel: the week calendar of time in the sphere, one week at a time, or the
// months summary; from the calendar the interval editor adds, fixes or deletes stretches. It
// redraws every minute while open, so live blocks and the now-line move on. The moves are read
// into stays once per change of them (move-history.ts); a week is a search among those, and the
// months are worked out while the week is shown, so switching to them costs only their drawing.
import { useEffect, useState } from 'react';
import { ts, zc } from '../../core/tokens';
import type { Instant } from '../../core/types';
import { weekStartOf } from '../../core/time';
import type { CardM } from '../../domain/records/models';
import { useHomeCubit } from '../shared/home-context';
import { Segmented } from '../shared/controls';
import { ChevronIcon } from '../shared/icons';
import { useLang, useT } from '../shared/lang-context';
import { PanelScaffold } from '../shared/panel-scaffold';
import { useSession, useSnapshot } from '../shared/session-context';
import { IntervalEditor } from './interval-editor';
import { MonthsView, monthsFor } from './months-view';
import type { FocusSpan } from '../../domain/recap/intervals';
import {
  RECAP_TICK_MS,
  addStretch,
  pickable,
  weekRangeText,
} from '../../domain/recap/recap-layout';
import { useTickTime, type Ticker } from './use-tick';
import { WeekCalendar } from './week-calendar';
import './recap.css';

/** Runs `fn` when the page is idle (soon, where it cannot tell); the result cancels it. */
function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 50);
  return () => clearTimeout(id);
}

export interface RecapPanelProps {
  /** The home screen's narrow layout (below 700 pixels). */
  compact: boolean;
  /** The present moment; the session's clock when not given. */
  now?: () => Instant;
  /** The minute redraw's timer; setInterval when not given. */
  ticker?: Ticker;
}

type EditorRequest =
  | { readonly key: number; readonly interval: FocusSpan }
  | {
      readonly key: number;
      readonly cards: readonly CardM[];
      readonly start: Instant;
      readonly end: Instant;
    };

export function RecapPanel({ compact, now: clock, ticker }: RecapPanelProps) {
  const t = useT();
  const lang = useLang();
  const { actions } = useSession();
  const snap = useSnapshot();
  const home = useHomeCubit();

  const [showMonths, setShowMonths] = useState(false);
  const [weekOffset, setWeekOffset] = useState(0);
  const [editor, setEditor] = useState<EditorRequest | null>(null);

  // The present moment as of the last minute tick: a redraw in between (another week, the
  // months) reads the same moment, and with it what was worked out for it.
  const now = useTickTime(clock ?? actions.now, RECAP_TICK_MS, ticker);
  const monday = weekStartOf(now, weekOffset);

  // While the week shows, the months are worked out when the page is idle.
  useEffect(() => {
    if (showMonths) return;
    return whenIdle(() => void monthsFor(snap, now));
  }, [showMonths, snap, now]);

  const openNew = (start: Instant, end: Instant) =>
    setEditor((e) => ({ key: (e?.key ?? 0) + 1, cards: pickable(snap.cards), start, end }));
  const openEdit = (interval: FocusSpan) =>
    setEditor((e) => ({ key: (e?.key ?? 0) + 1, interval }));
  const add = () => {
    const s = addStretch(now, monday);
    openNew(s.start, s.end);
  };

  const header = (
    <div className="z-recap-header">
      <Segmented
        label={t("What you've been living", 'Чем ты жил')}
        value={showMonths ? 'months' : 'week'}
        options={[
          { value: 'week', label: t('Week', 'Неделя') },
          { value: 'months', label: t('Months', 'Месяцы') },
        ]}
        onChange={(v) => setShowMonths(v === 'months')}
      />
      {!showMonths && (
        <div className="z-recap-weeknav">
          <button
            type="button"
            className="z-icon-btn"
            title={t('Previous week', 'Прошлая неделя')}
            aria-label={t('Previous week', 'Прошлая неделя')}
            onClick={() => setWeekOffset((w) => w - 1)}
          >
            <ChevronIcon dir="left" />
          </button>
          <span className="z-recap-range" style={ts({ size: 14, weight: 700, color: zc.ink })}>
            {weekRangeText(monday, lang)}
          </span>
          <button
            type="button"
            className="z-icon-btn"
            title={t('Next week', 'Следующая неделя')}
            aria-label={t('Next week', 'Следующая неделя')}
            disabled={weekOffset >= 0}
            onClick={() => setWeekOffset((w) => Math.min(0, w + 1))}
          >
            <ChevronIcon dir="right" />
          </button>
          <button type="button" className="z-btn z-btn-filled" onClick={add}>
            {t('+ Add', '+ Добавить')}
          </button>
        </div>
      )}
    </div>
  );

  return (
    <PanelScaffold
      title={t("What you've been living", 'Чем ты жил')}
      onClose={() => home.closePanel()}
      header={header}
    >
      {showMonths ? (
        <MonthsView snapshot={snap} now={now} compact={compact} />
      ) : (
        <WeekCalendar
          snapshot={snap}
          monday={monday}
          compact={compact}
          now={now}
          onCreate={openNew}
          onEdit={openEdit}
        />
      )}
      {editor !== null && (
        <IntervalEditor
          key={editor.key}
          actions={actions}
          {...('interval' in editor
            ? { interval: editor.interval }
            : { cards: editor.cards, start: editor.start, end: editor.end })}
          onClose={() => setEditor(null)}
        />
      )}
    </PanelScaffold>
  );
}
