/*
 * Runs the reader, the writer and the preview of an export against fixed examples and against
 * generated input. Reading cases pass a raw state object, or its text, and compare the records and
 * the report's counts, so a wrong default and a miscounted omission both fail. Property tests then
 * send arbitrary text down the same path, checking that ids stay unique and bounded and that the
 * cheap survey agrees with the full read. Writing cases start from one deliberately unordered
 * snapshot and check the text itself, then what the reader makes of it. Every clock is passed in,
 * because a missing time falls back to it and ends up inside derived ids.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  CardM,
  EntryM,
  GroupM,
  MoveM,
  PlanM,
  SettingsM,
  StickerM,
  emptySnapshot,
  type Snapshot,
} from '../records/models';
import {
  ImportError,
  MAX_IMPORT_CHARS,
  MAX_IMPORT_RECORDS,
  artifactJson,
  exportArtifact,
  exportFileName,
  isEmptyPlan,
  isEmptySnapshot,
  parseArtifact,
  previewOf,
  readArtifact,
  readState,
  sizeKb,
  snapshotFromState,
  surveyArtifact,
} from './import-export';

/**
 * Months count from 0, so this is noon on 10 March in the local zone. Its value is large enough
 * not to be confused with the small times, such as 300 or 900, that the cases write by hand.
 */
const NOW = new Date(2025, 2, 10, 12, 0).getTime();
const now = () => NOW;
const read = (state: Record<string, unknown>) => readState(state, now);
const snapOf = (state: Record<string, unknown>) => snapshotFromState(state, now);
/**
 * Goes through JSON.parse so that escapes in the text become characters in the same way as in a
 * file; an object literal would skip that step.
 */
const readText = (text: string) => readState(JSON.parse(text) as Record<string, unknown>, now);
/**
 * Folds both outcomes into one string, so a table row can expect either "ok" or an error code.
 */
const codeOf = (text: string) => {
  const r = readArtifact(text, now);
  return r.ok ? 'ok' : r.error.code;
};

describe('finding the export in a text', () => {
  // The rows pair near misses. Brackets around an object do no harm, just like prose around it,
  // while a list without braces offers nothing to parse. A bare state counts by its "cards" list,
  // so an object in that place is refused even when the format name is right.
  it.each([
    ['text around an export', 'Here: {"format":"zorvan-artifact","state":{"cards":[]}} bye', 'ok'],
    ['a prototype state without the wrapper', '{"cards":[],"log":[]}', 'ok'],
    [
      'neither "state" nor a "cards" list',
      '{"format":"zorvan-artifact","cards":{}}',
      'not-artifact',
    ],
    ['"state" that is a list', '{"state":[],"x":1}', 'not-artifact'],
    ['a JSON list without braces', '[1, 2, 3]', 'no-json'],
    ['braces in the wrong order', '} {', 'no-json'],
    ['no text at all', '', 'no-json'],
    ['braces around what is not JSON', 'x {cards: [1,]} y', 'bad-json'],
    ['a list that holds objects', '[{"cards":[]}]', 'ok'],
  ])('%s', (_, text, want) => {
    expect(codeOf(text)).toBe(want);
  });

  it('parseArtifact throws the ImportError with its code', () => {
    expect(() => parseArtifact('nothing here')).toThrow(ImportError);
    try {
      parseArtifact('{oops}');
    } catch (e) {
      expect((e as ImportError).code).toBe('bad-json');
    }
  });

  // The first text is valid JSON followed by blanks, 12 characters over the bound, so length alone
  // must refuse it. The second holds one zero too many in its log: none of them could become a
  // record, yet the list's members still count towards the bound.
  it('refuses a text or a record count beyond the bounds as a whole', () => {
    const padded = '{"cards":[]}' + ' '.repeat(MAX_IMPORT_CHARS);
    expect(codeOf(padded)).toBe('too-large');
    const many = JSON.stringify({ cards: [], log: new Array(MAX_IMPORT_RECORDS + 1).fill(0) });
    expect(codeOf(many)).toBe('too-large');
  });
});

describe('reading a state object', () => {
  // The entries and stickers of a skipped card are never looked at, so they add nothing to the
  // report: two cards lack an id, the 7 is the one unreadable member, and no other count is
  // expected to move.
  it('skips a card without an id together with its entries and stickers', () => {
    const { snapshot: s, report } = read({
      cards: [
        { title: 'no id', entries: [{ at: 5, text: 'x' }], stk: [{ text: 'y' }] },
        { id: '', title: 'empty id', entries: [{ at: 5, text: 'x' }] },
        { id: 'a', entries: [] },
        7,
      ],
    });
    expect(s.cards.map((c) => c.id)).toEqual(['a']);
    expect(s.entries).toEqual([]);
    expect(s.stickers).toEqual([]);
    expect(report).toMatchObject({ cardsWithoutId: 2, unreadable: 1 });
  });

  // "res" is used only when no entry is an object, and 'junk' is not one, so card a still
  // qualifies. Its newest "out" is 900; the "in" at 950 is of the other kind and is ignored. Card
  // b has no log item and falls back to updatedAt, 1000. The text of c is blank once trimmed, so
  // it gives no entry.
  it('gives a prototype card with only a "res" text one entry at its last "out"', () => {
    const s = snapOf({
      updatedAt: 1000,
      cards: [
        { id: 'a', res: '  page 40  ', entries: ['junk'] },
        { id: 'b', res: 'chapter 2' },
        { id: 'c', res: '   ' },
      ],
      log: [
        { id: 'a', to: 'out', at: 700 },
        { id: 'a', to: 'out', at: 900 },
        { id: 'a', to: 'in', at: 950 },
      ],
    });
    expect(s.entries).toEqual([
      EntryM.create({ id: 'e-a-900-0', cardId: 'a', at: 900, text: 'page 40' }),
      EntryM.create({ id: 'e-b-1000-0', cardId: 'b', at: 1000, text: 'chapter 2' }),
    ]);
  });

  // The number ending an entry's id is its position in the card's list, not a repeat counter: the
  // second entry ends in -1 although no other entry has the time 5. Its length of 90.5 is cut to
  // 90, and "later" is no time, so the first entry counts as never edited.
  it('dates an entry without a time at the export time, and a stay of 0 is no stay', () => {
    const s = snapOf({
      updatedAt: 2000,
      cards: [
        {
          id: 'a',
          entries: [
            { text: 'x', dur: 0, ed: 'later' },
            { at: 5, dur: 90.5 },
          ],
        },
      ],
    });
    expect(s.entries).toEqual([
      EntryM.create({ id: 'e-a-2000-0', cardId: 'a', at: 2000, text: 'x' }),
      EntryM.create({ id: 'e-a-5-1', cardId: 'a', at: 5, text: '', durMs: 90 }),
    ]);
  });

  // Card 7 covers numbers: its id becomes text, 2.9 and 3.7 lose their fractions, and an infinite
  // "hx" gives 0 while a "hy" of the wrong type gives null. Card k covers flags and references:
  // only a real true sets a flag, and 1e300 is too large to be a time.
  it('reads every card member with its default', () => {
    const s = snapOf({
      groups: [{ id: 'g1' }, { name: 'no id' }],
      cards: [
        {
          id: 7,
          g: 'g1',
          go: 2.9,
          hx: Infinity /* 1e400 in a file */,
          hy: 'x',
          x: 'left',
          z: 3.7,
          t: -5,
        },
        { id: 'k', g: 'gone', go: 1, title: null, color: 12, inS: 'yes', arch: 1, archAt: 1e300 },
      ],
    });
    expect(s.groups).toEqual([
      GroupM.create({ id: 'g1', name: 'Группа', color: '#F2A65A', cols: 2, x: 0.1, y: 0.1 }),
    ]);
    expect(s.cards).toEqual(
      [
        CardM.create({
          ...{ id: '7', title: 'Без названия', x: 0.15, y: 0.15, z: 3, touchedAt: 0 },
          ...{ groupId: 'g1', groupOrder: 2, homeX: 0, homeY: null },
        }),
        // The group is gone, its place in it stays; "yes" and 1 are not true.
        CardM.create({ id: 'k', title: 'Без названия', x: 0.15, y: 0.15, touchedAt: 0 }),
      ].map((c, i) => (i === 1 ? CardM.copy(c, { color: '12', groupOrder: 1 }) : c)),
    );
  });

  // "Last" means the greatest time, not the last line: a takes 300 although 100 comes after it,
  // and its "out" at 400 plays no part. Card b has no log item, so it takes the clock. Card d is
  // outside the sphere, and its own "inAt" is dropped so that a time there goes only with a sphere
  // card.
  it('takes a sphere card without "inAt" at its last "in", else now', () => {
    const s = snapOf({
      cards: [
        { id: 'a', inS: true },
        { id: 'b', inS: true },
        { id: 'c', inS: true, inAt: 42 },
        { id: 'd', inAt: 42 },
      ],
      log: [
        { id: 'a', to: 'in', at: 300 },
        { id: 'a', to: 'in', at: 100 },
        { id: 'a', to: 'out', at: 400 },
      ],
    });
    expect(s.cards.map((c) => c.inAt)).toEqual([300, NOW, 42, null]);
  });

  // A sticker without an id is named by its position, counted from 0 over the whole list, so the
  // second one becomes s-a-1. The cut to three comes before any record is made; the fourth only
  // raises the count.
  it('keeps three stickers and reports the rest', () => {
    const { snapshot: s, report } = read({
      cards: [
        { id: 'a', stk: [{ id: 'x', text: '1' }, { text: '2' }, { text: '3' }, { text: '4' }] },
      ],
    });
    expect(s.stickers).toEqual([
      StickerM.create({ id: 's-a-x', cardId: 'a', text: '1', ord: 0 }),
      StickerM.create({ id: 's-a-1', cardId: 'a', text: '2', ord: 1 }),
      StickerM.create({ id: 's-a-2', cardId: 'a', text: '3', ord: 2 }),
    ]);
    expect(report.extraStickers).toBe(1);
  });

  // The "man" flag is not part of what makes a repeat, so the third item is numbered 2 like any
  // other. An unknown kind is read as "out", and 20.9 is cut to 20 before it enters the id. The
  // last two items lack a time and a card id, and both fall under one count.
  it('turns log items into moves with derived ids', () => {
    const { snapshot: s, report } = read({
      log: [
        { id: 'a', t: 'A', to: 'in', at: 10 },
        { id: 'a', t: 'A', to: 'in', at: 10 },
        { id: 'a', t: 'A', to: 'in', at: 10, man: true },
        { id: 'a', to: 'jump', at: 20.9 },
        { id: 'a', to: 'in' },
        { to: 'in', at: 30 },
      ],
    });
    expect(s.moves).toEqual([
      MoveM.create({ id: 'm-a-10-in', cardId: 'a', cardTitle: 'A', kind: 'inS', at: 10 }),
      MoveM.create({ id: 'm-a-10-in-1', cardId: 'a', cardTitle: 'A', kind: 'inS', at: 10 }),
      MoveM.create({
        id: 'm-a-10-in-2',
        cardId: 'a',
        cardTitle: 'A',
        kind: 'inS',
        at: 10,
        manual: true,
      }),
      MoveM.create({ id: 'm-a-20-out', cardId: 'a', cardTitle: '', kind: 'out', at: 20 }),
    ]);
    expect(report.logWithoutTime).toBe(2);
  });

  // Counting walks the moves by time but writes each number back at the move's place in the file.
  // In the second list the times sort to 3, 5, 5, 10, 10, yet the results keep the order 10, 5,
  // 10, 5, 3. In the first, the "out" at 10 starts its own count because the kind differs.
  it.each([
    [
      'in time order, repeats apart',
      [
        ['a', 'in', 10],
        ['b', 'in', 10],
        ['a', 'out', 10],
        ['a', 'in', 10],
        ['a', 'in', 11],
      ],
      ['m-a-10-in', 'm-b-10-in', 'm-a-10-out', 'm-a-10-in-1', 'm-a-11-in'],
    ],
    [
      'out of time order',
      [
        ['a', 'in', 10],
        ['b', 'in', 5],
        ['a', 'in', 10],
        ['b', 'in', 5],
        ['a', 'in', 3],
      ],
      ['m-a-10-in', 'm-b-5-in', 'm-a-10-in-1', 'm-b-5-in-1', 'm-a-3-in'],
    ],
  ] as const)('numbers repeated log items in file order, %s', (_, items, ids) => {
    const { snapshot: s } = read({ log: items.map(([id, to, at]) => ({ id, to, at })) });
    expect(s.moves.map((m) => m.id)).toEqual(ids);
  });

  // An empty list under a valid key is dropped without being counted, so "6e" appears in neither
  // the plan nor the report. The four bad cells are a day past 6, an unknown letter, a value that
  // is not a list, and "__proto__". An empty object is still a plan, with no note and no cells.
  it('reads plans keyed by week dates with known cells only', () => {
    // Through JSON, so "__proto__" is a member name, as in a file.
    const state = JSON.parse(`{
      "cards": [],
      "plans": {
        "2025-03-03": {
          "note": "n",
          "cells": { "0m": ["a", 5], "6e": [], "7m": ["x"], "0x": ["x"], "1d": "a", "__proto__": ["z"] }
        },
        "2025-3-03": { "note": "single-digit month" },
        "2025-03-10 ": { "note": "trailing space" },
        "2025-03-17": "not an object",
        "2025-03-24": {}
      }
    }`) as Record<string, unknown>;
    const { snapshot: s, report } = read(state);
    expect(s.plans).toEqual([
      PlanM.create({ weekStart: '2025-03-03', note: 'n', cells: { '0m': ['a', '5'] } }),
      PlanM.create({ weekStart: '2025-03-24' }),
    ]);
    expect(report).toMatchObject({ badPlans: 3, badCells: 4 });
  });

  // A fraction is cut before the clamp to 1..9, and numbers of any size end at the nearer bound. A
  // numeric string is not a number here and gives the default 3. The timer likewise needs a real
  // true, so the text 'true' leaves it off.
  it.each([
    [0, 1],
    [12, 9],
    [undefined, 3],
    [4.8, 4],
    ['5', 3],
    [1e308, 9],
    [-1e308, 1],
  ])('reads "limit" %s as %i', (limit, want) => {
    expect(snapOf({ limit, timer: 'true' }).settings).toEqual(
      SettingsM.create({ sphereLimit: want, timerEnabled: false }),
    );
  });

  // Four are too long: the entry with 100,001 characters, the card "big" together with its one
  // entry, and the card whose id has 256 characters. The two duplicates are group g and card a.
  // Both logs of a survive because their entries differ in time and so in id: e-a-1-0 and e-a-2-0.
  it('leaves out records the server would refuse; a repeated id keeps the later record and the log of both', () => {
    const long = 'x'.repeat(100_001);
    const { snapshot: s, report } = read({
      groups: [{ id: 'g' }, { id: 'g', name: 'second' }],
      cards: [
        { id: 'a', title: 'first', entries: [{ at: 1, text: 'old' }], stk: [{ text: 'kept' }] },
        {
          id: 'a',
          title: 'second',
          entries: [
            { at: 2, text: 'new' },
            { at: 3, text: long },
          ],
        },
        { id: 'big', body: long, entries: [{ at: 1, text: 'e' }] },
        { id: 'i'.repeat(256) },
      ],
    });
    expect(s.groups.map((g) => g.name)).toEqual(['second']);
    expect(s.cards.map((c) => c.title)).toEqual(['second']);
    expect(s.entries.map((e) => [e.cardId, e.text])).toEqual([
      ['a', 'old'],
      ['a', 'new'],
    ]);
    expect(s.stickers.map((k) => [k.cardId, k.text])).toEqual([['a', 'kept']]);
    expect(report).toMatchObject({ duplicates: 2, tooLong: 4 });
  });

  // The four are one group, one card, one sticker and one log item. The entry of the damaged card
  // is not counted apart, since reading stops at the card's id. Card "ok" names the refused group
  // and so ends up with none. The sticker fails because its own id becomes part of the derived
  // one.
  it('leaves out records whose id holds half a character, as a damaged file gives', () => {
    // What JSON.parse makes of escapes like "\\ud83d" standing alone.
    const { snapshot: s, report } = readText(
      '{"groups":[{"id":"g\\ud83d"}],' +
        '"cards":[{"id":"c\\udc00","entries":[{"at":1}]},' +
        '{"id":"ok","title":"t\\ud83d","g":"g\\ud83d","stk":[{"id":"\\ud83d","text":"s"}]}],' +
        '"log":[{"id":"c\\udc00","to":"in","at":5},{"id":"ok","to":"in","at":6}]}',
    );
    expect(s.cards.map((c) => [c.id, c.groupId])).toEqual([['ok', null]]);
    expect([s.groups, s.entries, s.stickers]).toEqual([[], [], []]);
    expect(s.moves.map((m) => m.cardId)).toEqual(['ok']);
    // Texts are kept: they are repaired on their way into the database.
    expect(s.cards[0].title).toBe('t\ud83d');
    expect(report).toMatchObject({ badIds: 4 });
  });

  // Both reads need the same clock: the entry has no time and the state no updatedAt, so the
  // clock's value goes into the id, here e-a-1-0.
  it('reads the same text twice into the same ids', () => {
    const text = '{"cards":[{"id":"a","entries":[{"text":"x"}],"stk":[{"text":"s"}]}],"log":[]}';
    expect(parseArtifact(text, () => 1)).toEqual(parseArtifact(text, () => 1));
  });
});

describe('the reader takes any input', () => {
  const json = fc.jsonValue({ maxDepth: 4 });
  // Plain random JSON would rarely hit the values the reader treats specially, so real flags,
  // kinds, a week date and numbers outside the usable range are mixed in.
  const member = fc.oneof(json, fc.constantFrom(true, 0, 1e300, -1, 'in', 'out', '2025-03-03'));
  // No key is required, so each member is also tried as missing. Ids of at most three characters
  // make repeated cards likely, which exercises the merging of their logs.
  const cardish = fc.record(
    {
      id: fc.oneof(fc.string({ maxLength: 3 }), json),
      entries: fc.oneof(
        fc.array(fc.dictionary(fc.constantFrom('at', 'text', 'dur', 'ed'), member)),
        json,
      ),
      stk: fc.oneof(fc.array(fc.dictionary(fc.constantFrom('id', 'text'), member)), json),
      inS: member,
      g: member,
      res: member,
    },
    { requiredKeys: [] },
  );
  // Each list may also be any JSON value, which tests the path where a member is not a list or an
  // object at all.
  const stateish = fc.record(
    {
      cards: fc.oneof(fc.array(cardish), json),
      groups: fc.oneof(fc.array(fc.dictionary(fc.constantFrom('id', 'cols', 'x'), member)), json),
      log: fc.oneof(fc.array(fc.dictionary(fc.constantFrom('id', 'to', 'at', 't'), member)), json),
      plans: fc.oneof(fc.dictionary(fc.constantFrom('2025-03-03', 'x'), json), json),
      limit: member,
      updatedAt: member,
    },
    { requiredKeys: [] },
  );

  // The values are turned into text first, so the search for the export and the parsing are
  // covered along with the reader.
  it('never throws, and what it reads keeps the invariants', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          json.map((v) => JSON.stringify(v)),
          stateish.map((v) => JSON.stringify(v)),
        ),
        (text) => {
          const r = readArtifact(text, now);
          // A refusal is a valid outcome: returning at all, instead of throwing, is what the
          // property asks of such a text.
          if (!r.ok) return;
          const s = r.snapshot;
          for (const list of [s.cards, s.entries, s.stickers, s.groups, s.moves]) {
            const ids = list.map((x) => x.id);
            expect(new Set(ids).size).toBe(ids.length);
            expect(ids.every((id) => typeof id === 'string' && id !== '' && id.length <= 255)).toBe(
              true,
            );
          }
          for (const c of s.cards) {
            expect(s.stickers.filter((x) => x.cardId === c.id).length).toBeLessThanOrEqual(3);
            // Holds in both directions: a sphere card has a time even if only the clock can give
            // one, and a card outside it has none.
            expect(c.inSphere === (c.inAt !== null)).toBe(true);
          }
          expect(s.settings.sphereLimit).toBeGreaterThanOrEqual(1);
          expect(s.settings.sphereLimit).toBeLessThanOrEqual(9);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('counts for the preview exactly what the full read gives', () => {
    // Card ids near the longest a move id allows, at times shared by several log items.
    const longId = 'k'.repeat(240);
    // With a card id of 240 characters, an "in" at 1 gives a move id of 247, which fits in 255,
    // while the same at 1e12 gives 259 and is left out. The id of 190 stays under the length of
    // 191 from which the survey starts to build move ids, so both of its branches run.
    const logItem = fc.record(
      {
        id: fc.oneof(fc.constantFrom('a', 'b', longId, longId.slice(0, 190)), member),
        to: fc.constantFrom('in', 'out', 'arch', 'jump'),
        at: fc.oneof(fc.constantFrom(1, 2, 1e12, 10 ** 15), member),
        t: member,
      },
      { requiredKeys: [] },
    );
    // A card without an id becomes "a", the id many log items use. Otherwise few moves would meet
    // their card, and stays still open would hardly be tested.
    const withLog = fc.record({
      cards: fc.array(cardish.map((c) => ({ ...c, id: c.id ?? 'a' }))),
      log: fc.array(logItem, { maxLength: 12 }),
      updatedAt: member,
    });
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          stateish.map((v) => JSON.stringify(v)),
          withLog.map((v) => JSON.stringify(v)),
        ),
        (text) => {
          const full = readArtifact(text, now);
          const survey = surveyArtifact(text, now);
          // The two ways of reading must also refuse the same texts; only then is there anything
          // to compare.
          if (!full.ok || !survey.ok) {
            expect(survey.ok).toBe(full.ok);
            return;
          }
          const s = full.snapshot;
          // The preview of the full read counts stays from finished moves, while the survey works
          // from raw log items and neutralises those it leaves out. Comparing the report as well
          // proves that each omission is counted once and for the same reason.
          expect(survey.survey).toEqual({
            ...previewOf(s),
            records:
              s.cards.length +
              s.entries.length +
              s.stickers.length +
              s.groups.length +
              s.moves.length +
              s.plans.length,
            report: full.report,
          });
        },
      ),
      { numRuns: 500 },
    );
  });

  // The title is 200,000 lists inside one another. It can be parsed, but a value that is not text
  // has to be written back as JSON, and that fails at this depth. Only the title falls back to its
  // default; the card stays.
  it('never throws on a title nested too deep to write back', () => {
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    const s = parseArtifact(`{"cards":[{"id":"a","title":${deep}}],"log":[]}`, now);
    expect(s.cards[0].title).toBe('Без названия');
  });

  // JSON.parse makes "__proto__" an ordinary member of the object. The limit of 7 inside it must
  // not be taken for the state's own, hence the default 3, and the last check shows that no other
  // object has gained a "limit".
  it('keeps member names like "__proto__" and "constructor" out of the prototype', () => {
    const s = parseArtifact('{"cards":[{"id":"a","constructor":1}],"__proto__":{"limit":7}}', now);
    expect(s.settings.sphereLimit).toBe(3);
    expect(({} as Record<string, unknown>).limit).toBeUndefined();
  });
});

/**
 * Entries, stickers and moves are listed against their order by time or "ord", so a writer that
 * forgot to sort would fail. One entry belongs to a card that is not in the snapshot. The locale
 * and theme differ from what the reader sets, which shows that they do not survive an export.
 */
function sample(): Snapshot {
  const card = (id: string, over: Partial<Parameters<typeof CardM.create>[0]> = {}) =>
    CardM.create({ id, title: 'T ' + id, x: 0.25, y: 0.75, touchedAt: 500, ...over });
  return {
    cards: [
      card('c1', {
        color: '#4FBF9F',
        z: 9,
        groupId: 'g1',
        groupOrder: 0,
        inSphere: true,
        inAt: 800,
        homeX: 0.3,
        homeY: 0.4,
      }),
      card('c2', { archived: true, archivedAt: 900, body: 'notes' }),
    ],
    entries: [
      EntryM.create({ id: 'e2', cardId: 'c1', at: 700, text: 'later', durMs: 60_000 }),
      EntryM.create({ id: 'e1', cardId: 'c1', at: 600, text: 'earlier', editedAt: 650 }),
      EntryM.create({ id: 'e3', cardId: 'deleted', at: 600, text: 'orphan' }),
    ],
    stickers: [
      StickerM.create({ id: 's2', cardId: 'c1', text: 'second', ord: 5 }),
      StickerM.create({ id: 's1', cardId: 'c1', text: 'first', ord: 1 }),
    ],
    groups: [GroupM.create({ id: 'g1', name: 'Books', color: '#E66B8E', cols: 3, x: 0.5, y: 0.6 })],
    moves: [
      MoveM.create({ id: 'm2', cardId: 'c1', cardTitle: 'T c1', kind: 'inS', at: 800 }),
      MoveM.create({
        id: 'm1',
        cardId: 'c2',
        cardTitle: 'old',
        kind: 'arch',
        at: 100,
        manual: true,
      }),
    ],
    plans: [PlanM.create({ weekStart: '2025-03-03', note: 'week', cells: { '0m': ['c1'] } })],
    settings: SettingsM.create({ sphereLimit: 5, timerEnabled: true, locale: 'en', theme: 'dark' }),
  };
}

describe('writing', () => {
  it('writes the prototype format, compact, with members in order and optional ones left out', () => {
    const text = artifactJson(sample(), () => 1234);
    // Looks for blanks only where formatted JSON would have them: before a quote, or after a colon
    // or comma. The blank inside a title such as "T c1" stands before a letter and does not match.
    expect(text).not.toMatch(/\s"|":\s|,\s/);
    const a = JSON.parse(text) as { state: { cards: Record<string, unknown>[]; log: unknown[] } };
    expect(Object.keys(a)).toEqual(['format', 'exportedAt', 'state']);
    expect(exportArtifact(sample(), () => 1234)).toMatchObject({
      format: 'zorvan-artifact',
      exportedAt: 1234,
      state: { v: 2, updatedAt: 1234, limit: 5, timer: true },
    });
    expect(Object.keys(a.state)).toEqual([
      'v',
      'updatedAt',
      'limit',
      'timer',
      'cards',
      'groups',
      'log',
      'plans',
    ]);
    expect(a.state.cards[0]).toEqual({
      ...{ id: 'c1', title: 'T c1', body: '', color: '#4FBF9F', x: 0.25, y: 0.75, z: 9 },
      ...{ g: 'g1', go: 0, inS: true, inAt: 800, hx: 0.3, hy: 0.4, t: 500 },
      entries: [
        { at: 600, text: 'earlier', ed: 650 },
        { at: 700, text: 'later', dur: 60_000 },
      ],
      stk: [
        { id: 's1', text: 'first' },
        { id: 's2', text: 'second' },
      ],
    });
    // Comparing lists of names checks the order too, which an object comparison ignores. "g" and
    // "inS" are written even for a card with no group outside the sphere, while "go", "inAt", "hx"
    // and "hy" disappear when there is nothing to say.
    expect(Object.keys(a.state.cards[1])).toEqual([
      ...['id', 'title', 'body', 'color', 'x', 'y', 'z', 'g', 'inS', 'arch', 'archAt', 't'],
      ...['entries', 'stk'],
    ]);
    // Sorted by time, the move at 100 comes first. Kinds are written by their code, so inS becomes
    // "in", and "man" appears only on the manual move.
    expect(a.state.log).toEqual([
      { id: 'c2', t: 'old', to: 'arch', r: '', at: 100, man: true },
      { id: 'c1', t: 'T c1', to: 'in', r: '', at: 800 },
    ]);
    expect(text).not.toContain('orphan');
  });

  // Entries and moves are written without their ids, so new ones come from card, time and position
  // or kind. Stickers do carry theirs, and reading puts the card in front: s1 becomes s-c1-s1. The
  // "ord" values 1 and 5 close up to 0 and 1, as only the order is kept.
  it('reads back what it wrote, with derived ids for entries, stickers and moves', () => {
    const s = sample();
    const back = parseArtifact(
      artifactJson(s, () => 1234),
      now,
    );
    expect(back.cards).toEqual(s.cards);
    expect(back.groups).toEqual(s.groups);
    expect(back.plans).toEqual(s.plans);
    expect(back.entries.map((e) => [e.id, e.text, e.at, e.durMs, e.editedAt])).toEqual([
      ['e-c1-600-0', 'earlier', 600, null, 650],
      ['e-c1-700-1', 'later', 700, 60_000, null],
    ]);
    expect(back.stickers.map((x) => [x.id, x.ord])).toEqual([
      ['s-c1-s1', 0],
      ['s-c1-s2', 1],
    ]);
    expect(back.moves.map((m) => m.id)).toEqual(['m-c2-100-arch', 'm-c1-800-in']);
    expect(back.settings).toEqual(SettingsM.create({ sphereLimit: 5, timerEnabled: true }));
  });

  // Assigning to that key on an ordinary object would set its prototype instead of adding a
  // member, and the plan would vanish from the text.
  it('writes a plan keyed "__proto__" as a plain member', () => {
    const s = { ...emptySnapshot(), plans: [PlanM.create({ weekStart: '__proto__', note: 'n' })] };
    expect(artifactJson(s, () => 1)).toContain('"plans":{"__proto__":{"note":"n","cells":{}}}');
  });

  // Rounds to the nearest 1024 bytes with halves going up: 511 is just under half and gives 0, 512
  // is exactly half and gives 1, and 1536 is one and a half and gives 2.
  it.each([
    [0, 0],
    [511, 0],
    [512, 1],
    [1535, 1],
    [1536, 2],
  ])('a text of %i bytes is %i KB', (bytes, kb) => {
    expect(sizeKb('a'.repeat(bytes))).toBe(kb);
  });

  // This letter takes two bytes in UTF-8, so 256 of them are 512 bytes and round up to 1; counted
  // as characters they would give 0.
  it('counts bytes, not characters', () => {
    expect(sizeKb('ж'.repeat(256))).toBe(1);
  });

  // A minute before midnight, the date in UTC is already the next day in zones west of it, so a
  // name built from UTC would fail there. The month and day are padded to two digits.
  it('names the file after the local date', () => {
    expect(exportFileName(new Date(2025, 2, 5, 23, 59).getTime())).toBe('brenvik-2025-03-05.json');
  });
});

describe('preview and emptiness', () => {
  it('counts closed stays and the ones still open on a card in the sphere', () => {
    const mv = (id: string, cardId: string, kind: MoveM['kind'], at: number) =>
      MoveM.create({ id, cardId, cardTitle: '', kind, at });
    const s: Snapshot = {
      ...emptySnapshot(),
      cards: [
        CardM.create({ id: 'a', title: 'a', x: 0, y: 0, touchedAt: 0, inSphere: true, inAt: 1 }),
        CardM.create({
          id: 'b',
          title: 'b',
          x: 0,
          y: 0,
          touchedAt: 0,
          inSphere: true,
          inAt: 1,
          archived: true,
        }),
      ],
      entries: [EntryM.create({ id: 'e', cardId: 'a', at: 1, text: 'x' })],
      moves: [
        mv('5', 'a', 'inS', 50), // still open, card in the sphere: counts
        mv('2', 'a', 'out', 20), // closes the stay opened at 10
        mv('1', 'a', 'inS', 10),
        mv('3', 'z', 'out', 30), // never opened
        mv('4', 'b', 'inS', 40), // open, but the card is archived
        mv('6', 'gone', 'inS', 60), // open, no such card
        mv('7', 'a', 'arch', 70),
        mv('9', 'c', 'out', 90), // closes the stay opened at 80, listed after it
        mv('8', 'c', 'inS', 80),
      ],
    };
    // By time, a stays from 10 to 20 and c from 80 to 90, which makes two closed stays; a enters
    // again at 50 and is still in the sphere, the third. The "arch" at 70 closes nothing. The open
    // stays of b and "gone" do not count, because no unarchived sphere card stands behind them.
    expect(previewOf(s)).toEqual({ cards: 2, entries: 1, stretches: 3 });
  });

  // Entries and settings alone leave a snapshot empty, while a single move, group or card does
  // not. A plan counts only through its content, so a cell with an empty list is still nothing.
  it.each([
    ['nothing', {}, true],
    [
      'only entries, stickers and settings',
      {
        entries: [EntryM.create({ id: 'e', cardId: 'x', at: 1, text: 't' })],
        settings: SettingsM.create({ sphereLimit: 9 }),
      },
      true,
    ],
    [
      'an empty plan',
      { plans: [PlanM.create({ weekStart: '2025-03-03', cells: { '0m': [] } })] },
      true,
    ],
    [
      'a plan with a note',
      { plans: [PlanM.create({ weekStart: '2025-03-03', note: 'n' })] },
      false,
    ],
    [
      'a plan with a card',
      { plans: [PlanM.create({ weekStart: '2025-03-03', cells: { '0m': ['a'] } })] },
      false,
    ],
    [
      'a move',
      { moves: [MoveM.create({ id: 'm', cardId: 'a', cardTitle: '', kind: 'out', at: 1 })] },
      false,
    ],
    ['a group', { groups: sample().groups }, false],
    ['a card', { cards: sample().cards.slice(0, 1) }, false],
  ])('emptiness of a snapshot with %s', (_, lists, want) => {
    expect(isEmptySnapshot({ ...emptySnapshot(), ...lists })).toBe(want);
  });

  // A note is not trimmed, so one blank is already content. The week is not looked at, which is
  // why "w" will do as a key.
  it('a plan is empty only without a note and cards', () => {
    expect(isEmptyPlan(PlanM.create({ weekStart: 'w', cells: { '1d': [] } }))).toBe(true);
    expect(isEmptyPlan(PlanM.create({ weekStart: 'w', note: ' ' }))).toBe(false);
  });
});
