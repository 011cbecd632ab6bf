/*
 * Builds the English messages that depend on a number. The plural rule is chosen from the raw
 * number, while the larger counts are shown through the number format, so 1200 becomes "1,200
 * unsent changes".
 */
import type { AppLocalizations } from './app-localizations';

const rules = new Intl.PluralRules('en');
const numbers = new Intl.NumberFormat('en');

/** English plural messages. */
export class AppLocalizationsEn implements AppLocalizations {
  readonly lang = 'en' as const;

  stickerCount(n: number): string {
    // English has two forms, and "one" covers just 1 among whole numbers: 0 and 21 both take
    // "stickers".
    return rules.select(n) === 'one' ? `${n} sticker` : `${n} stickers`;
  }

  aiPlaced(n: number): string {
    return rules.select(n) === 'one' ? `Placed ${n} card.` : `Placed ${n} cards.`;
  }

  readonly earlierVersions = 'Earlier versions';

  versionSide(side: 'local' | 'remote'): string {
    return side === 'local' ? 'on this device' : 'on another device';
  }

  readonly restoreVersion = 'Restore';

  count(n: number): string {
    return numbers.format(n);
  }

  unsentChanges(n: number): string {
    const c = this.count(n);
    return rules.select(n) === 'one' ? `${c} unsent change` : `${c} unsent changes`;
  }

  progress(done: number, total: number): string {
    return `${this.count(done)} of ${this.count(total)}`;
  }
}
