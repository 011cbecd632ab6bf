// The writer thread on PostgreSQL: a small pool of its own, writes grouped and batched by the
// GroupWriter. Announcements carry the instance's name, so the main thread's relay knows its own
// changes (whose events go back with the outcomes) from other instances'.
import { PgStorage } from '../storage/pg/pg-storage.js';
import { type Engine, failure, wire } from './engine.js';
import { GroupWriter, PARALLEL_GROUPS } from './group-writer.js';
import type { Job, Outcome } from './protocol.js';

export function pgEngine(url: string, origin: string, clocked: boolean): Engine {
  // Tests give the server a clock; otherwise stamps come from the database's.
  let clock = Date.now();
  const opening = PgStorage.open(url, {
    origin,
    poolSize: PARALLEL_GROUPS,
    ...(clocked ? { now: () => clock } : {}),
  });
  const ready = opening.then((s) => ({ storage: s, writer: new GroupWriter(s) }));
  // Without the database the thread cannot write: it ends, failing what it had, and the next
  // write starts a new one.
  ready.catch((e: unknown) => {
    console.error('record writer cannot reach the database:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
  return {
    accept: (job: Job): Promise<Outcome> =>
      ready
        .then(({ writer }) => {
          clock = job.now;
          return writer.run(job.op, job.authId, job.tokenKey);
        })
        .then(
          ({ value, events }): Outcome => ({
            seq: job.seq,
            ok: true,
            value,
            events: events.map(wire),
          }),
          (e: unknown) => failure(job.seq, e),
        ),
    flush: () => ready.then(({ writer }) => writer.flush()),
    close: () => ready.then(({ storage }) => storage.close()),
  };
}
