// Why a sign-in, sign-up or account operation failed, told apart from the server's answer, and
// the text shown for it in either language. Pure.
import { tr } from '../../core/l10n';
import type { Lang } from '../../core/types';

export type AuthProblem =
  | { readonly kind: 'emailTaken' }
  | { readonly kind: 'badCredentials' }
  /** Refused for too many attempts; `waitS` from the answer's Retry-After, when it had one. */
  | { readonly kind: 'tooMany'; readonly waitS: number | null }
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'noGoogle' }
  | { readonly kind: 'staleLink' }
  | { readonly kind: 'googleError'; readonly detail: string }
  | { readonly kind: 'other'; readonly detail: string };

/** Which operation failed; the same answer means different things for each. */
export type AuthOp = 'signIn' | 'signUp' | 'other';

interface ResponseLike {
  readonly status: number;
  readonly response: unknown;
  readonly isAbort?: boolean;
}

function asResponse(e: unknown): ResponseLike | null {
  // Checked by shape: the SDK class may come from another copy of the module.
  if (typeof e !== 'object' || e === null) return null;
  const r = e as { status?: unknown; response?: unknown };
  return typeof r.status === 'number' && 'response' in r ? (r as ResponseLike) : null;
}

function fieldCodes(body: unknown): Record<string, string> {
  const data = (body as { data?: unknown } | null)?.data;
  const out: Record<string, string> = {};
  if (typeof data !== 'object' || data === null) return out;
  for (const [k, v] of Object.entries(data)) {
    const code = (v as { code?: unknown } | null)?.code;
    if (typeof code === 'string') out[k] = code;
  }
  return out;
}

function detailOf(r: ResponseLike): string {
  const body = r.response as { message?: unknown; data?: unknown } | null;
  const msg = typeof body?.message === 'string' ? body.message : '';
  const fields = body?.data && typeof body.data === 'object' ? body.data : {};
  const parts = Object.entries(fields).flatMap(([k, v]) => {
    const m = (v as { message?: unknown } | null)?.message;
    return typeof m === 'string' ? [`${k}: ${m}`] : [];
  });
  const text = [msg, ...parts].filter((s) => s !== '').join(' ');
  return text === '' ? `HTTP ${r.status}` : `${text} (HTTP ${r.status})`;
}

/** The problem behind a failure of `op`; `waitS` is what the last refusal's Retry-After said. */
export function problemOf(e: unknown, op: AuthOp, waitS: number | null = null): AuthProblem {
  const r = asResponse(e);
  if (r === null) {
    const detail = e instanceof Error ? e.message || e.name : String(e);
    return { kind: 'other', detail };
  }
  if (r.status === 0) return { kind: 'unreachable' };
  if (r.status === 429) return { kind: 'tooMany', waitS };
  if (
    op === 'signUp' &&
    r.status === 400 &&
    fieldCodes(r.response).email === 'validation_not_unique'
  )
    return { kind: 'emailTaken' };
  if (op === 'signIn' && (r.status === 400 || r.status === 401 || r.status === 403))
    return { kind: 'badCredentials' };
  return { kind: 'other', detail: detailOf(r) };
}

/** Seconds to wait from a Retry-After value: a number of seconds or an HTTP date. */
export function parseRetryAfter(value: string | null, nowMs: number): number | null {
  if (value === null) return null;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Number(v);
  const at = Date.parse(v);
  if (Number.isNaN(at)) return null;
  return Math.max(0, Math.ceil((at - nowMs) / 1000));
}

/** "45 s" / "45 с" under a minute, else whole minutes rounded up: "5 min" / "5 мин". */
function waitText(lang: Lang, s: number): string {
  if (s < 60) return tr(lang, `${Math.max(1, s)} s`, `${Math.max(1, s)} с`);
  const m = Math.ceil(s / 60);
  return tr(lang, `${m} min`, `${m} мин`);
}

export function problemText(p: AuthProblem, lang: Lang): string {
  switch (p.kind) {
    case 'emailTaken':
      return tr(
        lang,
        'This email is already registered. Sign in with it, or use another one.',
        'Эта почта уже зарегистрирована. Войди с ней или укажи другую.',
      );
    case 'badCredentials':
      return tr(lang, 'Wrong email or password.', 'Неверная почта или пароль.');
    case 'tooMany':
      return p.waitS === null
        ? tr(
            lang,
            'Too many attempts. Try again a little later.',
            'Слишком много попыток. Попробуй чуть позже.',
          )
        : tr(
            lang,
            `Too many attempts. Try again in ${waitText(lang, p.waitS)}.`,
            `Слишком много попыток. Попробуй снова через ${waitText(lang, p.waitS)}.`,
          );
    case 'unreachable':
      return tr(
        lang,
        "Can't reach the server. Check the connection and try again.",
        'Нет связи с сервером. Проверь подключение и попробуй ещё раз.',
      );
    case 'noGoogle':
      return tr(
        lang,
        'Google sign-in is not set up on this server.',
        'Вход через Google не настроен на сервере.',
      );
    case 'staleLink':
      return tr(
        lang,
        'The sign-in link has expired, try again.',
        'Ссылка входа устарела, попробуй ещё раз.',
      );
    case 'googleError':
      return tr(lang, 'Google answered with an error: ', 'Google ответил ошибкой: ') + p.detail;
    case 'other':
      return tr(lang, 'Something went wrong: ', 'Что-то пошло не так: ') + p.detail;
  }
}

export function sameProblem(a: AuthProblem | null, b: AuthProblem | null): boolean {
  return a === b || (a !== null && b !== null && JSON.stringify(a) === JSON.stringify(b));
}
