/*
 * Checks the month grid, the month limits and the picked moment against one fixed present, passed
 * in as an argument, so the results don't depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../../core/time';
import { addMonths, clampMonth, momentOf, monthGrid, monthInRange } from './date-pick';
import { localDateTime } from './recap-layout';

// Wednesday 12 March 2025, 14:37.
const NOW = localDateTime(2025, 3, 12, 14, 37);

describe('the date picker', () => {
  it('lays March 2025 out Monday first, whole weeks, offering no day after today', () => {
    const weeks = monthGrid({ y: 2025, m: 3 }, NOW);
    // Five leading days and 31 of March make 36 cells, so a sixth week is begun and filled up to 6
    // April.
    expect(weeks).toHaveLength(6);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
    // 1 March 2025 is a Saturday: five days of February lead.
    expect(weeks[0].map((d) => [d.day, d.inMonth])).toEqual([
      [24, false],
      [25, false],
      [26, false],
      [27, false],
      [28, false],
      [1, true],
      [2, true],
    ]);
    const days = weeks.flat();
    // Days compare by local midnight, so today stays enabled although its afternoon is still to
    // come.
    expect(days.find((d) => d.inMonth && d.day === 12)?.enabled).toBe(true);
    expect(days.find((d) => d.inMonth && d.day === 13)?.enabled).toBe(false);
  });

  it('offers no day before 2020 and no month outside 2020 to now', () => {
    const jan = monthGrid({ y: 2020, m: 1 }, NOW).flat();
    // 1 January 2020 is a Wednesday, so the first cell found is Monday 30 December 2019.
    expect(jan.find((d) => !d.inMonth)?.enabled).toBe(false);
    expect(jan.find((d) => d.inMonth && d.day === 1)?.enabled).toBe(true);
    expect(monthInRange({ y: 2019, m: 12 }, NOW)).toBe(false);
    expect(monthInRange({ y: 2025, m: 4 }, NOW)).toBe(false);
    expect(clampMonth({ y: 2031, m: 1 }, NOW)).toEqual({ y: 2025, m: 3 });
    // Months count from zero inside: 2025 * 12 + 0 - 1 = 24299, which gives year 2024, remainder
    // 11, month 12.
    expect(addMonths({ y: 2025, m: 1 }, -1)).toEqual({ y: 2024, m: 12 });
    expect(addMonths({ y: 2024, m: 12 }, 1)).toEqual({ y: 2025, m: 1 });
  });

  it('gives the local moment of a day at a 24-hour time, kept within the clock', () => {
    const day = localDate(2025, 3, 5);
    expect(momentOf(day, 14, 5)).toBe(localDateTime(2025, 3, 5, 14, 5));
    expect(momentOf(day, 0, 0)).toBe(day);
    expect(momentOf(day, 25, 70)).toBe(localDateTime(2025, 3, 5, 23, 59));
    // NaN falls back to 0 and -3 is raised to 0, leaving midnight.
    expect(momentOf(day, NaN, -3)).toBe(day);
  });
});
