// Shapes shared by every layer.

/** Whole milliseconds since the Unix epoch. */
export type Instant = number;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type Lang = 'en' | 'ru';

/** A broadcast stream: every listener gets every value published after it subscribed. */
export interface Stream<T> {
  /** Subscribes `fn`; the returned function unsubscribes it. */
  listen(fn: (value: T) => void): () => void;
  /** Ends the stream: listeners are dropped and later publishing does nothing. */
  close(): void;
  readonly closed: boolean;
}

/** The publishing side of a stream, kept by its owner. */
export interface Broadcast<T> extends Stream<T> {
  add(value: T): void;
}

export function broadcast<T>(): Broadcast<T> {
  let listeners: Array<(value: T) => void> = [];
  let closed = false;
  return {
    get closed() {
      return closed;
    },
    listen(fn) {
      if (closed) return () => {};
      const entry = (v: T) => fn(v);
      listeners = [...listeners, entry];
      return () => {
        listeners = listeners.filter((l) => l !== entry);
      };
    },
    add(value) {
      if (closed) return;
      // A listener that unsubscribes another during delivery must not skip or repeat one.
      for (const l of listeners) l(value);
    },
    close() {
      closed = true;
      listeners = [];
    },
  };
}

export function pointIn(r: Rect, p: Point): boolean {
  return p.x >= r.left && p.x <= r.left + r.width && p.y >= r.top && p.y <= r.top + r.height;
}
