// The login form's local checks and which error it shows. Pure, so it is tested without a DOM.
import { tr } from '../../core/l10n';
import type { Lang } from '../../core/types';
import { problemText, type AuthProblem } from './auth-problems';

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The local error for a submit, or null when the form may be sent. */
export function checkLoginForm(email: string, password: string, lang: Lang): string | null {
  if (!EMAIL.test(email.trim())) return tr(lang, 'Check the email', 'Проверь почту');
  if (password.length < 8)
    return tr(lang, 'Password must be at least 8 characters', 'Пароль — минимум 8 символов');
  return null;
}

/**
 * The local error first; else the auth error with its prefix, told in the screen's language when
 * its cause is known; else none.
 */
export function loginErrorToShow(
  local: string | null,
  authError: string | null | undefined,
  lang: Lang,
  problem: AuthProblem | null = null,
): string | null {
  if (local) return local;
  const text = problem ? problemText(problem, lang) : authError;
  if (text) return tr(lang, "Couldn't sign in: ", 'Не получилось войти: ') + text;
  return null;
}
