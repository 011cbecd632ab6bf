// Runs once before the browser tests: builds the app and the server, so every test file
// starts servers from the same build. The app is built with the records hook into its own
// folder (dist-e2e), so the normal start never serves a hooked build.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export default function setup(): void {
  const opts = {
    cwd: root,
    stdio: 'inherit' as const,
    env: { ...process.env, BRENVIK_BUILD: process.env.BRENVIK_BUILD ?? 'test' },
  };
  execFileSync(
    'npm',
    ['--workspace', 'app', 'run', 'build', '--silent', '--', '--outDir', 'dist-e2e'],
    { ...opts, env: { ...opts.env, BRENVIK_E2E_HOOKS: '1' } },
  );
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
