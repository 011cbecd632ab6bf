// A throwaway PostgreSQL cluster for one test file: initdb into a temporary folder, pg_ctl start
// on a free loopback port (as the `postgres` user when we are root, since PostgreSQL refuses to
// run as root), a fresh database per call of database(), and pg_ctl stop of this cluster only.
//
// Binaries: BRENVIK_PG_BIN, else the newest /usr/lib/postgresql/*/bin (Debian's layout), else
// initdb on PATH. Without them a test file is skipped with a message, except under CI, where
// the missing server is an error.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

const DEBIAN_ROOT = '/usr/lib/postgresql';

function hasTools(dir: string): boolean {
  return ['initdb', 'pg_ctl', 'postgres'].every((b) => existsSync(join(dir, b)));
}

/** The folder holding initdb and pg_ctl, or null. */
function findPgBin(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.BRENVIK_PG_BIN) return hasTools(env.BRENVIK_PG_BIN) ? env.BRENVIK_PG_BIN : null;
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((v) => /^\d+(\.\d+)?$/.test(v) && hasTools(join(DEBIAN_ROOT, v, 'bin')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(DEBIAN_ROOT, versions[0], 'bin');
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) if (dir && hasTools(dir)) return dir;
  return null;
}

const bin = findPgBin();
const isRoot = process.getuid?.() === 0;

function unavailable(): string | null {
  if (!bin) return 'PostgreSQL binaries not found (install postgresql or set BRENVIK_PG_BIN)';
  if (isRoot && spawnSync('id', ['-u', 'postgres']).status !== 0)
    return 'running as root needs the "postgres" user to start PostgreSQL';
  return null;
}

const reason = unavailable();
if (reason && process.env.CI) throw new Error(`${reason}: CI runs the PostgreSQL tests`);
if (reason) console.warn(`Skipping PostgreSQL tests: ${reason}.`);

/** True when this machine cannot run the PostgreSQL tests (never under CI: that throws). */
export const noPostgres = reason !== null;

export interface PgCluster {
  readonly port: number;
  /** A new, empty database; its connection string. */
  database(): Promise<string>;
  /** CPU seconds the server and its live processes used so far, where /proc tells (benchmarks). */
  cpuSeconds(): number | null;
  /** Shuts the server down (as an operator would) and starts it again on the same port. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

// Runs a PostgreSQL tool as an unprivileged user.
function tool(name: string, args: string[], cwd: string): void {
  const file = join(bin!, name);
  const [cmd, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  execFileSync(cmd, argv, { cwd, stdio: 'pipe' });
}

/** `durable`: PostgreSQL's own defaults, every commit synced to disk (for benchmarks). */
export async function startPostgres(opts: { durable?: boolean } = {}): Promise<PgCluster> {
  if (reason) throw new Error(reason);
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-pg-'));
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const log = join(dir, 'log');
  // A UTF-8 locale whose lower() folds more than ASCII, so a text compared without the "C"
  // collation would show; plain C where that locale is missing.
  let made = false;
  let failure: unknown;
  for (const locale of ['C.UTF-8', 'C']) {
    try {
      tool(
        'initdb',
        ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', `--locale=${locale}`, '-N'],
        dir,
      );
      made = true;
      break;
    } catch (e) {
      failure = e;
      rmSync(data, { recursive: true, force: true });
    }
  }
  if (!made)
    throw new Error(
      `initdb failed: ${String((failure as { stderr?: unknown }).stderr ?? failure)}`,
      { cause: failure },
    );

  let port = 0;
  // Durability is not under test here; fsync off keeps the cluster quick.
  const fsync = opts.durable ? '' : ' -c fsync=off';
  const settings = () =>
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${fsync} -c max_connections=200`;
  const start = () =>
    tool('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', settings(), 'start'], dir);
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      start();
      break;
    } catch (e) {
      // Another process took the port between the probe and the start: try another.
      if (attempt >= 4) {
        const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
        throw new Error(`PostgreSQL did not start:\n${text}`, { cause: e });
      }
    }
  }

  let stopped = false;
  const stopNow = (mode: 'fast' | 'immediate') => {
    if (stopped) return;
    stopped = true;
    try {
      tool('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop'], dir);
    } catch {
      // Already down.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // A test run that ends without afterAll (a crash, an interrupt) still takes its cluster along.
  const onExit = () => stopNow('immediate');
  process.once('exit', onExit);

  const cpuSeconds = (): number | null => {
    try {
      const master = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      let sum = 0;
      for (const name of readdirSync('/proc')) {
        if (!/^\d+$/.test(name)) continue;
        let f: string[];
        try {
          f = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ');
        } catch {
          continue; // ended meanwhile
        }
        // The parent's pid is the 4th field, utime and stime the 14th and 15th.
        if (Number(name) === master || Number(f[1]) === master)
          sum += (Number(f[11]) + Number(f[12])) / 100;
      }
      return sum;
    } catch {
      return null;
    }
  };

  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let n = 0;
  return {
    port,
    cpuSeconds,
    async database() {
      const name = `t${process.pid}_${++n}`;
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    pause: () => tool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'], dir),
    resume: start,
    async stop() {
      process.off('exit', onExit);
      stopNow('fast');
    },
  };
}
