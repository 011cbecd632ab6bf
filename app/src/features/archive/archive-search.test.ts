/*
 * Checks the archive's search and its meta line as plain functions, without rendering. One shared
 * snapshot serves the query table, which covers filtering and order together; the meta line is
 * tested on cards made per case.
 */
import { describe, expect, it } from 'vitest';
import { emptySnapshot, type Snapshot } from '../../domain/records/models';
import { card, entry } from '../../../testing/repo-fixtures';
import { archiveMeta, archivedCards } from './archive-search';

/**
 * The live card has a matching title, body and entry, so it would show up in the results if the
 * archived filter were lost. The null time sorts as 0, which puts "imported" last.
 */
const snap: Snapshot = {
  ...emptySnapshot(),
  cards: [
    card('old', { title: 'Old Book', archived: true, archivedAt: 100 }),
    card('imported', { title: 'Imported', archived: true, archivedAt: null }),
    card('new', { title: 'Guitar', body: 'Scales and CHORDS', archived: true, archivedAt: 300 }),
    card('live', { title: 'Live book', body: 'chords' }),
  ],
  entries: [entry('e1', 'old', 1, 'stopped at Dragon chapter'), entry('e2', 'live', 2, 'dragon')],
};

const ids = (q: string) => archivedCards(snap, q).map((c) => c.id);

describe('archivedCards', () => {
  it.each([
    ['', ['new', 'old', 'imported']],
    ['   ', ['new', 'old', 'imported']],
    ['dragon', ['old']],
    ['  BOOK ', ['old']],
    ['chords', ['new']],
    ['zzz', []],
  ])('query %j lists %j', (q, want) => {
    expect(ids(q)).toEqual(want);
  });
});

describe('archiveMeta', () => {
  // Months count from zero, so 2 is March. Built from local time parts.
  const at = new Date(2025, 2, 5, 14, 5).getTime();
  it.each([
    [at, 'last words', 'en', 'archived since 5 Mar 14:05 · last words'],
    [at, null, 'ru', 'в архиве с 5 мар 14:05'],
    [null, 'last words', 'en', 'last words'],
    [null, null, 'en', ''],
  ] as const)('archivedAt %s, newest entry %j (%s)', (archivedAt, latest, lang, want) => {
    expect(archiveMeta(card('a', { archived: true, archivedAt }), latest, lang)).toBe(want);
  });
});
