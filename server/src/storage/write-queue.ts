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
//
// Groups are filled fairly between owners (whoever a write is for): round-robin, one write of
// each owner at a time, and an owner whose writes in the group already come to `share` adds no
// more. So one user's heap of big batches takes one group's share, and another user's lone write
// goes into the next group instead of after all of them. With several groups at a time, an
// owner's writes are in one of them at most: a group starts only with owners none of whose
// writes is committing, so one owner's writes commit in the order they came and one owner
// cannot take every slot. Within a group the writes keep the order they came in.
import type { AsyncStorage, AsyncTx } from './async-storage.js';

/** `together`: the write runs at the same time as the others of its kind in the group. */
export type WriteFn<G, T> = (tx: AsyncTx, group: G, together: boolean) => Promise<T>;

interface Job<G, T> {
  readonly seq: number;
  readonly owner: unknown;
  readonly weight: number;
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
  /** Most work of one owner in one group (its first write always goes in, whatever its size). */
  readonly share?: number;
  /** Runs before each group is chosen, to queue the writes that are waiting to come in (a
   *  thread whose groups follow one another without a turn of its event loop between). */
  readonly intake?: () => void;
}

/** Whose write it is and how much work (records written) it is. A write without an owner is
 *  nobody else's: it waits only for the writes queued before it. */
export interface Lane {
  readonly owner?: string;
  readonly weight?: number;
}

type Done = { ok: true; value: unknown } | { ok: false; error: unknown };

class Spoilt extends Error {}

export class WriteQueue<G = void, T = string> {
  /** Queued writes by owner, in the order the owners are next served. */
  private readonly lanes = new Map<unknown, Job<G, T>[]>();
  private queued = 0;
  private seq = 0;
  /** Owners with writes in a group committing now. */
  private readonly busy = new Set<unknown>();
  /** Groups committing now. */
  private running = 0;
  private idle: (() => void)[] = [];
  private scheduled = false;
  private taking = false;
  private readonly maxGroup: number;
  private readonly parallel: number;
  private readonly share: number;
  private readonly schedule: Scheduler;

  constructor(
    private readonly storage: AsyncStorage,
    private readonly opts: WriteQueueOptions<G, T> = {},
  ) {
    this.maxGroup = opts.maxGroup ?? 256;
    this.parallel = opts.parallel ?? 1;
    this.share = opts.share ?? 500;
    this.schedule = opts.schedule ?? ((run) => void setImmediate(run));
  }

  /** Runs fn in the next group; resolves with its result once the group is committed. */
  run<R>(
    fn: WriteFn<G, R>,
    options: { savepoint?: boolean; together?: boolean; tag?: T } & Lane = {},
  ): Promise<R> {
    const together = options.together ?? false;
    return new Promise<R>((resolve, reject) => {
      const owner = options.owner ?? Symbol('nobody');
      const job: Job<G, T> = {
        seq: this.seq++,
        owner,
        weight: options.weight ?? 1,
        fn,
        savepoint: !together && (options.savepoint ?? true),
        together,
        tag: options.tag,
        resolve: resolve as (v: unknown) => void,
        reject,
      };
      const lane = this.lanes.get(owner);
      if (lane) lane.push(job);
      else this.lanes.set(owner, [job]);
      this.queued++;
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
    if (this.running === 0 && this.queued === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private start(): void {
    // Writes taken in may ask for a start themselves: this one chooses the group.
    if (this.taking) return;
    this.scheduled = false;
    while (this.running < this.parallel) {
      this.taking = true;
      try {
        this.opts.intake?.();
      } finally {
        this.taking = false;
      }
      const group = this.take();
      if (!group.length) break;
      const owners = new Set(group.map((j) => j.owner));
      for (const o of owners) this.busy.add(o);
      this.running++;
      void this.commit(group).finally(() => {
        for (const o of owners) this.busy.delete(o);
        this.running--;
        // After this turn's I/O: a thread whose commits take no I/O of their own (SQLite) takes
        // in what arrived meanwhile before it chooses the next group.
        setImmediate(() => {
          this.start();
          if (this.running === 0 && this.queued === 0)
            for (const done of this.idle.splice(0)) done();
        });
      });
    }
  }

  /** The next group: the owners' writes round-robin, each owner up to its share. */
  private take(): Job<G, T>[] {
    const group: Job<G, T>[] = [];
    const spent = new Map<unknown, number>();
    let open = [...this.lanes].filter(([owner]) => !this.busy.has(owner));
    while (open.length && group.length < this.maxGroup) {
      // One write of each owner that still has room, then round again.
      open = open.filter(([owner, lane]) => {
        if (!lane.length || group.length >= this.maxGroup) return false;
        const used = spent.get(owner) ?? 0;
        if (used > 0 && used + lane[0].weight > this.share) return false;
        const job = lane.shift()!;
        group.push(job);
        spent.set(owner, used + job.weight);
        if (!lane.length) this.lanes.delete(owner);
        return lane.length > 0;
      });
    }
    this.queued -= group.length;
    // Who was served goes to the back of the line; who was not is first next time.
    for (const owner of spent.keys()) {
      const lane = this.lanes.get(owner);
      if (!lane) continue;
      this.lanes.delete(owner);
      this.lanes.set(owner, lane);
    }
    return group.sort((a, b) => a.seq - b.seq);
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
