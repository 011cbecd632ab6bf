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

step('lint', 'npx', ['--no-install', 'eslint', '.']);
step('typecheck', 'npm', ['run', '--silent', 'typecheck']);
step('formatting', 'npx', ['--no-install', 'prettier', '--check', '.']);
step('unused files and exports (knip)', 'npx', ['--no-install', 'knip']);
const r = spawnSync('npx', ['--no-install', 'vitest', 'run', ...extra], {
  stdio: 'inherit',
  env: process.env,
});
process.exit(r.status ?? 1);
