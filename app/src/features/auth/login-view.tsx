// The login screen as a view of the auth state's busy flag and error; `LoginScreen` wires it to
// `AuthCubit`. Texts follow the language context, which is always Russian outside a session.
import { useId, useState, type KeyboardEvent } from 'react';
import { ts, zc } from '../../core/tokens';
import type { Lang } from '../../core/types';
import { Segmented } from '../shared/controls';
import { SignInIcon } from '../shared/icons';
import { useLang, useT } from '../shared/lang-context';
import type { AuthProblem } from './auth-problems';
import { checkLoginForm, loginErrorToShow } from './login-form';
import './login-screen.css';

/**
 * The callbacks return nothing the view waits for: the outcome of an attempt comes back only as
 * new `busy`, `error` and `problem` values.
 */
export interface LoginViewProps {
  busy: boolean;
  /**
   * Shown as it stands, after a prefix, and only when `problem` is null.
   */
  error: string | null;
  /** Why the last attempt failed, when known: shown in the screen's language. */
  problem?: AuthProblem | null;
  /** The server offers Google sign-in (the button and the divider show only then). */
  google?: boolean;
  /** Switches the screen's language; no switch without it. */
  onLang?: (lang: Lang) => void;
  onGoogle: () => void;
  /**
   * Called only after the local checks pass: the e-mail comes trimmed, the password exactly as
   * typed and at least 8 characters long.
   */
  onSignIn: (email: string, password: string) => void;
  onSignUp: (email: string, password: string) => void;
}

/**
 * Keeps the typed fields, the mode and the local error in its own state; all else about an attempt
 * comes from the props. `google` defaults to true, so a caller that doesn't yet know whether it is
 * offered must pass false, as `LoginScreen` does.
 */
export function LoginView({
  busy,
  error,
  problem = null,
  google = true,
  onLang,
  onGoogle,
  onSignIn,
  onSignUp,
}: LoginViewProps) {
  const t = useT();
  // The language switch also shows this value, so a choice made there becomes visible only once
  // the context changes.
  const lang = useLang();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // False signs in, true creates an account: it picks the callback, the button texts and the
  // password field's autocomplete hint.
  const [creating, setCreating] = useState(false);
  // Typing does not clear it; it goes away on a submit that passes the checks or on a mode switch.
  const [localError, setLocalError] = useState<string | null>(null);
  // Generated ids tie the labels to their inputs, and the inputs to the error text through
  // `aria-describedby`, without clashing with other ids on the page.
  const emailId = useId();
  const passwordId = useId();
  const errorId = useId();

  // Shared by the form and the password field's Enter. It does not look at `busy` itself, so a
  // caller that must not send twice has to check first.
  const submit = () => {
    const e = email.trim();
    // A ready message or null, not the `problem` prop, which this name hides inside the function.
    const problem = checkLoginForm(e, password, lang);
    if (problem) {
      setLocalError(problem);
      return;
    }
    // Cleared before sending, since a leftover local error would cover the server's answer to this
    // attempt.
    setLocalError(null);
    (creating ? onSignUp : onSignIn)(e, password);
  };
  const onPasswordKey = (ev: KeyboardEvent) => {
    // The keyboard's enter submits even while a request runs (the button is disabled then).
    if (ev.key === 'Enter') {
      // Stops the browser from also submitting the form for the same key press, which would run
      // `submit` a second time through `onSubmit`.
      ev.preventDefault();
      submit();
    }
  };
  // The local error wins, then `problem`, then `error`. With no local error and a `badCredentials`
  // problem, English shows "Couldn't sign in: Wrong email or password."
  const shown = loginErrorToShow(localError, error, lang, problem);

  return (
    <main className="z-login">
      <div className="z-login-column">
        {onLang && (
          <div className="z-login-lang">
            <Segmented<Lang>
              label={t('Language', 'Язык')}
              value={lang}
              options={[
                { value: 'ru', label: 'Русский' },
                { value: 'en', label: 'English' },
              ]}
              onChange={onLang}
            />
          </div>
        )}
        <img className="z-login-logo" src="/logo.png" width={112} height={112} alt="" />
        <h1 className="z-login-title" style={ts({ size: 26, weight: 800, color: zc.ink })}>
          Brenvik
        </h1>
        <p className="z-login-tagline" style={ts({ size: 14, color: zc.muted })}>
          {t("A quiet place for everything you're into.", 'Тихое место для всего, чем ты живёшь.')}
        </p>
        {google && (
          <>
            <button type="button" className="z-btn z-btn-filled" disabled={busy} onClick={onGoogle}>
              <SignInIcon />
              {t('Sign in with Google', 'Войти через Google')}
            </button>
            <div className="z-login-divider" style={ts({ size: 13, color: zc.muted })}>
              <span className="z-login-rule" />
              <span>{t('or with email', 'или по почте')}</span>
              <span className="z-login-rule" />
            </div>
          </>
        )}
        <form
          className="z-login-form"
          noValidate
          onSubmit={(ev) => {
            // Keeps the browser from sending the form itself and reloading the page.
            ev.preventDefault();
            // Covers the submit button and Enter in the e-mail field; Enter in the password field
            // does not come through here.
            if (!busy) submit();
          }}
        >
          <label className="z-field" htmlFor={emailId}>
            <span className="z-field-label">{t('Email', 'Почта')}</span>
            <input
              id={emailId}
              className="z-input"
              type="email"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="none"
              spellCheck={false}
              value={email}
              onChange={(ev) => setEmail(ev.target.value)}
              aria-describedby={shown ? errorId : undefined}
            />
          </label>
          <label className="z-field" htmlFor={passwordId}>
            <span className="z-field-label">{t('Password', 'Пароль')}</span>
            <input
              id={passwordId}
              className="z-input"
              type="password"
              autoComplete={creating ? 'new-password' : 'current-password'}
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="done"
              value={password}
              onChange={(ev) => setPassword(ev.target.value)}
              onKeyDown={onPasswordKey}
              aria-describedby={shown ? errorId : undefined}
            />
          </label>
          {shown && (
            <p id={errorId} className="z-login-error" role="alert" style={errorStyle}>
              {shown}
            </p>
          )}
          <button type="submit" className="z-btn z-btn-outlined" disabled={busy}>
            {creating ? t('Create account', 'Зарегистрироваться') : t('Sign in', 'Войти')}
          </button>
        </form>
        <button
          type="button"
          className="z-btn z-btn-text z-login-switch"
          style={ts({ size: 13, color: zc.muted })}
          onClick={() => {
            setCreating(!creating);
            // A message about the other mode's submit no longer applies. The auth error belongs to
            // the props, so if there is one it shows again from here; the typed fields stay.
            setLocalError(null);
          }}
        >
          {creating
            ? t('Have an account? Sign in', 'Уже есть аккаунт? Войти')
            : t('No account? Create one', 'Нет аккаунта? Зарегистрироваться')}
        </button>
      </div>
    </main>
  );
}

/**
 * Built once when the module loads and shared by all renders. It can stand below the component
 * because it is read only when `LoginView` runs, after the module has finished loading.
 */
const errorStyle = ts({ size: 13, color: zc.error });
