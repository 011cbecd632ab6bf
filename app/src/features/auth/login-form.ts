// The login form's local checks and which error it shows. Pure, so it is tested without a DOM.
import { tr } from '../../core/l10n';
import type { Lang } from '../../core/types';

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The local error for a submit, or null when the form may be sent. */
export function checkLoginForm(email: string, password: string, lang: Lang): string | null {
  if (!EMAIL.test(email.trim())) return tr(lang, 'Check the email', 'Проверь почту');
  if (password.length < 8)
    return tr(lang, 'Password must be at least 8 characters', 'Пароль — минимум 8 символов');
  return null;
}

/** The local error first; else the auth error with its prefix; else none. */
export function loginErrorToShow(
  local: string | null,
  authError: string | null | undefined,
  lang: Lang,
): string | null {
  if (local) return local;
  if (authError) return tr(lang, "Couldn't sign in: ", 'Не получилось войти: ') + authError;
  return null;
}
