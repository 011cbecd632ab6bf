/*
 * Checks that only the exact text "en" selects English, and that the helpers accept a language
 * code or an object carrying one.
 */
import { describe, expect, it } from 'vitest';
import { isRu, langOf, tr } from './l10n';

describe('language', () => {
  it.each([
    ['en', 'en'],
    ['ru', 'ru'],
    ['EN', 'ru'],
    ['en-US', 'ru'],
    [' en', 'ru'],
    ['de', 'ru'],
    ['', 'ru'],
    [null, 'ru'],
    [undefined, 'ru'],
  ] as const)('locale %j speaks %s', (locale, lang) => {
    expect(langOf(locale)).toBe(lang);
  });

  it('picks the text of a pair by language or localisation object', () => {
    expect([tr('en', 'Yes', 'Да'), tr('ru', 'Yes', 'Да')]).toEqual(['Yes', 'Да']);
    // Numbers show that tr returns values of other types than text.
    expect([tr({ lang: 'ru' }, 1, 2), isRu({ lang: 'en' }), isRu('ru')]).toEqual([2, false, true]);
  });
});
