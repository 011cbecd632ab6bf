/*
 * Checks, table by table, how a failed auth call turns into an `AuthProblem` and how that turns
 * into an English or a Russian sentence. Plain objects serve as the server's answers, which works
 * because `problemOf` recognises an answer by its shape. The current time is passed to
 * `parseRetryAfter` as an argument, so the results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { parseRetryAfter, problemOf, problemText, type AuthProblem } from './auth-problems';

// Shaped like the SDK's ClientResponseError.
const answer = (status: number, body: object = {}) => ({ status, response: body, isAbort: false });

describe('problemOf', () => {
  // Counts as `emailTaken` only with all three: sign-up, status 400 and this code on the `email`
  // field. The row with a weak password has the same status and operation but falls through to
  // `other`.
  const taken = answer(400, {
    message: 'Failed to create record.',
    data: { email: { code: 'validation_not_unique', message: 'Value must be unique.' } },
  });
  it.each<[string, unknown, 'signIn' | 'signUp' | 'other', AuthProblem]>([
    ['a taken e-mail on sign-up', taken, 'signUp', { kind: 'emailTaken' }],
    [
      'a refused sign-in',
      answer(400, { message: 'Failed to authenticate.' }),
      'signIn',
      { kind: 'badCredentials' },
    ],
    ['no answer at all', answer(0), 'signIn', { kind: 'unreachable' }],
    [
      'too many attempts',
      answer(429, { message: 'Too Many Requests.' }),
      'signUp',
      { kind: 'tooMany', waitS: 30 },
    ],
    [
      'anything else, with its detail',
      answer(400, {
        message: 'Failed to create record.',
        data: { password: { code: 'x', message: 'Too weak.' } },
      }),
      'signUp',
      { kind: 'other', detail: 'Failed to create record. password: Too weak. (HTTP 400)' },
    ],
    ['a server failure', answer(500), 'signIn', { kind: 'other', detail: 'HTTP 500' }],
    ['not an answer', new Error('boom'), 'other', { kind: 'other', detail: 'boom' }],
  ])('%s', (_name, e, op, want) => {
    // The wait of 30 goes into every row, but only the 429 answer may carry it; a stray `waitS`
    // elsewhere would fail the comparison.
    expect(problemOf(e, op, 30)).toEqual(want);
  });
});

describe('texts', () => {
  // Under 60 the seconds are shown as they are; from there on, minutes round up, so 290 / 60 =
  // 4.83 becomes 5.
  it.each<[AuthProblem, string, string]>([
    [
      { kind: 'tooMany', waitS: 45 },
      'Too many attempts. Try again in 45 s.',
      'Слишком много попыток. Попробуй снова через 45 с.',
    ],
    [
      { kind: 'tooMany', waitS: 290 },
      'Too many attempts. Try again in 5 min.',
      'Слишком много попыток. Попробуй снова через 5 мин.',
    ],
    [
      { kind: 'tooMany', waitS: null },
      'Too many attempts. Try again a little later.',
      'Слишком много попыток. Попробуй чуть позже.',
    ],
    [
      { kind: 'emailTaken' },
      'This email is already registered. Sign in with it, or use another one.',
      'Эта почта уже зарегистрирована. Войди с ней или укажи другую.',
    ],
    [
      { kind: 'other', detail: 'HTTP 500' },
      'Something went wrong: HTTP 500',
      'Что-то пошло не так: HTTP 500',
    ],
  ])('%j', (p, en, ru) => {
    expect(problemText(p, 'en')).toBe(en);
    expect(problemText(p, 'ru')).toBe(ru);
  });

  it.each<[string | null, number | null]>([
    ['120', 120],
    [' 7 ', 7],
    ['Wed, 21 Oct 2015 07:28:30 GMT', 30],
    ['Wed, 21 Oct 2015 07:27:00 GMT', 0],
    ['soon', null],
    [null, null],
  ])('Retry-After %j waits %j s', (v, want) => {
    // With the clock at 07:28:00, the date 07:28:30 is 30 s ahead, while 07:27:00 gives -60 and is
    // raised to 0.
    expect(parseRetryAfter(v, Date.parse('Wed, 21 Oct 2015 07:28:00 GMT'))).toBe(want);
  });
});
