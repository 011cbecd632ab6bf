// The example cards offered on an empty canvas or shelf, in both interface languages.
import type { Lang } from '../../core/types';

export interface SeedExample {
  readonly title: string;
  /** The first progress-log line; "" for none. */
  readonly entry: string;
  /** Put into the sphere right away. */
  readonly sphere: boolean;
}

function ex(title: string, entry = '', sphere = false): SeedExample {
  return Object.freeze({ title, entry, sphere });
}

export const seedExamplesEn: readonly SeedExample[] = Object.freeze([
  ex('Side project', 'finish the inventory', true),
  ex('Maths', 'limits, chapter 3'),
  ex('Interviews', '20 questions on Python'),
  ex('Evening game', 'after the second boss'),
  ex('A book'),
  ex('Guitar'),
  ex('Japanese', 'hiragana'),
  ex('Pixel art'),
  ex('C# and Godot'),
  ex('Greek myths'),
  ex('Raspberry Pi'),
  ex('Mixing'),
]);

export const seedExamplesRu: readonly SeedExample[] = Object.freeze([
  ex('Свой проект', 'доделать инвентарь', true),
  ex('Матеша', 'пределы, глава 3'),
  ex('Собесы', '20 вопросов по Python'),
  ex('Игра на вечер', 'после второго босса'),
  ex('Книжка'),
  ex('Гитара'),
  ex('Японский', 'хирагана'),
  ex('Пиксель-арт'),
  ex('C# и Godot'),
  ex('Мифы Греции'),
  ex('Raspberry Pi'),
  ex('Сведение'),
]);

export function seedExamplesFor(lang: Lang): readonly SeedExample[] {
  return lang === 'en' ? seedExamplesEn : seedExamplesRu;
}
