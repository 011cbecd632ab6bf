import { randomBytes, randomInt } from 'node:crypto';

const LOWER_DIGITS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Uniform random text over `alphabet` (randomInt avoids the modulo bias of raw bytes). */
export function randomText(length: number, alphabet = ALPHANUMERIC): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** A record id like every other record's: 15 characters of [a-z0-9]. */
export const newRecordId = (): string => randomText(15, LOWER_DIGITS);

/** Per-user salt of the token signing key; replaced to end every token of the user. */
export const newTokenKey = (): string => randomBytes(32).toString('hex');

/** Dates on the wire: `YYYY-MM-DD HH:MM:SS.mmmZ` (UTC, a space instead of `T`). */
export const pbDate = (ms: number): string => new Date(ms).toISOString().replace('T', ' ');
