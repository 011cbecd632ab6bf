// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { checkLoginForm } from './login-form';
import { LoginView, type LoginViewProps } from './login-view';

// Without unmounting, the earlier test's form would stay in the document and the label and role
// lookups would find two matches.
afterEach(cleanup);

describe('checkLoginForm', () => {
  // Spaces around the address are trimmed before the pattern runs, so they pass; a space inside, a
  // second @ or a domain without a dot does not. Seven characters of password are refused and
  // eight accepted, even if all are spaces.
  it.each([
    ['a@b.co', '12345678', null],
    ['  a@b.co  ', '12345678', null],
    ['a@bco', '12345678', 'Проверь почту'],
    ['a b@c.de', '12345678', 'Проверь почту'],
    ['a@b@c.de', '12345678', 'Проверь почту'],
    ['', '12345678', 'Проверь почту'],
    ['a@b.co', '1234567', 'Пароль — минимум 8 символов'],
    ['a@b.co', '       ', 'Пароль — минимум 8 символов'],
    ['a@b.co', '        ', null], // the password is never trimmed
  ])('%j / %j', (email, pw, want) => {
    expect(checkLoginForm(email, pw, 'ru')).toBe(want);
  });
});

/**
 * Leaves out `google`, so the view's default of true shows the Google button, and `onLang`, so
 * there is no language switch. The props are returned so that a test can read the mocks or render
 * again with the same ones.
 */
function setup(over: Partial<LoginViewProps> = {}) {
  const props: LoginViewProps = {
    busy: false,
    error: null,
    onGoogle: vi.fn(),
    onSignIn: vi.fn(),
    onSignUp: vi.fn(),
    ...over,
  };
  const view = render(<LoginView {...props} />);
  // Replaces the whole value in one change event instead of typing key by key.
  const type = (label: string, v: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value: v } });
  return { props, view, type };
}

describe('LoginView', () => {
  it('sends the trimmed e-mail and the untouched password to sign-in, or to sign-up after the switch', () => {
    const { props, type } = setup();
    type('Почта', '  me@example.org ');
    type('Пароль', ' secret pw ');
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    expect(props.onSignIn).toHaveBeenCalledWith('me@example.org', ' secret pw ');

    // Switching the mode keeps both fields, so the sign-up below sends the same values without
    // typing them again.
    fireEvent.click(screen.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }));
    expect(screen.getByLabelText('Пароль').getAttribute('autocomplete')).toBe('new-password');
    fireEvent.keyDown(screen.getByLabelText('Пароль'), { key: 'Enter' });
    expect(props.onSignUp).toHaveBeenCalledWith('me@example.org', ' secret pw ');
    expect(screen.queryByRole('button', { name: 'Уже есть аккаунт? Войти' })).not.toBeNull();
  });

  it('shows a local error instead of the auth error until the mode switch clears it', () => {
    const { props, type, view } = setup({ error: 'ошибка 500' });
    expect(screen.getByRole('alert').textContent).toBe('Не получилось войти: ошибка 500');
    // No dot after the @, so the check stops here; the password is still empty too, but the e-mail
    // is tested first.
    type('Почта', 'me@example');
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    expect(screen.getByRole('alert').textContent).toBe('Проверь почту');
    expect(props.onSignIn).not.toHaveBeenCalled();
    // A new auth error arrives while the local one is still held in state, and the local one keeps
    // winning.
    view.rerender(<LoginView {...props} error="другая" />);
    expect(screen.getByRole('alert').textContent).toBe('Проверь почту');
    fireEvent.click(screen.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }));
    expect(screen.getByRole('alert').textContent).toBe('Не получилось войти: другая');
  });

  it('while busy disables Google and submit, keeps the switch, and enter still submits', () => {
    const { props, type } = setup({ busy: true });
    expect(
      screen.getByRole('button', { name: /Войти через Google/ }).hasAttribute('disabled'),
    ).toBe(true);
    expect(screen.getByRole('button', { name: 'Войти' }).hasAttribute('disabled')).toBe(true);
    const toggle = screen.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' });
    expect(toggle.hasAttribute('disabled')).toBe(false);
    type('Почта', 'me@example.org');
    type('Пароль', '12345678');
    // Enter in the password field calls the view's submit directly, past both the disabled button
    // and the form's own busy check.
    fireEvent.keyDown(screen.getByLabelText('Пароль'), { key: 'Enter' });
    expect(props.onSignIn).toHaveBeenCalledTimes(1);
  });
});
