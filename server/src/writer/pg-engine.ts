// The writer thread on PostgreSQL: a small pool of its own, writes grouped and batched by the
// GroupWriter. Announcements carry the instance's name, so the main thread's relay knows its own
// changes (whose events go back with the outcomes) from other instances'.
import { PgStorage } from '../storage/pg/pg-storage.js';
import { type Engine, failure, wire } from './engine.js';
import { GroupWriter, PARALLEL_GROUPS } from './group-writer.js';
import type { Job, Outcome } from './protocol.js';

interface Opened {
  readonly storage: PgStorage;
  readonly writer: GroupWriter;
}

export function pgEngine(url: string, origin: string, clocked: boolean): Engine {
  // Tests give the server a clock; otherwise stamps come from the database's.
  let clock = Date.now();
  let opening: Promise<Opened> | null = null;
  let failing = false;
  // Without the database the thread cannot write: the writes waiting for it fail as the
  // database's failure (503 while it is down), and the next write tries again.
  const ready = (): Promise<Opened> =>
    (opening ??= PgStorage.open(url, {
      origin,
      poolSize: PARALLEL_GROUPS,
      ...(clocked ? { now: () => clock } : {}),
    }).then(
      (storage) => {
        if (failing) console.error('record writer reached the database again');
        failing = false;
        return { storage, writer: new GroupWriter(storage) };
      },
      (e: unknown) => {
        opening = null;
        if (!failing)
          console.error(
            'record writer cannot reach the database:',
            e instanceof Error ? e.message : e,
          );
        failing = true;
        throw e;
      },
    ));
  const opened = () => opening?.catch(() => null) ?? Promise.resolve(null);
  return {
    accept: (job: Job): Promise<Outcome> =>
      ready()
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
    flush: async () => {
      await (await opened())?.writer.flush();
    },
    close: async () => {
      await (await opened())?.storage.close();
    },
  };
}
