// Group commit: the writes queued until the next flush (the end of this turn by default; the
// writer thread flushes once per message) run one after another in one transaction, each inside
// its own savepoint, so a failing write undoes only itself. One commit then serves them all;
// every caller is answered only after that commit, so nothing is acknowledged that is not
// stored. The whole group runs synchronously, so no read sees it before its commit.
import type { Storage } from './storage.js';

interface Job {
  readonly fn: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** How the next flush is scheduled: after the I/O callbacks of this turn by default. */
export type Scheduler = (run: () => void) => void;

export class WriteQueue {
  private jobs: Job[] = [];
  private scheduled = false;

  constructor(
    private readonly storage: Storage,
    /** Most writes in one transaction; the rest go to the next. */
    private readonly maxGroup = 256,
    private readonly schedule: Scheduler = (run) => void setImmediate(run),
  ) {}

  /** Runs fn in the next group; resolves with its result once the group is committed. */
  run<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        this.schedule(() => this.flush());
      }
    });
  }

  /** Runs every queued write now (also what shutdown calls before the database closes). */
  flush(): void {
    this.scheduled = false;
    while (this.jobs.length) {
      const group = this.jobs.splice(0, this.maxGroup);
      this.commit(group);
    }
  }

  private commit(group: Job[]): void {
    const done: { ok: boolean; value: unknown }[] = [];
    try {
      this.storage.transaction(() => {
        for (const job of group) {
          try {
            done.push({ ok: true, value: this.storage.transaction(job.fn) });
          } catch (e) {
            done.push({ ok: false, value: e });
          }
        }
      });
    } catch (e) {
      // The commit itself failed: none of the group's writes is stored.
      for (const job of group) job.reject(e);
      return;
    }
    group.forEach((job, i) =>
      done[i].ok ? job.resolve(done[i].value) : job.reject(done[i].value),
    );
  }
}
