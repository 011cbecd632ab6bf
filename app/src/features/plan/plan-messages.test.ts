/*
 * Checks the whole status text for a table of languages, counts and missing titles. The Russian
 * rows use 1, 3 and 0 because each needs another noun form, and an empty `missing` list must leave
 * its sentence out.
 */
import { describe, expect, it } from 'vitest';
import { localizationsFor } from '../../l10n/app-localizations';
import { placedMessage } from './plan-messages';

describe('placedMessage', () => {
  it.each([
    ['en', 2, ['Chess'], 'Placed 2 cards. Not on the canvas: Chess. You can undo.'],
    ['en', 1, [], 'Placed 1 card. You can undo.'],
    ['ru', 1, [], 'Расставил 1 карточку. Можно отменить.'],
    ['ru', 3, ['A', ' B'], 'Расставил 3 карточки. Не нашёл на холсте: A,  B. Можно отменить.'],
    ['ru', 0, ['A'], 'Расставил 0 карточек. Не нашёл на холсте: A. Можно отменить.'],
  ] as const)('%s %i %j', (lang, placed, missing, text) => {
    // Spreading turns the readonly tuple that `as const` makes into a plain array.
    const r = { note: null, cells: {}, placed, missing: [...missing] };
    expect(placedMessage(localizationsFor(lang), r)).toBe(text);
  });
});
