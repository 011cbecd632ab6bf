/*
 * Covers sign-up and password sign-in through the SDK, with plain fetch where a malformed body is
 * needed. All tests share one server and reach it from the same loopback address, so they stay
 * apart by using fresh e-mails. The refusals are checked down to the field and its error code, or
 * to the whole envelope. The rate-limit test moves the shared server's clock forward, which leaves
 * it ahead for any test added after it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { failure, freshEmail, PASSWORD, authServerPerFile, type AuthServer } from './harness.js';

let server: AuthServer;
// The attempt limit is spelled out because the rate-limit test below counts exactly ten failures
// against it.
authServerPerFile((s) => (server = s), { authAttempts: 10 });

describe('sign-up', () => {
  it('creates the user and answers with the record as a guest sees it', async () => {
    const pb = server.client();
    const email = freshEmail();
    const rec = await pb
      .collection('users')
      .create({ email, password: PASSWORD, passwordConfirm: PASSWORD });
    expect(rec.id).toMatch(/^[a-z0-9]{15}$/);
    expect(rec).toMatchObject({
      collectionId: '_pb_users_auth_',
      collectionName: 'users',
      verified: false,
      emailVisibility: false,
      name: '',
      avatar: '',
    });
    expect(rec.created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/);
    // A new record has both times equal; compared as strings, they must match to the millisecond.
    expect(rec.updated).toBe(rec.created);
    // Guests do not see a hidden e-mail, and nothing secret is ever part of a record.
    expect(Object.keys(rec).sort()).toEqual([
      'avatar',
      'collectionId',
      'collectionName',
      'created',
      'emailVisibility',
      'id',
      'name',
      'updated',
      'verified',
    ]);
  });

  // The address is made while the tests are collected, since the table below needs it before any
  // hook has run. Only the sign-up itself has to wait for the server.
  const taken = freshEmail('taken');
  // Runs after the file-level hook that starts the server, because outer beforeAll hooks come
  // first.
  beforeAll(async () => {
    await server
      .client()
      .collection('users')
      .create({ email: taken, password: PASSWORD, passwordConfirm: PASSWORD });
  });

  // One more than the longest accepted password, which has 71 characters and is tried further
  // down.
  const long = 'x'.repeat(72);
  // The expected codes must match in full, so a body with two faults also shows which is judged
  // first: a bad e-mail with a mismatched pair reports the pair alone.
  it.each([
    ['empty body', {}, { password: 'validation_required', passwordConfirm: 'validation_required' }],
    [
      'short password',
      { email: freshEmail(), password: 'short', passwordConfirm: 'short' },
      { password: 'validation_min_text_constraint' },
    ],
    [
      '72-character password',
      { email: freshEmail(), password: long, passwordConfirm: long },
      { password: 'validation_max_text_constraint' },
    ],
    [
      'mismatched confirmation',
      { email: freshEmail(), password: PASSWORD, passwordConfirm: PASSWORD + '!' },
      { passwordConfirm: 'validation_values_mismatch' },
    ],
    // The password pair is judged first; the e-mail only once the pair is right.
    [
      'bad e-mail and mismatch',
      { email: 'nope', password: PASSWORD, passwordConfirm: 'other pass' },
      { passwordConfirm: 'validation_values_mismatch' },
    ],
    [
      'invalid e-mail',
      { email: 'not-an-email', password: PASSWORD, passwordConfirm: PASSWORD },
      { email: 'validation_is_email' },
    ],
    [
      'missing e-mail',
      { password: PASSWORD, passwordConfirm: PASSWORD },
      { email: 'validation_required' },
    ],
    [
      'e-mail taken',
      { email: taken, password: PASSWORD, passwordConfirm: PASSWORD },
      { email: 'validation_not_unique' },
    ],
    [
      'e-mail taken, other case',
      { email: taken.toUpperCase(), password: PASSWORD, passwordConfirm: PASSWORD },
      { email: 'validation_not_unique' },
    ],
    [
      'self-verified',
      { email: freshEmail(), password: PASSWORD, passwordConfirm: PASSWORD, verified: true },
      { verified: 'validation_values_mismatch' },
    ],
    [
      'bad id',
      { id: 'SHORT', email: freshEmail(), password: PASSWORD, passwordConfirm: PASSWORD },
      { id: 'validation_min_text_constraint' },
    ],
  ])('refuses %s', async (_name, body, codes) => {
    const err = await failure(server.client().collection('users').create(body));
    expect(err.status).toBe(400);
    expect(err.response.message).toBe('Failed to create record.');
    // Keeps the code of each field error and drops the message, so rewording a message does not
    // break these cases.
    const got = Object.fromEntries(
      Object.entries(err.response.data ?? {}).map(([k, v]) => [k, v.code]),
    );
    expect(got).toEqual(codes);
  });

  it('accepts a 71-character password and a non-ASCII one of 8 characters', async () => {
    // The second password has 8 characters but 14 bytes in UTF-8. Signing in afterwards shows that
    // both were stored as typed and not merely accepted.
    for (const password of ['y'.repeat(71), 'пароль!!']) {
      const pb = server.client();
      const email = freshEmail();
      await pb.collection('users').create({ email, password, passwordConfirm: password });
      await pb.collection('users').authWithPassword(email, password);
      expect(pb.authStore.isValid).toBe(true);
    }
  });

  it('rejects a body that is not JSON with the envelope', async () => {
    // The SDK would always send well-formed JSON, so this body goes out by plain fetch.
    const res = await fetch(`${server.url}/api/collections/users/records`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{not json',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      status: 400,
      message: 'Failed to read the submitted data.',
      data: {},
    });
  });
});

describe('auth-with-password', () => {
  it('signs in with the e-mail (any letter case) and stores token and record', async () => {
    const email = freshEmail();
    const pb = server.client();
    const created = await pb
      .collection('users')
      .create({ email, password: PASSWORD, passwordConfirm: PASSWORD });
    // The record in the answer must carry the e-mail as it was signed up, not the upper-case form
    // typed here.
    const res = await pb.collection('users').authWithPassword(email.toUpperCase(), PASSWORD);
    expect(res.record).toMatchObject({ id: created.id, email, collectionName: 'users' });
    expect(pb.authStore.isValid).toBe(true);
    expect(pb.authStore.record?.id).toBe(created.id);
    const user = await server.auth.userFromToken(pb.authStore.token);
    // An exact match, so any further field on the server's user object, such as something derived
    // from the password, would fail the test.
    expect(user).toEqual({
      id: created.id,
      email,
      verified: false,
      emailVisibility: false,
      created: created.created,
      updated: created.updated,
    });
  });

  it('gives a wrong password and an unknown e-mail the same answer', async () => {
    const email = freshEmail();
    const pb = server.client();
    await pb.collection('users').create({ email, password: PASSWORD, passwordConfirm: PASSWORD });
    const wrong = await failure(pb.collection('users').authWithPassword(email, 'wrong password'));
    const unknown = await failure(pb.collection('users').authWithPassword(freshEmail(), PASSWORD));
    // An identity without an @ is not reported as a malformed e-mail; it fails like any unknown
    // one.
    const notEmail = await failure(pb.collection('users').authWithPassword('plainname', PASSWORD));
    for (const err of [wrong, unknown, notEmail]) {
      expect(err.status).toBe(400);
      // The whole body is compared, because any difference between the three would tell a caller
      // which e-mails have accounts.
      expect(err.response).toEqual({ status: 400, message: 'Failed to authenticate.', data: {} });
    }
  });

  it('reports missing identity and password as field errors', async () => {
    const err = await failure(server.client().collection('users').authWithPassword('', ''));
    expect(err.status).toBe(400);
    // Empty values are the caller's mistake and say nothing about an account, so here the fields
    // are named. Sorting makes the check independent of their order.
    expect(Object.keys(err.response.data ?? {}).sort()).toEqual(['identity', 'password']);
  });

  it('refuses the 11th failed try in a minute for one address and e-mail only', async () => {
    // Both e-mails are used by this test alone, so failures from the other tests cannot fill their
    // windows.
    const email = freshEmail('limited');
    const other = freshEmail('other');
    const pb = server.client();
    for (const e of [email, other])
      await pb
        .collection('users')
        .create({ email: e, password: PASSWORD, passwordConfirm: PASSWORD });
    // Successful sign-ins never count.
    for (let i = 0; i < 3; i++) await pb.collection('users').authWithPassword(email, PASSWORD);
    // The tenth failure still gets the ordinary 400; it fills the window, and the refusal starts
    // with the next try.
    for (let i = 0; i < 10; i++)
      expect(
        (await failure(pb.collection('users').authWithPassword(email, 'bad pass'))).status,
      ).toBe(400);
    // The password is right this time, so the 429 shows that a full window blocks the try whatever
    // the password is.
    const blocked = await failure(pb.collection('users').authWithPassword(email, PASSWORD));
    expect(blocked.status).toBe(429);
    expect(blocked.response).toEqual({ status: 429, message: 'Too Many Requests.', data: {} });
    // The e-mail's letter case does not open a second window.
    expect(
      (await failure(pb.collection('users').authWithPassword(email.toUpperCase(), PASSWORD)))
        .status,
    ).toBe(429);
    // Same address, other e-mail: the window belongs to the pair. It also puts the other user in
    // the store, so the last check below can pass only if the blocked e-mail really signs in
    // again.
    await pb.collection('users').authWithPassword(other, PASSWORD);
    expect(pb.authStore.record?.email).toBe(other);

    // A failure counts for one minute, so 61 seconds clear all ten, the latest included, without
    // the test having to wait.
    server.advance(61_000);
    await pb.collection('users').authWithPassword(email, PASSWORD);
    expect(pb.authStore.record?.email).toBe(email);
  });
});
