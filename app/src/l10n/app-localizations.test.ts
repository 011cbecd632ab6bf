/*
 * Checks the plural wording of both languages through the objects that localizationsFor hands out,
 * and that each language gets its own class.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu, localizationsFor } from './app-localizations';

const en = localizationsFor('en');
const ru = localizationsFor('ru');

describe('plural messages', () => {
  // The numbers sit where the Russian rule turns: 11, 12 and 14 take the last form although they
  // end in 1, 2 and 4, while 21 and 22 go back to the forms of 1 and 2. 101 against 111 shows the
  // same exception past a hundred.
  it.each([
    [1, '1 стикер', 'Расставил 1 карточку.'],
    [2, '2 стикера', 'Расставил 2 карточки.'],
    [4, '4 стикера', 'Расставил 4 карточки.'],
    [5, '5 стикеров', 'Расставил 5 карточек.'],
    [0, '0 стикеров', 'Расставил 0 карточек.'],
    [11, '11 стикеров', 'Расставил 11 карточек.'],
    [12, '12 стикеров', 'Расставил 12 карточек.'],
    [14, '14 стикеров', 'Расставил 14 карточек.'],
    [21, '21 стикер', 'Расставил 21 карточку.'],
    [22, '22 стикера', 'Расставил 22 карточки.'],
    [25, '25 стикеров', 'Расставил 25 карточек.'],
    [101, '101 стикер', 'Расставил 101 карточку.'],
    [111, '111 стикеров', 'Расставил 111 карточек.'],
  ])('Russian %d', (n, sticker, placed) => {
    expect([ru.stickerCount(n), ru.aiPlaced(n)]).toEqual([sticker, placed]);
  });

  // 21 is here because it is singular in Russian but plural in English, so a mix-up of the two
  // rules would show.
  it.each([
    [1, '1 sticker', 'Placed 1 card.'],
    [0, '0 stickers', 'Placed 0 cards.'],
    [2, '2 stickers', 'Placed 2 cards.'],
    [21, '21 stickers', 'Placed 21 cards.'],
  ])('English %d', (n, sticker, placed) => {
    expect([en.stickerCount(n), en.aiPlaced(n)]).toEqual([sticker, placed]);
  });

  it('gives the class of the language', () => {
    expect(en).toBeInstanceOf(AppLocalizationsEn);
    expect(ru).toBeInstanceOf(AppLocalizationsRu);
    expect([en.lang, ru.lang]).toEqual(['en', 'ru']);
  });
});
