/*
 * Runs `searchCards` over one small snapshot whose words sit in known places (titles, notes, log
 * lines, a sticker) and checks which cards come back, in what order and with what snippet. `fold`
 * is also tried alone, since query and card text both pass through it before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { CardM, EntryM, StickerM, emptySnapshot, type Snapshot } from '../records/models';
import { fold, searchCards } from './card-search';

const card = (id: string, title: string, over: Partial<Parameters<typeof CardM.create>[0]> = {}) =>
  CardM.create({ id, title, x: 0.2, y: 0.2, touchedAt: 0, ...over });

function snap(): Snapshot {
  return {
    ...emptySnapshot(),
    cards: [
      card('maths', 'Матеша', { body: 'Учебник Демидовича, ёлки-палки', touchedAt: 5 }),
      card('maths2', 'Математика для детей', { archived: true, archivedAt: 1, touchedAt: 9 }),
      card('cafe', 'Café notes', { touchedAt: 3 }),
      card('guitar', 'Guitar', { touchedAt: 7 }),
      card('py', 'Interviews', { touchedAt: 1 }),
    ],
    entries: [
      EntryM.create({ id: 'e1', cardId: 'guitar', at: 10, text: 'chords of the second song' }),
      EntryM.create({ id: 'e2', cardId: 'guitar', at: 20, text: 'the  second\tverse, slowly' }),
      EntryM.create({ id: 'e3', cardId: 'py', at: 5, text: '20 вопросов по Python' }),
    ],
    stickers: [StickerM.create({ id: 's1', cardId: 'py', text: 'написать лиду', ord: 0 })],
  };
}

const ids = (q: string) => searchCards(snap(), q).map((h) => h.card.id);

describe('searchCards', () => {
  // Both titles start with "мат" and rank 0, but being archived adds 100, so `maths` leads
  // although `maths2` was touched later. Words are looked up one by one, so their order in the
  // query need not be that of the text.
  it.each<[string, string, string[]]>([
    ['a title start, before a title inside, archived last', 'мат', ['maths', 'maths2']],
    ['any case', 'МАТЕША', ['maths']],
    ['ё as е, in the notes', 'елки', ['maths']],
    ['accents of Latin letters ignored', 'cafe', ['cafe']],
    ['a log line', 'chords', ['guitar']],
    ['a sticker', 'лиду', ['py']],
    ['every word somewhere on the card', 'python вопросов', ['py']],
    ['a word missing anywhere on it', 'python guitar', []],
    ['blank', '   ', []],
  ])('%s', (_name, q, want) => {
    expect(ids(q)).toEqual(want);
  });

  it('keeps й apart from и', () => {
    expect(fold('Йога')).toBe('йога');
    expect(fold('Ёж')).toBe('еж');
  });

  // The entry at 20 is tried before the one at 10. Its tab becomes one space and its double space
  // stays, so `at` is 5 in the stored and the shown text alike.
  it('shows the newest matching log line with the match marked, white space kept in place', () => {
    const [hit] = searchCards(snap(), 'SECOND');
    expect(hit).toMatchObject({ field: 'log', snippet: 'the  second verse, slowly' });
    expect(hit.snippet.slice(hit.at, hit.at + hit.length)).toBe('second');
  });

  it('cuts a long line around the match with ellipses', () => {
    const long = 'word '.repeat(40) + 'needle ' + 'tail '.repeat(40);
    const s: Snapshot = {
      ...emptySnapshot(),
      cards: [card('a', 'A', { body: long })],
    };
    // The match is at 200 of 407 characters. The cut starts 28 before it, moves back to the word
    // start at 170 and ends at 260; with both ellipses that is 92 characters, and `at` is 31.
    const [hit] = searchCards(s, 'needle');
    expect(hit.snippet.startsWith('…')).toBe(true);
    expect(hit.snippet.endsWith('…')).toBe(true);
    expect(hit.snippet.length).toBeLessThan(100);
    expect(hit.snippet.slice(hit.at, hit.at + 6)).toBe('needle');
  });
});
