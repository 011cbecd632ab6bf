// Timers of the sync engine that fire only when the test moves the clock on.
import type { SyncTimers } from '../src/data/sync/timers';

interface Pending {
  readonly at: number;
  readonly seq: number;
  readonly fn: () => void;
}

/** Timers that fire only when the test moves the clock on. */
export class ManualTimers implements SyncTimers {
  private _now: number;
  private _seq = 0;
  private readonly _pending = new Map<number, Pending>();

  constructor(start = 0) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this._seq;
    this._pending.set(id, { at: this._now + Math.max(0, ms), seq: id, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as number);
  }

  /** Delays of the timers still waiting, soonest first. */
  get waiting(): number[] {
    return [...this._pending.values()].map((p) => p.at - this._now).sort((a, b) => a - b);
  }

  /** Moves the clock on by `ms`, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: [number, Pending] | null = null;
      for (const e of this._pending) {
        if (
          e[1].at <= end &&
          (!next || e[1].at < next[1].at || (e[1].at === next[1].at && e[1].seq < next[1].seq))
        )
          next = e;
      }
      if (!next) break;
      this._pending.delete(next[0]);
      this._now = next[1].at;
      next[1].fn();
    }
    this._now = end;
  }
}
