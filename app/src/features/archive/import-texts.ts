// The texts of the import screen and the export section that are built from figures.
import { tr } from '../../core/l10n';
import type { Lang } from '../../core/types';
import {
  MAX_IMPORT_CHARS,
  MAX_IMPORT_RECORDS,
  type ImportErrorCode,
  type ImportPreview,
  type ImportReport,
} from '../../domain/artifact/import-export';

export function previewLine(p: ImportPreview, lang: Lang): string {
  return tr(
    lang,
    `Cards: ${p.cards} · entries: ${p.entries} · stretches: ${p.stretches}`,
    `Карточек: ${p.cards} · записей: ${p.entries} · отрезков: ${p.stretches}`,
  );
}

/**
 * Only 'too-large' names the limits; every other code falls through to the one general message.
 */
export function errorText(code: ImportErrorCode, lang: Lang): string {
  if (code === 'too-large') {
    const mb = Math.round(MAX_IMPORT_CHARS / (1024 * 1024));
    // The 'en' format groups thousands with commas, which then become spaces, so 1200000 would
    // read "1 200 000" in both languages.
    const n = MAX_IMPORT_RECORDS.toLocaleString('en').replace(/,/g, ' ');
    return tr(
      lang,
      `This export is too large to import (more than ${mb} MB or ${n} records).`,
      `Этот экспорт слишком велик для импорта (больше ${mb} МБ или ${n} записей).`,
    );
  }
  return tr(
    lang,
    "This doesn't look like a Brenvik or prototype export.",
    'Не похоже на экспорт Brenvik или прототипа.',
  );
}

/**
 * Each row holds a report field with its English and Russian label, and row order is the order of
 * the resulting lines. The key type rejects a misspelled field, but a field without a row is never
 * reported.
 */
const REASONS: ReadonlyArray<readonly [keyof ImportReport, string, string]> = [
  [
    'cardsWithoutId',
    'cards without an id, with their log and stickers',
    'карточек без id — с их записями и стикерами',
  ],
  ['groupsWithoutId', 'groups without an id', 'групп без id'],
  [
    'logWithoutTime',
    'history items without a card or a time',
    'пунктов истории без карточки или времени',
  ],
  ['extraStickers', 'stickers beyond three on a card', 'стикеров сверх трёх на карточке'],
  ['badPlans', 'plans without a readable week', 'планов без понятной недели'],
  ['badCells', 'plan cells with an unknown slot', 'ячеек плана с непонятным слотом'],
  ['unreadable', 'list items that are not records', 'элементов списков, которые не записи'],
  [
    'tooLong',
    'records with an id or a text too long to sync',
    'записей со слишком длинным id или текстом',
  ],
  [
    'duplicates',
    'records repeating an id (the later one is taken)',
    'повторов одного id (берётся последний)',
  ],
  ['badIds', 'records with a damaged id', 'записей с повреждённым id'],
];

/** One line per reason something of the export will not be imported; none when all is read. */
export function reportLines(r: ImportReport, lang: Lang): string[] {
  // Zero counts drop out, so an all-zero report gives an empty array. With badCells at 2 and the
  // rest at 0, the result is the single line "plan cells with an unknown slot: 2".
  return REASONS.filter(([k]) => r[k] > 0).map(([k, en, ru]) => `${tr(lang, en, ru)}: ${r[k]}`);
}

export function reportHeading(lang: Lang): string {
  return tr(lang, 'Left out of the import:', 'Не войдёт в импорт:');
}

export function progressText(
  p: { phase: 'reading'; loaded: number; total: number } | { phase: 'writing'; records: number },
  lang: Lang,
): string {
  if (p.phase === 'reading') {
    // Rounding down keeps 100% for a finished read: 999 of 1000 gives 99. A total of 0 gives 0
    // instead of NaN from 0 / 0.
    const pct = p.total > 0 ? Math.floor((p.loaded / p.total) * 100) : 0;
    return tr(lang, `Reading the file… ${pct}%`, `Читаю файл… ${pct}%`);
  }
  return tr(lang, `Importing records: ${p.records}…`, `Импортирую записей: ${p.records}…`);
}

/** A size in bytes as people read it: bytes, whole kilobytes, or megabytes to one decimal. */
export function sizeText(bytes: number, lang: Lang): string {
  if (bytes < 1024) return tr(lang, `${bytes} B`, `${bytes} Б`);
  // The unit is picked from the unrounded byte count, so 1048575 stays here and shows as 1024 KB,
  // not 1.0 MB.
  if (bytes < 1024 * 1024) {
    const kb = Math.round(bytes / 1024);
    return tr(lang, `${kb} KB`, `${kb} КБ`);
  }
  // toFixed writes a dot whatever the language, so the Russian text swaps it for a comma: 11429478
  // bytes gives "10.9", then "10,9 МБ".
  const mb = (bytes / (1024 * 1024)).toFixed(1);
  return tr(lang, `${mb} MB`, `${mb.replace('.', ',')} МБ`);
}

/** The picked file, by name and size. */
export function fileLine(name: string, bytes: number, lang: Lang): string {
  return tr(
    lang,
    `File: ${name} · ${sizeText(bytes, lang)}`,
    `Файл: ${name} · ${sizeText(bytes, lang)}`,
  );
}
