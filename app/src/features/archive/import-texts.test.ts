/*
 * Checks the unit thresholds of sizeText, its rounding and the Russian decimal comma, with rows
 * placed on and just below each unit boundary.
 */
import { describe, expect, it } from 'vitest';
import { sizeText } from './import-texts';

describe('sizeText', () => {
  it.each([
    [0, 'en', '0 B'],
    [1023, 'en', '1023 B'],
    [1024, 'en', '1 KB'],
    [1536, 'ru', '2 КБ'],
    [1024 * 1024 - 1, 'en', '1024 KB'],
    [1024 * 1024, 'en', '1.0 MB'],
    [Math.round(10.9 * 1024 * 1024), 'ru', '10,9 МБ'],
  ] as const)('%i bytes in %s: %s', (bytes, lang, text) => {
    expect(sizeText(bytes, lang)).toBe(text);
  });
});
