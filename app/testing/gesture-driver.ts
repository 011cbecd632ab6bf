// Drives a pointer machine through a sequence of steps the way its view hook does: each step
// takes the current state, the driver keeps the next one and every decision on the way, and
// the test says what it expects the machine to be in now.
import { expect } from 'vitest';
import type { Step } from '../src/features/shared/gestures';

type Deep<T> = T extends object ? { readonly [K in keyof T]?: Deep<T[K]> } : T;

export class GestureDriver<S, D extends { readonly type: string }> {
  /** Every decision so far, in order. */
  readonly decisions: D[] = [];
  /** The decisions of the last step alone. */
  last: readonly D[] = [];

  constructor(public state: S) {}

  /** Runs one step of the machine on the current state. */
  do(fn: (state: S) => Step<S, D>): this {
    const r = fn(this.state);
    this.state = r.state;
    this.last = r.decisions;
    this.decisions.push(...r.decisions);
    return this;
  }

  /** Sets the state without a step (a report, a view resetting it). */
  set(fn: (state: S) => S): this {
    this.state = fn(this.state);
    return this;
  }

  /** The kinds of all decisions so far. */
  get types(): string[] {
    return this.decisions.map((d) => d.type);
  }

  /** The state matches `want` in the fields it names (nested objects likewise). */
  expectState(want: Deep<S>): this {
    expect(this.state).toMatchObject(want as object);
    return this;
  }

  /** The last step decided exactly these, in this order. */
  expectDecided(...want: D[]): this {
    expect(this.last).toEqual(want);
    return this;
  }
}

export function drive<S, D extends { readonly type: string }>(state: S): GestureDriver<S, D> {
  return new GestureDriver<S, D>(state);
}
