// Random identifiers: record ids as PocketBase makes them, realtime client ids.
import { randomBytes } from 'node:crypto';

const LOWER = 'abcdefghijklmnopqrstuvwxyz0123456789';
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function random(alphabet: string, length: number): string {
  // Bytes above the largest multiple of the alphabet size are skipped, so every letter is equally likely.
  const limit = 256 - (256 % alphabet.length);
  let s = '';
  while (s.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < limit) s += alphabet[byte % alphabet.length];
      if (s.length === length) break;
    }
  }
  return s;
}

export const RECORD_ID = /^[a-z0-9]{15}$/;
export const newRecordId = () => random(LOWER, 15);
export const newClientId = () => random(ALNUM, 40);
