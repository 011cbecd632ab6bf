/*
 * Checks how stored card moves become focus intervals, and how those intervals and the log entries
 * feed the totals, the week calendar, the month summaries and the interval editor's rules. Small
 * helpers build moves, cards, entries and ready-made spans, so the totals, week, entry and
 * validation groups start from intervals without pairing moves first, while the month tests start
 * from raw moves and entries. Times are local wall-clock moments in one fixed zone, and the
 * present moment is passed in, so results do not depend on the machine's clock. The zone has to be
 * set before the shared moments are computed, and a single counter gives moves and entries their
 * ids.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { CardM, EntryM, MoveM, type CardInit, type MoveKind } from '../records/models';
import { _sorted } from './move-order';
import { buildIntervals, totalInMs, totalsBetween, type FocusSpan } from './intervals';
import { buildMonths, MONTHS_BACK_MAX } from './months';
import { buildWeek } from './week';
import { entryForBlock, validateInterval } from './interval-rules';

// A zone with daylight-saving changes (last Sundays of March and October), so that calendar
// days of 23 and 25 hours are exercised.
const savedTz = process.env.TZ;
// Set in the module body rather than in a hook: T0, NOW and the rows of the test tables are worked
// out while the tests are being collected, before any hook runs.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable in Node stores the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const MIN = 60_000;
/**
 * A length of elapsed time. A calendar day in this zone can last 23, 24 or 25 of these, so day
 * boundaries are built with `at` where a clock change matters.
 */
const HOUR = 60 * MIN;

/** Local wall-clock moment; month 1-based. */
function at(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  // The Date constructor rolls over parts that are out of range, which the week tests use: hour 24
  // on 4 March is midnight of 5 March.
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

/**
 * Shared by moves and entries and not reset between tests, so two moves with the same card, kind
 * and time still differ by id.
 */
let seq = 0;
function move(cardId: string, kind: MoveKind, t: number, cardTitle = cardId): MoveM {
  return MoveM.create({ id: 'm' + seq++, cardId, cardTitle, kind, at: t });
}

/**
 * `more` is spread last, so it can replace any of the defaults, the title included.
 */
function card(id: string, more: Partial<CardInit> = {}): CardM {
  return CardM.create({ id, title: id, x: 0.2, y: 0.2, touchedAt: 0, ...more });
}

function byId(...cards: CardM[]): Map<string, CardM> {
  return new Map(cards.map((c) => [c.id, c]));
}

function entry(cardId: string, t: number, text = 'did it'): EntryM {
  return EntryM.create({ id: 'e' + seq++, cardId, at: t, text });
}

/**
 * Builds the interval directly, without `buildIntervals`. An open span has no out move but still
 * needs an explicit end, which callers give as the present moment.
 */
function span(cardId: string, start: number, end: number, open = false): FocusSpan {
  const inMove = move(cardId, 'inS', start);
  return {
    cardId,
    title: cardId,
    start,
    end,
    inMove,
    outMove: open ? null : move(cardId, 'out', end),
  };
}

const T0 = at(2025, 3, 3, 9); // Monday 3 March 2025, 09:00
const NOW = at(2025, 3, 5, 12); // Wednesday, 12:00

describe('buildIntervals', () => {
  // Flattens a span for comparison; the last element is true when the stay is still open.
  const short = (s: FocusSpan) => [s.cardId, s.title, s.start, s.end, s.outMove === null];

  // Moves at one instant are the delicate part. In the touching row, time order alone gives in
  // 9:00, in 10:00, out 10:00, out 11:00; taken literally, the second in would replace the first
  // and the 9:00 stay would be lost. The out at 10:00 must therefore close the earlier stay before
  // the next one opens. The zero-length row forbids simply putting outs first, since its out would
  // then find nothing to close.
  it.each([
    [
      'in, in, out: one interval from the second in, titled by the out',
      [move('a', 'inS', T0), move('a', 'inS', T0 + HOUR), move('a', 'out', T0 + 2 * HOUR, 'A!')],
      [['a', 'A!', T0 + HOUR, T0 + 2 * HOUR, false]],
    ],
    ['an out without an in', [move('a', 'out', T0)], []],
    [
      'touching stretches pair with their own starts, whatever the stored order',
      [
        move('a', 'inS', T0 + HOUR),
        move('a', 'out', T0 + 2 * HOUR),
        move('a', 'inS', T0),
        move('a', 'out', T0 + HOUR),
      ],
      [
        ['a', 'a', T0, T0 + HOUR, false],
        ['a', 'a', T0 + HOUR, T0 + 2 * HOUR, false],
      ],
    ],
    [
      'an in and its out at one instant make a zero-length stay, not an open one',
      [move('a', 'inS', T0), move('a', 'out', T0)],
      [['a', 'a', T0, T0, false]],
    ],
    [
      'moves stored out of order are paired by time',
      [move('a', 'out', T0 + HOUR), move('a', 'inS', T0)],
      [['a', 'a', T0, T0 + HOUR, false]],
    ],
    [
      'arch and unarch make no time and do not close a stay',
      [
        move('a', 'inS', T0),
        move('a', 'arch', T0 + MIN),
        move('a', 'unarch', T0 + 2 * MIN),
        move('a', 'out', T0 + HOUR),
      ],
      [['a', 'a', T0, T0 + HOUR, false]],
    ],
    [
      'an out only closes its own card',
      [move('a', 'inS', T0), move('b', 'out', T0 + MIN), move('a', 'out', T0 + HOUR)],
      [['a', 'a', T0, T0 + HOUR, false]],
    ],
  ])('%s', (_, moves, expected) => {
    // No cards are given, so closed intervals must come from the moves alone and take their titles
    // from them.
    expect(buildIntervals(moves, new Map(), NOW).map(short)).toEqual(expected);
  });

  it('puts closed intervals first in order of their outs, then the open ones', () => {
    const moves = [
      move('live', 'inS', T0),
      move('b', 'inS', T0 + MIN),
      move('c', 'inS', T0 + 2 * MIN),
      move('c', 'out', T0 + 3 * MIN),
      move('b', 'out', T0 + 4 * MIN),
    ];
    // The card's title differs from the one stored in the move, which shows that an open interval
    // is titled by the card's current name.
    const cards = byId(card('live', { title: 'Live now', inSphere: true }));
    const spans = buildIntervals(moves, cards, NOW);
    expect(spans.map(short)).toEqual([
      ['c', 'c', T0 + 2 * MIN, T0 + 3 * MIN, false],
      ['b', 'b', T0 + MIN, T0 + 4 * MIN, false],
      ['live', 'Live now', T0, NOW, true],
    ]);
    // Identity, not equality: the span carries the very move object it was given. An edited
    // interval is later recognised by its in move.
    expect(spans[2].inMove).toBe(moves[0]);
  });

  // An unmatched in counts as a live stay only while its card exists, is in the sphere and is not
  // archived; a null card stands for a deleted one, with an empty map.
  it.each([
    ['in the sphere', card('a', { inSphere: true }), true],
    ['no longer in the sphere', card('a'), false],
    ['archived', card('a', { inSphere: true, archived: true }), false],
    ['deleted', null, false],
  ])('an open in of a card %s gives an interval: %s', (_, c, open) => {
    const spans = buildIntervals([move('a', 'inS', T0)], c ? byId(c) : new Map(), NOW);
    expect(spans.length).toBe(open ? 1 : 0);
  });

  // Card x is met first but its second in is later than y's, so y leads. A Map keeps a key's
  // original position when its value is replaced, so insertion order alone would give x first.
  it('orders open intervals by their latest in', () => {
    const moves = [
      move('x', 'inS', T0),
      move('y', 'inS', T0 + MIN),
      move('x', 'inS', T0 + 2 * MIN),
    ];
    const cards = byId(card('x', { inSphere: true }), card('y', { inSphere: true }));
    const spans = buildIntervals(moves, cards, NOW);
    expect(spans.map((s) => [s.cardId, s.start])).toEqual([
      ['y', T0 + MIN],
      ['x', T0 + 2 * MIN],
    ]);
  });

  it('pairs a stored list in time order as it pairs the same moves sorted, and leaves the list alone', () => {
    // In time order, but at T0 + HOUR the next "in" was stored before the "out" it touches.
    const moves = [
      move('a', 'inS', T0),
      move('a', 'inS', T0 + HOUR),
      move('a', 'out', T0 + HOUR),
      move('a', 'out', T0 + 2 * HOUR),
    ];
    // A shallow copy taken before the call, so that reordering the caller's list in place would
    // show up in the last check.
    const stored = moves.slice();
    expect(buildIntervals(moves, new Map(), NOW).map(short)).toEqual([
      ['a', 'a', T0, T0 + HOUR, false],
      ['a', 'a', T0 + HOUR, T0 + 2 * HOUR, false],
    ]);
    expect(moves).toEqual(stored);
  });

  it('gives the same intervals for any list as for that list sorted by time first', () => {
    const kinds: MoveKind[] = ['inS', 'out', 'arch', 'unarch'];
    const anyMove = fc.record({
      card: fc.constantFrom('a', 'b', 'c'),
      kind: fc.constantFrom(...kinds),
      // Few distinct times, so runs at one instant are common.
      at: fc.oneof(fc.integer({ min: 0, max: 6 }), fc.double({ min: 0, max: 6, noNaN: true })),
    });
    // Card c has no record, so its unmatched ins must give nothing, while a and b can end with an
    // open interval.
    const cards = byId(card('a', { inSphere: true }), card('b', { inSphere: true }));
    fc.assert(
      fc.property(fc.array(anyMove, { maxLength: 40 }), (raw) => {
        const moves = raw.map((r) => move(r.card, r.kind, T0 + r.at * HOUR));
        // The built-in sort is stable, so moves at one instant keep their stored order and both
        // calls face the same ties.
        const sorted = moves.slice().sort((x, y) => x.at - y.at);
        // Compares move ids rather than times: with so few distinct times, a wrong pairing could
        // have the right start and end by chance.
        const ids = (list: readonly FocusSpan[]) =>
          list.map((s) => [s.inMove.id, s.outMove?.id ?? null, s.title]);
        expect(ids(buildIntervals(moves, cards, NOW))).toEqual(
          ids(buildIntervals(sorted, cards, NOW)),
        );
      }),
    );
  });

  // Ending it at now would give a length of minus one hour; the end is held at the start, so the
  // length is zero.
  it('ends an open interval that starts after now at its start', () => {
    const later = NOW + HOUR;
    const [s] = buildIntervals([move('a', 'inS', later)], byId(card('a', { inSphere: true })), NOW);
    expect([s.start, s.end]).toEqual([later, later]);
  });
});

describe('_sorted', () => {
  function seeded(seed: number): () => number {
    // A repeatable generator, so a failing list can be produced again. The product stays below
    // 2^53 (about 7.1e15 at most), so the arithmetic is exact before `>>> 0` keeps the low 32
    // bits.
    let a = seed >>> 0;
    return () => {
      a = (a * 1664525 + 1013904223) >>> 0;
      return a / 4294967296;
    };
  }

  // Long lists take a radix path; every list must come out as a stable comparison sort would.
  it.each([
    ['many ties', 3000, (r: () => number) => Math.floor(r() * 20)],
    ['two years of real moments', 5000, (r: () => number) => T0 + Math.floor(r() * 63e9)],
    ['before and after 1970', 1000, (r: () => number) => Math.floor((r() - 0.5) * 2 ** 52)],
    ['the widest safe range', 700, (r: () => number) => Math.floor(r() * (2 ** 53 - 1))],
    ['fractions (comparison path)', 900, (r: () => number) => r() * 1000],
    ['a short list', 40, (r: () => number) => Math.floor(r() * 5)],
  ])('sorts %s stably', (_, n, draw) => {
    const r = seeded(n);
    // The id is the position in the unsorted list, so moves with equal times still reveal whether
    // their order was kept.
    const moves = Array.from({ length: n }, (_, i) =>
      MoveM.create({ id: String(i), cardId: 'a', cardTitle: 'a', kind: 'inS', at: draw(r) }),
    );
    const expected = moves.slice().sort((a, b) => a.at - b.at);
    const got = _sorted(moves);
    expect(got.map((m) => m.id)).toEqual(expected.map((m) => m.id));
    // The result must be a separate list here, since callers keep using the one they passed in.
    expect(got).not.toBe(moves);
    expect(_sorted(expected)).toEqual(expected);
  });
});

// Card a has stays of two hours and one hour, card b one hour. Clipped to 10:00–12:30, a keeps 1
// hour of the first and 30 minutes of the second, while b ends exactly at 10:00.
describe('totals', () => {
  const spans = [
    span('a', T0, T0 + 2 * HOUR),
    span('a', T0 + 3 * HOUR, T0 + 4 * HOUR),
    span('b', T0, T0 + HOUR),
  ];

  it.each([
    ['the whole range', T0 - HOUR, T0 + 5 * HOUR, { a: 3 * HOUR, b: HOUR }],
    ['clipped at both ends', T0 + HOUR, T0 + 3.5 * HOUR, { a: 1.5 * HOUR }],
    ['touching only', T0 + 4 * HOUR, T0 + 5 * HOUR, {}],
    ['an inverted range', T0 + 5 * HOUR, T0, {}],
  ])('totalsBetween over %s', (_, from, to, expected) => {
    // A card with no time in the range must be absent, not present with zero; a zero entry would
    // fail this comparison.
    expect(Object.fromEntries(totalsBetween(spans, from, to))).toEqual(expected);
  });

  // Steps are minutes after T0, and NOW is 51 hours after it. The open stay from minute 50
  // therefore lasts 50 h 10 min and the total is 50 h 20 min. The stay starting at 4 days lies
  // past NOW and must add zero rather than a negative length.
  it.each([
    [
      'in, in, out counts from the second in',
      [
        ['inS', 0],
        ['inS', 30],
        ['out', 90],
      ],
      60 * MIN,
    ],
    [
      'an open stay counts up to now',
      [
        ['inS', 0],
        ['out', 10],
        ['inS', 50],
      ],
      10 * MIN + (NOW - T0 - 50 * MIN),
    ],
    [
      'an open stay after now counts nothing',
      [
        ['inS', 0],
        ['out', 10],
        ['inS', 24 * 60 * 4],
      ],
      10 * MIN,
    ],
    [
      'out of order, with strays',
      [
        ['out', 40],
        ['arch', 45],
        ['inS', 20],
        ['out', 5],
      ],
      20 * MIN,
    ],
    [
      'touching stretches stored start-first',
      [
        ['inS', 60],
        ['out', 120],
        ['inS', 0],
        ['out', 60],
      ],
      120 * MIN,
    ],
  ] as const)('totalInMs: %s', (_, steps, expected) => {
    const moves = steps.map(([k, m]) => move('a', k, T0 + m * MIN));
    // Five hours of another card, which must not leak into the total of a.
    moves.push(move('other', 'inS', T0), move('other', 'out', T0 + 5 * HOUR));
    expect(totalInMs('a', moves, NOW)).toBe(expected);
  });
});

describe('buildWeek', () => {
  const monday = at(2025, 3, 3);

  // The 70 minutes from 23:30 to 00:40 become 30 on Tuesday (day 1) and 40 on Wednesday (day 2),
  // meeting at midnight. A piece of 1 min 59 s is dropped and one of exactly 2 minutes stays, so
  // the limit is inclusive. The Friday block lies after NOW and is kept: the spans are not cut at
  // the present moment.
  it('splits an interval at midnight and drops pieces under two minutes', () => {
    const cross = span('a', at(2025, 3, 4, 23, 30), at(2025, 3, 5, 0, 40));
    const tiny = span('b', at(2025, 3, 6, 10), at(2025, 3, 6, 10, 1, 59));
    const exact = span('c', at(2025, 3, 7, 10), at(2025, 3, 7, 10, 2));
    const w = buildWeek([cross, tiny, exact], monday, NOW);
    expect(w.blocks.map((b) => [b.span.cardId, b.day, b.start, b.end, b.ms])).toEqual([
      ['a', 1, at(2025, 3, 4, 23, 30), at(2025, 3, 5), 30 * MIN],
      ['a', 2, at(2025, 3, 5), at(2025, 3, 5, 0, 40), 40 * MIN],
      ['c', 4, at(2025, 3, 7, 10), at(2025, 3, 7, 10, 2), 2 * MIN],
    ]);
  });

  it('gives one block per day to an interval longer than the week', () => {
    const w = buildWeek([span('a', at(2025, 2, 20), at(2025, 3, 20))], monday, NOW);
    expect(w.blocks.map((b) => b.day)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(w.blocks.every((b) => b.ms === 24 * HOUR)).toBe(true);
    expect(w.top).toEqual([{ cardId: 'a', ms: 7 * 24 * HOUR }]);
  });

  // The grid starts at 9 unless a block begins earlier, and in the rows with a block it spans ten
  // hours or more: 06:15–07:00 gives 6 to 16. A late end stretches it up to 24, as 23:10 does. An
  // empty week has its own default of 9 to 23.
  it.each([
    ['an empty week', [], 9, 23],
    ['a block 06:15–07:00', [[6, 15, 7, 0]], 6, 16],
    ['a block ending 23:10', [[22, 0, 23, 10]], 9, 24],
    ['a block ending at 10:00:59 (seconds ignored)', [[9, 30, 10, 0, 59]], 9, 19],
    ['a block ending at 10:01', [[8, 30, 10, 1]], 8, 18],
    ['a block from 00:00', [[0, 0, 1, 0]], 0, 10],
    ['a block to midnight', [[12, 0, 24, 0]], 9, 24],
  ])('hours of %s: %d to %d', (_, pieces, startHour, endHour) => {
    const spans = pieces.map(([h1, m1, h2, m2, s2 = 0]) =>
      span('a', at(2025, 3, 4, h1, m1), at(2025, 3, 4, h2, m2, s2)),
    );
    const w = buildWeek(spans, monday, NOW);
    expect([w.startHour, w.endHour]).toEqual([startHour, endHour]);
  });

  it('ends the grid at 24 for a block ending a millisecond before midnight', () => {
    const w = buildWeek(
      [span('a', at(2025, 3, 4, 20), at(2025, 3, 4, 23, 59, 59, 999))],
      monday,
      NOW,
    );
    expect(w.endHour).toBe(24);
  });

  // Lanes go by start time, while the blocks keep the order of the spans. A takes lane 0 at 9:00
  // and B lane 1 at 9:30; C starts exactly when A ends, so lane 0 is free again. Wednesday's
  // single block is counted apart from Tuesday's two lanes.
  it('shares lanes within a day and counts them for every block of the day', () => {
    const d = (h: number, m = 0) => at(2025, 3, 4, h, m);
    const spans = [
      span('B', d(9, 30), d(11)),
      span('A', d(9), d(10)),
      span('C', d(10), d(10, 30)),
      span('D', d(14), d(15)), // overlaps nothing, still gets the day's lane count
      span('E', at(2025, 3, 5, 9), at(2025, 3, 5, 10)),
    ];
    const w = buildWeek(spans, monday, NOW);
    expect(w.blocks.map((b) => [b.span.cardId, b.lane, b.lanes])).toEqual([
      ['B', 1, 2],
      ['A', 0, 2],
      ['C', 0, 2],
      ['D', 0, 2],
      ['E', 0, 1],
    ]);
  });

  it('keeps the six largest totals, largest first', () => {
    // Card cN gets N times 10 minutes, each on its own day, so c7 has 70 and c2 has 20.
    const spans = [1, 7, 3, 5, 2, 6, 4].map((n, i) =>
      span('c' + n, at(2025, 3, 3 + i, 8), at(2025, 3, 3 + i, 8) + n * 10 * MIN),
    );
    spans.push(span('c1', at(2025, 3, 9, 20), at(2025, 3, 9, 21))); // c1 now has 70 min
    const w = buildWeek(spans, monday, NOW);
    // c1 and c7 tie at 70 minutes and c1, met first, leads. c2 is the seventh and falls off the
    // list.
    expect(w.top.map((t) => [t.cardId, t.ms / MIN])).toEqual([
      ['c1', 70],
      ['c7', 70],
      ['c6', 60],
      ['c5', 50],
      ['c4', 40],
      ['c3', 30],
    ]);
  });

  // The week includes its first midnight and excludes the next Monday's. Outside it the index is
  // -1, which `initialScroll` turns into a scroll offset of zero.
  it.each([
    [at(2025, 3, 3), 0],
    [NOW, 2],
    [at(2025, 3, 9, 23, 59), 6],
    [at(2025, 3, 10), -1],
    [at(2025, 3, 2, 23, 59), -1],
  ])('todayIndex of %d is %d', (now, index) => {
    expect(buildWeek([], monday, now).todayIndex).toBe(index);
  });

  it.each([
    // Monday, the short or long day, its length
    ['spring', at(2025, 3, 24), 30, 23],
    ['autumn', at(2025, 10, 20), 26, 25],
  ])('keeps calendar days across the %s change', (_, mon, changeDay, hours) => {
    // Eight times 24 hours cover the week in both rows, as it lasts 167 hours in spring and 169 in
    // autumn.
    const w = buildWeek([span('a', mon, mon + 8 * 24 * HOUR)], mon, mon);
    // Eight midnights: the seven days and the end of the last one. Stepping by 24 hours instead
    // would put the last at 01:00 on Monday in spring and at 23:00 on Sunday in autumn.
    expect(w.days.map((t) => new Date(t).getHours())).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(w.days.map((t) => new Date(t).getDate())[6]).toBe(changeDay);
    expect((w.days[7] - w.days[6]) / HOUR).toBe(hours);
    expect(w.blocks[6].ms / HOUR).toBe(hours);
    expect(w.blocks.map((b) => b.day)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('finds the calendar days from a Monday given at any hour of the day', () => {
    const w = buildWeek([], at(2025, 3, 3, 15, 30), NOW);
    expect(w.days[0]).toBe(monday);
    expect(w.days[7]).toBe(at(2025, 3, 10));
  });
});

describe('buildMonths', () => {
  const now = at(2025, 3, 15, 12);

  it('is empty without moves and entries', () => {
    expect(buildMonths(new Map(), [], [], now)).toEqual([]);
  });

  // The second time is close to the earliest moment a Date can hold. Listing each month since then
  // would make over three million of them, hence the cap.
  it('reaches back a bounded number of months however old a stored time is', () => {
    for (const t of [0, -8.6e15]) {
      const months = buildMonths(new Map(), [entry('a', t)], [move('a', 'inS', t)], now);
      expect(months).toHaveLength(MONTHS_BACK_MAX);
    }
  });

  it('summarises every month from the first activity to now, newest first', () => {
    // The stay of a crosses into February and gives one hour to each month. Card d has no record,
    // so its last stored title is used. Card b is still open and counts from 9:00 to 12:00.
    const moves = [
      move('e', 'unarch', at(2024, 12, 20), 'Quiet'), // a month with a move but nothing to show
      move('a', 'inS', at(2025, 1, 31, 23), 'A old'),
      move('a', 'out', at(2025, 2, 1, 1), 'A old'),
      move('d', 'inS', at(2025, 2, 10, 10), 'D first'),
      move('d', 'out', at(2025, 2, 10, 12), 'D last'),
      move('a', 'arch', at(2025, 2, 11), 'A old'),
      move('a', 'unarch', at(2025, 2, 12), 'A old'),
      move('a', 'arch', at(2025, 2, 13), 'A old'),
      move('d', 'arch', at(2025, 3, 1), 'D last'),
      move('b', 'inS', at(2025, 3, 15, 9), 'B'), // still open: counted up to now
      move('a', 'inS', at(2025, 4, 1), 'A old'), // after now: no month, no time
    ];
    // Titles come from the card first, then from the card's latest move, and are "?" when there is
    // neither; so a is listed as "A new" although its moves say "A old".
    const cards = byId(
      card('a', { title: 'A new', archived: true }),
      card('b'),
      card('e', { title: 'E' }),
    );
    const entries = [
      entry('a', at(2025, 2, 1, 2)),
      entry('b', at(2025, 2, 3)),
      entry('a', at(2025, 2, 5)),
      entry('x', at(2025, 2, 6)), // no card, no move: "?"
      entry('b', at(2025, 4, 2)), // after now
    ];
    const months = buildMonths(cards, entries, moves, now);
    // December has only an unarchiving, which shows nothing but still sets where the list begins.
    // Card a was archived twice in February and is named once.
    expect(months).toEqual([
      {
        year: 2025,
        month: 3,
        focus: [{ title: 'b', ms: 3 * HOUR }],
        entries: [],
        archived: ['D last'],
      },
      {
        year: 2025,
        month: 2,
        focus: [
          { title: 'D last', ms: 2 * HOUR },
          { title: 'A new', ms: HOUR },
        ],
        entries: [
          { title: 'A new', count: 2 },
          { title: 'b', count: 1 },
          { title: '?', count: 1 },
        ],
        archived: ['A new'],
      },
      { year: 2025, month: 1, focus: [{ title: 'A new', ms: HOUR }], entries: [], archived: [] },
      { year: 2024, month: 12, focus: [], entries: [], archived: [] },
    ]);
  });

  it('gives the months of the same records at later moments as if worked out afresh', () => {
    const moves = [
      move('a', 'inS', at(2025, 1, 10, 9)),
      move('a', 'out', at(2025, 1, 10, 11)),
      move('b', 'inS', at(2025, 2, 27, 22)), // open since February
      move('c', 'inS', at(2025, 3, 14, 8)),
      move('c', 'out', at(2025, 3, 14, 9)),
      move('d', 'inS', at(2025, 3, 15, 13)), // open, starts after the first moment
    ];
    const cards = byId(card('a'), card('b', { inSphere: true }), card('d', { inSphere: true }));
    const entries = [entry('a', at(2025, 1, 10, 11)), entry('c', at(2025, 3, 14, 9))];
    // The same lists each time, as while the panel stays open; the moments move on, into April.
    for (const t of [now, now + HOUR, now + 3 * HOUR, at(2025, 4, 2, 9), at(2025, 4, 2, 10)]) {
      // The right-hand call gets fresh copies, so a result remembered for the original lists
      // cannot serve it. Both sides must agree as the open stays grow and as April begins.
      expect(buildMonths(cards, entries, moves, t)).toEqual(
        buildMonths(new Map(cards), entries.slice(), moves.slice(), t),
      );
    }
    // This steps back from April to 15:00 on 15 March. The stay of b fills March from its first
    // midnight, 14 days and 15 hours; d, which had not begun at the first moment, now has two
    // hours.
    const [march] = buildMonths(cards, entries, moves, now + 3 * HOUR);
    expect(march.focus).toEqual([
      { title: 'b', ms: (14 * 24 + 15) * HOUR },
      { title: 'd', ms: 2 * HOUR },
      { title: 'c', ms: HOUR },
    ]);
  });

  // In order of closing, b comes before a although a began a month earlier, so the first interval
  // does not tell the earliest month. The long stay gives December 2 days, January 31 and February
  // 1.
  it('splits a long stay over its months though a shorter one closed before it', () => {
    const moves = [
      move('a', 'inS', at(2024, 12, 30)),
      move('b', 'inS', at(2025, 1, 31, 23)),
      move('b', 'out', at(2025, 2, 1, 1)),
      move('a', 'out', at(2025, 2, 2)),
    ];
    const months = buildMonths(new Map(), [], moves, now);
    expect(months.map((m) => [m.month, m.focus])).toEqual([
      [3, []],
      [
        2,
        [
          { title: 'a', ms: 24 * HOUR },
          { title: 'b', ms: HOUR },
        ],
      ],
      [
        1,
        [
          { title: 'a', ms: 31 * 24 * HOUR },
          { title: 'b', ms: HOUR },
        ],
      ],
      [12, [{ title: 'a', ms: 2 * 24 * HOUR }]],
    ]);
  });

  // The same entries array is used for both calls while the first month moves from February back
  // to November. Counts must follow the calendar month, not a position counted from the start of
  // the list.
  it('puts the same entries into their months when other moves reach further back', () => {
    const entries = [entry('a', at(2025, 2, 5)), entry('b', at(2025, 3, 1))];
    const late = [move('a', 'inS', at(2025, 2, 1)), move('a', 'out', at(2025, 2, 1, 1))];
    const early = [move('b', 'inS', at(2024, 11, 1)), move('b', 'out', at(2024, 11, 1, 1))];
    const cards = byId(card('a'), card('b'));
    const counts = (moves: MoveM[]) =>
      buildMonths(cards, entries, moves, now).map((m) => [m.month, m.entries]);
    const feb = [2, [{ title: 'a', count: 1 }]];
    const mar = [3, [{ title: 'b', count: 1 }]];
    expect(counts(late)).toEqual([mar, feb]);
    expect(counts(early)).toEqual([mar, feb, [1, []], [12, []], [11, []]]);
  });

  // The months need no live card: the hour from 11:00 to 12:00 is counted under the move's title,
  // though the card is gone.
  it('counts an open stay up to now whatever the card has become', () => {
    const moves = [move('gone', 'inS', at(2025, 3, 15, 11), 'Gone')];
    const [march] = buildMonths(new Map(), [], moves, now);
    expect(march.focus).toEqual([{ title: 'Gone', ms: HOUR }]);
    // The same stay makes no interval in the calendar.
    expect(buildIntervals(moves, new Map(), now)).toEqual([]);
  });

  it('starts with the month of the earliest entry', () => {
    const months = buildMonths(new Map(), [entry('a', at(2024, 10, 31, 23, 59))], [], now);
    expect(months.map((m) => `${m.year}-${m.month}`)).toEqual([
      '2025-3',
      '2025-2',
      '2025-1',
      '2024-12',
      '2024-11',
      '2024-10',
    ]);
    expect(months[5].entries).toEqual([{ title: '?', count: 1 }]);
  });

  it('orders a month of many cards by time and by entries, ties in the order first met', () => {
    // Enough cards for the quick sort of long lists; few distinct lengths and counts, so ties.
    const moves: MoveM[] = [];
    const entries: EntryM[] = [];
    const lengths: { title: string; ms: number }[] = [];
    const counts: { title: string; count: number }[] = [];
    for (let i = 0; i < 90; i++) {
      // 37 and 90 share no factor, so the 90 ids are all different but are met in a scrambled
      // order: c0, c37, c74, c21. Ties broken by name would therefore be noticed.
      const id = `c${(i * 37) % 90}`;
      // At most 4 hours and 61 seconds, below the 6 hours between starts, so stays do not overlap.
      // For i = 1 it is 2 hours plus 61,001 ms.
      const ms = ((i * 7) % 5) * HOUR + ((i * 3) % 2) * 61_001;
      const start = at(2025, 2, 1) + i * 6 * HOUR;
      moves.push(move(id, 'inS', start), move(id, 'out', start + ms));
      // Each tenth card has a zero-length stay, which must not appear in the focus list.
      if (ms > 0) lengths.push({ title: id, ms });
      const n = (i * 11) % 4;
      for (let k = 0; k < n; k++) entries.push(entry(id, start + k * MIN));
      if (n > 0) counts.push({ title: id, count: n });
    }
    const [, feb] = buildMonths(new Map(), entries, moves, now);
    // The stable built-in sort leaves equal lengths in the order they were pushed, which is the
    // order the cards were first met.
    expect(feb.focus).toEqual(lengths.slice().sort((a, b) => b.ms - a.ms));
    expect(feb.entries).toEqual(counts.slice().sort((a, b) => b.count - a.count));
    // A length that is no whole number of milliseconds keeps the same order rules.
    const odd = [
      ...moves,
      move('z', 'inS', at(2025, 2, 27)),
      move('z', 'out', at(2025, 2, 27) + 0.5),
    ];
    expect(buildMonths(new Map(), [], odd, now)[1].focus.at(-1)).toEqual({ title: 'z', ms: 0.5 });
  });

  it('measures months in local calendar days across a daylight-saving change', () => {
    // March 2025 in this zone is one hour short; October one hour long.
    const moves = [
      move('a', 'inS', at(2025, 3, 1)),
      move('a', 'out', at(2025, 4, 1)),
      move('a', 'inS', at(2025, 9, 30, 23)),
      move('a', 'out', at(2025, 11, 1, 1)),
    ];
    const months = buildMonths(new Map(), [], moves, at(2025, 11, 20));
    // There is only one card, so the first focus row is the month's whole time; a month without
    // any reads as zero.
    const ms = (m: number) => months.find((x) => x.month === m)!.focus[0]?.ms ?? 0;
    expect(ms(3) / HOUR).toBe(31 * 24 - 1);
    // The stay ends exactly at April's first midnight, so April gets nothing.
    expect(ms(4)).toBe(0);
    expect(ms(9) / HOUR).toBe(1);
    expect(ms(10) / HOUR).toBe(31 * 24 + 1);
    expect(ms(11) / HOUR).toBe(1);
  });
});

describe('entryForBlock', () => {
  const start = at(2025, 3, 4, 10);
  const end = at(2025, 3, 4, 11);

  // The window runs from one minute before the block to 15 minutes after it, both ends included:
  // for 10:00–11:00 that is 9:59 to 11:15.
  it.each([
    [start - MIN, true],
    [start - MIN - 1, false],
    [end + 15 * MIN, true],
    [end + 15 * MIN + 1, false],
  ])('an entry at %d is in the window: %s', (t, found) => {
    expect(entryForBlock([entry('a', t)], 'a', start, end) !== null).toBe(found);
  });

  // The entry an hour after the end is later still but outside the window, and the one of b
  // belongs to another card. Of the two left at the same latest time, the later in the list wins.
  it('takes the latest entry of the card, the later in the list on a tie', () => {
    const first = entry('a', end + MIN, 'first');
    const tie = entry('a', end + MIN, 'tie');
    const entries = [
      entry('a', start),
      first,
      tie,
      entry('b', end + 2 * MIN),
      entry('a', end + HOUR),
    ];
    expect(entryForBlock(entries, 'a', start, end)?.text).toBe('tie');
    expect(entryForBlock(entries, 'c', start, end)).toBeNull();
  });
});

describe('validateInterval', () => {
  const now = at(2025, 3, 5, 12);
  const existing = span('a', at(2025, 3, 5, 9), at(2025, 3, 5, 10));
  // A live stay, 11:00 up to now with no out move; it blocks overlapping times like a closed one.
  const live = span('a', at(2025, 3, 5, 11), now, true);
  const other = span('b', at(2025, 3, 5, 6), at(2025, 3, 5, 8));
  const intervals = [existing, live, other];
  const h = (hh: number, mm = 0) => at(2025, 3, 5, hh, mm);

  // The rows also fix which error wins. An end before the start is reported even when both lie in
  // the future, and the 61-second row reports the future although its 9:30 start overlaps the
  // 9:00–10:00 stay. An end up to 59 seconds past now is accepted, but a start even 1 ms past it
  // is not.
  it.each([
    ['a', 'no start', null, h(8), 'missing'],
    ['a', 'no end', h(7), undefined, 'missing'],
    ['a', 'an unreadable start', NaN, h(8), 'missing'],
    ['a', 'an end equal to the start', h(7), h(7), 'endBeforeStart'],
    [
      'a',
      'an end before the start, also in the future',
      now + 2 * HOUR,
      now + HOUR,
      'endBeforeStart',
    ],
    ['a', 'a start after now', now + 1, now + 2, 'future'],
    ['a', 'an end 61 s after now', h(11, 30) - 2 * HOUR, now + 61_000, 'future'],
    ['c', 'an end 59 s after now', h(7), now + 59_000, null],
    ['a', 'overlapping the same card', h(9, 30), h(10, 30), 'overlap'],
    ['a', 'overlapping the live interval', h(10, 30), h(11, 1), 'overlap'],
    ['a', 'covering another interval', h(8), h(10, 30), 'overlap'],
    ['a', 'touching at both ends', h(10), h(11), null],
    ['a', 'overlapping only another card', h(6, 30), h(7, 30), null],
  ])('card %s, %s', (cardId, _, start, end, error) => {
    // The end is passed before now and the start comes last, unlike the order in the rows.
    expect(validateInterval(intervals, cardId, end, now, start)).toBe(error);
  });

  it('does not hold an edited interval against itself, only against the others', () => {
    // The edited stay is identified by its in move. Moved to 9:15–10:15 it overlaps only its own
    // old times and is accepted; stretched to 11:30 it runs into the live stay. Without the option
    // the same 9:15–10:15 is refused.
    const edit = (start: number, end: number) =>
      validateInterval(intervals, 'a', end, now, start, { editingInMove: existing.inMove });
    expect(edit(h(9, 15), h(10, 15))).toBeNull();
    expect(edit(h(9), h(11, 30))).toBe('overlap');
    expect(validateInterval(intervals, 'a', h(10, 15), now, h(9, 15))).toBe('overlap');
  });
});
