// The localisation objects. Nearly every text is chosen inline from an English/Russian pair;
// these carry the language, the messages that need plural rules or number formats, and the
// texts of the kept versions of a card.
import type { Lang } from '../core/types';
import { AppLocalizationsEn } from './app-localizations-en';
import { AppLocalizationsRu } from './app-localizations-ru';

export interface AppLocalizations {
  readonly lang: Lang;
  /** "1 sticker", "2 stickers" / "1 стикер", "2 стикера", "5 стикеров". */
  stickerCount(n: number): string;
  /** "Placed 3 cards." / "Расставил 3 карточки." */
  aiPlaced(n: number): string;
  /** The heading of a card's kept versions: "Earlier versions" / "Прежние версии". */
  readonly earlierVersions: string;
  /** Where a kept version was made: on this device, or on another one. */
  versionSide(side: 'local' | 'remote'): string;
  /** The button that brings a kept version back: "Restore" / "Вернуть". */
  readonly restoreVersion: string;

  /** A count written the language's way: "12,400" / "12 400". */
  count(n: number): string;
  /** "3 unsent changes" / "3 изменения не отправлены". */
  unsentChanges(n: number): string;
  /** "12,400 of 127,000" / "12 400 из 127 000". */
  progress(done: number, total: number): string;
}

export { AppLocalizationsEn, AppLocalizationsRu };

const EN = new AppLocalizationsEn();
const RU = new AppLocalizationsRu();

export function localizationsFor(lang: Lang): AppLocalizationsEn | AppLocalizationsRu {
  return lang === 'en' ? EN : RU;
}
