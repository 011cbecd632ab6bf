/*
 * Checks the functions behind the week plan: week keys and labels, the cards on offer, edits of
 * cells, the message after an AI plan and the input of the prompt. The editing functions are
 * expected to return a new plan, or null when nothing would change, and to leave the given plan
 * untouched. Dates are built from local time parts, so the expected keys and labels follow the
 * local calendar.
 */
import { describe, expect, it } from 'vitest';
import { CardM, EntryM, MoveM, PlanM, emptySnapshot, type CardInit } from '../../data/models';
import { localizationsFor } from '../../l10n/app-localizations';
import {
  dayHeading,
  fromAi,
  liveCards,
  matching,
  moved,
  pickable,
  placedMessage,
  promptInputFor,
  weekKeyOf,
  weekLabel,
  withCard,
  withoutCard,
  type PlanDrag,
} from './plan-cells';

/**
 * Takes the month counted from 1 and shifts it to the zero-based month of `Date`; the result is
 * local time, midnight unless an hour is given.
 */
const at = (y: number, mo: number, d: number, h = 0) => new Date(y, mo - 1, d, h).getTime();
/**
 * The id doubles as the title, so the title searches below can be read off the ids. `more` is
 * spread last and overrides the defaults.
 */
const card = (id: string, more: Partial<CardInit> = {}) =>
  CardM.create({ id, title: id, x: 0.2, y: 0.2, touchedAt: 0, ...more });

describe('weeks', () => {
  // A week is keyed by its Monday. 9 March 2025 is a Sunday, so even at 23:00 it belongs to the
  // week of 3 March, and offset -1 gives 24 February. 1 January 2025 is a Wednesday, whose Monday
  // lies in the previous year.
  it.each([
    [at(2025, 3, 9, 23), 0, '2025-03-03'],
    [at(2025, 3, 9, 23), -1, '2025-02-24'],
    [at(2025, 3, 3), 4, '2025-03-31'],
    [at(2025, 1, 1, 12), 0, '2024-12-30'],
  ])('week key of %s with offset %i is %s', (now, offset, key) => {
    expect(weekKeyOf(now, offset)).toBe(key);
  });

  // `weekLabel` is given the Monday and spans six more days: 29 December to 4 January.
  // `dayHeading` is given the day itself plus its index from Monday, so 4 January 2026, a Sunday,
  // goes with 6.
  it('labels a week that crosses the year and a narrow day heading', () => {
    expect(weekLabel(at(2025, 12, 29), 'en')).toBe('29 Dec – 4 Jan');
    expect(weekLabel(at(2025, 12, 29), 'ru')).toBe('29 дек – 4 янв');
    expect(dayHeading(at(2026, 1, 4), 6, 'ru')).toBe('Вс, 4 янв');
    expect(dayHeading(at(2025, 5, 5), 0, 'en')).toBe('Mon, 5 May');
  });
});

describe('cards to plan', () => {
  // The touch times work against the expected order: the archived card has the highest (9) and the
  // sphere card the lowest (0), so sorting by time alone would fail.
  const snap = {
    ...emptySnapshot(),
    cards: [
      card('old', { touchedAt: 1 }),
      card('gone', { archived: true, touchedAt: 9 }),
      card('new', { touchedAt: 5 }),
      card('focus', { inSphere: true, touchedAt: 0 }),
    ],
  };

  it('puts sphere cards first, then the newest touched, and leaves archived ones out', () => {
    expect(liveCards(snap).map((c) => c.id)).toEqual(['focus', 'new', 'old']);
  });

  it('offers only cards not in the cell, and filters by a trimmed, case-blind query', () => {
    const plan = PlanM.create({ weekStart: 'w', cells: { '2e': ['new'] } });
    // '2e' already holds 'new', so it drops out of the offer while the order of the others stays.
    const offer = pickable(liveCards(snap), plan, '2e');
    expect(offer.map((c) => c.id)).toEqual(['focus', 'old']);
    // The query is trimmed and lowercased to "ol", which is found inside "old"; a blank query
    // filters nothing out.
    expect(matching(offer, '  OL ').map((c) => c.id)).toEqual(['old']);
    expect(matching(offer, ' ')).toHaveLength(2);
  });
});

describe('cell edits', () => {
  const plan = PlanM.create({
    weekStart: 'w',
    note: 'n',
    cells: { '0m': ['a', 'b'], '1d': ['c'] },
  });
  // `from` is the cell the card is dragged out of, or null when it comes from the pool.
  const drag = (cardId: string, from: string | null): PlanDrag => ({ cardId, from });

  // A null in the last column means that nothing changes. Removing 'c' from '1d' takes the key
  // away too, instead of leaving an empty list. A drag that claims to come from '1d' with a card
  // not in that cell is treated as stale and changes nothing.
  it.each([
    [
      'adds to a new cell',
      withCard(plan, '3e', 'a'),
      { '0m': ['a', 'b'], '1d': ['c'], '3e': ['a'] },
    ],
    ['appends to a cell', withCard(plan, '1d', 'a'), { '0m': ['a', 'b'], '1d': ['c', 'a'] }],
    ['adds nothing twice', withCard(plan, '0m', 'b'), null],
    ['removes the last card with its key', withoutCard(plan, '1d', 'c'), { '0m': ['a', 'b'] }],
    ['removes one of two', withoutCard(plan, '0m', 'a'), { '0m': ['b'], '1d': ['c'] }],
    ['removes nothing absent', withoutCard(plan, '5m', 'a'), null],
    ['moves nothing onto its own cell', moved(plan, drag('a', '0m'), '0m'), null],
    ['moves to another cell', moved(plan, drag('c', '1d'), '0m'), { '0m': ['a', 'b', 'c'] }],
    ['adds nothing from a stale source', moved(plan, drag('a', '1d'), '0m'), null],
    [
      'drops a pool card into a cell',
      moved(plan, drag('c', null), '6e'),
      { ...plan.cells, '6e': ['c'] },
    ],
    ['drops a pool card where it is', moved(plan, drag('c', null), '1d'), null],
  ])('%s', (_what, got, cells) => {
    // The whole plan is compared, so an edit must also carry over the week and the note.
    if (cells === null) expect(got).toBeNull();
    else expect(got).toEqual(PlanM.create({ weekStart: 'w', note: 'n', cells }));
  });

  it('leaves a card in its old cell only when the target already had it', () => {
    const two = PlanM.create({ weekStart: 'w', cells: { '0m': ['a'], '0d': ['a'] } });
    // '0d' already holds 'a', so it is not added twice, yet it is still taken out of '0m', and
    // that key goes with its last card.
    expect(moved(two, drag('a', '0m'), '0d')?.cells).toEqual({ '0d': ['a'] });
    // The published plan is never changed in place.
    expect(two.cells).toEqual({ '0m': ['a'], '0d': ['a'] });
  });

  it('replaces every cell with the AI cells, keeping the note when the answer has none', () => {
    // The old cells '0m' and '1d' do not survive, as the AI cells replace them and are not merged
    // in. A null note keeps the plan's own 'n'.
    const r = { note: null, cells: { '2d': ['z'] }, placed: 1, missing: [] };
    expect(fromAi(plan, r)).toEqual(PlanM.create({ weekStart: 'w', note: 'n', cells: r.cells }));
    expect(fromAi(plan, { ...r, note: '' }).note).toBe('');
  });
});

describe('placedMessage', () => {
  // Russian needs three noun forms, covered here by 1, 3 and 0. The sentence about missing cards
  // appears only when there are some, and their titles are joined untrimmed, so ' B' leaves two
  // spaces after the comma.
  it.each([
    ['en', 2, ['Chess'], 'Placed 2 cards. Not on the canvas: Chess. You can undo.'],
    ['en', 1, [], 'Placed 1 card. You can undo.'],
    ['ru', 1, [], 'Расставил 1 карточку. Можно отменить.'],
    ['ru', 3, ['A', ' B'], 'Расставил 3 карточки. Не нашёл на холсте: A,  B. Можно отменить.'],
    ['ru', 0, ['A'], 'Расставил 0 карточек. Не нашёл на холсте: A. Можно отменить.'],
  ] as const)('%s %i %j', (lang, placed, missing, text) => {
    const r = { note: null, cells: {}, placed, missing: [...missing] };
    expect(placedMessage(localizationsFor(lang), r)).toBe(text);
  });
});

describe('promptInputFor', () => {
  it('takes live cards, their last entries and only the previous week of sphere time', () => {
    const now = at(2025, 3, 12, 12); // a Wednesday
    const mv = (id: string, cardId: string, kind: 'inS' | 'out', t: number) =>
      MoveM.create({ id, cardId, cardTitle: cardId, kind, at: t });
    // The archived 'b' is left out of the offered cards, but its hour in the sphere still counts
    // towards the previous week.
    const snap = {
      ...emptySnapshot(),
      cards: [card('a'), card('b', { archived: true }), card('c')],
      entries: [EntryM.create({ id: 'e', cardId: 'a', at: 1, text: 'read' })],
      moves: [
        // Sunday 2 March 23:00 to Monday 3 March 01:00: one hour falls into last week.
        mv('1', 'a', 'inS', at(2025, 3, 2, 23)),
        mv('2', 'a', 'out', at(2025, 3, 3, 1)),
        mv('3', 'b', 'inS', at(2025, 3, 4, 10)),
        mv('4', 'b', 'out', at(2025, 3, 4, 11)),
        // This week's time does not count.
        mv('5', 'c', 'inS', at(2025, 3, 10, 9)),
        mv('6', 'c', 'out', at(2025, 3, 10, 10)),
      ],
    };
    const plan = PlanM.empty('2025-03-17');
    // Gives null for 'c', which must then have no entry in `lastEntries` at all.
    const latest = (id: string) => (id === 'a' ? 'read' : null);
    // Offset 1 from Wednesday 12 March plans the week of the 17th, so the week counted is 10 to 16
    // March.
    const got = promptInputFor({ snap, latestText: latest, now, offset: 1, lang: 'en', plan });
    expect(got.weekStart).toBe(at(2025, 3, 17));
    expect(got.cards.map((c) => c.id)).toEqual(['a', 'c']);
    expect([...got.lastEntries]).toEqual([['a', 'read']]);
    expect(got.english).toBe(true);
    expect(got.plan).toBe(plan);
    const lastWeek = promptInputFor({ snap, latestText: latest, now, offset: 0, lang: 'ru', plan });
    // Offset 0 plans the week of the 10th, so 3 to 9 March is counted. The stay of 'a' from Sunday
    // 23:00 to Monday 01:00 is cut at midnight, leaving 3,600,000 ms, one hour; 'b' has its full
    // hour, and 'c' falls outside. The plan passed in is the same as before, so the counted week
    // follows `now` and `offset`, not the plan's own week.
    expect(Object.fromEntries(lastWeek.lastWeekMs)).toEqual({ a: 3_600_000, b: 3_600_000 });
    expect(lastWeek.english).toBe(false);
    expect(got.lastWeekMs.size).toBe(1); // c's hour, in the week before the 17th
  });
});
