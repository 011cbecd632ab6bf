/*
 * Checks that a missing or damaged secret file is replaced, and that a good one is kept with its
 * permissions tightened.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadOrCreateSecret, SECRET_FILE } from '../../src/auth/secret.js';

describe('token secret file', () => {
  const good = 'ab'.repeat(32);
  it.each([
    ['missing', null, 0o600, false],
    ['damaged', 'not a secret', 0o644, false],
    ['readable by others', good, 0o644, true],
  ] as const)('%s: ends up as an owner-only 64-hex secret', (_name, content, mode, kept) => {
    const dir = mkdtempSync(join(tmpdir(), 'brenvik-secret-'));
    const file = join(dir, 'nested', SECRET_FILE);
    try {
      if (content !== null) {
        // Creates the nested folder, so that the case's content can be written into it.
        loadOrCreateSecret(join(dir, 'nested'));
        writeFileSync(file, content);
        // Writing to an existing file leaves its mode alone, so the mode is set separately.
        chmodSync(file, mode);
      }
      const secret = loadOrCreateSecret(join(dir, 'nested'));
      expect(secret).toMatch(/^[0-9a-f]{64}$/);
      expect(secret === good).toBe(kept);
      expect(readFileSync(file, 'utf8').trim()).toBe(secret);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // A second load must return the same secret, or tokens signed before a restart would stop
      // working.
      expect(loadOrCreateSecret(join(dir, 'nested'))).toBe(secret);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
