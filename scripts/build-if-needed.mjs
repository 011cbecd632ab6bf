// Builds the app and the server when their output is missing or older than their sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

/**
 * A missing path gives 0, so an absent source never makes an output stale.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  // Starting from the directory's own time catches a deleted or renamed entry, which leaves no
  // newer file behind.
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

/**
 * Equal times count as fresh: output built at 2000 is stale against a source at 2001, not one at
 * 2000.
 */
function stale(output, sources) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((s) => newest(join(root, s)) > built);
}

function run(label, args) {
  console.log(`> ${label}`);
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${label} failed`);
    // A child ended by a signal has a null status, which becomes exit code 1.
    process.exit(r.status || 1);
  }
}

/**
 * A failed build ends the whole process, so callers continue only after both checks pass.
 */
export function buildIfNeeded({ force = false } = {}) {
  const appOut = join(root, 'app/dist/index.html');
  if (
    force ||
    stale(appOut, [
      'app/src',
      'app/public',
      'app/index.html',
      'app/vite.config.ts',
      'app/package.json',
    ])
  ) {
    run('building the app', ['--workspace', 'app', 'run', 'build']);
  }
  const serverOut = join(root, 'server/dist/main.js');
  if (force || stale(serverOut, ['server/src', 'server/package.json', 'server/tsconfig.json'])) {
    run('building the server', ['--workspace', 'server', 'run', 'build']);
  }
}
