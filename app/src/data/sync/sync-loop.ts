// When the sync runs: one run at a time (a request during a run joins it and makes it go once
// more), the debounce of local and remote changes, the back-off after a failed run, and the
// watchdog pull while realtime is on. What a run does is `sync-run.ts`'s business; the loop only
// hands each pass what was asked for.
import { TimerSlot, type SyncTimers } from './timers';

/** What a pass pulls: every collection, or only those named (by realtime events) since. */
export type Want = 'all' | ReadonlySet<string>;

/** The work the loop drives. */
export interface LoopWork {
  /** One pass over what was asked for since the pass before. */
  pass(want: Want): Promise<void>;
  /** After the last pass of a run; its failure counts as the run's. */
  succeeded(): Promise<void>;
  /** The run failed; the loop tries again after its back-off. */
  failed(): void;
  /** True while realtime announces every change on the server. */
  live?(): boolean;
}

export interface SyncLoopOptions {
  readonly timers: SyncTimers;
  /** Back-off after failed runs: doubles from the first to the last. */
  readonly retryFirstMs: number;
  readonly retryMaxMs: number;
  /**
   * While live, a full pull this long after the last run (0: none). A realtime stream can stop
   * delivering without closing; this bounds how long such a silence can hide changes.
   */
  readonly watchdogMs?: number;
}

export class SyncLoop {
  private _inFlight: Promise<void> | null = null;
  private _again = false;
  /** What the next pass pulls; merged from every request since the last pass began. */
  private _want: 'all' | Set<string> | null = null;
  /** Collections named by remote changes since the remote timer last fired. */
  private _named: Set<string> | null = null;
  private _failures = 0;
  private _stopped = false;
  /** Requests are noted but start nothing (the sign-in is ending). */
  private _held = false;
  private readonly _local: TimerSlot;
  private readonly _remote: TimerSlot;
  private readonly _retry: TimerSlot;
  private readonly _watchdog: TimerSlot;

  constructor(
    private readonly _work: LoopWork,
    private readonly _opts: SyncLoopOptions,
  ) {
    this._local = new TimerSlot(_opts.timers);
    this._remote = new TimerSlot(_opts.timers);
    this._retry = new TimerSlot(_opts.timers);
    this._watchdog = new TimerSlot(_opts.timers);
  }

  /** The run in flight, or null. */
  get inFlight(): Promise<void> | null {
    return this._inFlight;
  }

  /** A run `ms` after the last local change; what it pulls is decided when it fires. */
  afterLocalChange(ms: number, want: () => Want): void {
    this._local.set(ms, () => void this.request(want()));
  }

  /** A run for the named collections `ms` after the last remote change. */
  afterRemoteChange(collection: string, ms: number): void {
    if (this._stopped) return;
    (this._named ??= new Set()).add(collection);
    this._remote.set(ms, () => {
      const named = this._named ?? new Set<string>();
      this._named = null;
      void this.request(named);
    });
  }

  /** Drops the waiting retry (the network is back and a run follows at once). */
  cancelRetry(): void {
    this._retry.cancel();
  }

  /**
   * Starts a run, or joins the one in flight, which then makes one more pass with what was
   * asked for meanwhile. Never rejects.
   */
  request(what: Want): Promise<void> {
    if (this._stopped) return Promise.resolve();
    if (what === 'all' || this._want === 'all') this._want = 'all';
    else {
      const want: Set<string> = this._want ?? new Set();
      for (const c of what) want.add(c);
      this._want = want;
    }
    if (this._inFlight) {
      this._again = true;
      return this._inFlight;
    }
    if (this._held) return Promise.resolve();
    return this._start();
  }

  private _start(): Promise<void> {
    const run = this._run().finally(() => {
      if (this._inFlight === run) this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  private async _run(): Promise<void> {
    try {
      let full = false;
      for (;;) {
        do {
          this._again = false;
          const want = this._want ?? 'all';
          this._want = null;
          if (want === 'all') full = true;
          // Each pass is bounded by the remote's request timeouts; a watchdog over passes that
          // hang anyway would race this call.
          await this._work.pass(want);
        } while (this._again && !this._held);
        await this._work.succeeded();
        // Asked for while the run was finishing: that request joined this run, so it goes too.
        if (!this._again || this._held) break;
      }
      this._failures = 0;
      this._retry.cancel();
      // A run that pulled only some collections does not put off the full pull of the watchdog.
      if (full || !this._watchdog.pending) this._arm();
    } catch {
      this._work.failed();
      this._scheduleRetry();
    }
  }

  private _scheduleRetry(): void {
    if (this._stopped) return;
    const { retryFirstMs: first, retryMaxMs: max } = this._opts;
    const ms = Math.min(max, first * 2 ** Math.min(this._failures, 30));
    this._failures++;
    this._retry.set(ms, () => void this.request('all'));
  }

  /**
   * Starts the watchdog while live, unless it is waiting already or a run in flight will start
   * it (realtime came on). When it fires and realtime is still on, every collection is pulled.
   */
  watch(): void {
    if (!this._inFlight && !this._watchdog.pending) this._arm();
  }

  private _arm(): void {
    const ms = this._opts.watchdogMs ?? 0;
    if (this._stopped || ms <= 0 || this._work.live?.() !== true) return;
    this._watchdog.set(ms, () => {
      if (this._work.live?.() === true) void this.request('all');
    });
  }

  /**
   * No run starts, and the one in flight makes no further pass, until `release`: the server is
   * about to refuse this user's requests. What was asked for meanwhile runs on release.
   */
  hold(): void {
    this._held = true;
  }

  release(): void {
    if (!this._held) return;
    this._held = false;
    if (this._want !== null && !this._inFlight && !this._stopped) void this._start();
  }

  /** Cancels every timer; later requests do nothing. */
  stop(): void {
    this._stopped = true;
    this._local.cancel();
    this._remote.cancel();
    this._retry.cancel();
    this._watchdog.cancel();
  }
}
