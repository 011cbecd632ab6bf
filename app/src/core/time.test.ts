/*
 * Checks the calendar, clock and duration helpers against fixed examples and a long run of days.
 * The calendar block runs once per time zone by switching TZ around its tests, because the helpers
 * read local time. Expected instants come from local date parts as well, so the same expectations
 * hold in each zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dayNames,
  fmtDur,
  fmtDurEn,
  fmtDurRu,
  fmtStamp,
  hm,
  monthNames,
  parseYmd,
  weekStartOf,
  ymd,
} from './time';

/**
 * Takes months from 1, so the arguments read like the date text they are compared with.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

// Berlin shifts at 02:00/03:00; Santiago skips the midnight that starts its DST day.
describe.each(['Europe/Berlin', 'America/Santiago', 'Asia/Tokyo'])('in %s', (zone) => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was absent is deleted instead.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it('handles the listed dates', () => {
    expect(ymd(at(2025, 3, 5, 23, 59))).toBe('2025-03-05');
    // The Date constructor would read year 33 as 1933; setFullYear keeps it and returns the
    // timestamp.
    expect(ymd(new Date(2025, 0, 1).setFullYear(33))).toBe('0033-01-01');
    // A Sunday closes its week: getDay 0 becomes weekday 6, and 9 - 6 gives Monday the 3rd.
    expect(weekStartOf(at(2025, 3, 9, 18))).toBe(at(2025, 3, 3));
    expect(weekStartOf(at(2025, 3, 9), -1)).toBe(at(2025, 2, 24));
    expect(weekStartOf(at(2025, 3, 3))).toBe(at(2025, 3, 3));
    // Wednesday has weekday 2, so the day becomes 1 - 2 = -1, which rolls back to 30 December.
    expect(weekStartOf(at(2025, 1, 1))).toBe(at(2024, 12, 30));
    // Whole calendar weeks across the spring and autumn shifts, not 7 × 24 hours.
    expect(weekStartOf(at(2025, 3, 24), 1)).toBe(at(2025, 3, 31));
    expect(weekStartOf(at(2025, 11, 1), -1)).toBe(at(2025, 10, 20));
  });

  it('every day of three years: dates survive text, weeks start on the Monday at day start', () => {
    // 1098 days cover 2024, a leap year, through 2026 and two days beyond.
    for (let i = 0; i < 3 * 366; i++) {
      const noon = new Date(2024, 0, 1 + i, 12).getTime();
      const key = ymd(noon);
      const start = parseYmd(key)!;
      expect(ymd(start), key).toBe(key);
      // One millisecond earlier must be another date. This holds even where the day starts at
      // 01:00, so no hour is compared.
      expect(ymd(start - 1), key).not.toBe(key);

      const ws = weekStartOf(noon);
      expect(new Date(ws).getDay(), key).toBe(1);
      expect(ymd(ws - 1), key).not.toBe(ymd(ws));
      // Sunday noon lies 6.5 days after Monday's start, and a one-hour shift still leaves that
      // under 7.
      expect((noon - ws) / 86_400_000, key).toBeLessThan(7);
      expect(ws, key).toBeLessThanOrEqual(noon);
      const d = new Date(noon);
      // Built from calendar parts, since adding seven times 24 hours would miss noon across a
      // shift.
      const weekLater = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 7, 12).getTime();
      expect(weekStartOf(noon, 1), key).toBe(weekStartOf(weekLater));
      expect(weekStartOf(weekLater, -1), key).toBe(ws);
    }
  });
});

describe('parseYmd', () => {
  it.each([
    '2025-3-05',
    ' 2025-03-05',
    '2025-03-05T10:00',
    '2025-03-05 ',
    '',
    '20250305',
    '25-03-05',
  ])('rejects %j', (s) => {
    expect(parseYmd(s)).toBeNull();
  });

  it.each([
    ['2025-03-05', at(2025, 3, 5)],
    ['2025-13-01', at(2026, 1, 1)],
    ['2025-02-30', at(2025, 3, 2)],
    ['2024-02-30', at(2024, 3, 1)],
  ])('reads %s as local midnight, rolling over out-of-range parts', (s, t) => {
    expect(parseYmd(s)).toBe(t);
  });
});

describe('durations', () => {
  it.each([
    [0, '<1 min', '<1 мин'],
    [59_999, '<1 min', '<1 мин'],
    [-120_000, '<1 min', '<1 мин'],
    [60_000, '1 min', '1 мин'],
    [119_999, '1 min', '1 мин'],
    [45 * 60_000, '45 min', '45 мин'],
    [3_600_000, '1 h', '1 ч'],
    [3_659_999, '1 h', '1 ч'],
    [5_400_000, '1 h 30 min', '1 ч 30 мин'],
    [26 * 3_600_000 + 60_000, '26 h 1 min', '26 ч 1 мин'],
  ])('%d ms is "%s" / "%s"', (ms, en, ru) => {
    // 5,400,000 ms is 90 whole minutes: one hour, and 90 % 60 = 30 minutes.
    expect([fmtDurEn(ms), fmtDurRu(ms)]).toEqual([en, ru]);
    expect([fmtDur({ lang: 'en' }, ms), fmtDur({ lang: 'ru' }, ms)]).toEqual([en, ru]);
  });
});

describe('clock and stamps', () => {
  it.each([
    [at(2025, 3, 5, 14, 5), 'en', '5 Mar 14:05'],
    [at(2025, 3, 5, 14, 5), 'ru', '5 мар 14:05'],
    [at(2025, 5, 31, 0, 0), 'ru', '31 май 00:00'],
    [at(2025, 9, 1, 9, 7), 'en', '1 Sep 09:07'],
    [at(2025, 12, 10, 23, 59), 'ru', '10 дек 23:59'],
  ] as const)('fmtStamp(%d, %s) is %s', (t, lang, out) => {
    // Short months are the first three letters of the full name, so "май" stays whole.
    expect(fmtStamp(lang, t)).toBe(out);
  });

  it('hm pads hours and minutes', () => {
    expect([
      hm(at(2025, 1, 1, 0, 0)),
      hm(at(2025, 1, 1, 7, 3)),
      hm(at(2025, 1, 1, 23, 59)),
    ]).toEqual(['00:00', '07:03', '23:59']);
  });

  it('names months from January and days from Monday', () => {
    expect([monthNames('ru')[0], monthNames('en')[11], monthNames('ru').length]).toEqual([
      'январь',
      'December',
      12,
    ]);
    expect([dayNames('ru')[0], dayNames('en')[6], dayNames('en').length]).toEqual(['пн', 'Sun', 7]);
  });
});
