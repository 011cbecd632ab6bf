/*
 * Builds the Russian messages that depend on a number, by handing every candidate wording to one
 * helper that picks among them.
 */
import type { AppLocalizations } from './app-localizations';

const rules = new Intl.PluralRules('ru');
const numbers = new Intl.NumberFormat('ru');

/**
 * Whole numbers fall into "one" (1, 21, 101), "few" (2 to 4, 22) or "many" (0, 5, 11 to 14), and
 * "many" lands in the last argument together with "other".
 */
function form(n: number, one: string, few: string, other: string): string {
  const cat = rules.select(n);
  return cat === 'one' ? one : cat === 'few' ? few : other;
}

/** Russian plural messages. */
export class AppLocalizationsRu implements AppLocalizations {
  readonly lang = 'ru' as const;

  stickerCount(n: number): string {
    return form(n, `${n} стикер`, `${n} стикера`, `${n} стикеров`);
  }

  aiPlaced(n: number): string {
    return form(
      n,
      `Расставил ${n} карточку.`,
      `Расставил ${n} карточки.`,
      `Расставил ${n} карточек.`,
    );
  }

  readonly earlierVersions = 'Прежние версии';

  versionSide(side: 'local' | 'remote'): string {
    return side === 'local' ? 'на этом устройстве' : 'на другом устройстве';
  }

  readonly restoreVersion = 'Вернуть';

  count(n: number): string {
    return numbers.format(n);
  }

  unsentChanges(n: number): string {
    const c = this.count(n);
    // Whole phrases are passed, not just nouns, because the verb changes too: "3 изменения не
    // отправлены" but "5 изменений не отправлено". The form follows n itself, not its formatted
    // text.
    return form(
      n,
      `${c} изменение не отправлено`,
      `${c} изменения не отправлены`,
      `${c} изменений не отправлено`,
    );
  }

  progress(done: number, total: number): string {
    return `${this.count(done)} из ${this.count(total)}`;
  }
}
