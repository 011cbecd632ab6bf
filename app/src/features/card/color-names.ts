// The names the six card colours are announced by, in both languages; a colour outside the
// palette is read by its code.
import { tr } from '../../core/l10n';
import type { Lang } from '../../core/types';

const NAMES: Readonly<Record<string, readonly [en: string, ru: string]>> = {
  '#F2A65A': ['Orange', 'Оранжевый'],
  '#E66B8E': ['Pink', 'Розовый'],
  '#E8C547': ['Yellow', 'Жёлтый'],
  '#4FBF9F': ['Green', 'Зелёный'],
  '#8C7BE8': ['Violet', 'Фиолетовый'],
  '#5B9BE6': ['Blue', 'Синий'],
};

export function colorName(color: string, lang: Lang): string {
  const n = NAMES[color.toUpperCase()];
  return n ? tr(lang, n[0], n[1]) : color;
}
