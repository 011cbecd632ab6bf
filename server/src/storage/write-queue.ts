// Group commit: the writes queued while the last group was committing run one after another in
// one transaction, so one commit (one sync to disk, one turn of the database's write lock) serves
// them all. A write inside a savepoint of its own fails alone; every caller is answered only
// after the commit, so nothing is acknowledged that is not stored.
//
// A savepoint costs a round trip each way on a database across the network, so a write may go
// without one when it cannot fail after writing (a single record write checks everything first).
// Such writes may also run together, all at once, when the group's context keeps them apart
// (the writer's batching store). Should one of them fail in a way that may have spoilt the
// transaction, the group is run once more, one write after another, each in a savepoint.
import type { AsyncStorage, AsyncTx } from './async-storage.js';

/** `together`: the write runs at the same time as the others of its kind in the group. */
export type WriteFn<G, T> = (tx: AsyncTx, group: G, together: boolean) => Promise<T>;

interface Job<G, T> {
  readonly fn: WriteFn<G, unknown>;
  readonly savepoint: boolean;
  readonly together: boolean;
  readonly tag: T | undefined;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** How the next group is started: after the I/O callbacks of this turn by default. */
export type Scheduler = (run: () => void) => void;

export interface WriteQueueOptions<G = void, T = string> {
  /** Most writes in one transaction; the rest go to the next. */
  readonly maxGroup?: number;
  readonly schedule?: Scheduler;
  /** Runs first in every group's transaction, with the tags of its writes; what it gives,
   *  every write of the group gets. */
  readonly begin?: (tx: AsyncTx, tags: readonly T[]) => Promise<G>;
  /** Failures after which the transaction is known to be whole (refusals before any write). */
  readonly intact?: (error: unknown) => boolean;
  /** Groups committing at the same time (a database that lets writers work side by side);
   *  one by default. */
  readonly parallel?: number;
}

type Done = { ok: true; value: unknown } | { ok: false; error: unknown };

class Spoilt extends Error {}

export class WriteQueue<G = void, T = string> {
  private jobs: Job<G, T>[] = [];
  /** Groups committing now. */
  private running = 0;
  private idle: (() => void)[] = [];
  private scheduled = false;
  private readonly maxGroup: number;
  private readonly parallel: number;
  private readonly schedule: Scheduler;

  constructor(
    private readonly storage: AsyncStorage,
    private readonly opts: WriteQueueOptions<G, T> = {},
  ) {
    this.maxGroup = opts.maxGroup ?? 256;
    this.parallel = opts.parallel ?? 1;
    this.schedule = opts.schedule ?? ((run) => void setImmediate(run));
  }

  /** Runs fn in the next group; resolves with its result once the group is committed. */
  run<R>(
    fn: WriteFn<G, R>,
    options: { savepoint?: boolean; together?: boolean; tag?: T } = {},
  ): Promise<R> {
    const together = options.together ?? false;
    return new Promise<R>((resolve, reject) => {
      this.jobs.push({
        fn,
        savepoint: !together && (options.savepoint ?? true),
        together,
        tag: options.tag,
        resolve: resolve as (v: unknown) => void,
        reject,
      });
      // With every slot taken, the next group starts when one frees: all that came in by then.
      if (this.running < this.parallel && !this.scheduled) {
        this.scheduled = true;
        this.schedule(() => this.start());
      }
    });
  }

  /** Runs every queued write now; resolves once all of them are committed (or failed). */
  flush(): Promise<void> {
    this.start();
    if (this.running === 0 && this.jobs.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private start(): void {
    this.scheduled = false;
    while (this.running < this.parallel && this.jobs.length) {
      this.running++;
      void this.commit(this.jobs.splice(0, this.maxGroup)).finally(() => {
        this.running--;
        this.start();
        if (this.running === 0 && this.jobs.length === 0)
          for (const done of this.idle.splice(0)) done();
      });
    }
  }

  private async commit(group: Job<G, T>[]): Promise<void> {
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

  private attempt(group: Job<G, T>[], everyOwn: boolean): Promise<Done[]> {
    return this.storage.transaction(async (tx) => {
      const tags = group.flatMap((j) => (j.tag === undefined ? [] : [j.tag]));
      const g = (await this.opts.begin?.(tx, tags)) as G;
      const done: Done[] = [];
      for (let i = 0; i < group.length;) {
        if (!everyOwn && group[i].together) {
          const run: Job<G, T>[] = [];
          while (i < group.length && group[i].together) run.push(group[i++]);
          const results = await Promise.all(
            run.map((job) =>
              job.fn(tx, g, true).then(
                (value): Done => ({ ok: true, value }),
                (error: unknown): Done => ({ ok: false, error }),
              ),
            ),
          );
          for (const r of results) {
            if (!r.ok && !this.opts.intact?.(r.error)) throw new Spoilt();
            done.push(r);
          }
          continue;
        }
        const job = group[i++];
        const own = everyOwn || job.savepoint;
        try {
          const value = await (own
            ? tx.transaction((sp) => job.fn(sp, g, false))
            : job.fn(tx, g, false));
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
  private failAll(group: Job<G, T>[], e: unknown): void {
    for (const job of group) job.reject(e);
  }
}
