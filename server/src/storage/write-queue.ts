// Group commit: the writes queued while the last group was committing run one after another in
// one transaction, so one commit (one sync to disk, one turn of the database's write lock) serves
// them all. A write inside a savepoint of its own fails alone; every caller is answered only
// after the commit, so nothing is acknowledged that is not stored.
//
// A savepoint costs a round trip each way on a database across the network, so a write may go
// without one when it cannot fail after writing (a single record write checks everything first).
// Should such a write fail in a way that may have spoilt the transaction, the group is run once
// more with a savepoint for every write.
import type { AsyncStorage, AsyncTx } from './async-storage.js';

interface Job<G> {
  readonly fn: (tx: AsyncTx, group: G) => Promise<unknown>;
  readonly savepoint: boolean;
  readonly tag: string | undefined;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** How the next group is started: after the I/O callbacks of this turn by default. */
export type Scheduler = (run: () => void) => void;

export interface WriteQueueOptions<G = void> {
  /** Most writes in one transaction; the rest go to the next. */
  readonly maxGroup?: number;
  readonly schedule?: Scheduler;
  /** Runs first in every group's transaction, with the tags of its writes; what it gives,
   *  every write of the group gets. */
  readonly begin?: (tx: AsyncTx, tags: readonly string[]) => Promise<G>;
  /** Failures after which the transaction is known to be whole (refusals before any write). */
  readonly intact?: (error: unknown) => boolean;
}

type Done = { ok: true; value: unknown } | { ok: false; error: unknown };

class Spoilt extends Error {}

export class WriteQueue<G = void> {
  private jobs: Job<G>[] = [];
  private running: Promise<void> | null = null;
  private scheduled = false;
  private readonly maxGroup: number;
  private readonly schedule: Scheduler;

  constructor(
    private readonly storage: AsyncStorage,
    private readonly opts: WriteQueueOptions<G> = {},
  ) {
    this.maxGroup = opts.maxGroup ?? 256;
    this.schedule = opts.schedule ?? ((run) => void setImmediate(run));
  }

  /** Runs fn in the next group; resolves with its result once the group is committed. */
  run<T>(
    fn: (tx: AsyncTx, group: G) => Promise<T>,
    options: { savepoint?: boolean; tag?: string } = {},
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({
        fn,
        savepoint: options.savepoint ?? true,
        tag: options.tag,
        resolve: resolve as (v: unknown) => void,
        reject,
      });
      if (!this.running && !this.scheduled) {
        this.scheduled = true;
        this.schedule(() => void this.drain());
      }
    });
  }

  /** Runs every queued write now; resolves once all of them are committed (or failed). */
  async flush(): Promise<void> {
    while (this.running || this.jobs.length) await (this.running ?? this.drain());
  }

  private drain(): Promise<void> {
    this.scheduled = false;
    if (this.running) return this.running;
    this.running = (async () => {
      try {
        while (this.jobs.length) await this.commit(this.jobs.splice(0, this.maxGroup));
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async commit(group: Job<G>[]): Promise<void> {
    let done: Done[];
    try {
      done = await this.attempt(group, false);
    } catch (e) {
      if (!(e instanceof Spoilt)) return this.failAll(group, e);
      try {
        done = await this.attempt(group, true);
      } catch (again) {
        return this.failAll(group, again);
      }
    }
    group.forEach((job, i) => {
      const d = done[i];
      if (d.ok) job.resolve(d.value);
      else job.reject(d.error);
    });
  }

  private attempt(group: Job<G>[], everyOwn: boolean): Promise<Done[]> {
    return this.storage.transaction(async (tx) => {
      const tags = [...new Set(group.flatMap((j) => (j.tag === undefined ? [] : [j.tag])))];
      const g = (await this.opts.begin?.(tx, tags)) as G;
      const done: Done[] = [];
      for (const job of group) {
        const own = everyOwn || job.savepoint;
        try {
          const value = await (own ? tx.transaction((sp) => job.fn(sp, g)) : job.fn(tx, g));
          done.push({ ok: true, value });
        } catch (e) {
          if (!own && !this.opts.intact?.(e)) throw new Spoilt();
          done.push({ ok: false, error: e });
        }
      }
      return done;
    });
  }

  // The commit itself failed: none of the group's writes is stored.
  private failAll(group: Job<G>[], e: unknown): void {
    for (const job of group) job.reject(e);
  }
}
