// `npm run fuzz -- [--runs N] [--seed S] [--workers W] [--concurrency C] [--plant FAULT|all]
// [--out FILE]`: the convergence fuzz over many seeds, spread over worker processes (one Vitest
// run each, given a range of consecutive seeds, running C cases at a time), with one summary at
// the end.
//
// --seed is the first seed (random when not given, and printed). --out writes every case's result
// as a JSON line. --plant runs the cases with one of the engine's test-only faults planted (or
// each in turn) and expects the fuzz to catch it: a fault counts as caught at the first failing
// case. Planted faults are checked only when the cases run strict (app/testing/fuzz/strict.json,
// or SYNC_FUZZ_STRICT=1): until then the model of intent, which most of them break, is not
// enforced.
// The last line is Vitest's own "Tests" line summed over the workers (for plants: one test per
// fault, passed when caught), so CI can count it like any other run.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const TEST = 'app/src/data/sync/convergence.test.ts';
const FAULTS = ['unguarded-write', 'clear-dirty', 'push-first'];

function parseArgs(argv) {
  const o = { runs: 200, seed: null, workers: null, concurrency: 6, plant: null, out: null };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    const value = () => inline ?? argv[++i];
    if (flag === '--runs') o.runs = Number(value());
    else if (flag === '--seed') o.seed = Number(value());
    else if (flag === '--workers') o.workers = Number(value());
    else if (flag === '--concurrency') o.concurrency = Number(value());
    else if (flag === '--plant') o.plant = value();
    else if (flag === '--out') o.out = value();
    else {
      console.error(`unknown argument ${argv[i]}`);
      process.exit(2);
    }
  }
  for (const k of ['runs', 'concurrency']) {
    if (!Number.isInteger(o[k]) || o[k] < 1) {
      console.error(`--${k} must be a whole number of at least 1`);
      process.exit(2);
    }
  }
  if (o.plant === 'all') o.plant = FAULTS.join(',');
  for (const f of o.plant ? o.plant.split(',') : []) {
    if (!FAULTS.includes(f)) {
      console.error(`--plant takes one of ${FAULTS.join(', ')} or all`);
      process.exit(2);
    }
  }
  o.seed ??= Math.floor(Math.random() * 2 ** 30);
  o.workers ??= Math.max(1, Math.min(8, availableParallelism() - 1));
  o.workers = Math.min(o.workers, Math.ceil(o.runs / o.concurrency));
  return o;
}

/** Vitest's counts from the last "Tests" line of a run's output. */
function counts(text) {
  const line =
    text
      .split('\n')
      .filter((l) => /^\s*Tests\s/.test(l))
      .pop() ?? '';
  const n = (word) => Number((line.match(new RegExp(`(\\d+) ${word}`)) ?? [0, 0])[1]);
  return { passed: n('passed'), failed: n('failed') };
}

/**
 * Runs `runs` seeds from `first` over the workers; with `bail`, the first failing case ends every
 * worker. Resolves with the cases' results and the summed Vitest counts.
 */
async function fuzz({ first, runs, workers, concurrency, plant, bail }) {
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-fuzz-'));
  const per = Math.ceil(runs / workers);
  const children = [];
  let stopping = false;
  const stopAll = () => {
    stopping = true;
    for (const c of children) if (c.exitCode === null && c.pid) process.kill(-c.pid, 'SIGTERM');
  };
  const jobs = [];
  for (let w = 0; w < workers; w++) {
    const from = first + w * per;
    const count = Math.min(per, first + runs - from);
    if (count <= 0) break;
    const out = join(dir, `worker-${w}.jsonl`);
    writeFileSync(out, '');
    const args = ['--no-install', 'vitest', 'run', '--project', 'unit', TEST];
    args.push('--maxConcurrency', String(concurrency), ...(bail ? ['--bail', '1'] : []));
    const child = spawn('npx', args, {
      cwd: root,
      // Its own process group, so a stop ends the workers' servers with them.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NO_COLOR: '1',
        SYNC_FUZZ_FIRST: String(from),
        SYNC_FUZZ_RUNS: String(count),
        SYNC_FUZZ_OUT: out,
        SYNC_FUZZ_PLANT: plant ?? '',
      },
    });
    children.push(child);
    let log = '';
    child.stdout.on('data', (c) => (log += c));
    child.stderr.on('data', (c) => (log += c));
    jobs.push(
      new Promise((resolve) =>
        child.on('close', (code) => {
          const results = readFileSync(out, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l));
          if (bail && results.some((r) => !r.ok) && !stopping) stopAll();
          resolve({ code, log, results, from, count });
        }),
      ),
    );
  }
  const done = await Promise.all(jobs);
  rmSync(dir, { recursive: true, force: true });
  return { done, stopped: stopping };
}

function summary(done) {
  const results = done.flatMap((d) => d.results);
  const tally = done.reduce(
    (t, d) => {
      const c = counts(d.log);
      return { passed: t.passed + c.passed, failed: t.failed + c.failed };
    },
    { passed: 0, failed: 0 },
  );
  return { results, tally };
}

/** What failed a case: the stored check always, the others when the cases ran strict. */
function failures(r) {
  return [...r.stored, ...(r.strict ? [...r.shown, ...r.intent] : [])];
}

function printFailures(done) {
  for (const d of done) {
    const failed = d.results.filter((r) => !r.ok);
    for (const r of failed) {
      const lines = failures(r);
      console.log(`\nseed ${r.seed} failed (SYNC_FUZZ_SEED=${r.seed} to replay):`);
      for (const l of lines.slice(0, 12)) console.log(`  ${l}`);
      if (lines.length > 12) console.log(`  … ${lines.length - 12} more`);
    }
    // A worker that failed without saying which case (a crash, a hung hook): show its output.
    if (d.code !== 0 && failed.length === 0) {
      console.log(`\nworker for seeds ${d.from}..${d.from + d.count - 1} exited with ${d.code}:`);
      console.log(d.log.split('\n').slice(-40).join('\n'));
    }
  }
}

function buildServer() {
  const r = spawnSync('npm', ['--workspace', 'server', 'run', 'build', '--silent'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status || 1);
}

async function main() {
  const o = parseArgs(process.argv.slice(2));
  if (!existsSync(join(root, 'node_modules'))) {
    console.error('node_modules is missing: run npm ci first');
    process.exit(1);
  }
  buildServer();
  const started = Date.now();
  const last = o.seed + o.runs - 1;
  const shape = `${o.workers} workers, ${o.concurrency} cases at a time each`;

  if (!o.plant) {
    console.log(`convergence fuzz: ${o.runs} cases, seeds ${o.seed}..${last}, ${shape}`);
    const { done } = await fuzz({ first: o.seed, ...o, plant: null, bail: false });
    const { results, tally } = summary(done);
    if (o.out) writeFileSync(o.out, results.map((r) => JSON.stringify(r) + '\n').join(''));
    printFailures(done);
    const failed = results.filter((r) => !r.ok);
    const reported = (k) => results.filter((r) => !r.strict && r[k].length > 0);
    const secs = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `\nconvergence fuzz: ${results.length} of ${o.runs} cases ran, ${failed.length} failed, ` +
        `${results.reduce((s, r) => s + r.kills, 0)} server kills, ` +
        `${results.reduce((s, r) => s + r.events, 0)} edits and deletes, ${secs} s`,
    );
    if (results.length && !results[0].strict) {
      console.log('not strict (SYNC_FUZZ_STRICT=1 makes these fail):');
      for (const [k, what] of [
        ['intent', 'the server differs from the model of intent'],
        ['shown', 'a device shows other records than the server holds'],
      ]) {
        const some = reported(k);
        const e = some.length
          ? `, e.g. seeds ${some
              .slice(0, 8)
              .map((r) => r.seed)
              .join(' ')}`
          : '';
        console.log(`  ${what} in ${some.length} cases${e}`);
      }
    }
    if (failed.length) console.log(`failing seeds: ${failed.map((r) => r.seed).join(' ')}`);
    const missing =
      results.length < o.runs || done.some((d) => d.code !== 0 && d.results.every((r) => r.ok));
    if (missing && tally.failed === 0) tally.failed = 1;
    console.log(
      `      Tests  ${tally.failed ? `${tally.failed} failed | ` : ''}${tally.passed} passed (${tally.passed + tally.failed})`,
    );
    process.exit(failed.length || missing ? 1 : 0);
  }

  const faults = o.plant.split(',');
  const strict = process.env.SYNC_FUZZ_STRICT
    ? process.env.SYNC_FUZZ_STRICT === '1'
    : JSON.parse(readFileSync(join(root, 'app/testing/fuzz/strict.json'), 'utf8')).strict === true;
  if (!strict) {
    console.log(
      `planted faults (${faults.join(', ')}): not checked, the cases do not run strict ` +
        '(app/testing/fuzz/strict.json; SYNC_FUZZ_STRICT=1 checks them anyway)',
    );
    console.log('      Tests  0 passed (0)');
    process.exit(0);
  }
  let caught = 0;
  for (const fault of faults) {
    const t = Date.now();
    console.log(
      `planted fault "${fault}": up to ${o.runs} cases, seeds ${o.seed}..${last}, ${shape}`,
    );
    const { done } = await fuzz({ first: o.seed, ...o, plant: fault, bail: true });
    const { results } = summary(done);
    const failing = results.filter((r) => !r.ok).sort((a, b) => a.seed - b.seed);
    const secs = ((Date.now() - t) / 1000).toFixed(1);
    if (failing.length) {
      caught++;
      const f = failing[0];
      const why = failures(f)[0] ?? '';
      console.log(`  caught by seed ${f.seed} after ${results.length} cases, ${secs} s: ${why}`);
    } else {
      console.log(`  NOT caught: ${results.length} cases passed with it, ${secs} s`);
    }
  }
  const missed = faults.length - caught;
  console.log(
    `      Tests  ${missed ? `${missed} failed | ` : ''}${caught} passed (${faults.length})`,
  );
  process.exit(missed ? 1 : 0);
}

await main();
