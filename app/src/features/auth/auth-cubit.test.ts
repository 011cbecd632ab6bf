/*
 * Tests the account state machine, first through its pure helpers and then against a running test
 * server, with a mock OAuth2 provider standing behind Google sign-in. The server and provider are
 * started once and shared, so tests keep apart by using fresh e-mail addresses and a new client
 * and store each. A rig records requests, opened pages and published states, which lets a test
 * check what did not happen as well as the final state. Callback links are fed in by hand, and
 * their handling has to be awaited before the state is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OAuth2Server } from 'oauth2-mock-server';
import type PocketBase from 'pocketbase';
import { broadcast, type Broadcast } from '../../core/types';
import { createPocketBase } from '../../data/remote/pb-client';
import { MemorySecureStore, OAUTH_PENDING_KEY, PB_AUTH_KEY } from '../../data/remote/secure-store';
import {
  freePort,
  freshEmail,
  PASSWORD,
  startTestServer,
  type TestServer,
} from '../../../testing/sync-server';
import {
  _isOAuthLink,
  authErrorText,
  AuthCubit,
  AuthFailure,
  AuthState,
  tokenValid,
} from './auth-cubit';

/**
 * Builds a token with a real header and payload but the literal signature "sig". That is enough
 * here because tokenValid looks at the number of parts and at exp, not at the signature.
 */
function jwt(payload: object): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(payload)}.sig`;
}

describe('reading a token', () => {
  // Milliseconds, while exp is in seconds, hence the division by 1000 in the rows: exp 1700000060
  // becomes 1700000060000, which is later than now.
  const now = 1_700_000_000_000;
  // The two-part row carries an exp that is still ahead, so only the count of parts can reject it.
  // The garbage row has three parts and fails because no numeric exp can be read from it.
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
  // A server message wins over the status, and the status is used only when above 0. Status 0 is
  // how the SDK reports a request that got no response, so it becomes the no-connection text.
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

// ---------------------------------------------------------------- against the real server

const REDIRECT = 'https://app.example/oauth-callback.html';

interface Rig {
  readonly pb: PocketBase;
  readonly auth: AuthCubit;
  readonly secure: MemorySecureStore;
  readonly links: Broadcast<string>;
  readonly opened: string[];
  /** Every state published, in order. */
  readonly states: AuthState[];
  /** Paths of the requests sent. */
  readonly sent: string[];
}

/**
 * Pass a filled store to start with a persisted sign-in. init() is left to the test, so requests
 * sent while restoring are recorded too.
 */
async function rig(url: string, secure = new MemorySecureStore()): Promise<Rig> {
  const pb = await createPocketBase(url, secure);
  const sent: string[] = [];
  // Runs before the request leaves, so a path is recorded even when no server answers. The URL and
  // options are handed back unchanged.
  pb.beforeSend = (u, options) => {
    sent.push(new URL(u).pathname);
    return { url: u, options };
  };
  const links = broadcast<string>();
  const opened: string[] = [];
  const auth = new AuthCubit(pb, {
    secure,
    links,
    launcher: { open: (u) => void opened.push(u) },
    redirectUrl: REDIRECT,
  });
  const states: AuthState[] = [];
  auth.subscribe((s) => states.push(s));
  return { pb, auth, secure, links, opened, states, sent };
}

/** The persisted sign-in of a newly created user. */
async function storedSignIn(url: string): Promise<{ text: string; pb: PocketBase; email: string }> {
  // Uses a store and client of its own, so the returned text can seed another rig as if the app
  // had been restarted. The returned client stays signed in and can still act as that user.
  const secure = new MemorySecureStore();
  const pb = await createPocketBase(url, secure);
  const email = freshEmail();
  await pb.collection('users').create({ email, password: PASSWORD, passwordConfirm: PASSWORD });
  await pb.collection('users').authWithPassword(email, PASSWORD);
  await new Promise((r) => setTimeout(r, 10)); // the store writes asynchronously
  const text = await secure.get(PB_AUTH_KEY);
  if (!text) throw new Error('nothing persisted');
  return { text, pb, email };
}

let oauth: OAuth2Server;
let srv: TestServer;
beforeAll(async () => {
  // Order matters: the provider needs a key before it can sign tokens, and port 0 lets the system
  // choose a free port, so the issuer's URL is known only after start. The test server is then
  // pointed at that URL.
  oauth = new OAuth2Server();
  await oauth.issuer.keys.generate('RS256');
  await oauth.start(0, '127.0.0.1');
  const base = oauth.issuer.url!;
  srv = await startTestServer({
    google: {
      clientId: 'brenvik-test',
      clientSecret: 'test-secret',
      authUrl: `${base}/authorize`,
      tokenUrl: `${base}/token`,
      userInfoUrl: `${base}/userinfo`,
    },
  });
});
// The optional calls cover a setup that failed halfway: whatever did start is still stopped, and
// the first error is not buried under a second one.
afterAll(async () => {
  await srv?.close();
  await oauth?.stop();
});

describe('restoring a sign-in', () => {
  it('an expired stored token gives signedOut at once, without asking the server', async () => {
    const { text } = await storedSignIn(srv.url);
    const stored = JSON.parse(text) as { token: string; record: object };
    // Only the payload is replaced; header and signature stay as issued. An exp of 1000 is 1000
    // seconds after the 1970 epoch, so the token is long expired.
    const [h, , sig] = stored.token.split('.');
    const expired = [
      h,
      Buffer.from(JSON.stringify({ id: 'x', exp: 1000 })).toString('base64url'),
      sig,
    ];
    const r = await rig(
      srv.url,
      new MemorySecureStore({
        [PB_AUTH_KEY]: JSON.stringify({ ...stored, token: expired.join('.') }),
      }),
    );
    await r.auth.init();
    expect(r.auth.state.status).toBe('signedOut');
    // init() returns as soon as the store yields signedOut, before the refresh request.
    expect(r.sent).toEqual([]);
  });

  it('a valid stored token without a network stays signed in', async () => {
    const { text, email } = await storedSignIn(srv.url);
    // Nothing is expected to listen on a free port, so the refresh fails without an HTTP status.
    // Only 401, 403 and 404 clear the store, so the sign-in survives.
    const r = await rig(
      `http://127.0.0.1:${await freePort()}`,
      new MemorySecureStore({ [PB_AUTH_KEY]: text }),
    );
    await r.auth.init();
    expect(r.auth.state).toMatchObject({ status: 'signedIn', email, busy: false, error: null });
    expect(r.sent).toEqual(['/api/collections/users/auth-refresh']);
  });

  it('a refresh refused because the user is gone signs out and forgets the stored sign-in', async () => {
    const { text, pb } = await storedSignIn(srv.url);
    // The user is deleted through the first client, while the seeded token has not expired. It
    // therefore passes the local check, and only the server's refusal of the refresh can end the
    // sign-in.
    await pb.collection('users').delete(pb.authStore.record!.id);
    const r = await rig(srv.url, new MemorySecureStore({ [PB_AUTH_KEY]: text }));
    await r.auth.init();
    expect(r.auth.state.status).toBe('signedOut');
    // Clearing reaches the secure store asynchronously, so reading it at once could still find the
    // old value.
    await new Promise((res) => setTimeout(res, 10));
    expect(await r.secure.get(PB_AUTH_KEY)).toBeNull();
  });
});

describe('e-mail sign-in', () => {
  it('trims the e-mail, never the password, and each new operation clears the last error', async () => {
    const r = await rig(srv.url);
    await r.auth.init();
    const email = freshEmail();
    await r.auth.signUp(`  ${email} `, ' spaced pass ');
    expect(r.auth.state).toMatchObject({ status: 'signedIn', email, busy: false });
    await r.auth.signOut();
    expect(r.auth.state.status).toBe('signedOut');
    // The same password without its outer spaces must fail; if it were trimmed on the way, this
    // attempt would succeed.
    await r.auth.signInEmail(email, 'spaced pass');
    expect(r.auth.state.error).toBeTruthy();
    // Emptied in place because the subscriber keeps pushing to this same array. The first entry
    // afterwards is the busy state that opens the next operation.
    r.states.length = 0;
    await r.auth.signInEmail(` ${email}`, ' spaced pass ');
    expect(r.states[0]).toMatchObject({ busy: true, error: null });
    expect(r.auth.state).toMatchObject({ status: 'signedIn', busy: false, error: null });
  });

  it('says there is no connection when the request never reached a server', async () => {
    const r = await rig(`http://127.0.0.1:${await freePort()}`);
    await r.auth.init();
    await r.auth.signInEmail('a@b.cd', PASSWORD);
    expect(r.auth.state).toMatchObject({
      status: 'signedOut',
      busy: false,
      error: 'нет связи с сервером',
    });
  });

  it('deleting the account removes the user and signs out', async () => {
    const r = await rig(srv.url);
    const email = freshEmail();
    await r.auth.signUp(email, PASSWORD);
    await r.auth.deleteAccount();
    expect(r.auth.state.status).toBe('signedOut');
    // Signing in again shows that the account is gone on the server, not just that the local
    // sign-in was cleared.
    await r.auth.signInEmail(email, PASSWORD);
    expect(r.auth.state.error).toBeTruthy();
  });
});

describe('Google sign-in', () => {
  /** The provider's side: follows its authorisation URL and returns where it sends the user. */
  async function provider(url: string): Promise<string> {
    // With redirects followed, fetch would go on to the callback address; manual mode leaves the
    // Location header to be read and delivered as a link.
    const res = await fetch(url, { redirect: 'manual' });
    const to = res.headers.get('location');
    if (!to) throw new Error(`no redirect from the provider (${res.status})`);
    return to;
  }

  it('completes through the callback link, end to end', async () => {
    const email = freshEmail();
    // Applies to one userinfo answer only, so the made-up Google identity does not leak into later
    // tests.
    oauth.service.once('beforeUserinfo', (res) => {
      res.body = { sub: 'g-' + email, email, email_verified: true, name: 'G' };
    });
    const r = await rig(srv.url);
    await r.auth.init();
    await r.auth.signInGoogle();
    // The operation ends once the page is opened, so the state is idle and still signed out. The
    // sign-in itself happens when the link comes back.
    expect(r.auth.state).toMatchObject({ status: 'signedOut', busy: false, error: null });
    expect(r.opened).toHaveLength(1);
    expect(r.opened[0].endsWith('&redirect_uri=' + REDIRECT)).toBe(true);
    expect(JSON.parse((await r.secure.get(OAUTH_PENDING_KEY))!)).toEqual({
      state: expect.any(String),
      verifier: expect.any(String),
      redirect: REDIRECT,
    });
    const back = await provider(r.opened[0]);
    expect(back.startsWith(REDIRECT + '?')).toBe(true);
    r.links.add(back);
    // Read this after adding the link: each delivered link replaces the promise with a longer
    // chain, so one taken earlier would not cover it.
    await r.auth.linksHandled;
    expect(r.auth.state).toMatchObject({ status: 'signedIn', email, error: null });
    expect(await r.secure.get(OAUTH_PENDING_KEY)).toBeNull();
  });

  it.each([
    [
      'a provider error',
      'brenvik://oauth?error=access_denied',
      'Google ответил ошибкой: access_denied',
    ],
    [
      'another state',
      'brenvik://oauth?code=abc&state=other',
      'ссылка входа устарела, попробуй ещё раз',
    ],
    ['no code', 'brenvik://oauth?state=', 'ссылка входа устарела, попробуй ещё раз'],
  ])(
    'a link with %s fails without an exchange, and a second copy is ignored',
    async (_, link, msg) => {
      const r = await rig(srv.url);
      await r.auth.init();
      await r.auth.signInGoogle();
      r.links.add(link);
      // The first copy removes the pending record before judging the link, so the second finds
      // nothing pending and returns without publishing a state. That is why the message appears
      // exactly once below.
      r.links.add(link);
      await r.auth.linksHandled;
      expect(r.auth.state).toMatchObject({ status: 'signedOut', busy: false, error: msg });
      expect(r.sent.filter((p) => p.endsWith('auth-with-oauth2'))).toEqual([]);
      expect(r.states.filter((s) => s.error === msg)).toHaveLength(1);
    },
  );

  it('ignores links that are not the callback, or arrive with no sign-in pending', async () => {
    const r = await rig(srv.url);
    await r.auth.init();
    // This one has the right shape but no pending record, so its error parameter is never looked
    // at. The next is dropped earlier, for its path.
    r.links.add('brenvik://oauth?error=x');
    r.links.add('https://elsewhere.example/page?error=x');
    await r.auth.linksHandled;
    expect(r.auth.state).toEqual(AuthState.of('signedOut'));
  });

  it('says so when the server offers no Google sign-in', async () => {
    const plain = await startTestServer();
    const r = await rig(plain.url);
    await r.auth.init();
    await r.auth.signInGoogle();
    expect(r.auth.state.error).toBe('вход через Google не настроен на сервере');
    // The missing provider is noticed before the launcher is called, so no page opens.
    expect(r.opened).toEqual([]);
    await plain.close();
  });

  it('offers the Google button only where the server has Google sign-in', async () => {
    const plain = await startTestServer();
    expect(await (await rig(plain.url)).auth.googleOffered()).toBe(false);
    expect(await (await rig(srv.url)).auth.googleOffered()).toBe(true);
    const down = await rig(`http://127.0.0.1:${await freePort()}`);
    expect(await down.auth.googleOffered()).toBe(false);
    await plain.close();
  });
});

describe('why an attempt failed', () => {
  it('tells a taken e-mail, a wrong password and a server that cannot be reached apart', async () => {
    const r = await rig(srv.url);
    const email = freshEmail();
    const created: string[] = [];
    // Shares the client with r.auth, so both cubits follow one auth store: signing out here signs
    // out r.auth too. Its links and pending record are its own.
    const made = new AuthCubit(r.pb, {
      secure: new MemorySecureStore(),
      links: broadcast<string>(),
      launcher: { open: () => undefined },
      redirectUrl: REDIRECT,
      onAccountCreated: (id) => created.push(id),
    });
    await made.signUp(email, PASSWORD);
    // Exactly one report, with the id that then signed in. The second sign-up below uses the same
    // address and is refused as taken.
    expect(created).toEqual([made.state.userId]);
    await made.signOut();

    await r.auth.signUp(email, PASSWORD);
    expect(r.auth.state.problem).toEqual({ kind: 'emailTaken' });
    await r.auth.signInEmail(email, 'not the password');
    expect(r.auth.state.problem).toEqual({ kind: 'badCredentials' });
    const down = await rig(`http://127.0.0.1:${await freePort()}`);
    await down.auth.signInEmail(email, PASSWORD);
    expect(down.auth.state.problem).toEqual({ kind: 'unreachable' });
    // A new attempt clears the last problem.
    await r.auth.signInEmail(email, PASSWORD);
    expect(r.auth.state).toMatchObject({ status: 'signedIn', error: null, problem: null });
  });

  it('says how long to wait after too many attempts', async () => {
    const strict = await startTestServer({ authAttempts: 2 });
    const r = await rig(strict.url);
    // One attempt more than the limit of 2, so the last is refused with a wait. A separate server
    // keeps this strict limit away from the other tests.
    for (let i = 0; i < 3; i++) await r.auth.signInEmail('nobody@example.org', 'wrong password');
    // The wait comes from the answer's Retry-After.
    expect(r.auth.state.problem).toEqual({ kind: 'tooMany', waitS: expect.any(Number) });
    const p = r.auth.state.problem as { waitS: number };
    expect(p.waitS).toBeGreaterThan(0);
    expect(r.auth.state.busy).toBe(false);
    await strict.close();
  });
});
