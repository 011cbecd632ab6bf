/*
 * Checks which values a Cubit hands to its listeners, and what unsubscribing, closing, nested
 * emits and throwing listeners do to delivery. Holder makes the protected emit callable as set,
 * and the listeners record what reaches them.
 */
import { describe, expect, it } from 'vitest';
import { Cubit } from './cubit';

class Holder<T> extends Cubit<T> {
  set(v: T) {
    this.emit(v);
  }
}

describe('Cubit', () => {
  it('publishes new values and skips equal ones', () => {
    const byIdentity = new Holder({ n: 1 });
    const byValue = new Holder({ n: 1 }, (a, b) => a.n === b.n);
    const seen: number[][] = [[], []];
    byIdentity.subscribe((s) => seen[0].push(s.n));
    byValue.subscribe((s) => seen[1].push(s.n));
    for (const h of [byIdentity, byValue]) {
      h.set(h.state);
      // A fresh object with an equal n: Object.is sees a change and publishes 1, while the custom
      // comparison skips it.
      h.set({ n: 1 });
      h.set({ n: 2 });
    }
    expect(seen).toEqual([[1, 2], [2]]);
    expect(byValue.state).toEqual({ n: 2 });
  });

  it('unsubscribes, and after close ignores emits and subscriptions', () => {
    const h = new Holder(0);
    const seen: number[] = [];
    const off = h.subscribe((s) => seen.push(s));
    h.set(1);
    off();
    h.set(2);
    h.subscribe((s) => seen.push(s * 10));
    h.close();
    h.set(3);
    h.subscribe((s) => seen.push(s * 100))();
    expect([seen, h.state, h.isClosed]).toEqual([[1], 2, true]);
  });

  it('a listener that emits again leaves no one on the older value', () => {
    const h = new Holder(0);
    const last: number[] = [0, 0];
    h.subscribe((s) => {
      last[0] = s;
      // The nested set gives 2 to both listeners; the outer round then stops, so the second never
      // receives 1.
      if (s === 1) h.set(2);
    });
    h.subscribe((s) => (last[1] = s));
    h.set(1);
    expect(last).toEqual([2, 2]);
  });

  it('a failing listener does not keep the others from the new value', () => {
    const h = new Holder(0);
    let other = 0;
    h.subscribe(() => {
      throw new Error('view broke');
    });
    h.subscribe((s) => (other = s));
    // The error surfaces only after the whole round, so the second listener already holds 5.
    expect(() => h.set(5)).toThrow('view broke');
    expect([h.state, other]).toEqual([5, 5]);
  });
});
