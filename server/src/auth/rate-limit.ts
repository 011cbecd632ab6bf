// Limits on sign-in and sign-up, all keyed by the client's address, so what one client does never
// refuses another: failed sign-ins per (address, e-mail) and per address in a sliding one-minute
// window (only failures count), sign-ups per address as a bucket that refills about one a
// second. IPv6 addresses count by their /64 block. The state lives in memory; a restart forgets
// it (a minute's window hardly matters).
import { limitKey } from '../client-address.js';

const WINDOW_MS = 60_000;
/** Bounds the memory an attacker can make us hold by spraying addresses and e-mails. */
const MAX_KEYS = 50_000;
/** Failed sign-ins from one address, over all e-mails, per allowed failure for one e-mail. */
const PER_ADDRESS_FACTOR = 10;
/** Sign-ups from one address in a burst, per allowed failed sign-in. */
const SIGN_UP_BURST_FACTOR = 2;
const SIGN_UPS_PER_SECOND = 1;

export interface AuthLimits {
  /** Seconds until this address may try to sign in as this e-mail; 0 when it may now. */
  signInWait(address: string, email: string): number;
  signInFailed(address: string, email: string): void;
  /** Takes one sign-up of the address's allowance: 0 when taken, else seconds until one is left. */
  takeSignUp(address: string): number;
}

/** At most `limit` hits per key in any window of `windowMs`. */
function slidingWindow(limit: number, windowMs: number, now: () => number) {
  const hits = new Map<string, number[]>();
  const recent = (key: string): number[] => {
    const cutoff = now() - windowMs;
    const kept = (hits.get(key) ?? []).filter((t) => t > cutoff);
    if (kept.length === 0) hits.delete(key);
    else hits.set(key, kept);
    return kept;
  };
  return {
    /** Milliseconds until the key may hit again; 0 when it may now. */
    wait(key: string): number {
      const list = recent(key);
      return list.length < limit ? 0 : list[list.length - limit] + windowMs - now();
    },
    hit(key: string): void {
      const list = recent(key);
      list.push(now());
      // Only the last `limit` hits can matter for the answer.
      if (list.length > limit) list.splice(0, list.length - limit);
      hits.delete(key);
      if (hits.size >= MAX_KEYS) {
        for (const k of [...hits.keys()]) recent(k);
        // Still full of live keys: drop the oldest entries (Map keeps insertion order).
        for (const k of hits.keys()) {
          if (hits.size < MAX_KEYS) break;
          hits.delete(k);
        }
      }
      hits.set(key, list);
    },
  };
}

/** `capacity` takes at once per key, refilled at `perSecond`. */
function tokenBucket(capacity: number, perSecond: number, now: () => number) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const level = (b: { tokens: number; at: number }, t: number) =>
    Math.min(capacity, b.tokens + ((t - b.at) / 1000) * perSecond);
  return {
    /** 0 when a token was taken, else the milliseconds until one is there. */
    take(key: string): number {
      const t = now();
      const b = buckets.get(key);
      const tokens = b ? level(b, t) : capacity;
      buckets.delete(key);
      if (buckets.size >= MAX_KEYS) {
        // Full buckets hold nothing worth keeping; failing that, the oldest go.
        for (const [k, v] of buckets) if (level(v, t) >= capacity) buckets.delete(k);
        for (const k of buckets.keys()) {
          if (buckets.size < MAX_KEYS) break;
          buckets.delete(k);
        }
      }
      if (tokens < 1) {
        buckets.set(key, { tokens, at: t });
        return ((1 - tokens) / perSecond) * 1000;
      }
      buckets.set(key, { tokens: tokens - 1, at: t });
      return 0;
    },
  };
}

const seconds = (ms: number) => (ms <= 0 ? 0 : Math.ceil(ms / 1000));

/** `attempts`: failed sign-ins allowed per minute for one address and e-mail; the rest follow. */
export function createAuthLimits(attempts: number, now: () => number): AuthLimits {
  const perEmail = slidingWindow(attempts, WINDOW_MS, now);
  const perAddress = slidingWindow(attempts * PER_ADDRESS_FACTOR, WINDOW_MS, now);
  const signUps = tokenBucket(attempts * SIGN_UP_BURST_FACTOR, SIGN_UPS_PER_SECOND, now);
  const emailKey = (address: string, email: string) =>
    `${limitKey(address)}\n${email.trim().toLowerCase()}`;
  return {
    signInWait: (address, email) =>
      seconds(
        Math.max(perEmail.wait(emailKey(address, email)), perAddress.wait(limitKey(address))),
      ),
    signInFailed(address, email) {
      perEmail.hit(emailKey(address, email));
      perAddress.hit(limitKey(address));
    },
    takeSignUp: (address) => seconds(signUps.take(limitKey(address))),
  };
}
