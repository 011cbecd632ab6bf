/*
 * Exercises auth tokens against a running test server: which claims they carry, how long they are
 * accepted and what ends them. Tests that need a user sign in a new client, then check its token
 * directly through server.auth.userFromToken, over HTTP through the refresh route, or both. They
 * share one server variable, and server.advance shifts the time that server goes by. Nothing here
 * moves it back, so a test must not count on a token issued before an earlier test's jump.
 */
import { SignJWT, decodeJwt } from 'jose';
import { createHmac } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import PocketBase from 'pocketbase';
import { describe, expect, it } from 'vitest';
import { TOKEN_DURATION_S } from '../../src/auth/index.js';
import { SECRET_FILE } from '../../src/auth/secret.js';
import { mintToken, payloadSegmentIsAtobSafe } from '../../src/auth/tokens.js';
import {
  failure,
  freshEmail,
  PASSWORD,
  signedInClient,
  authServerPerFile,
  startAuthServer,
  type AuthServer,
} from './harness.js';

let server: AuthServer;
authServerPerFile((s) => (server = s));

/**
 * A function instead of a constant, because the server variable is still unassigned while this
 * module is being evaluated.
 */
const secret = () => server.secret;

describe('tokens', () => {
  it('carry the claims the SDK and other servers expect', async () => {
    const pb = await signedInClient(server);
    const token = pb.authStore.token;
    // The first dot-separated segment is the protected header. toEqual also fails on an additional
    // header field, so nothing may be added to it unnoticed.
    expect(JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString())).toEqual({
      alg: 'HS256',
      typ: 'JWT',
    });
    const claims = decodeJwt(token);
    // Compares the key order as well as the set: the claims must be serialized alphabetically, and
    // an extra one such as iat would fail here.
    expect(Object.keys(claims)).toEqual(['collectionId', 'exp', 'id', 'refreshable', 'type']);
    expect(claims).toMatchObject({
      collectionId: '_pb_users_auth_',
      id: pb.authStore.record?.id,
      refreshable: true,
      type: 'auth',
    });
    // A precision of -1 allows a difference below 5 seconds (10 / 2). The comparison uses the real
    // clock, so it holds only while the server's time has not been advanced that far.
    expect(claims.exp! - Date.now() / 1000).toBeCloseTo(TOKEN_DURATION_S, -1);
  });

  it('always have an atob-readable payload, so authStore.isValid accepts them', async () => {
    // Only this client's authStore is used. No request is sent, so the address need not answer.
    const pb = new PocketBase('http://127.0.0.1:1');
    // Many ids and expiry seconds: the base64 alignment of every claim value varies.
    for (let i = 0; i < 300; i++) {
      // Base 36 digits after the leading "0." form the id. Some random numbers print shorter than
      // 15 digits, hence the padding to a constant length.
      const id = Math.random().toString(36).slice(2, 17).padEnd(15, '0');
      // Steps of 1777 ms spread the 300 expiries over about 531 seconds, so the trailing digits of
      // exp keep changing along with the id.
      const token = await mintToken('s'.repeat(64), id, 'k', Date.now() + i * 1777);
      // The base64url characters "-" and "_" are not in the alphabet atob accepts, so one of them
      // in the payload would make a correctly signed token unreadable to the SDK.
      expect(payloadSegmentIsAtobSafe(token)).toBe(true);
      pb.authStore.save(token, { id, collectionId: '_pb_users_auth_', collectionName: 'users' });
      expect(pb.authStore.isValid).toBe(true);
    }
  });

  it('refresh gives a fresh token for the same user', async () => {
    const pb = await signedInClient(server);
    const before = pb.authStore.token;
    // exp counts whole seconds and HS256 is deterministic. Two tokens minted for one user within
    // the same second would be identical, and both comparisons below would fail.
    server.advance(5_000);
    const res = await pb.collection('users').authRefresh();
    expect(res.record.id).toBe(pb.authStore.record?.id);
    expect(res.record.email).toBeTruthy();
    expect(pb.authStore.token).not.toBe(before);
    expect(decodeJwt(pb.authStore.token).exp).toBeGreaterThan(decodeJwt(before).exp!);
  });

  it('accepts the header with or without "Bearer "', async () => {
    const pb = await signedInClient(server);
    const id = pb.authStore.record?.id;
    // The last variant combines a lower-case scheme, two spaces after it and a trailing space, all
    // of which must be tolerated.
    for (const header of [
      pb.authStore.token,
      `Bearer ${pb.authStore.token}`,
      `bearer  ${pb.authStore.token} `,
    ])
      expect((await server.auth.userFromToken(header))?.id).toBe(id);
    const res = await fetch(`${server.url}/api/collections/users/auth-refresh`, {
      method: 'POST',
      headers: { authorization: `Bearer ${pb.authStore.token}` },
    });
    expect(res.status).toBe(200);
  });

  it('end when the password changes', async () => {
    const email = freshEmail();
    const pb = await signedInClient(server, email);
    // Copied now, because signing in again further down replaces the token in the store.
    const old = pb.authStore.token;
    const id = pb.authStore.record!.id;
    const newPassword = 'another pass 2';
    await pb.collection('users').update(id, {
      oldPassword: PASSWORD,
      password: newPassword,
      passwordConfirm: newPassword,
    });
    expect(await server.auth.userFromToken(old)).toBeNull();
    // A dead token gives 401 on refresh, while the replaced password gives 400 at sign-in: the
    // first lacks authorization, the second is a bad request.
    const err = await failure(pb.collection('users').authRefresh());
    expect(err.status).toBe(401);
    expect((await failure(pb.collection('users').authWithPassword(email, PASSWORD))).status).toBe(
      400,
    );
    await pb.collection('users').authWithPassword(email, newPassword);
    expect((await server.auth.userFromToken(pb.authStore.token))?.id).toBe(id);
  });

  it('end when the user is deleted', async () => {
    const pb = await signedInClient(server);
    const token = pb.authStore.token;
    await pb.collection('users').delete(pb.authStore.record!.id);
    // The SDK empties its own store once the signed-in record is deleted. The copied token
    // therefore has to be put back below, or the refresh would be sent without one.
    expect(pb.authStore.token).toBe('');
    expect(await server.auth.userFromToken(token)).toBeNull();
    pb.authStore.save(token, null);
    expect((await failure(pb.collection('users').authRefresh())).status).toBe(401);
  });

  it('are refused when expired, forged or malformed', async () => {
    const pb = await signedInClient(server);
    const good = pb.authStore.token;
    const { id } = pb.authStore.record!;
    const claims = { collectionId: '_pb_users_auth_', id, refreshable: true, type: 'auth' };
    const exp = Math.floor(Date.now() / 1000) + 3600;
    // extra is spread last, so a case can override a single claim, such as collectionId, while the
    // other claims stay valid.
    const sign = (key: string, extra: object = {}, alg = 'HS256') =>
      new SignJWT({ ...claims, exp, ...extra })
        .setProtectedHeader({ alg, typ: 'JWT' })
        .sign(new TextEncoder().encode(key));
    const [head, body, sig] = good.split('.');
    // Signed with the right key, so only the other checks can refuse them.
    const { token_key } = (await server.storage.users.byId(id))!;
    // The signing key is the server secret followed by the user's own token_key, so neither half
    // is enough by itself.
    const key = secret() + token_key;
    const header = (h: object) => Buffer.from(JSON.stringify(h)).toString('base64url');
    // Signs whatever header it is given with plain HMAC, which lets a case put an unusual typ or
    // crit under a genuine signature.
    const hs256 = (h: string, b: string, k: string) =>
      `${h}.${b}.${createHmac('sha256', k).update(`${h}.${b}`).digest('base64url')}`;
    const tampered = Buffer.from(
      JSON.stringify({ ...decodeJwt(good), id: 'someoneelse0000' }),
    ).toString('base64url');
    // The two controls must come first. They show that both signing helpers produce acceptable
    // tokens, so a refusal further down cannot be blamed on a broken helper.
    const cases: [string, string][] = [
      ['control: right key', await sign(key)],
      ['control: signed by hand', hs256(header({ alg: 'HS256', typ: 'JWT' }), body, key)],
      ['right key, other algorithm', await sign(key, {}, 'HS512')],
      ['right key, other collection', await sign(key, { collectionId: 'pbc_0000000000' })],
      ['right key, not yet valid', await sign(key, { nbf: exp })],
      ['right key, expiry as text', await sign(key, { exp: String(exp) })],
      ['payload changed, signature kept', `${head}.${tampered}.${sig}`],
      [
        'other header, signature kept',
        `${header({ alg: 'HS256', typ: 'JWT', kid: 'x' })}.${body}.${sig}`,
      ],
      [
        'critical extension',
        hs256(header({ alg: 'HS256', typ: 'JWT', crit: ['x'], x: 1 }), body, key),
      ],
      ['other token type', hs256(header({ alg: 'HS256', typ: 'at+jwt' }), body, key)],
      ['wrong key', await sign('not the secret')],
      ['server secret without the user key', await sign(secret())],
      ['alg none', `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${body}.`],
      ['signature cut off', `${head}.${body}`],
      ['other type', await sign(secret(), { type: 'file' })],
      ['garbage', 'abc.def.ghi'],
      ['empty', ''],
    ];
    // splice also removes the controls from the list, leaving the loop below with only the cases
    // to refuse. Another control would need this count raised.
    for (const [, control] of cases.splice(0, 2))
      expect((await server.auth.userFromToken(control))?.id).toBe(id);
    for (const [name, token] of cases) {
      expect(await server.auth.userFromToken(token), name).toBeNull();
      // The empty case sends no authorization header at all, so it covers the missing header over
      // HTTP.
      const res = await fetch(`${server.url}/api/collections/users/auth-refresh`, {
        method: 'POST',
        headers: token ? { authorization: token } : {},
      });
      expect(res.status, name).toBe(401);
      // The same body is required for every case, so a caller cannot tell from the answer which
      // check refused the token.
      expect(await res.json(), name).toEqual({
        status: 401,
        message: 'The request requires valid record authorization token.',
        data: {},
      });
    }
    expect(await server.auth.userFromToken(undefined)).toBeNull();
    expect(await server.auth.userFromToken(null)).toBeNull();

    // Accepted once (so remembered as genuine), then refused all the same once expired.
    expect((await server.auth.userFromToken(good))?.id).toBe(id);
    // One second past the full lifetime, so the token has expired although its signature still
    // matches.
    server.advance((TOKEN_DURATION_S + 1) * 1000);
    expect(await server.auth.userFromToken(good)).toBeNull();
    expect((await failure(pb.collection('users').authRefresh())).status).toBe(401);
  });
});

describe('the secret', () => {
  it('lives in an owner-only file (SQLite) or the database, survives restarts and is never sent', async () => {
    if (server.db) {
      const file = join(server.dataDir, SECRET_FILE);
      // The mask drops the file type bits from the mode and keeps the permissions; 0o600 is read
      // and write for the owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file, 'utf8').trim()).toBe(secret());
    }
    const pb = await signedInClient(server);
    // A second server on the same data folder (or database) accepts the first one's tokens.
    const again = await startAuthServer({ dataDir: server.dataDir });
    // The first server is still running here, so both use the same data at once. The finally block
    // closes the second even when the check fails.
    try {
      expect((await again.auth.userFromToken(pb.authStore.token))?.id).toBe(
        pb.authStore.record?.id,
      );
    } finally {
      await again.close();
    }
    const row = (await server.storage.users.byId(pb.authStore.record!.id))!;
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    const res = await pb.collection('users').authRefresh();
    const seen = JSON.stringify(res) + JSON.stringify(await pb.collection('users').getFullList());
    // Searches for the values themselves, not for field names, so a leak under a different key is
    // caught as well.
    for (const hidden of [secret(), row.password_hash, row.token_key, PASSWORD])
      expect(seen).not.toContain(hidden);
  });
});
