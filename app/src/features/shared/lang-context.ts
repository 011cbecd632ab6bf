// The interface language of the views below a point: the login screen is always Russian, a
// session speaks its settings' language. Views pick texts inline with `useT()` or read the
// localisation object (plural messages) with `useL10n()`.
import { createContext, useCallback, useContext } from 'react';
import { tr } from '../../core/l10n';
import type { Lang } from '../../core/types';
import { localizationsFor, type AppLocalizations } from '../../l10n/app-localizations';

export const L10nContext = createContext<AppLocalizations>(localizationsFor('ru'));

export function useL10n(): AppLocalizations {
  return useContext(L10nContext);
}

export function useLang(): Lang {
  return useContext(L10nContext).lang;
}

/** Picks the English or the Russian text in the current language. */
export function useT(): (en: string, ru: string) => string {
  const lang = useLang();
  return useCallback((en: string, ru: string) => tr(lang, en, ru), [lang]);
}
