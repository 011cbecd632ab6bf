/*
 * Checks the recap's layout arithmetic and texts against worked numbers: pixel boxes for blocks,
 * the wall clock of a day, proposed stretches, labels and date fields. The geometry tests follow
 * one path: `span` builds a stretch, `buildWeek` turns stretches into days and blocks, and
 * `blockBox` and `blockRect` turn a block into pixels, with `drawnLanes` in between where the
 * drawn height decides the lanes. The expected pixels rest on 36 px an hour. The present moment is
 * the constant `NOW`, passed in as an argument, and the dates are local ones, so the expected
 * values are wall-clock times.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../../core/time';
import { CardM, MoveM, type CardInit } from '../records/models';
import { buildWeek } from './week';
import type { FocusSpan } from './intervals';
import {
  addStretch,
  approxLength,
  blockBox,
  blockRect,
  blockTimeText,
  cardName,
  clockMs,
  drawnLanes,
  dateTimeText,
  fieldMoment,
  hourLabels,
  initialScroll,
  localDateTime,
  monthHeading,
  nowLineY,
  pickable,
  tapStretch,
  weekRangeText,
} from './recap-layout';

const MIN = 60_000;
const H = 60 * MIN;
// Monday 3 March 2025; "now" is Monday 10 March, 14:37:20.
const MON = localDate(2025, 3, 3);
/**
 * A local moment in March 2025 by day, hour and minute. Minutes past 59 are used too: `at(5, 10,
 * 80)` stands for 11:20.
 */
const at = (d: number, h: number, m = 0) => localDateTime(2025, 3, d, h, m);
/**
 * The odd 7 minutes and 20 seconds matter: flooring to the quarter hour has to give 14:30, and a
 * printed time has to drop the seconds.
 */
const NOW = at(10, 14, 37) + 20_000;

/**
 * `more` is spread last, so a test overrides just the fields it is about; otherwise the title
 * equals the id.
 */
const card = (id: string, more: Partial<CardInit> = {}) =>
  CardM.create({ id, title: id, x: 0.2, y: 0.2, touchedAt: 0, ...more });

/**
 * The title ends in "then" to differ from any current card title, so a test can tell which of the
 * two was used. With `open` the "out" move is null while `end` is still given, as in a live stay.
 */
function span(cardId: string, start: number, end: number, open = false): FocusSpan {
  const mv = (kind: 'inS' | 'out', t: number) =>
    MoveM.create({
      id: `${cardId}-${kind}-${t}`,
      cardId,
      cardTitle: `${cardId} then`,
      kind,
      at: t,
    });
  return {
    cardId,
    title: `${cardId} then`,
    start,
    end,
    inMove: mv('inS', start),
    outMove: open ? null : mv('out', end),
  };
}

// Heights come from 0.6 px a minute less a 2 px gap, and never below 24 by default: 90 minutes is
// 54 − 2 = 52, while 10 minutes would be 4 and is raised to 24.
describe('blockBox', () => {
  it.each([
    // minutes, height, shows time, room for an entry
    [10, 24, false, false],
    [50, 28, false, false],
    [60, 34, true, false],
    [90, 52, true, true],
  ])('a %i-minute block is %i px tall', (minutes, height, showTime, roomForEntry) => {
    const w = buildWeek([span('a', at(4, 10), at(4, 10) + minutes * MIN)], MON, NOW);
    // `days` counts from Monday 3 March as 0, so the 4th is `days[1]` and the 5th `days[2]`; block
    // and day have to match.
    const box = blockBox(w.blocks[0], w.days[1], w.startHour);
    expect(box).toMatchObject({ top: (10 - 9) * 36, height, showTime, roomForEntry });
  });

  it('overlapping blocks split the column, and so does every other block of that day', () => {
    const w = buildWeek(
      [
        span('a', at(5, 9), at(5, 10)),
        span('b', at(5, 9, 30), at(5, 11)),
        span('c', at(5, 15), at(5, 16)),
      ],
      MON,
      NOW,
    );
    const rects = w.blocks.map((b) => blockRect(blockBox(b, w.days[2], w.startHour), 200));
    // Two lanes in 200 px are 100 px each, less 2 px on either side: left 2 and 102, width 96. The
    // third block overlaps nothing at 15:00 but still gets half the column.
    expect(rects.map((r) => [r.left, r.width])).toEqual([
      [2, 96],
      [102, 96],
      [2, 96],
    ]);
  });

  it.each([
    // minimum height, lanes: stretches 10:00–10:05 and 10:20–10:30 lie apart in time, but
    // drawn 24 px (40 minutes) tall the first reaches the second; 44 px reaches further.
    ['on a desktop', 24, [0, 1], 2],
    ['on touch', 44, [0, 1], 2],
  ])('short stretches drawn taller than they last go side by side %s', (_n, minH, lanes, n) => {
    const w = buildWeek(
      [span('a', at(5, 10), at(5, 10, 5)), span('b', at(5, 10, 20), at(5, 10, 30))],
      MON,
      NOW,
    );
    // By time alone the two stretches do not overlap, so `buildWeek` leaves each in a single lane;
    // the split comes only from `drawnLanes`, which is given the drawn minimum height.
    expect(w.blocks.map((b) => b.lanes)).toEqual([1, 1]);
    const laid = drawnLanes(w.blocks, w.days[2], minH);
    expect(w.blocks.map((b) => laid.get(b)?.lane)).toEqual(lanes);
    const rects = w.blocks.map((b) =>
      blockRect(blockBox(b, w.days[2], w.startHour, minH, laid.get(b)), 112),
    );
    expect(rects.every((r) => r.height >= minH && r.width === 112 / n - 4)).toBe(true);
    // Side by side: the rectangles do not overlap.
    expect(rects[0].left + rects[0].width).toBeLessThanOrEqual(rects[1].left);
  });

  it('on touch, a block 80 minutes after a short one keeps its lane; 40 minutes after, they split', () => {
    // The second stretch ends at 11:30 for either `m`, so only the distance between the starts
    // changes the outcome.
    const apart = (m: number) =>
      buildWeek(
        [span('a', at(5, 10), at(5, 10, 10)), span('b', at(5, 10, m), at(5, 11, 30))],
        MON,
        NOW,
      );
    const lanesOf = (m: number) => {
      const w = apart(m);
      const laid = drawnLanes(w.blocks, w.days[2], 44);
      return w.blocks.map((b) => laid.get(b)?.lanes);
    };
    // 44 + 2 px is 76.7 minutes: a block starting 80 minutes later is clear of it.
    expect(lanesOf(80)).toEqual([1, 1]);
    expect(lanesOf(40)).toEqual([2, 2]);
  });

  // The stretch lasts 6 minutes from a quarter hour before `end`, so 44 px drawn downwards would
  // leave the column. The box moves up instead, its bottom 2 px above the line: with a start hour
  // of 9, the line of 22 is at 468 and the top at 422.
  it.each([
    ['the last hour shown', 22, 21.75],
    ['midnight', 24, 23.75],
  ])('a short block just before %s is drawn up from it, inside the column', (_n, end, h) => {
    const w = buildWeek([span('a', at(4, 0) + h * H, at(4, 0) + (h + 0.1) * H)], MON, NOW);
    const box = blockBox(w.blocks[0], w.days[1], w.startHour, 44, w.blocks[0], end);
    expect(box.height).toBe(44);
    expect(box.top + box.height + 2).toBe((end - w.startHour) * 36);
  });

  it('a block running to midnight ends at the bottom of the 24th hour', () => {
    const w = buildWeek([span('a', at(4, 23, 30), at(5, 0, 40))], MON, NOW);
    const [first, second] = w.blocks.map((b) => blockBox(b, w.days[b.day], w.startHour));
    expect(first.top + first.height + 2).toBe((24 - w.startHour) * 36);
    // The stretch is cut at midnight into two blocks, and the second one, starting at 0:00, pulls
    // the whole week's first hour down to 0.
    expect([w.startHour, second.top]).toEqual([0, 0]);
  });
});

describe('clockMs', () => {
  it('reads the wall clock, 24 from the next midnight on', () => {
    const mid = localDate(2025, 3, 4);
    expect(clockMs(at(4, 6, 15), mid)).toBe(6.25 * H);
    expect(clockMs(localDate(2025, 3, 5), mid)).toBe(24 * H);
    expect(clockMs(mid, mid)).toBe(0);
  });

  // Later dates with a smaller day number (1 February after 31 January, 1 January after 31
  // December) must still count as past the day, and so must one 30 days on in the same month. The
  // last millisecond before midnight is not yet 24 hours.
  it.each([
    [localDate(2025, 3, 5) - 1, localDate(2025, 3, 4), 24 * H - 1],
    [localDate(2025, 2, 1), localDate(2025, 1, 31), 24 * H],
    [localDate(2026, 1, 1) + H, localDate(2025, 12, 31), 24 * H],
    [localDate(2025, 12, 31) + H, localDate(2025, 12, 1), 24 * H],
  ])('reads %s on the day from %s as %s', (t, mid, ms) => {
    expect(clockMs(t, mid)).toBe(ms);
  });
});

describe('hour labels and the now-line', () => {
  it('labels the inner hours, unpadded, 7 px above their line', () => {
    expect(hourLabels(9, 12)).toEqual([
      { text: '10:00', top: 29 },
      { text: '11:00', top: 65 },
    ]);
    expect(hourLabels(6, 16)[0]).toEqual({ text: '7:00', top: 29 });
  });

  // Both ends of the shown hours are included: 9:00 draws at 0 and 23:00 at 14 × 36 = 504, while a
  // minute outside either gives null.
  it.each([
    [at(10, 14, 30), 9, 23, 5.5 * 36],
    [at(10, 9), 9, 23, 0],
    [at(10, 23), 9, 23, 14 * 36],
    [at(10, 8, 59), 9, 23, null],
    [at(10, 23, 1), 9, 23, null],
  ])('now %s between %i and %i draws at %s', (now, s, e, y) => {
    expect(nowLineY(now, localDate(2025, 3, 10), s, e)).toBe(y);
  });
});

describe('tapStretch', () => {
  const past = localDate(2025, 3, 4);
  // A quarter hour is 9 px, so rounding turns at 4.5 px. A stretch begun late in the day keeps its
  // full hour and runs into the next date.
  it.each([
    ['the top edge', 0, at(4, 9), at(4, 10)],
    ['just under half a quarter', 4.4, at(4, 9), at(4, 10)],
    ['half a quarter (rounds up)', 4.5, at(4, 9, 15), at(4, 10, 15)],
    ['a fractional hour', 36 * 2.75, at(4, 11, 45), at(4, 12, 45)],
    ['the last quarter of the day', 36 * 14.75, at(4, 23, 45), at(5, 0, 45)],
    ['the bottom edge, rolling over to the next midnight', 36 * 15, at(5, 0), at(5, 1)],
  ])('on a past day, %s', (_what, y, start, end) => {
    expect(tapStretch(past, y, 9, NOW)).toEqual({ start, end });
  });

  it('today, less than an hour before now, ends at now floored to the quarter hour', () => {
    const today = localDate(2025, 3, 10);
    // 4.75 hours below 9:00 is 13:45; a full hour would end at 14:45, so the end is cut to 14:30
    // and 45 minutes remain.
    expect(tapStretch(today, 36 * 4.75, 9, NOW)).toEqual({
      start: at(10, 13, 45),
      end: at(10, 14, 30),
    });
    // Starting within the last quarter: pushed back to a 15-minute stretch.
    expect(tapStretch(today, 36 * 5.5, 9, NOW)).toEqual({
      start: at(10, 14, 15),
      end: at(10, 14, 30),
    });
    // Later today, or a later day: the same 15 minutes before now.
    expect(tapStretch(today, 36 * 10, 9, NOW)).toEqual({
      start: at(10, 14, 15),
      end: at(10, 14, 30),
    });
  });
});

describe('addStretch', () => {
  it('proposes the hour before now, floored to the quarter, on the current week', () => {
    expect(addStretch(NOW, localDate(2025, 3, 10))).toEqual({
      start: at(10, 13, 30),
      end: at(10, 14, 30),
    });
  });

  // The week is chosen by its Monday: `MON` is a week before the one holding `NOW`, so the
  // proposal does not depend on the time of day.
  it('proposes Wednesday 18:00–19:00 on an earlier week', () => {
    expect(addStretch(NOW, MON)).toEqual({ start: at(5, 18), end: at(5, 19) });
  });
});

describe('texts', () => {
  it.each([
    ['en', MON, '3 Mar – 9 Mar'],
    ['en', localDate(2024, 12, 30), '30 Dec – 5 Jan'],
    ['ru', localDate(2025, 4, 28), '28 апр – 4 май'],
  ] as const)('%s week range of %s', (lang, monday, text) => {
    expect(weekRangeText(monday, lang)).toBe(text);
  });

  it('writes a moment for the date-time field, or a dash for none', () => {
    expect(dateTimeText(localDateTime(2025, 3, 5, 14, 5), 'en')).toBe('5 Mar 2025, 14:05');
    expect(dateTimeText(localDateTime(2025, 5, 5, 9, 0), 'ru')).toBe('5 май 2025, 09:00');
    expect(dateTimeText(null, 'en')).toBe('—');
  });

  it('ends a live block in "now" only while it reaches now', () => {
    const live = buildWeek([span('a', at(10, 12), NOW, true)], localDate(2025, 3, 10), NOW);
    expect(blockTimeText(live.blocks[0], NOW, 'en')).toBe('12:00–now');
    expect(blockTimeText(live.blocks[0], NOW, 'ru')).toBe('12:00–сейчас');
    // Shown a while later without a redraw of the data: still now; a closed one never.
    expect(blockTimeText(live.blocks[0], NOW + 59_000, 'en')).toBe('12:00–now');
    // This block ends at the very same moment as the live one, so the end time alone cannot decide
    // the wording; the missing "out" move is what differs.
    const closed = buildWeek([span('a', at(10, 12), NOW)], localDate(2025, 3, 10), NOW);
    expect(blockTimeText(closed.blocks[0], NOW, 'en')).toBe('12:00–14:37');
  });

  it('names a card by its current title, a deleted one by its first block', () => {
    const w = buildWeek(
      [span('gone', at(4, 10), at(4, 11)), span('a', at(4, 12), at(4, 13))],
      MON,
      NOW,
    );
    const cards = new Map([['a', card('a', { title: 'Alpha' })]]);
    expect(cardName('a', cards, w.blocks)).toBe('Alpha');
    expect(cardName('gone', cards, w.blocks)).toBe('gone then');
  });

  // Hours are rounded first, with 1 as the least, and days take over at 48: 47 h 29 min stays 47
  // h, while 47 h 30 min rounds to 48 and reads as 2 days.
  it.each([
    [50 * H, 'en', 'about 2 days'],
    [20 * MIN, 'en', 'about 1 h'],
    [47 * H + 29 * MIN, 'en', 'about 47 h'],
    [47 * H + 30 * MIN, 'ru', 'около 2 дн.'],
    [5 * H, 'ru', 'около 5 ч'],
  ] as const)('%i ms is roughly %s', (ms, lang, text) => {
    expect(approxLength(ms, lang)).toBe(text);
  });

  it('heads a month with its capitalised name and year', () => {
    expect(monthHeading(2025, 3, 'en')).toBe('March 2025');
    expect(monthHeading(2025, 3, 'ru')).toBe('Март 2025');
  });
});

describe('pickable', () => {
  // The touch times work against the other two rules: the archived card has the newest and is
  // still left out, and the one in the sphere has the oldest and still comes first.
  it('offers cards not archived, those in the sphere first, then the newest touch', () => {
    const cards = [
      card('old', { touchedAt: 1 }),
      card('arch', { archived: true, touchedAt: 9 }),
      card('new', { touchedAt: 5 }),
      card('sphere', { inSphere: true, touchedAt: 0 }),
    ];
    expect(pickable(cards).map((c) => c.id)).toEqual(['sphere', 'new', 'old']);
  });
});

describe('initialScroll', () => {
  // The results fit columns of 112 px with 40 px of the previous one left in view: 112 − 40 = 72
  // and 6 × 112 − 40 = 632. Column 0 would give −40 and stays at 0, as does −1.
  it.each([
    [-1, 0],
    [0, 0],
    [1, 72],
    [6, 632],
  ])('today at column %i scrolls to %i', (today, x) => {
    expect(initialScroll(today)).toBe(x);
  });
});

describe('fieldMoment', () => {
  // The upper limit is the end of today, not `NOW`: 23:59 on the 10th is accepted although it lies
  // ahead, and midnight of the 11th is not. The earliest accepted moment here is the start of
  // 2020. Seconds are dropped, and 30 February gives null instead of rolling over into March.
  it.each([
    ['2025-03-05', '14:05', localDateTime(2025, 3, 5, 14, 5)],
    ['2025-03-10', '23:59', localDateTime(2025, 3, 10, 23, 59)],
    ['2020-01-01', '00:00', localDateTime(2020, 1, 1, 0, 0)],
    ['2025-03-05', '14:05:30', localDateTime(2025, 3, 5, 14, 5)],
    ['2019-12-31', '12:00', null],
    ['2025-03-11', '00:00', null],
    ['2025-02-30', '12:00', null],
    ['', '12:00', null],
    ['2025-03-05', '', null],
    ['2025-03-05', '24:00', null],
    ['0002-03-05', '12:00', null],
  ])('%s %s', (date, time, want) => {
    expect(fieldMoment(date, time, NOW)).toBe(want);
  });
});
