// Which of the two interface languages a view speaks. The device language is never consulted:
// only the user's settings decide, and everything outside a session is Russian.
import type { Lang } from './types';

/** "en" exactly gives English; anything else, absent included, gives Russian. */
export function langOf(locale: string | null | undefined): Lang {
  return locale === 'en' ? 'en' : 'ru';
}

type LangLike = Lang | { readonly lang: Lang };

const langFrom = (l: LangLike): Lang => (typeof l === 'string' ? l : l.lang);

export function isRu(l: LangLike): boolean {
  return langFrom(l) === 'ru';
}

/** Picks the text of the current language from an inline pair. */
export function tr<T = string>(l: LangLike, en: T, ru: T): T {
  return isRu(l) ? ru : en;
}
