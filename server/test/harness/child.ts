// The server as a child process on a free loopback port: started from the build (server/dist,
// rebuilt first when stale) or from source through tsx, ended by pid, restarted on the same
// data folder. For tests that must kill or restart the server.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const serverDir = join(repoRoot, 'server');
const builtMain = join(serverDir, 'dist/main.js');

export interface ChildOptions {
  /** Kept across restarts; a fresh temporary folder when not given. */
  dataDir?: string;
  port?: number;
  args?: string[];
  env?: Record<string, string>;
  /** "built" runs server/dist (building when stale), "tsx" the sources; "auto" the build when fresh. */
  mode?: 'built' | 'tsx' | 'auto';
  startTimeoutMs?: number;
}

export interface ChildServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly pid: number;
  /** Everything it printed so far (stdout and stderr). */
  output(): string;
  /** Ends it with the signal (SIGTERM: a clean shutdown) and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGKILL: no shutdown at all. */
  kill(): Promise<void>;
  /** Stops it (if running) and starts it again on the same data folder. */
  restart(extra?: Pick<ChildOptions, 'port' | 'args' | 'env'>): Promise<ChildServer>;
}

function newest(dir: string): number {
  let max = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    max = Math.max(max, st.isDirectory() ? newest(p) : st.mtimeMs);
  }
  return max;
}

function buildIsFresh(): boolean {
  return existsSync(builtMain) && statSync(builtMain).mtimeMs >= newest(join(serverDir, 'src'));
}

function buildServer(): void {
  execFileSync('npm', ['--workspace', 'server', 'run', 'build', '--silent'], {
    cwd: repoRoot,
    stdio: 'pipe',
  });
}

function entryOf(mode: ChildOptions['mode'] = 'auto'): string[] {
  if (mode === 'built' && !buildIsFresh()) buildServer();
  const useBuild = mode === 'built' || (mode === 'auto' && buildIsFresh());
  return useBuild ? [builtMain] : ['--import', 'tsx', join(serverDir, 'src/main.ts')];
}

/** Runs the server's command line to its end (a command that exits, like --copy-to). */
export function runServer(
  args: string[],
  mode: ChildOptions['mode'] = 'auto',
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [...entryOf(mode), ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

export async function startChild(opts: ChildOptions = {}): Promise<ChildServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'brenvik-child-'));
  const entry = entryOf(opts.mode);
  const args = [
    ...entry,
    '--host',
    '127.0.0.1',
    '--port',
    String(opts.port ?? 0),
    '--data',
    dataDir,
    '--static',
    '',
    '--auth-attempts',
    '1000',
    ...(opts.args ?? []),
  ];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...opts.env },
  });
  let out = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start:\n${out}`));
    }, opts.startTimeoutMs ?? 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code ?? signal}) before listening:\n${out}`));
    });
  });
  const pid = child.pid!;
  const running = () => child.exitCode === null && child.signalCode === null;

  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (!running()) return exited;
    const send = (s: NodeJS.Signals) => {
      try {
        process.kill(pid, s);
      } catch {
        // Gone already (its exit is on its way): nothing to end.
      }
    };
    const force = setTimeout(() => running() && send('SIGKILL'), 10_000);
    send(signal);
    const result = await exited;
    clearTimeout(force);
    return result;
  };

  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    pid,
    output: () => out,
    stop,
    kill: async () => {
      await stop('SIGKILL');
    },
    restart: async (extra = {}) => {
      await stop();
      return startChild({ ...opts, ...extra, dataDir });
    },
  };
}
