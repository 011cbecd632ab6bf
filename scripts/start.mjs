// `npm start -- [flags]`: builds what is stale, then runs the server serving the app and the API.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildIfNeeded, root } from './build-if-needed.mjs';

buildIfNeeded();
const args = process.argv.slice(2);
if (!args.some((a) => a === '--static' || a.startsWith('--static=')))
  args.push('--static', join(root, 'app/dist'));
const child = spawn(process.execPath, [join(root, 'server/dist/main.js'), ...args], {
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
