// Auth tokens: HS256 JWTs signed with the server secret salted by the user's token key, so a new
// token key (password change) or a deleted user ends every token issued before.
import { createHmac, timingSafeEqual, webcrypto } from 'node:crypto';
import { SignJWT } from 'jose';
import { USERS_COLLECTION_ID } from './store.js';

type CryptoKey = webcrypto.CryptoKey;

/** Token lifetime in seconds: five days, the reference server's default for auth collections. */
export const TOKEN_DURATION_S = 432_000;

export interface TokenClaims {
  readonly id: string;
  readonly collectionId: string;
  readonly type: 'auth';
  readonly exp: number;
  readonly refreshable: boolean;
}

const encoder = new TextEncoder();

// Importing the HMAC key is most of the cost of checking a token, and every request checks one:
// imported keys are kept for the users seen lately. A changed token key makes a new entry.
const KEY_CACHE_MAX = 1024;
const keyCache = new Map<string, Promise<CryptoKey>>();

function keyFor(secret: string, tokenKey: string): Promise<CryptoKey> {
  const raw = secret + tokenKey;
  let key = keyCache.get(raw);
  if (key) {
    // Most recently used last, so the oldest entry is the one dropped.
    keyCache.delete(raw);
  } else {
    key = webcrypto.subtle.importKey(
      'raw',
      encoder.encode(raw),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    if (keyCache.size >= KEY_CACHE_MAX) keyCache.delete(keyCache.keys().next().value as string);
  }
  keyCache.set(raw, key);
  return key;
}

/** The SDK reads the payload with plain `atob`, which throws on base64url's `-` and `_`. */
export const payloadSegmentIsAtobSafe = (token: string): boolean =>
  !/[-_]/.test(token.split('.')[1] ?? '');

export async function mintToken(
  secret: string,
  userId: string,
  tokenKey: string,
  nowMs: number,
): Promise<string> {
  const claims: Record<string, unknown> = {
    collectionId: USERS_COLLECTION_ID,
    exp: Math.floor(nowMs / 1000) + TOKEN_DURATION_S,
    id: userId,
    refreshable: true,
    type: 'auth',
  };
  // The client's `authStore.isValid` decodes the payload segment with `atob`; a `-` or `_` in it
  // makes the token look invalid and signs the user out. Our claim values are [a-z0-9_] and
  // digits, which cannot produce those characters, but should a value ever change shape, a filler
  // claim of a growing length shifts the byte alignment until the segment is clean.
  for (let pad = 0; ; pad++) {
    const payload = pad === 0 ? claims : { ...claims, pad: 'x'.repeat(pad) };
    const token = await new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(await keyFor(secret, tokenKey));
    if (payloadSegmentIsAtobSafe(token)) return token;
  }
}

// Checking runs on every request, so it is done here synchronously with node:crypto's HMAC
// rather than through WebCrypto's asynchronous jobs; minting above stays with jose.
const SEGMENT = /^[A-Za-z0-9_-]+$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

type Json = Record<string, unknown>;

/** A JSON object with no prototype tricks, as a JOSE header or claims set must be. */
function jsonObject(segment: string): Json | null {
  if (!SEGMENT.test(segment) || segment.length % 4 === 1) return null;
  let v: unknown;
  try {
    v = JSON.parse(strictUtf8.decode(Buffer.from(segment, 'base64url')));
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null ? (v as Json) : null;
}

/** The claims of a token, unverified: only to find whose key should verify it. */
export function peekClaims(token: string): { id: string } | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const c = jsonObject(parts[1]);
  if (!c || typeof c.id !== 'string' || c.id === '') return null;
  if (c.collectionId !== USERS_COLLECTION_ID || c.type !== 'auth') return null;
  return { id: c.id };
}

const isNumber = (v: unknown): v is number => typeof v === 'number';

/** Verifies signature (HS256 only), type, collection and expiry against the user's key. */
export function verifyToken(
  token: string,
  secret: string,
  tokenKey: string,
  nowMs: number,
): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, signature] = parts;
  const header = jsonObject(head);
  // One algorithm only, never "none"; no critical extensions (we understand none).
  if (!header || header.alg !== 'HS256' || 'crit' in header) return null;
  if (
    header.typ !== undefined &&
    (typeof header.typ !== 'string' || header.typ.toUpperCase() !== 'JWT')
  )
    return null;
  if (!SEGMENT.test(signature)) return null;
  const expected = createHmac('sha256', secret + tokenKey)
    .update(`${head}.${body}`)
    .digest('base64url');
  if (
    expected.length !== signature.length ||
    !timingSafeEqual(Buffer.from(expected), Buffer.from(signature))
  )
    return null;
  const payload = jsonObject(body);
  if (!payload || !Object.hasOwn(payload, 'exp') || !Object.hasOwn(payload, 'id')) return null;
  const now = Math.floor(nowMs / 1000);
  if (payload.iat !== undefined && !isNumber(payload.iat)) return null;
  if (payload.nbf !== undefined && (!isNumber(payload.nbf) || payload.nbf > now)) return null;
  if (!isNumber(payload.exp) || payload.exp <= now) return null;
  if (payload.type !== 'auth' || payload.collectionId !== USERS_COLLECTION_ID) return null;
  return {
    id: String(payload.id),
    collectionId: USERS_COLLECTION_ID,
    type: 'auth',
    exp: payload.exp,
    refreshable: payload.refreshable === true,
  };
}
