// The server-wide token secret: generated at first start, kept only in the data folder.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, openSync, readFileSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_FILE = 'auth-secret';
const SECRET_HEX = /^[0-9a-f]{64}$/;

/** A new secret: 32 random bytes as hex. */
export const newSecret = (): string => randomBytes(32).toString('hex');

/** Reads the secret, or creates it (owner-only file mode) when missing or unreadable as one. */
export function loadOrCreateSecret(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SECRET_FILE);
  const existing = readSecret(file);
  if (existing) {
    chmodSync(file, 0o600);
    return existing;
  }
  const secret = newSecret();
  try {
    writeNew(file, secret, 'wx');
  } catch (e) {
    // Another server on the same folder won the race: use its secret, not a second one.
    const theirs = (e as NodeJS.ErrnoException).code === 'EEXIST' ? readSecret(file) : null;
    if (theirs) return theirs;
    // A damaged file: replace it (tokens signed with it could not be verified anyway).
    writeNew(file, secret, 'w');
  }
  // The mode given to open applies only on creation; chmod covers a replaced older file.
  chmodSync(file, 0o600);
  return secret;
}

function writeNew(file: string, secret: string, flags: 'wx' | 'w'): void {
  const fd = openSync(file, flags, 0o600);
  try {
    writeSync(fd, secret + '\n');
  } finally {
    closeSync(fd);
  }
}

/** The secret in the file, or null when there is none (or not one that reads). */
export function readSecret(file: string): string | null {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return SECRET_HEX.test(text) ? text : null;
  } catch {
    return null;
  }
}
