// The month-by-month summary: what was in focus, the longest, the log entries and what went
// into the archive, newest month first.
import { ts, zc } from '../../core/tokens';
import type { Instant } from '../../core/types';
import type { Snapshot } from '../../domain/records/models';
import { useLang, useT } from '../shared/lang-context';
import { cardsById, historyOf } from '../../domain/recap/move-history';
import { monthsOf, type MonthSummary } from '../../domain/recap/months';
import { approxLength, monthHeading } from '../../domain/recap/recap-layout';

export interface MonthsViewProps {
  snapshot: Snapshot;
  now: Instant;
  /** The home screen's narrow layout: the texts wrap at about a phone's width. */
  compact?: boolean;
}

/** The months of a snapshot at a moment; the same inputs give the summary kept from before. */
export function monthsFor(snapshot: Snapshot, now: Instant): MonthSummary[] {
  if (snapshot.moves.length === 0 && snapshot.entries.length === 0) return [];
  return monthsOf(historyOf(snapshot.moves), cardsById(snapshot.cards), snapshot.entries, now);
}

export function MonthsView({ snapshot, now, compact = false }: MonthsViewProps) {
  const t = useT();
  const months = monthsFor(snapshot, now);
  if (months.length === 0) {
    return (
      <p className="z-months-empty" style={ts({ size: 14, color: zc.muted })}>
        {t(
          'History starts piling up as soon as you move things through the sphere.',
          'История начнёт копиться, как только ты подвигаешь шар.',
        )}
      </p>
    );
  }
  return (
    <div className="z-months">
      {months.map((m) => (
        <Month key={`${m.year}-${m.month}`} m={m} width={compact ? NARROW_W : WIDE_W} />
      ))}
    </div>
  );
}

interface MonthLists {
  readonly focus: string;
  readonly entries: string;
  readonly archived: string;
}

// A month of a big account names a thousand cards or more; its lists are joined once per
// summary (the summaries are kept while the moves stay the same), not on every drawing.
const joined = new WeakMap<MonthSummary, MonthLists>();

function listsOf(m: MonthSummary): MonthLists {
  let l = joined.get(m);
  if (l === undefined) {
    l = {
      focus: m.focus.map((f) => f.title).join(', '),
      entries: m.entries.map((e) => `${e.title} (${e.count})`).join(', '),
      archived: m.archived.join(', '),
    };
    joined.set(m, l);
  }
  return l;
}

// What a month's texts wrap at, about: the recap panel's body on a wide window and on a phone.
const WIDE_W = 1100;
const NARROW_W = 340;
/** An average letter of the months' 14-pixel texts, and a line of them. */
const CHAR_W = 7.8;
const LINE_H = 20;
/** The rule, the padding, the heading and the line under it. */
const MONTH_FRAME_H = 80;

/**
 * About how tall a month is drawn, for the space it holds while out of sight: a month of a big
 * account lists a thousand cards or more in many lines, and with a guess of a few lines each,
 * all the months that seem to fit the panel would be laid out when it opens (their texts are
 * most of the view's cost), where the first one or two fill it.
 */
function guessedHeight(lists: MonthLists, width: number): number {
  // A list's lines with the label before it; a list not shown takes none.
  const lines = (list: string, label: number) =>
    list === '' ? 0 : Math.ceil(((list.length + label) * CHAR_W) / width);
  const text = lines(lists.focus, 11) + lines(lists.entries, 9) + lines(lists.archived, 10);
  return MONTH_FRAME_H + LINE_H * text;
}

function Month({ m, width }: { m: MonthSummary; width: number }) {
  const t = useT();
  const lang = useLang();
  const muted = ts({ size: 14, color: zc.muted });
  const heading = monthHeading(m.year, m.month, lang);
  const lists = listsOf(m);
  return (
    <section
      className="z-month"
      aria-label={heading}
      style={{ containIntrinsicBlockSize: `auto ${guessedHeight(lists, width)}px` }}
    >
      <h3 style={ts({ size: 16, weight: 700, color: zc.ink })}>{heading}</h3>
      {m.focus.length > 0 ? (
        <>
          <p style={ts({ size: 14, color: zc.ink })}>
            {t('In focus: ', 'В фокусе: ')}
            <b>{lists.focus}</b>
          </p>
          <p style={muted}>
            {t('Longest — ', 'Дольше всех — ')}
            {`${m.focus[0].title}, ${approxLength(m.focus[0].ms, lang)}`}
          </p>
        </>
      ) : (
        <p style={muted}>{t('The sphere was empty.', 'Шар пустовал.')}</p>
      )}
      {m.entries.length > 0 && (
        <p style={muted}>
          {t('Entries: ', 'Записи: ')}
          {lists.entries}
        </p>
      )}
      {m.archived.length > 0 && (
        <p style={muted}>
          {t('Archived: ', 'В архив: ')}
          {lists.archived}
        </p>
      )}
    </section>
  );
}
