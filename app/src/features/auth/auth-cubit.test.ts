import { describe, expect, it } from 'vitest';
import { _isOAuthLink, authErrorText, AuthFailure, tokenValid } from './auth-cubit';

function jwt(payload: object): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(payload)}.sig`;
}

describe('reading a token', () => {
  const now = 1_700_000_000_000;
  it.each([
    ['exp in the future', jwt({ id: 'u', exp: now / 1000 + 60 }), true],
    ['exp passed', jwt({ id: 'u', exp: now / 1000 - 1 }), false],
    ['no exp', jwt({ id: 'u' }), false],
    [
      'two parts',
      jwt({ exp: now / 1000 + 60 })
        .split('.')
        .slice(0, 2)
        .join('.'),
      false,
    ],
    ['garbage payload', 'a.!!!.c', false],
    ['empty', '', false],
  ])('%s', (_, token, valid) => {
    expect(tokenValid(token, now)).toBe(valid);
  });
});

describe('recognising the callback link', () => {
  it.each([
    ['brenvik://oauth?code=1&state=2', true],
    ['brenvik://oauth', true],
    ['brenvik://other?code=1', false],
    ['https://any.host/oauth-callback.html?code=1', true],
    ['https://any.host/x/oauth-callback.html?code=1', false],
    ['http://any.host/oauth-callback.html?code=1', false],
    ['not a link', false],
  ])('%s', (link, yes) => {
    expect(_isOAuthLink(link)).toBe(yes);
  });
});

describe('error texts', () => {
  // Shaped like the SDK's ClientResponseError.
  const response = (status: number, body: object) => ({ status, response: body, isAbort: false });
  it.each([
    [
      'server message',
      response(400, { message: 'Failed to authenticate.' }),
      'Failed to authenticate.',
    ],
    ['status without message', response(500, {}), 'ошибка 500'],
    ['no response at all', response(0, {}), 'нет связи с сервером'],
    [
      'own failure',
      new AuthFailure('вход через Google не настроен на сервере'),
      'вход через Google не настроен на сервере',
    ],
    ['anything else', 'boom', 'boom'],
  ])('%s', (_, e, text) => {
    expect(authErrorText(e)).toBe(text);
  });
});
