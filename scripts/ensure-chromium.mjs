// Makes sure a Chromium is present for the browser tests: on a machine without one it installs
// Debian's package when it can (root with apt-get), else stops at once saying how.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    console.error(
      `CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`,
    );
    process.exit(1);
  }
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasApt) {
    console.error(
      'The browser tests need Chromium, and none was found on PATH.\n' +
        'Install it (on Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable, then run npm test again.',
    );
    process.exit(1);
  }
  console.log('Installing Chromium (apt-get install chromium) for the browser tests...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
    const r = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (r.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed (exit ${r.status}).`);
      process.exit(1);
    }
  }
  const now = findChromium();
  if (!now) {
    console.error('Chromium was installed but is not on PATH.');
    process.exit(1);
  }
  return now;
}
