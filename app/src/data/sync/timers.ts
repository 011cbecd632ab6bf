// Time as the sync engine sees it: passed in, so debounce and back-off are tested without waiting.

export interface SyncTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const systemTimers: SyncTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** One timer: setting it again replaces the one still waiting. */
export class TimerSlot {
  private _handle: unknown = null;

  constructor(private readonly _timers: SyncTimers) {}

  get pending(): boolean {
    return this._handle !== null;
  }

  set(ms: number, fire: () => void): void {
    this.cancel();
    this._handle = this._timers.setTimeout(() => {
      this._handle = null;
      fire();
    }, ms);
  }

  cancel(): void {
    if (this._handle !== null) this._timers.clearTimeout(this._handle);
    this._handle = null;
  }
}
