// Starts the built server as a child process on a free loopback port and ends it by pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Three levels up from this module's own folder, app/e2e/harness, so moving the file shifts every
 * path built on it.
 */
export const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
/** The app build the browser tests serve: built with the records hook, apart from app/dist. */
export const appE2eDist = join(repoRoot, 'app/dist-e2e');

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly pid: number;
  /** Output so far, for failure messages. */
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface StartOptions {
  dataDir?: string;
  port?: number;
  args?: string[];
  env?: Record<string, string>;
}

/**
 * Resolves once the child prints its listening line, so `url` and `port` are the real ones even
 * when port 0 let the system choose. `stop` ends only the process: the data folder stays, and a
 * later start can be given the same `dataDir`.
 */
export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'brenvik-e2e-'));
  const args = [
    join(repoRoot, 'server/dist/main.js'),
    '--host',
    '127.0.0.1',
    '--port',
    String(opts.port ?? 0),
    '--data',
    dataDir,
    '--static',
    appE2eDist,
    '--auth-attempts',
    '1000',
    ...(opts.args ?? []),
  ];
  const child: ChildProcess = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...opts.env },
  });
  // Gathers both streams and keeps growing after the start, so `output()` returns everything up to
  // the moment of the call.
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    // Stays attached after the start; a later exit then rejects a promise already resolved, which
    // has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before listening:\n${out}`));
    });
  });
  const pid = child.pid!;
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    pid,
    output: () => out,
    stop: (signal: NodeJS.Signals = 'SIGTERM') =>
      new Promise<void>((resolve) => {
        // A child that has already ended sends no second exit event, so waiting for one would
        // never finish. Both fields are null while it runs.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const t = setTimeout(() => {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }, 5_000);
        // Settles on the exit itself, not on sending the signal: after `await stop()` the process
        // is gone, by SIGKILL if five seconds were not enough.
        child.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
        process.kill(pid, signal);
      }),
  };
}
