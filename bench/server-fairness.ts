// What one user's big pushes do to another user's lone writes: the other user's update p50 while
// one user keeps many batches of 500 in flight at once, beside the same update with nothing else
// going on, on SQLite and (where PostgreSQL is installed) on PostgreSQL. Part of server.bench.ts.
import PocketBase from 'pocketbase';
import { startChild } from '../server/test/harness/child';
import type { PgCluster } from '../server/test/harness/postgres';
import { median } from './lib';
import { call, writeP50 } from './server-limits';

/**
 * The leading parameters match those of `figure` in lib.ts, except that `runs` is required here,
 * so `figure` itself can be passed.
 */
type Line = (name: string, value: number, unit: string, n: number | string, runs: number) => void;

const RUNS = 3;
const WRITES = 40;
const IN_FLIGHT = 16;
const BATCH = 500;

interface User {
  readonly id: string;
  readonly token: string;
}

/**
 * Creates the account and logs in as it. The tag keeps two accounts made in the same millisecond
 * from sharing an email.
 */
async function signUp(url: string, tag: string): Promise<User> {
  const pb = new PocketBase(url);
  pb.autoCancellation(false);
  const email = `fair-${tag}-${Date.now()}@example.test`;
  const password = 'bench password 1';
  await pb.collection('users').create({ email, password, passwordConfirm: password });
  const auth = await pb.collection('users').authWithPassword(email, password);
  return { id: auth.record.id, token: auth.token };
}

/** One user keeps IN_FLIGHT batches of BATCH upserts going until told to stop. */
function flood(url: string, u: User): { stop(): Promise<number> } {
  // All slots share this flag and read it only between batches, so clearing it never cuts a
  // request short.
  let going = true;
  let batches = 0;
  const slot = async (s: number) => {
    for (let round = 0; going; round++) {
      // The ids depend on slot and index but not on the round: slot 3, card 7 is always
      // `f03000000000007`, 15 characters. Later rounds and later floods by the same user therefore
      // write the same 8 000 records again instead of adding more, and slots never touch each
      // other's records. The round in the title makes the content differ from one round to the
      // next.
      const requests = Array.from({ length: BATCH }, (_, i) => ({
        method: 'PUT',
        url: '/api/collections/cards/records',
        body: {
          id: `f${String(s).padStart(2, '0')}${String(i).padStart(12, '0')}`,
          client_id: `flood-${s}-${i}`,
          owner: u.id,
          title: `round ${round}`,
        },
      }));
      const r = await call(url, 'POST', '/api/batch', { requests }, u.token);
      if (r.status !== 200) throw new Error(`batch failed: ${r.status} ${r.text.slice(0, 200)}`);
      batches++;
    }
  };
  const all = Promise.all(Array.from({ length: IN_FLIGHT }, (_, s) => slot(s)));
  return {
    stop: async () => {
      // Waiting for the slots lets their last batches finish and be counted, so the next quiet
      // measurement does not overlap with this load.
      going = false;
      await all;
      return batches;
    },
  };
}

async function onServer(line: Line, label: string, args: string[]): Promise<void> {
  const server = await startChild({ mode: 'built', args });
  try {
    const url = server.url;
    const victim = await signUp(url, 'victim');
    const heavy = await signUp(url, 'heavy');
    const made = await call(
      url,
      'POST',
      '/api/collections/cards/records',
      { client_id: 'victim-card', owner: victim.id, title: '' },
      victim.token,
    );
    const cardId = (JSON.parse(made.text) as { id: string }).id;
    // The result is dropped.
    await writeP50(url, victim, cardId, WRITES); // warm-up
    const quiet: number[] = [];
    const loaded: number[] = [];
    let batches = 0;
    // Quiet and loaded measurements alternate, so slow drift of the machine or a growing database
    // affects both sides.
    for (let run = 0; run < RUNS; run++) {
      quiet.push(await writeP50(url, victim, cardId, WRITES));
      const f = flood(url, heavy);
      loaded.push(await writeP50(url, victim, cardId, WRITES));
      batches += await f.stop();
    }
    line(
      `another user's write p50 on ${label}, nothing else going on`,
      median(quiet),
      'ms',
      WRITES,
      RUNS,
    );
    line(
      `  the same while one user keeps ${IN_FLIGHT} batches of ${BATCH} in flight`,
      median(loaded),
      'ms',
      `${batches} batches`,
      RUNS,
    );
    // This divides the two medians rather than taking the median of per-run ratios: quiet 2, 4, 3
    // and loaded 9, 6, 12 give 9 / 3 = 3.
    line(
      `  concurrent batches ratio on ${label}`,
      median(loaded) / median(quiet),
      'x',
      WRITES,
      RUNS,
    );
  } catch (e) {
    // What the server said about it, if anything.
    console.error(`${label} server output:\n${server.output().slice(-4000)}`);
    // Rethrown so the caller sees the failure; the server is still stopped first.
    throw e;
  } finally {
    await server.stop();
  }
}

export async function fairnessFigures(line: Line, cluster: PgCluster | null): Promise<void> {
  await onServer(line, 'SQLite', []);
  // The database is requested only after the SQLite server has stopped, so the two never compete
  // for the machine.
  if (cluster) await onServer(line, 'PostgreSQL', ['--database', await cluster.database()]);
}
