// The picker under a DateTimeField: a month of days, then the hour and minute of a 24-hour
// clock. Only days from 1 January 2020 to today can be picked. Escape or Cancel leave it without
// a change (and without closing the dialog around it).
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { dayNames, monthNames } from '../../core/time';
import type { Instant } from '../../core/types';
import {
  addMonths,
  clampMonth,
  momentOf,
  monthGrid,
  monthInRange,
  yearMonthOf,
  type YearMonth,
} from '../../domain/recap/date-pick';
import { dateTimeText, monthHeading } from '../../domain/recap/recap-layout';
import { ChevronIcon } from '../shared/icons';
import { useLang, useT } from '../shared/lang-context';

/**
 * The picker never hides itself: onPick and onCancel report to the owner, which has to unmount it.
 */
export interface DateTimePickerProps {
  label: string;
  /**
   * Seeds the month, hour and minute on mount only. The field mounts a new picker at each opening,
   * so every opening starts from the field's current moment.
   */
  initial: Instant;
  now: Instant;
  onPick: (t: Instant) => void;
  onCancel: () => void;
}

/**
 * Pads to two digits: 5 gives "05", 14 stays "14".
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Two steps share one component, and `day` tells which is showing: null is the calendar, a value
 * is the clock. Nothing reaches the owner until the time is set, so leaving at either step
 * discards the choice.
 */
export function DateTimePicker({ label, initial, now, onPick, onCancel }: DateTimePickerProps) {
  const t = useT();
  const lang = useLang();
  // The clamp keeps the first month shown within the pickable range, even if `initial` lies
  // outside it.
  const [month, setMonth] = useState<YearMonth>(() => clampMonth(yearMonthOf(initial), now));
  // Starts as null even though there is an initial moment, so the calendar comes first. Back sets
  // it to null again, while the month, hour and minute keep what was entered.
  const [day, setDay] = useState<Instant | null>(null);
  const start = new Date(initial);
  // Kept as text, so the field can be empty or hold one digit while typing. Leaving the field
  // tidies it: "" becomes "00", "7" becomes "07" and "29" becomes "23".
  const [hour, setHour] = useState(two(start.getHours()));
  // Same handling as the hour with 59 as the top: "75" becomes "59" when the field loses focus.
  const [minute, setMinute] = useState(two(start.getMinutes()));
  const root = useRef<HTMLDivElement>(null);
  const hourField = useRef<HTMLInputElement>(null);
  const selected = new Date(initial);
  // Compares year, month and day in local time rather than timestamps, because `initial` carries a
  // time of day: 5 March 14:05 has to match the calendar's cell for 5 March.
  const isInitial = (d: Instant) => {
    const x = new Date(d);
    return (
      x.getFullYear() === selected.getFullYear() &&
      x.getMonth() === selected.getMonth() &&
      x.getDate() === selected.getDate()
    );
  };

  // Runs on opening and at each change of step, since the button just pressed leaves the page with
  // its step and focus would be lost. Focus must stay inside the picker for its Escape handler to
  // hear the key. Paging through months does not change `day`, so focus stays on the arrow.
  useEffect(() => {
    if (day === null) {
      root.current
        ?.querySelector<HTMLButtonElement>('[data-initial="true"], .z-dtp-day:not(:disabled)')
        ?.focus();
    } else {
      hourField.current?.focus();
      // With the old text selected, the first digit typed replaces it; otherwise the two-character
      // limit would refuse it, as the field already holds two digits.
      hourField.current?.select();
    }
  }, [day]);

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      // Leaves the picker only; the dialog around it stays.
      e.preventDefault();
      // The interval editor listens for Escape on its dialog, so a bubbling event would close that
      // as well.
      e.stopPropagation();
      onCancel();
    }
  };
  // An emptied field counts as 0, since Number('') is 0. Enter gets here without the field losing
  // focus, so the text may still be unpadded, such as "7".
  const set = () => {
    if (day !== null) onPick(momentOf(day, Number(hour), Number(minute)));
  };
  // The same value decides whether the arrow is enabled and where it leads, so paging cannot leave
  // the allowed range.
  const prev = addMonths(month, -1);
  const next = addMonths(month, 1);
  const days = dayNames(lang);
  // Indexed by the month of each cell's own date, not the month on display, so the grid's days
  // from neighbouring months are announced with their right month.
  const months = monthNames(lang);

  return (
    <div ref={root} className="z-dtp" role="group" aria-label={label} onKeyDown={onKey}>
      {day === null ? (
        <>
          <div className="z-dtp-head">
            <button
              type="button"
              className="z-icon-btn"
              aria-label={t('Previous month', 'Прошлый месяц')}
              disabled={!monthInRange(prev, now)}
              onClick={() => setMonth(prev)}
            >
              <ChevronIcon dir="left" size={18} />
            </button>
            <span className="z-dtp-month" aria-live="polite">
              {monthHeading(month.y, month.m, lang)}
            </span>
            <button
              type="button"
              className="z-icon-btn"
              aria-label={t('Next month', 'Следующий месяц')}
              disabled={!monthInRange(next, now)}
              onClick={() => setMonth(next)}
            >
              <ChevronIcon dir="right" size={18} />
            </button>
          </div>
          <table className="z-dtp-grid" role="grid">
            <thead>
              <tr>
                {days.map((d) => (
                  <th key={d} scope="col" abbr={d}>
                    {d}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {monthGrid(month, now).map((week) => (
                <tr key={week[0].date}>
                  {week.map((d) => (
                    <td key={d.date}>
                      <button
                        type="button"
                        className={`z-dtp-day${d.inMonth ? '' : ' z-out'}`}
                        data-initial={isInitial(d.date) || undefined}
                        aria-label={`${d.day} ${months[new Date(d.date).getMonth()]} ${new Date(d.date).getFullYear()}`}
                        aria-pressed={isInitial(d.date)}
                        disabled={!d.enabled}
                        onClick={() => setDay(d.date)}
                      >
                        {d.day}
                      </button>
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
          <div className="z-dtp-actions">
            <button type="button" className="z-btn z-btn-outlined z-dtp-btn" onClick={onCancel}>
              {t('Cancel', 'Отмена')}
            </button>
          </div>
        </>
      ) : (
        // No form of its own: the picker sits inside the editor's form.
        <div
          className="z-dtp-time"
          onKeyDown={(e) => {
            // Enter in the hour or minute field sets the time; on a button it presses that.
            if (e.key === 'Enter' && e.target instanceof HTMLInputElement) {
              // Without this, Enter in a text input would submit the surrounding editor form and
              // save the interval before the new time was set.
              e.preventDefault();
              set();
            }
          }}
        >
          <span className="z-dtp-month">
            {dateTimeText(momentOf(day, Number(hour), Number(minute)), lang)}
          </span>
          <div className="z-dtp-clock">
            <input
              ref={hourField}
              className="z-input z-dtp-num"
              type="text"
              inputMode="numeric"
              maxLength={2}
              aria-label={t('Hour (0–23)', 'Час (0–23)')}
              value={hour}
              onChange={(e) => setHour(e.target.value.replace(/\D/g, '').slice(0, 2))}
              onBlur={() => setHour(two(Math.min(23, Number(hour) || 0)))}
            />
            <span aria-hidden="true">:</span>
            <input
              className="z-input z-dtp-num"
              type="text"
              inputMode="numeric"
              maxLength={2}
              aria-label={t('Minute', 'Минута')}
              value={minute}
              onChange={(e) => setMinute(e.target.value.replace(/\D/g, '').slice(0, 2))}
              onBlur={() => setMinute(two(Math.min(59, Number(minute) || 0)))}
            />
          </div>
          <div className="z-dtp-actions">
            <button
              type="button"
              className="z-btn z-btn-outlined z-dtp-btn"
              onClick={() => setDay(null)}
            >
              {t('Back', 'Назад')}
            </button>
            <button type="button" className="z-btn z-btn-outlined z-dtp-btn" onClick={onCancel}>
              {t('Cancel', 'Отмена')}
            </button>
            <button type="button" className="z-btn z-btn-filled z-dtp-btn" onClick={set}>
              {t('Set', 'Готово')}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
