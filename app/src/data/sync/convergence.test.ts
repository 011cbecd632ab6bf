// Randomised convergence against the real server, run as a child process and killed with SIGKILL
// in the middle of requests. Two to four devices of one user, each with its own clock (up to ten
// minutes off, running at its own rate), edit through the actions while their syncs, realtime
// events, network losses and the server's restarts interleave. Once everything has settled,
// every device must store and show exactly what the server holds, and the server what a
// reference model of the user's intent says (`app/testing/fuzz/intent-model.ts`): per field the
// last edit in true time, a delete over every earlier edit. Until the cases run strict
// (`strict.json` beside it) only the stored records fail a case; the rest is reported.
//
// Each case comes from its seed alone (`app/testing/fuzz/scenario.ts`); a failing case prints its
// seed. Replay one with SYNC_FUZZ_SEED=<seed>, pin it in `pinned` below. SYNC_FUZZ_FIRST and
// SYNC_FUZZ_RUNS run a range of seeds (what `npm run fuzz` hands each worker); without them the
// unit run tries the pinned seeds and a few random ones. SYNC_FUZZ_PLANT plants one of the
// engine's test-only faults, which the cases must then catch.
import { appendFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCase } from '../../../testing/fuzz/run-case';
import { scenario } from '../../../testing/fuzz/scenario';
import { ServerSlot } from '../../../testing/fuzz/server-slot';
import defaults from '../../../testing/fuzz/strict.json';
import { installEventSource } from '../../../testing/sync-server';
import type { PlantedFault } from './sync-engine';

// Failing seeds found so far, replayed by every unit run (seeds name cases of this scenario
// generator: when it changes, they are found anew). 100017: records a run applied before it
// failed never reached the snapshot. 100005: a save counted the home stored as 0 for "none" as
// an edit of it. 100001, 100096: a delete lost to edits made before it.
const pinned: number[] = [100017, 100005, 100001, 100096];

const env = process.env;
// Whether every check fails a case or only the stored one (see strict.json for why).
const STRICT = env.SYNC_FUZZ_STRICT ? env.SYNC_FUZZ_STRICT === '1' : defaults.strict;
const plant = (env.SYNC_FUZZ_PLANT || undefined) as PlantedFault | undefined;

function traceFor(seed: number, filter: string): (line: string) => void {
  return (line) => {
    if (!line.includes('"kind"') && !line.includes(filter)) return;
    console.log(`[${seed}] ${line}`);
  };
}

function seeds(): number[] {
  if (env.SYNC_FUZZ_SEED) return [Number(env.SYNC_FUZZ_SEED)];
  const runs = Number(env.SYNC_FUZZ_RUNS ?? 3);
  if (env.SYNC_FUZZ_FIRST) {
    const first = Number(env.SYNC_FUZZ_FIRST);
    return Array.from({ length: runs }, (_, i) => first + i);
  }
  const base = Math.floor(Math.random() * 2 ** 31);
  return [...pinned, ...Array.from({ length: runs }, (_, i) => base + i)];
}

// Servers are kept for the next case; a case has one to itself while it runs.
const idle: ServerSlot[] = [];
const all: ServerSlot[] = [];
async function acquire(): Promise<ServerSlot> {
  const s = idle.pop();
  if (s) return s;
  const fresh = await ServerSlot.start();
  all.push(fresh);
  return fresh;
}

beforeAll(() => installEventSource());
afterAll(async () => {
  await Promise.all(all.map((s) => s.close()));
});

describe.concurrent(`convergence${plant ? ` with the planted fault "${plant}"` : ''}`, () => {
  for (const seed of seeds()) {
    it(`seed ${seed}`, async () => {
      const slot = await acquire();
      let result;
      try {
        result = await runCase(slot, scenario(seed), {
          engine: plant ? { plantedFault: plant } : {},
          // SYNC_FUZZ_TRACE=<text> prints every step, and the edits of records whose key holds it.
          trace: env.SYNC_FUZZ_TRACE ? traceFor(seed, env.SYNC_FUZZ_TRACE) : undefined,
        });
      } finally {
        idle.push(slot);
      }
      const failures = [...result.stored, ...(STRICT ? [...result.shown, ...result.intent] : [])];
      if (env.SYNC_FUZZ_OUT) {
        const line = { ...result, strict: STRICT, plant: plant ?? null, ok: failures.length === 0 };
        appendFileSync(env.SYNC_FUZZ_OUT, JSON.stringify(line) + '\n');
      }
      if (failures.length) {
        console.log(
          `convergence seed ${seed} failed (SYNC_FUZZ_SEED=${seed} to replay):\n${failures.join('\n')}`,
        );
      }
      expect(failures, `seed ${seed}`).toEqual([]);
    }, 120_000);
  }
});
