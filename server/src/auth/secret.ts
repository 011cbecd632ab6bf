// The server-wide token secret: generated at first start, kept only in the data folder.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, openSync, readFileSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_FILE = 'auth-secret';
const SECRET_HEX = /^[0-9a-f]{64}$/;

/** Reads the secret, or creates it (owner-only file mode) when missing or unreadable as one. */
export function loadOrCreateSecret(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SECRET_FILE);
  const existing = readSecret(file);
  if (existing) {
    chmodSync(file, 0o600);
    return existing;
  }
  const secret = randomBytes(32).toString('hex');
  // 'w' with mode 0600 only sets the mode on creation; chmod covers a damaged older file.
  const fd = openSync(file, 'w', 0o600);
  try {
    writeSync(fd, secret + '\n');
  } finally {
    closeSync(fd);
  }
  chmodSync(file, 0o600);
  return secret;
}

function readSecret(file: string): string | null {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return SECRET_HEX.test(text) ? text : null;
  } catch {
    return null;
  }
}
