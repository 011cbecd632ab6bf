// Runs once before the browser tests: builds the app and the server, so every test file
// starts servers from the same build. The app is built with the records hook into its own
// folder (dist-e2e), so the normal start never serves a hooked build.
import { execFileSync } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appE2eDist } from './server';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export default function setup(): void {
  const opts = {
    cwd: root,
    stdio: 'inherit' as const,
    env: { ...process.env, BRENVIK_BUILD: process.env.BRENVIK_BUILD ?? 'test' },
  };
  buildAppForTests(opts);
  execFileSync('npm', ['--workspace', 'server', 'run', 'build', '--silent'], opts);
  // The page the local-database tests and the store benchmark drive.
  execFileSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--config',
      'app/e2e/fixtures/store/vite.config.ts',
      '--logLevel',
      'warn',
    ],
    opts,
  );
}

/**
 * Builds beside the served folder and swaps it in at the end: other runs on this machine may be
 * serving the folder right now, and emptying it under them fails their pages.
 */
function buildAppForTests(opts: { cwd: string; env: NodeJS.ProcessEnv }): void {
  const fresh = `${appE2eDist}.build-${process.pid}`;
  const old = `${appE2eDist}.old-${process.pid}`;
  try {
    execFileSync(
      'npm',
      ['--workspace', 'app', 'run', 'build', '--silent', '--', '--outDir', basename(fresh)],
      { cwd: opts.cwd, stdio: 'inherit', env: { ...opts.env, BRENVIK_E2E_HOOKS: '1' } },
    );
    if (existsSync(appE2eDist)) renameSync(appE2eDist, old);
    renameSync(fresh, appE2eDist);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
}
