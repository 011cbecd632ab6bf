// Google sign-in: the provider entry of auth-methods and the authorization-code exchange.
import { createHash } from 'node:crypto';
import { badRequest } from '../errors.js';
import { pbDate, randomText } from './random.js';

export interface GoogleConfig {
  readonly clientId: string | null;
  /**
   * May be null: the exchange then leaves `client_secret` out of its form, and sign-in still
   * counts as enabled.
   */
  readonly clientSecret: string | null;
  readonly authUrl: string;
  readonly tokenUrl: string;
  readonly userInfoUrl: string;
}

export const GOOGLE = 'google';
const SCOPES = 'openid email profile';
/**
 * Applies to each request on its own, so an exchange, which makes two in a row, can wait up to
 * about 30 seconds.
 */
const FETCH_TIMEOUT_MS = 15_000;

/**
 * An empty client id counts as disabled, just like null.
 */
export const googleEnabled = (g: GoogleConfig): boolean => !!g.clientId;

export interface ProviderInfo {
  readonly name: string;
  readonly displayName: string;
  readonly state: string;
  readonly authURL: string;
  readonly authUrl: string;
  readonly codeVerifier: string;
  readonly codeChallenge: string;
  readonly codeChallengeMethod: 'S256';
}

/**
 * A fresh state and PKCE pair per call. Nothing is kept here: the client keeps state and
 * verifier and hands the verifier back with the code. The URL ends with `&redirect_uri=` so the
 * client appends its own redirect address.
 */
export function googleProvider(g: GoogleConfig): ProviderInfo {
  const state = randomText(30);
  // 43 characters is the shortest verifier PKCE permits, and letters and digits are all within its
  // allowed set.
  const codeVerifier = randomText(43);
  // The digest is taken over the verifier's text, and base64url without padding turns its 32 bytes
  // into 43 characters.
  const codeChallenge = createHash('sha256').update(codeVerifier).digest('base64url');
  const query = [
    ['client_id', g.clientId ?? ''],
    ['code_challenge', codeChallenge],
    ['code_challenge_method', 'S256'],
    ['response_type', 'code'],
    ['scope', SCOPES],
    ['state', state],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  const authURL = `${g.authUrl}${g.authUrl.includes('?') ? '&' : '?'}${query}&redirect_uri=`;
  return {
    name: GOOGLE,
    displayName: 'Google',
    state,
    authURL,
    authUrl: authURL,
    codeVerifier,
    codeChallenge,
    codeChallengeMethod: 'S256',
  };
}

export interface OAuthUser {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly emailVerified: boolean;
  readonly avatarURL: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiry: string;
  readonly rawUser: Record<string, unknown>;
}

/**
 * Turns a missing or non-string member into '', so callers need only one emptiness test.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function exchangeGoogleCode(
  g: GoogleConfig,
  code: string,
  codeVerifier: string,
  redirectURL: string,
  nowMs: number,
): Promise<OAuthUser> {
  // OAuth2 requires `redirect_uri` to equal the one used in the authorization request; the
  // provider refuses the code otherwise.
  const form = new URLSearchParams({
    grant_type: 'authorization_code',
    code,
    redirect_uri: redirectURL,
    client_id: g.clientId ?? '',
  });
  if (g.clientSecret) form.set('client_secret', g.clientSecret);
  if (codeVerifier) form.set('code_verifier', codeVerifier);

  const token = await fetchJson(g.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: form.toString(),
  });
  // A failed request and an answer without a usable token both end as '' and raise the same error
  // below.
  const accessToken = token ? str(token.access_token) : '';
  if (!accessToken) throw badRequest('Failed to fetch OAuth2 token.');

  const raw = await fetchJson(g.userInfoUrl, {
    headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
  });
  // `sub` becomes the user's id, so an answer without it as non-empty text is refused.
  if (!raw || !str(raw.sub)) throw badRequest('Failed to fetch OAuth2 user.');

  // Numeric text works too: "3600" gives an expiry one hour after `nowMs`. A missing value becomes
  // NaN and null becomes 0, and both leave `expiry` empty.
  const expiresIn = Number(token?.expires_in);
  return {
    id: str(raw.sub),
    name: str(raw.name),
    email: str(raw.email).trim(),
    // Google sends a boolean; some OpenID providers send the text "true".
    emailVerified: raw.email_verified === true || raw.email_verified === 'true',
    avatarURL: str(raw.picture),
    accessToken,
    refreshToken: str(token?.refresh_token),
    expiry: Number.isFinite(expiresIn) && expiresIn > 0 ? pbDate(nowMs + expiresIn * 1000) : '',
    rawUser: raw,
  };
}

/** The parsed JSON object of a successful answer, or null for any failure. */
async function fetchJson(url: string, init: RequestInit): Promise<Record<string, unknown> | null> {
  try {
    // The signal also covers reading the body, so an answer that stalls halfway is cut off too.
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    if (!res.ok) return null;
    const v: unknown = await res.json();
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    // Network errors, timeouts and bodies that are not JSON end here, leaving the caller to choose
    // the error for its step.
    return null;
  }
}
