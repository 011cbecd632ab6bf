// The base of every state holder: one current value, listeners told of each new one, and
// values equal to the current one skipped.
export class Cubit<T> {
  private _state: T;
  private readonly _equals: (a: T, b: T) => boolean;
  private _listeners = new Set<(s: T) => void>();
  private _closed = false;

  constructor(initial: T, equals: (a: T, b: T) => boolean = Object.is) {
    this._state = initial;
    this._equals = equals;
  }

  get state(): T {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  protected emit(next: T): void {
    if (this._closed || this._equals(this._state, next)) return;
    this._state = next;
    let failure: { error: unknown } | null = null;
    for (const fn of [...this._listeners]) {
      // A listener that emitted again has already handed the newer value to everyone.
      if (!Object.is(this._state, next) || this._closed) break;
      // Unsubscribed during this round: skip.
      if (!this._listeners.has(fn)) continue;
      try {
        fn(next);
      } catch (error) {
        // One failing listener must not leave the others on the old state.
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Calls `fn` with every later state; the result unsubscribes. */
  subscribe(fn: (s: T) => void): () => void {
    if (this._closed) return () => {};
    // Wrapped so the same function subscribed twice is two subscriptions.
    const entry = (s: T) => fn(s);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
