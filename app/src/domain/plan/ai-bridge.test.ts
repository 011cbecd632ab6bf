/*
 * Checks both directions of the exchange with an AI: the prompt written from cards, last week's
 * times and a plan, and the plan read back from a free-text answer. The prompt tests compare whole
 * texts in English and Russian, built from one shared fixture whose odd ids and blank values each
 * exercise an omission or a fallback. The parsing tests go from answers that give null, through
 * loose matching of names and titles, to a property test on random text. Cells are keyed by a day
 * digit, 0 for Monday to 6 for Sunday, and a slot letter: m, d or e.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { localDate } from '../../core/time';
import { CardM, GroupM, PlanM, type CardInit } from '../records/models';
import { buildAiPrompt, parseAiPlan, type AiPromptInput } from './ai-bridge';

/**
 * The title defaults to the id; `more` is spread last, so it can replace any default, the id
 * included.
 */
function card(id: string, more: Partial<CardInit> = {}): CardM {
  return CardM.create({ id, title: id, x: 0.2, y: 0.2, touchedAt: 0, ...more });
}

const guitar = card('a', { title: 'Guitar', inSphere: true, inAt: 1, groupId: 'g1' });
const spanish = card('b', { title: 'Spanish' });
/**
 * No group "gone" is in the map that input() passes, so the prompt is expected to list this card
 * without a group.
 */
const essay = card('c', { title: 'Essay', groupId: 'gone' });
const music = GroupM.create({ id: 'g1', name: 'Music', color: '#5B9BE6', cols: 2, x: 0, y: 0 });

/**
 * Fixture for the prompt, with a trap in most members. Essay's last entry is empty and must add no
 * text; "archived-one" matches no card and must show as "?"; "zzz" must vanish from the plan,
 * taking the whole 3d line with it. The times are stored out of order: 5,400,000 ms is 90 minutes,
 * so Spanish must come before Guitar's 60,000 ms, and 30,000 ms must read as under a minute.
 * `over` replaces whole members, without merging into them.
 */
function input(over: Partial<AiPromptInput> = {}): AiPromptInput {
  return {
    weekStart: localDate(2025, 3, 3),
    cards: [guitar, spanish, essay],
    groups: new Map([['g1', music]]),
    lastEntries: new Map([
      ['b', 'chapter 3'],
      ['c', ''],
    ]),
    lastWeekMs: new Map([
      ['a', 60_000],
      ['b', 5_400_000],
      ['archived-one', 30_000],
    ]),
    plan: PlanM.create({
      weekStart: '2025-03-03',
      note: '  deep work  ',
      cells: { '0m': ['a', 'zzz'], '6e': ['c', 'b'], '3d': ['zzz'] },
    }),
    english: true,
    ...over,
  };
}

/**
 * Joins the JSON by hand so that it stands on one line without spaces, every day holding every
 * slot as an empty list. The prompt is compared character by character, so spacing and member
 * order count.
 */
function example(days: string[], slots: string[], note: string): string {
  const day = '{' + slots.map((s) => `"${s}":[]`).join(',') + '}';
  return `{"note":"${note}","plan":{` + days.map((d) => `"${d}":${day}`).join(',') + '}}';
}
const EN_JSON = example(
  ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
  ['morning', 'day', 'evening'],
  'what this week is about, one sentence',
);
const RU_JSON = example(
  ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'],
  ['утро', 'день', 'вечер'],
  'о чём эта неделя, одной фразой',
);

describe('buildAiPrompt', () => {
  it('writes the whole English prompt', () => {
    expect(buildAiPrompt(input())).toBe(
      [
        'Help me vibe-plan the week of 3 Mar – 9 Mar.',
        "I'm a scanner with lots of interests; a rigid schedule breaks me. Slots are big: morning, day, evening. This is a rough sketch, not a commitment.",
        "Rules: use only card titles from the list below, exactly as written; no more than 1–2 cards per slot; leave many slots empty, especially evenings and weekends; don't put the same thing every day in a row without a reason.",
        '',
        'My cards:',
        '- Guitar [in focus now] (group: Music)',
        '- Spanish — last entry: “chapter 3”',
        '- Essay',
        '',
        'Time in focus last week:',
        '- Spanish: 1 h 30 min',
        '- Guitar: 1 min',
        '- ?: <1 min',
        '',
        'What this week is about, I think: deep work',
        '',
        'Already in the plan:',
        '- Mon morning: Guitar',
        '- Sun evening: Essay, Spanish',
        '',
        'My wishes for the week: [fill in]',
        '',
        'First briefly explain the idea of the week (2–3 sentences), then give JSON strictly in this format:',
        EN_JSON,
      ].join('\n'),
    );
  });

  // Only the prompt's own wording changes with the language: titles, the group name, the last
  // entry and the note are expected as the user wrote them. The quotation marks and units of time
  // do change.
  it('writes the whole Russian prompt', () => {
    expect(buildAiPrompt(input({ english: false }))).toBe(
      [
        'Помоги мне с вайб-планированием недели 3 мар – 9 мар.',
        'Я человек-сканер с кучей интересов, жёсткое расписание меня ломает. Слоты крупные: утро, день, вечер. Это примерный набросок, а не обязательства.',
        'Правила: используй только названия карточек из списка ниже, ровно как написано; не больше 1–2 карточек на слот; оставь много пустых слотов, особенно вечером и в выходные; не ставь одно и то же каждый день подряд без причины.',
        '',
        'Мои карточки:',
        '- Guitar [сейчас в шаре] (группа: Music)',
        '- Spanish — последняя запись: «chapter 3»',
        '- Essay',
        '',
        'Сколько что было в фокусе на прошлой неделе:',
        '- Spanish: 1 ч 30 мин',
        '- Guitar: 1 мин',
        '- ?: <1 мин',
        '',
        'О чём эта неделя, по-моему: deep work',
        '',
        'Что уже стоит в плане:',
        '- пн утро: Guitar',
        '- вс вечер: Essay, Spanish',
        '',
        'Мои пожелания на неделю: [допиши]',
        '',
        'Сначала коротко объясни идею недели (2–3 предложения), потом дай JSON строго в таком формате:',
        RU_JSON,
      ].join('\n'),
    );
  });

  it.each([
    [
      true,
      [
        'Help me vibe-plan the week of 29 Dec – 4 Jan.',
        '',
        'My cards:',
        '',
        '',
        'Time in focus last week:',
        '- no data',
        '',
        'My wishes for the week: [fill in]',
        '',
      ],
    ],
    [
      false,
      [
        'Помоги мне с вайб-планированием недели 29 дек – 4 янв.',
        '',
        'Мои карточки:',
        '',
        '',
        'Сколько что было в фокусе на прошлой неделе:',
        '- данных нет',
        '',
        'Мои пожелания на неделю: [допиши]',
        '',
      ],
    ],
  ])('english=%s: no cards, no data, a blank note and plan leave their blocks out', (en, want) => {
    // Groups and last entries stay filled from the fixture, which shows that without cards they
    // write nothing. The week runs over the new year, so the heading must end in January.
    const lines = buildAiPrompt(
      input({
        english: en,
        weekStart: localDate(2025, 12, 29),
        cards: [],
        lastWeekMs: new Map(),
        // Ids that name no offered card write no plan line.
        plan: PlanM.create({ weekStart: '2025-12-29', note: ' \n ', cells: { '0m': ['a'] } }),
      }),
    ).split('\n');
    expect(lines).toHaveLength(14);
    expect([lines[0], ...lines.slice(3, 12)]).toEqual(want);
    expect(lines[13]).toBe(en ? EN_JSON : RU_JSON);
  });
});

describe('parseAiPlan', () => {
  // The second "Guitar", card d, is there to show which card wins when titles repeat.
  const cards = [guitar, spanish, essay, card('d', { title: 'Guitar' })];
  // Wraps the plan in prose free of braces, so the braces in the answer are those of the JSON.
  // `extra` is JSON text whose members join the plan at the top level, such as a note.
  const parse = (plan: unknown, extra = '') =>
    parseAiPlan(
      `Idea of the week.\n${JSON.stringify({ plan, ...JSON.parse(extra || '{}') })}\nok`,
      cards,
    );

  // Two rows hold a perfectly good plan and still expect null: one extra brace in the prose,
  // before or after the JSON, costs the whole answer. Prose without braces does no harm, as the
  // next test shows.
  it.each([
    ['no braces at all', 'nothing here'],
    ['a "}" before the only "{"', '} then {'],
    ['a "{" in the explanation before the JSON', 'I {think}: {"plan":{"mon":{"day":["Guitar"]}}}'],
    ['a "}" after the JSON', '{"plan":{"mon":{"day":["Guitar"]}}} :-}'],
    ['invalid JSON', '{"plan": {mon}}'],
    ['no "plan" member', '{"note":"x"}'],
    ['"plan" written in another case', '{"Plan":{"mon":{"day":["Guitar"]}}}'],
    ['"plan" that is a list', '{"plan":[["Guitar"]]}'],
    ['"plan" that is null', '{"plan":null}'],
    ['"plan" only inherited', '{"__proto__":{"plan":{}}}'],
  ])('%s gives nothing', (_what, answer) => {
    expect(parseAiPlan(answer, cards)).toBeNull();
  });

  // Five placements are expected: two on Monday morning, where the repeated Guitar is dropped, and
  // one each on Monday evening, Friday morning and Saturday day. The rest is skipped in silence:
  // slots holding a string or an object, a day holding a list, and unknown day or slot names.
  // `missing` stays empty because titles in such places are never looked up.
  it('finds the JSON between explanations and matches days, slots and titles loosely', () => {
    const r = parse({
      ' MON ': { Morning: [' guitar ', 'SPANISH', 'Guitar'], ' Вечер ': ['Essay'] },
      пт: { утро: ['Spanish'] },
      sat: { day: ['Spanish'] },
      Вс: { evening: 'Guitar', day: { x: 1 } },
      tue: ['Guitar'],
      someday: { morning: ['Guitar'] },
      wed: { night: ['Guitar'] },
    });
    // "Guitar" belongs to the first card of that title; a title twice in a cell counts once.
    expect(r).toEqual({
      note: null,
      cells: { '0m': ['a', 'b'], '0e': ['c'], '4m': ['b'], '5d': ['b'] },
      placed: 5,
      missing: [],
    });
  });

  // The two spellings of a day or slot are not merged: "пн" replaces "mon" whole, and inside it
  // "день" replaces "day", which leaves Essay alone.
  it('prefers the Russian day and slot names when both are given', () => {
    const r = parse({ mon: { day: ['Guitar'] }, пн: { day: ['Spanish'], день: ['Essay'] } });
    expect(r?.cells).toEqual({ '0d': ['c'] });
  });

  // The archived card is not in `live`, so its title is reported like any unknown one. Entries
  // that are not strings are reported as their JSON text, null included, rather than dropped. The
  // second " Chess" and "Old hobby" come from another day, so repeats are removed across the whole
  // plan and not per cell.
  it('reports unmatched titles once each, untrimmed, in the order met', () => {
    const archived = card('z', { title: 'Old hobby', archived: true });
    const live = cards.filter((c) => c !== archived);
    const answer = JSON.stringify({
      plan: {
        mon: { morning: ['Old hobby', ' Chess', 5, null, 'Guitar'] },
        tue: { day: [' Chess', 'Old hobby', { t: 'x' }, true] },
      },
    });
    expect(parseAiPlan(answer, live)).toEqual({
      note: null,
      cells: { '0m': ['a'] },
      placed: 1,
      missing: ['Old hobby', ' Chess', '5', 'null', '{"t":"x"}', 'true'],
    });
  });

  // The limit counts UTF-16 units. In the emoji row the text has 299 + 2 = 301 units, and a plain
  // cut at 300 would keep half of the pair, so the note must stop at 299.
  it.each([
    ['a short note', 'Calm week.', 'Calm week.'],
    ['301 characters', 'x'.repeat(301), 'x'.repeat(300)],
    ['300 characters', 'y'.repeat(300), 'y'.repeat(300)],
    ['a surrogate pair across the cut', 'x'.repeat(299) + '😀', 'x'.repeat(299)],
    ['a number', 42, null],
    ['null', null, null],
  ])('note: %s', (_what, note, want) => {
    // A null result would make this undefined and fail toBe(null), so the rows expecting null also
    // prove that an empty plan still parses.
    expect(parse({}, JSON.stringify({ note }))?.note).toBe(want);
  });

  // JSON.parse stores "__proto__" as an ordinary own member, so it counts as an unknown day and
  // the "mon" below it is never reached. The outcome is an empty plan, not null.
  it('keeps a "__proto__" day key as plain data', () => {
    const r = parseAiPlan('{"plan":{"__proto__":{"mon":{"day":["Guitar"]}}}}', cards);
    expect(r).toEqual({ note: null, cells: {}, placed: 0, missing: [] });
  });

  it('never throws on any text, and what it returns is consistent', () => {
    // Drawing from a few real day, slot and title names makes random nesting hit valid cells now
    // and then; purely random keys would hardly ever get past the day lookup.
    const keys = ['mon', 'Пн', ' sun ', 'morning', 'утро', 'evening', 'plan', 'note', 'x'];
    const titles = ['Guitar', 'spanish ', 'Essay', 'nope', ''];
    // The value refers to itself through tie, and the small depth size steers it towards the flat
    // choices so that generation ends.
    const jsonish = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.constantFrom(...titles),
        fc.jsonValue(),
        fc.array(tie('value'), { maxLength: 4 }),
        fc.dictionary(fc.constantFrom(...keys), tie('value'), { maxKeys: 4 }),
      ),
    })).value;
    // From least to most structured: plain text, text over a wider range of characters, JSON
    // between random prose, and an object that always has "plan" and "note".
    const answer = fc.oneof(
      fc.string(),
      fc.string({ unit: 'binary' }),
      fc.tuple(fc.string(), jsonish, fc.string()).map(([a, v, b]) => a + JSON.stringify(v) + b),
      jsonish.map((v) => JSON.stringify({ plan: v, note: v })),
    );
    const ids = new Set(cards.map((c) => c.id));
    fc.assert(
      fc.property(answer, (text) => {
        const r = parseAiPlan(text, cards);
        // Null is a valid answer for any text, so the checks below apply only when something was
        // parsed.
        if (r === null) return;
        let sum = 0;
        for (const [key, list] of Object.entries(r.cells)) {
          expect(key).toMatch(/^[0-6][mde]$/);
          expect(list.length).toBeGreaterThan(0);
          expect(new Set(list).size).toBe(list.length);
          for (const id of list) expect(ids.has(id)).toBe(true);
          // Counted per cell, so a card placed in two cells adds two to `placed`.
          sum += list.length;
        }
        expect(r.placed).toBe(sum);
        expect(new Set(r.missing).size).toBe(r.missing.length);
        if (r.note !== null) expect(r.note.length).toBeLessThanOrEqual(300);
      }),
      { numRuns: 2000 },
    );
  });
});
