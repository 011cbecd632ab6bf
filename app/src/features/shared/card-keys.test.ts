/*
 * Checks the key logic as plain functions, from tables of inputs and expected results, with no DOM
 * and nothing rendered. Key presses are built by one small helper and compared with the complete
 * command they should give, or with null when the key is left to the page. The reading order and
 * the steps through it, the announced sentences and the help lists are then checked on literal
 * data. The tests share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  announcement,
  commandOf,
  keyHelp,
  readingOrder,
  stepInOrder,
  type KeyInput,
} from './card-keys';

/**
 * Derives the place from the character: 'g' gives 'KeyG', while longer names such as 'ArrowUp'
 * serve as both key and code. That does not fit '?', ',' or 'ы', so their rows pass a `code` of
 * their own, which wins because `more` is spread last.
 */
const k = (key: string, more: Partial<KeyInput> = {}): KeyInput => ({
  key,
  code: key.length === 1 ? `Key${key.toUpperCase()}` : key,
  shift: false,
  alt: false,
  ctrl: false,
  meta: false,
  ...more,
});

describe('commandOf', () => {
  // The same press is often listed for both areas, since the area decides its meaning: Space
  // selects on the canvas but opens on the shelf.
  it.each([
    ['ArrowRight', {}, 'canvas', { kind: 'focus', to: 'next', extend: false }],
    ['ArrowUp', {}, 'canvas', { kind: 'focus', to: 'prev', extend: false }],
    ['ArrowDown', { shift: true }, 'canvas', { kind: 'focus', to: 'next', extend: true }],
    // The shelf selects nothing: Shift is only a move of the focus there.
    ['ArrowDown', { shift: true }, 'shelf', { kind: 'focus', to: 'next', extend: false }],
    ['Home', {}, 'shelf', { kind: 'focus', to: 'first', extend: false }],
    ['ArrowLeft', { alt: true }, 'canvas', { kind: 'nudge', dir: 'left', far: false }],
    ['ArrowDown', { alt: true, shift: true }, 'canvas', { kind: 'nudge', dir: 'down', far: true }],
    ['ArrowUp', { alt: true }, 'shelf', { kind: 'sphere', into: true }],
    ['ArrowDown', { alt: true }, 'shelf', { kind: 'sphere', into: false }],
    ['ArrowLeft', { alt: true }, 'shelf', null],
    ['Enter', {}, 'canvas', { kind: 'open' }],
    [' ', {}, 'canvas', { kind: 'select' }],
    [' ', {}, 'shelf', { kind: 'open' }],
    ['g', {}, 'canvas', { kind: 'group' }],
    ['G', { shift: true }, 'canvas', { kind: 'ungroup' }],
    ['g', {}, 'shelf', null],
    ['a', {}, 'shelf', { kind: 'archive' }],
    ['?', { code: 'Slash', shift: true }, 'canvas', { kind: 'help' }],
    // A Russian layout types "," with Shift on the "/" key; its place still means "?".
    [',', { code: 'Slash', shift: true }, 'shelf', { kind: 'help' }],
    // Letters are read by their place: "ы" is typed on the S key in a Russian layout.
    ['ы', { code: 'KeyS' }, 'canvas', { kind: 'sphere' }],
    ['s', { ctrl: true }, 'canvas', null],
    ['a', { meta: true }, 'canvas', null],
    ['Tab', {}, 'canvas', null],
    ['x', {}, 'canvas', null],
  ] as const)('%j with %j on the %s', (key, more, area, want) => {
    expect(commandOf(k(key, more), area)).toEqual(want);
  });
});

describe('reading order', () => {
  it('reads rows from the top, each from the left, and a plate before its cards', () => {
    // Given out of order on purpose of the sort. With a gap of 44 the row that starts at y 100
    // takes in everything above 144, so 110 and 130 belong to it and 400 starts the next row.
    const items = [
      { key: 'right', x: 600, y: 110 },
      { key: 'low', x: 10, y: 400 },
      { key: 'left', x: 100, y: 100 },
      // 30 px lower than "left": still its row.
      { key: 'plate', x: 300, y: 130, then: ['p1', 'p2'] },
    ];
    expect(readingOrder(items, 44)).toEqual(['left', 'plate', 'p1', 'p2', 'right', 'low']);
  });

  // Steps stop at both ends instead of wrapping round. With no current item, or one no longer in
  // the list, the step lands on the first, even for 'prev'.
  it.each([
    [null, 'next', 'a'],
    ['a', 'prev', 'a'],
    ['b', 'next', 'c'],
    ['c', 'next', 'c'],
    ['b', 'first', 'a'],
    ['a', 'last', 'c'],
    ['gone', 'prev', 'a'],
  ] as const)('from %j, %s is %j', (from, to, want) => {
    expect(stepInOrder(['a', 'b', 'c'], from, to)).toBe(want);
  });
});

describe('what is read out', () => {
  // One title and several titles use different sentences, so 'inSphere' has a row for each.
  it.each([
    [
      { kind: 'inSphere', titles: ['Maths'], count: 2, limit: 3 },
      '“Maths” is in focus, 2 of 3',
      '«Maths» в фокусе, 2 из 3',
    ],
    [
      { kind: 'inSphere', titles: ['A', 'B'], count: 3, limit: 3 },
      'In focus: “A”, “B”. 3 of 3',
      'В фокусе: «A», «B». 3 из 3',
    ],
    [
      { kind: 'outOfSphere', titles: ['Maths'], count: 0, limit: 3 },
      '“Maths” left focus, 0 of 3',
      '«Maths» ушло из фокуса, 0 из 3',
    ],
    [
      { kind: 'inGroup', titles: ['Maths'], group: 'Study', index: 2, size: 3 },
      '“Maths” in the group “Study”, 2 of 3',
      '«Maths» в группе «Study», 2 из 3',
    ],
    [
      { kind: 'nudged', titles: ['Maths'], dir: 'left' },
      '“Maths” moved left',
      '«Maths» сдвинуто влево',
    ],
    [
      { kind: 'selected', title: 'Maths', on: false, count: 1 },
      '“Maths” unselected, 1 selected',
      '«Maths» без выделения, выделено: 1',
    ],
  ] as const)('%j', (said, en, ru) => {
    expect([announcement('en', said), announcement('ru', said)]).toEqual([en, ru]);
  });
});

describe('the list of keys', () => {
  it('lists every key of its area once, in both languages alike', () => {
    for (const area of ['canvas', 'shelf'] as const) {
      const en = keyHelp(area, 'en').map(([keys]) => keys);
      const ru = keyHelp(area, 'ru').map(([keys]) => keys);
      // The key column is the same in both languages; only the descriptions are translated.
      expect(ru).toEqual(en);
      // A set drops repeats, so equal sizes mean that no key is listed twice.
      expect(new Set(en).size).toBe(en.length);
    }
    expect(keyHelp('canvas', 'en').map(([keys]) => keys)).toEqual(
      expect.arrayContaining(['S', 'G', 'Shift + G', 'A', 'Space', '?']),
    );
    // `toContain` compares whole entries of the array, so this looks for a row that is exactly
    // 'G'.
    expect(keyHelp('shelf', 'ru').map(([keys]) => keys)).not.toContain('G');
  });
});
