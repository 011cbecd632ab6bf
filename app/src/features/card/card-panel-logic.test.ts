/*
 * Checks the plain functions that order, cap and label the card panel's records and that decide
 * whether an edit of title or notes needs saving. The tests build records in memory and compare
 * returned values, with no React and no repository. Those for entries, stickers and moves add a
 * record of another card, placed so that a missing filter would show in the result.
 */
import { describe, expect, it } from 'vitest';
import { emptySnapshot, GroupM, type Snapshot } from '../../domain/records/models';
import { card, entry, move, sticker } from '../../../testing/repo-fixtures';
import {
  entriesOf,
  groupValue,
  MAX_MOVES_SHOWN,
  moveLine,
  movesOf,
  stickersOf,
  titleBodyChange,
} from './card-panel-logic';

const snap = (over: Partial<Snapshot>): Snapshot => ({ ...emptySnapshot(), ...over });

describe('titleBodyChange', () => {
  // `touchedAt` starts at 5 and the save time below is 99, so a changed card shows that it was
  // stamped anew.
  const c = card('a', { title: 'Guitar', body: 'chords', touchedAt: 5 });
  it.each([
    ['unchanged', 'Guitar', 'chords', null],
    ['title with spaces around is the same title', '  Guitar ', 'chords', null],
    ['blank title takes the default', '   ', 'chords', { title: 'Untitled', body: 'chords' }],
    ['notes are kept untrimmed', 'Guitar', 'chords ', { title: 'Guitar', body: 'chords ' }],
    ['new title is trimmed', ' Bass ', 'chords', { title: 'Bass', body: 'chords' }],
  ])('%s', (_, title, body, want) => {
    const got = titleBodyChange(c, title, body, 'Untitled', 99);
    if (want === null) expect(got).toBeNull();
    else expect(got).toEqual({ ...c, ...want, touchedAt: 99 });
  });

  it('a card already titled with the default is not rewritten by a blank title', () => {
    // The blank title becomes "Untitled" before the comparison, so it equals the stored one and
    // null comes back.
    expect(titleBodyChange(card('a', { title: 'Untitled' }), '', '', 'Untitled', 1)).toBeNull();
  });
});

describe('lists', () => {
  it('entries newest first, equal times with the later-written one first; only the card', () => {
    const s = snap({
      entries: [
        entry('e1', 'a', 10),
        entry('e2', 'a', 30),
        entry('e3', 'a', 30),
        entry('x', 'b', 99),
      ],
    });
    // e2 and e3 share time 30, and e3 wins by its later place in the list. Entry x, at 99, would
    // lead if other cards were let in.
    expect(entriesOf(s, 'a').map((e) => e.id)).toEqual(['e3', 'e2', 'e1']);
  });

  it('stickers by ord, not by list order', () => {
    const s = snap({
      stickers: [sticker('s5', 'a', 5), sticker('s0', 'a', 0), sticker('o', 'b', 1)],
    });
    expect(stickersOf(s, 'a').map((x) => x.id)).toEqual(['s0', 's5']);
  });

  it('moves: the 40 newest of the card, newest first', () => {
    const moves = Array.from({ length: 45 }, (_, i) => move(`m${i}`, 'a', 'inS', 1000 + i));
    const s = snap({ moves: [move('other', 'b', 'out', 5000), ...moves.reverse()] });
    const shown = movesOf(s, 'a');
    expect(shown).toHaveLength(MAX_MOVES_SHOWN);
    expect(shown[0].id).toBe('m44');
    // Of m0 to m44 the 40 newest run from m44 down to m5; m4 to m0 are cut.
    expect(shown[39].id).toBe('m5');
  });

  it('group value is empty when the card names a group that does not exist', () => {
    const s = snap({
      groups: [GroupM.create({ id: 'g', name: 'G', color: '#F2A65A', cols: 2, x: 0, y: 0 })],
    });
    expect(groupValue(s, card('a', { groupId: 'g' }))).toBe('g');
    expect(groupValue(s, card('a', { groupId: 'gone' }))).toBe('');
    expect(groupValue(s, card('a'))).toBe('');
  });
});

describe('moveLine', () => {
  // Months count from 0, so 4 is May. Local date parts keep the expected text the same in whatever
  // time zone the test runs.
  const at = new Date(2025, 4, 5, 9, 7).getTime();
  it.each([
    ['inS', 'en', 'Into sphere · 5 May 09:07'],
    ['out', 'en', 'Out of sphere · 5 May 09:07'],
    ['arch', 'ru', 'В архив · 5 май 09:07'],
    ['unarch', 'ru', 'Из архива · 5 май 09:07'],
  ] as const)('%s in %s', (kind, lang, want) => {
    expect(moveLine(move('m', 'a', kind, at), lang)).toBe(want);
  });
});
