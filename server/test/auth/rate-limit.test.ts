/*
 * Drives the limiter directly with a hand-set clock in milliseconds, while the waits it returns
 * are in seconds and 0 means go ahead. Asking for a sign-in wait records nothing; only
 * signInFailed does, whereas takeSignUp asks and takes in one call.
 */
import { describe, expect, it } from 'vitest';
import { createAuthLimits } from '../../src/auth/rate-limit.js';

describe('auth limits', () => {
  it('slide: each failure stops counting one minute after it happened, and say how long', () => {
    let t = 0;
    const limits = createAuthLimits(3, () => t);
    for (const at of [0, 20_000, 40_000]) {
      t = at;
      expect(limits.signInWait('1.2.3.4', 'a@b.c')).toBe(0);
      limits.signInFailed('1.2.3.4', 'a@b.c');
    }
    // Waits are rounded up: at 59,001 ms the first failure has 999 ms left, which gives 1.
    const cases: [number, number][] = [
      [40_000, 20], // all three failures inside the window; the first leaves it at 60 s
      [59_001, 1],
      [60_000, 0], // the first one has just left it
    ];
    for (const [at, wait] of cases) {
      t = at;
      expect(limits.signInWait('1.2.3.4', ' A@B.C '), `at ${at}`).toBe(wait);
    }
    // The window now holds the failures of 20, 40 and 60 s; the oldest leaves at 80 s, hence 20.
    limits.signInFailed('1.2.3.4', 'a@b.c');
    expect(limits.signInWait('1.2.3.4', 'a@b.c')).toBe(20);
    expect(limits.signInWait('1.2.3.5', 'a@b.c')).toBe(0);
    expect(limits.signInWait('1.2.3.4', 'other@b.c')).toBe(0);
  });

  it('bound one address over all e-mails at ten times the per-e-mail number', () => {
    const t = 0;
    const limits = createAuthLimits(2, () => t);
    // One failure per e-mail stays below the limit of 2, so only the address total of 20 can
    // block.
    for (let k = 0; k < 20; k++) {
      expect(limits.signInWait('1.2.3.4', `u${k}@b.c`)).toBe(0);
      limits.signInFailed('1.2.3.4', `u${k}@b.c`);
    }
    expect(limits.signInWait('1.2.3.4', 'fresh@b.c')).toBe(60);
    expect(limits.signInWait('1.2.3.5', 'fresh@b.c')).toBe(0);
  });

  it('let a burst of twice as many sign-ups through per address, then about one a second', () => {
    let t = 0;
    const limits = createAuthLimits(10, () => t);
    const taken = () => {
      let n = 0;
      while (limits.takeSignUp('1.2.3.4') === 0) n++;
      return n;
    };
    expect(taken()).toBe(20);
    expect(limits.takeSignUp('1.2.3.4')).toBe(1);
    expect(limits.takeSignUp('1.2.3.5')).toBe(0);
    t = 5_500;
    expect(taken()).toBe(5);
    t = 600_000;
    // Ten idle minutes refill no more than the burst of 20.
    expect(taken()).toBe(20);
  });
});
