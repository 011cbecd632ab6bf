// Keeps realtime on without being asked: after a run went through while the subscription was
// down (an app opened offline, a server restart the stream did not survive), and again after a
// growing pause while attempts do not take hold. How to subscribe is the remote client's
// business; this decides when, one attempt at a time.
import { TimerSlot, type SyncTimers } from './timers';

export interface LiveKeeperOptions {
  readonly timers: SyncTimers;
  /** Ends the old subscriptions and subscribes anew. */
  readonly subscribe: () => Promise<void>;
  readonly isLive: () => boolean;
  /** How long one attempt is waited for (it may still take hold later). */
  readonly timeoutMs: number;
  /** Pause before the next attempt while they fail: doubles from the first to the last. */
  readonly retryFirstMs: number;
  readonly retryMaxMs: number;
}

export class LiveKeeper {
  private _attempt: Promise<void> | null = null;
  private _failures = 0;
  private _held = false;
  private _stopped = false;
  private readonly _retry: TimerSlot;

  constructor(private readonly _opts: LiveKeeperOptions) {
    this._retry = new TimerSlot(_opts.timers);
  }

  /** A run went through: subscribe when realtime is down. */
  afterRun(): void {
    if (!this._opts.isLive()) void this.renew();
  }

  /**
   * Subscribes anew, live or not (the app came back to the front, where a stream may have
   * died unnoticed); joins the attempt in flight. Never rejects.
   */
  renew(): Promise<void> {
    if (this._stopped || this._held) return Promise.resolve();
    if (this._attempt) return this._attempt;
    this._retry.cancel();
    const attempt = this._bounded().then(() => {
      if (this._attempt === attempt) this._attempt = null;
      this._settled();
    });
    this._attempt = attempt;
    return attempt;
  }

  /** Realtime may have come on or gone: once on, the back-off starts over. */
  liveChanged(): void {
    if (!this._opts.isLive()) return;
    this._failures = 0;
    this._retry.cancel();
  }

  /** The network is back or the user asked: the next attempt goes without waiting. */
  reset(): void {
    this._failures = 0;
    this._retry.cancel();
  }

  /** No attempts until `release` (the sign-in this runs on is about to end). */
  hold(): void {
    this._held = true;
    this._retry.cancel();
  }

  release(): void {
    this._held = false;
  }

  stop(): void {
    this._stopped = true;
    this._retry.cancel();
  }

  private _bounded(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this._opts.timers.setTimeout(resolve, this._opts.timeoutMs);
      this._opts.subscribe().then(
        () => {
          this._opts.timers.clearTimeout(timer);
          resolve();
        },
        () => {
          this._opts.timers.clearTimeout(timer);
          resolve();
        },
      );
    });
  }

  private _settled(): void {
    if (this._stopped || this._held) return;
    if (this._opts.isLive()) {
      this._failures = 0;
      return;
    }
    const { retryFirstMs: first, retryMaxMs: max } = this._opts;
    const ms = Math.min(max, first * 2 ** Math.min(this._failures, 30));
    this._failures++;
    this._retry.set(ms, () => void this.renew());
  }
}
