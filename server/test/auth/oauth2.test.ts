/*
 * Runs the Google sign-in from end to end against a mock OAuth2 provider on loopback, with the
 * auth server pointed at the provider's endpoints. A test first sets what the provider will say
 * about the user, then walks through the app's steps: read the auth methods, visit the authorize
 * URL, take the code from the redirect and exchange it through the SDK. Provider, auth server and
 * the list of seen token requests are shared by the tests, and the provider's listeners are
 * dropped after each one.
 */
import { createHash } from 'node:crypto';
import { OAuth2Server } from 'oauth2-mock-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  failure,
  freshEmail,
  PASSWORD,
  signedInClient,
  startAuthServer,
  type AuthServer,
} from './harness.js';

/**
 * Nothing has to answer here: the tests read this address from the redirect header and never
 * follow it.
 */
const REDIRECT = 'https://app.example.test/oauth-callback.html';
let provider: OAuth2Server;
let server: AuthServer;
let tokenRequests: Record<string, string>[];

beforeAll(async () => {
  provider = new OAuth2Server();
  // The provider signs its tokens, so it needs a key before the first exchange.
  await provider.issuer.keys.generate('RS256');
  // Port 0 lets the system pick a free port. The issuer URL is therefore known only after the
  // start, and the auth server, which takes its endpoints from that URL, has to be started second.
  await provider.start(0, '127.0.0.1');
  const issuer = provider.issuer.url!;
  server = await startAuthServer({
    origin: 'https://sync.example.test',
    google: {
      clientId: 'client-1',
      clientSecret: 'client-secret-1',
      authUrl: `${issuer}/authorize`,
      tokenUrl: `${issuer}/token`,
      userInfoUrl: `${issuer}/userinfo`,
    },
  });
});
afterAll(async () => {
  await server.close();
  await provider.stop();
});
afterEach(() => {
  // Listeners stay on the shared provider until removed; without this, one test's user or forced
  // error would leak into the next.
  provider.service.removeAllListeners();
});

/**
 * Call this before signing in. A second call in the same test adds listeners beside the first
 * ones: they run in the order they were added, so the newest user info wins, but each token
 * request is then recorded twice. Count the requests only after a single call.
 */
function googleUser(info: Record<string, unknown>) {
  tokenRequests = [];
  provider.service.on('beforeResponse', (_res, req) => {
    tokenRequests.push({ ...(req.body as Record<string, string>) });
  });
  // The sub is the same in all tests unless info overrides it, so the tests tell their users apart
  // by e-mail.
  provider.service.on('beforeUserinfo', (res) => {
    res.body = { sub: 'google-sub-1', ...info };
  });
}

/** What the app does: read auth-methods, open authURL + redirect, take the code from the callback. */
async function signInWithGoogle(createData?: Record<string, unknown>) {
  const pb = server.client();
  const methods = await pb.collection('users').listAuthMethods();
  const google = methods.oauth2.providers.find((p) => p.name === 'google')!;
  // With redirects left to the caller, fetch returns the provider's answer itself and the code can
  // be read from its location header.
  const res = await fetch(google.authURL + REDIRECT, { redirect: 'manual' });
  const callback = new URL(res.headers.get('location')!);
  expect(callback.origin + callback.pathname).toBe(REDIRECT);
  // The provider must hand back the state unchanged; this is how an app ties the callback to the
  // sign-in it started.
  expect(callback.searchParams.get('state')).toBe(google.state);
  const code = callback.searchParams.get('code')!;
  // Deliberately not awaited, so that a test can pass the promise to failure(). It is returned
  // inside an object because an async function that returned the bare promise would wait for it
  // and reject itself.
  const auth = pb
    .collection('users')
    .authWithOAuth2Code('google', code, google.codeVerifier, REDIRECT, createData);
  return { pb, auth };
}

describe('auth-methods', () => {
  it('offers password and a PKCE google provider whose URL ends with the redirect parameter', async () => {
    const methods = await server.client().collection('users').listAuthMethods();
    expect(methods.password).toEqual({ identityFields: ['email'], enabled: true });
    expect(methods.mfa.enabled).toBe(false);
    expect(methods.otp.enabled).toBe(false);
    expect(methods.oauth2.enabled).toBe(true);
    expect(methods.oauth2.providers).toHaveLength(1);
    const g = methods.oauth2.providers[0];
    expect(g).toMatchObject({ name: 'google', displayName: 'Google', codeChallengeMethod: 'S256' });
    expect(g.state).toMatch(/^[A-Za-z0-9]{30}$/);
    // 43 characters is the shortest verifier that PKCE allows.
    expect(g.codeVerifier).toMatch(/^[A-Za-z0-9]{43}$/);
    // S256 means the SHA-256 of the verifier in base64url without padding, which is what Node's
    // digest gives: 32 bytes become 43 characters.
    expect(g.codeChallenge).toBe(createHash('sha256').update(g.codeVerifier).digest('base64url'));
    // The parameter has to come last and stay empty, because the client completes the URL by
    // appending its redirect address, as signInWithGoogle does.
    expect(g.authURL.endsWith('&redirect_uri=')).toBe(true);
    const q = new URL(g.authURL).searchParams;
    expect(Object.fromEntries(q)).toMatchObject({
      client_id: 'client-1',
      response_type: 'code',
      code_challenge: g.codeChallenge,
      code_challenge_method: 'S256',
      state: g.state,
      redirect_uri: '',
    });
    expect(q.get('scope')).toContain('email');
    // Each call makes a new state and verifier.
    const again = (await server.client().collection('users').listAuthMethods()).oauth2.providers[0];
    expect(again.state).not.toBe(g.state);
    expect(again.codeVerifier).not.toBe(g.codeVerifier);
  });

  it('offers no provider and refuses the exchange without a client id', async () => {
    // The shared server has a provider configured, so this case needs its own; the harness default
    // has a null client id.
    const plain = await startAuthServer();
    try {
      const pb = plain.client();
      const methods = await pb.collection('users').listAuthMethods();
      expect(methods.oauth2).toEqual({ providers: [], enabled: false });
      const err = await failure(
        pb.collection('users').authWithOAuth2Code('google', 'c', 'v', REDIRECT),
      );
      expect(err.status).toBe(403);
    } finally {
      await plain.close();
    }
  });
});

describe('auth-with-oauth2', () => {
  it('creates the user on the first exchange and finds it on the next', async () => {
    const email = freshEmail('google');
    googleUser({
      email,
      email_verified: true,
      name: 'Ann Example',
      picture: 'https://img.test/a.png',
    });
    // The name given by the app and the one from the provider differ on purpose: the new record
    // takes the app's, while meta still reports the provider's.
    const first = await signInWithGoogle({ name: 'Chosen Name' });
    const res = await first.auth;
    expect(tokenRequests).toHaveLength(1);
    expect(tokenRequests[0]).toMatchObject({
      grant_type: 'authorization_code',
      client_id: 'client-1',
      client_secret: 'client-secret-1',
      redirect_uri: REDIRECT,
      code_verifier: expect.stringMatching(/^[A-Za-z0-9]{43}$/),
    });
    expect(res.record).toMatchObject({ email, verified: true, name: 'Chosen Name' });
    expect(res.meta).toMatchObject({ id: 'google-sub-1', email, isNew: true, name: 'Ann Example' });
    expect(first.pb.authStore.isValid).toBe(true);
    expect((await server.auth.userFromToken(first.pb.authStore.token))?.email).toBe(email);
    // The unusable password of an OAuth2-only user opens nothing.
    expect((await failure(first.pb.collection('users').authWithPassword(email, ''))).status).toBe(
      400,
    );

    // The second sign-in sends no createData and gets no name or picture, so an e-mail the
    // provider vouches for is enough to reach the same record.
    googleUser({ email, email_verified: true });
    const second = await (await signInWithGoogle()).auth;
    expect(second.record.id).toBe(res.record.id);
    expect(second.meta?.isNew).toBe(false);
  });

  it('takes over an unverified password account, ending its password and sessions', async () => {
    // Someone may have signed up with the owner's address before the owner came with Google.
    const email = freshEmail('squatted');
    const squatter = await signedInClient(server, email);
    const id = squatter.authStore.record!.id;
    // In upper case, the address must still match the existing account, and the record must keep
    // the spelling it was created with.
    googleUser({ email: email.toUpperCase(), email_verified: true });
    const owner = await (await signInWithGoogle()).auth;
    expect(owner.record).toMatchObject({ id, email, verified: true });
    expect(owner.meta?.isNew).toBe(false);
    // The token was valid until the takeover. If it still worked, whoever signed up first would
    // stay inside an account that now belongs to the owner of the address.
    expect(await server.auth.userFromToken(squatter.authStore.token)).toBeNull();
    expect(
      (await failure(squatter.collection('users').authWithPassword(email, PASSWORD))).status,
    ).toBe(400);

    // Once verified, the next Google sign-in keeps the sessions it finds.
    googleUser({ email, email_verified: true });
    // The account is verified by now, so this sign-in is no takeover and the owner's earlier token
    // must survive it.
    const again = await (await signInWithGoogle()).auth;
    expect(again.record.id).toBe(id);
    expect((await server.auth.userFromToken(owner.token))?.id).toBe(id);
  });

  it('refuses an e-mail the provider does not vouch for', async () => {
    const email = freshEmail('unverified');
    // An account under the same address exists beforehand, so a sign-in accepted by mistake would
    // show up as a changed verified flag.
    const victim = await server
      .client()
      .collection('users')
      .create({ email, password: PASSWORD, passwordConfirm: PASSWORD });
    // Three ways of not vouching: the flag is false, the flag is absent, or it is true but there
    // is no e-mail for it to apply to.
    for (const info of [{ email, email_verified: false }, { email }, { email_verified: true }]) {
      googleUser(info);
      const err = await failure((await signInWithGoogle()).auth);
      expect(err.status).toBe(400);
      expect(err.response.message).toBe('Failed to authenticate.');
    }
    // Storage holds the flag as a number, hence 0 and not false.
    expect(await server.storage.users.byId(victim.id)).toMatchObject({ verified: 0 });
  });

  it('reports a failed token or user-info fetch', async () => {
    googleUser({ email: freshEmail(), email_verified: true });
    // Registered after the listeners of googleUser, so it has the last word on the answer, and
    // once() limits it to a single token request.
    provider.service.once('beforeResponse', (res) => {
      res.statusCode = 400;
      res.body = { error: 'invalid_grant' };
    });
    const tokenErr = await failure((await signInWithGoogle()).auth);
    expect(tokenErr.status).toBe(400);
    expect(tokenErr.response.message).toBe('Failed to fetch OAuth2 token.');

    // This clears the listeners of googleUser as well; the token request now gets the provider's
    // normal answer, and only the user-info step fails.
    provider.service.removeAllListeners();
    provider.service.once('beforeUserinfo', (res) => {
      res.statusCode = 401;
      res.body = { error: 'invalid_token' };
    });
    const userErr = await failure((await signInWithGoogle()).auth);
    expect(userErr.response.message).toBe('Failed to fetch OAuth2 user.');

    // A verifier that does not match the challenge is refused by the provider.
    googleUser({ email: freshEmail(), email_verified: true });
    // The steps are written out here because signInWithGoogle always sends the matching verifier.
    const pb = server.client();
    const g = (await pb.collection('users').listAuthMethods()).oauth2.providers[0];
    const loc = (await fetch(g.authURL + REDIRECT, { redirect: 'manual' })).headers.get(
      'location',
    )!;
    const code = new URL(loc).searchParams.get('code')!;
    // Has the length and alphabet of a real verifier, so the only thing wrong with it is that its
    // hash is not the challenge.
    const other = 'B'.repeat(43);
    const pkceErr = await failure(
      pb.collection('users').authWithOAuth2Code('google', code, other, REDIRECT),
    );
    expect(pkceErr.response.message).toBe('Failed to fetch OAuth2 token.');
  });

  it.each([
    ['unknown provider', { provider: 'github', code: 'c' }, 'provider'],
    ['missing code', { provider: 'google' }, 'code'],
  ])('refuses a %s', async (_name, body, field) => {
    // Sent with plain fetch because the SDK call always takes both a provider and a code, so it
    // could not leave one out.
    const res = await fetch(`${server.url}/api/collections/users/auth-with-oauth2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    const json = (await res.json()) as { data: Record<string, unknown> };
    expect(Object.keys(json.data)).toEqual([field]);
  });
});
