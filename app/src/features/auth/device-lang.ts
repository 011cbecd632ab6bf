// The language chosen on the login screen, kept on this device: the screens outside a session
// speak it, and a new account created here starts with it. Russian until another is chosen.
import { createContext, useContext } from 'react';
import type { Lang } from '../../core/types';

const LANG_KEY = 'brenvik.lang';
const NEW_ACCOUNT_KEY = 'brenvik.newAccountLang.';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage can be switched off; the choice then lasts as long as the page.
    return null;
  }
}

export function readDeviceLang(): Lang {
  try {
    return storage()?.getItem(LANG_KEY) === 'en' ? 'en' : 'ru';
  } catch {
    return 'ru';
  }
}

export function saveDeviceLang(lang: Lang): void {
  try {
    storage()?.setItem(LANG_KEY, lang);
  } catch {
    // Not kept; still used for this page.
  }
}

/** Notes that the account `userId` was just created here, in the device's language. */
export function noteNewAccount(userId: string): void {
  try {
    storage()?.setItem(NEW_ACCOUNT_KEY + userId, readDeviceLang());
  } catch {
    // The account then starts in the default language.
  }
}

/** The language a just-created account should start with, once: the note is removed. */
export function takeNewAccountLang(userId: string): Lang | null {
  try {
    const s = storage();
    const v = s?.getItem(NEW_ACCOUNT_KEY + userId) ?? null;
    if (v !== null) s?.removeItem(NEW_ACCOUNT_KEY + userId);
    return v === 'en' ? 'en' : v === 'ru' ? 'ru' : null;
  } catch {
    return null;
  }
}

export interface DeviceLang {
  readonly lang: Lang;
  readonly setLang: (l: Lang) => void;
}

export const DeviceLangContext = createContext<DeviceLang | null>(null);

export function useDeviceLang(): DeviceLang | null {
  return useContext(DeviceLangContext);
}
