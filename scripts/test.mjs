// `npm test`: lint, typecheck, formatting, unused files and exports, then one Vitest run over
// the unit and browser projects, so the runner's own summary is the last thing printed.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './ensure-chromium.mjs';

const extra = process.argv.slice(2);
ensureChromium();

function step(label, cmd, args) {
  console.log(`\n> ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`${label} failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}

// Findings under these folders fail the run. Those of the app are only reported for now: its
// files are being moved, and the dead exports found there are cleaned up after that.
const STRICT = ['server/', 'scripts/', 'bench/'];

function unused() {
  console.log('\n> unused files and exports (knip)');
  const shown = spawnSync('npx', ['--no-install', 'knip'], { stdio: 'inherit', env: process.env });
  if (shown.status === 0) return;
  const r = spawnSync('npx', ['--no-install', 'knip', '--reporter', 'json'], {
    encoding: 'utf8',
    env: process.env,
    maxBuffer: 64 << 20,
  });
  let issues;
  try {
    issues = JSON.parse(r.stdout).issues;
  } catch {
    console.error(`knip failed (exit ${shown.status ?? shown.signal}).`);
    process.exit(shown.status || 1);
  }
  const found = (i) => Object.values(i).some((v) => Array.isArray(v) && v.length > 0);
  const strict = issues.filter((i) => found(i) && STRICT.some((d) => i.file.startsWith(d)));
  if (strict.length) {
    console.error(`knip found unused code in ${strict.map((i) => i.file).join(', ')}.`);
    process.exit(1);
  }
  console.log('knip: the findings above are outside server/, scripts/ and bench/; not failing.');
}

step('lint', 'npx', ['--no-install', 'eslint', '.']);
step('typecheck', 'npm', ['run', '--silent', 'typecheck']);
step('formatting', 'npx', ['--no-install', 'prettier', '--check', '.']);
unused();
const r = spawnSync('npx', ['--no-install', 'vitest', 'run', ...extra], {
  stdio: 'inherit',
  env: process.env,
});
process.exit(r.status ?? 1);
