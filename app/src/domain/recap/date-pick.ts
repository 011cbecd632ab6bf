// The date and time picker of the interval editor as plain values: the month grid (Monday
// first) with the days that may be picked (1 January 2020 to today), the months one may go to,
// and the moment a picked day and a 24-hour time give. Pure.
import { localDate } from '../../core/time';
import type { Instant } from '../../core/types';
import { FIRST_PICK_DAY, localDateTime } from './recap-layout';

export interface YearMonth {
  readonly y: number;
  /** 1 to 12. */
  readonly m: number;
}

export interface PickDay {
  /** Local midnight. */
  readonly date: Instant;
  readonly day: number;
  /** In the month shown (the grid is filled out to whole weeks with the neighbours' days). */
  readonly inMonth: boolean;
  /** From 1 January 2020 to today. */
  readonly enabled: boolean;
}

export function yearMonthOf(t: Instant): YearMonth {
  const d = new Date(t);
  return { y: d.getFullYear(), m: d.getMonth() + 1 };
}

/** The month `n` months after `ym` (before, for a negative `n`). */
export function addMonths(ym: YearMonth, n: number): YearMonth {
  const i = ym.y * 12 + (ym.m - 1) + n;
  return { y: Math.floor(i / 12), m: (i % 12) + 1 };
}

const index = (ym: YearMonth) => ym.y * 12 + ym.m;

/** Months one may go to: from January 2020 to the current month. */
export function monthInRange(ym: YearMonth, now: Instant): boolean {
  return index(ym) >= index(yearMonthOf(FIRST_PICK_DAY)) && index(ym) <= index(yearMonthOf(now));
}

/** The month kept within the months one may go to. */
export function clampMonth(ym: YearMonth, now: Instant): YearMonth {
  const first = yearMonthOf(FIRST_PICK_DAY);
  const last = yearMonthOf(now);
  if (index(ym) < index(first)) return first;
  if (index(ym) > index(last)) return last;
  return ym;
}

/** The weeks of a month, Monday to Sunday, filled out with the days of the months around it. */
export function monthGrid(ym: YearMonth, now: Instant): PickDay[][] {
  const first = localDate(ym.y, ym.m, 1);
  const lead = (new Date(first).getDay() + 6) % 7;
  const today = new Date(now);
  const last = localDate(today.getFullYear(), today.getMonth() + 1, today.getDate());
  const days = new Date(ym.y, ym.m, 0).getDate();
  const weeks: PickDay[][] = [];
  for (let i = -lead; i < days || weeks[weeks.length - 1]?.length !== 7; i++) {
    const date = localDate(ym.y, ym.m, 1 + i);
    const day = new Date(date).getDate();
    const cell = {
      date,
      day,
      inMonth: i >= 0 && i < days,
      enabled: date >= FIRST_PICK_DAY && date <= last,
    };
    if (weeks.length === 0 || weeks[weeks.length - 1].length === 7) weeks.push([]);
    weeks[weeks.length - 1].push(cell);
  }
  return weeks;
}

/** The moment of a picked day at a 24-hour time; hours and minutes are kept within range. */
export function momentOf(day: Instant, hour: number, minute: number): Instant {
  const d = new Date(day);
  const h = Math.min(23, Math.max(0, Math.trunc(hour) || 0));
  const m = Math.min(59, Math.max(0, Math.trunc(minute) || 0));
  return localDateTime(d.getFullYear(), d.getMonth() + 1, d.getDate(), h, m);
}
