// Random identifiers: record ids as PocketBase makes them, realtime client ids.
import { randomFillSync } from 'node:crypto';

const LOWER = 'abcdefghijklmnopqrstuvwxyz0123456789';
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// Random bytes are drawn a page at a time: one call to the system source per many ids instead of
// one per id (every created record needs one).
const pool = Buffer.alloc(4096);
let used = pool.length;

function nextByte(): number {
  if (used === pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  return pool[used++];
}

function random(alphabet: string, length: number): string {
  // Bytes above the largest multiple of the alphabet size are skipped, so every letter is equally likely.
  const limit = 256 - (256 % alphabet.length);
  let s = '';
  while (s.length < length) {
    const byte = nextByte();
    if (byte < limit) s += alphabet[byte % alphabet.length];
  }
  return s;
}

export const RECORD_ID = /^[a-z0-9]{15}$/;
export const newRecordId = () => random(LOWER, 15);
export const newClientId = () => random(ALNUM, 40);
