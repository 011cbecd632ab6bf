import { describe, expect, it } from 'vitest';
import { createSignInLimiter } from '../../src/auth/rate-limit.js';

describe('sign-in limiter', () => {
  it('slides: each failure stops counting one minute after it happened', () => {
    let t = 0;
    const limiter = createSignInLimiter(3, () => t);
    for (const at of [0, 20_000, 40_000]) {
      t = at;
      expect(limiter.allowed('1.2.3.4', 'a@b.c')).toBe(true);
      limiter.recordFailure('1.2.3.4', 'a@b.c');
    }
    const cases: [number, boolean][] = [
      [59_999, false], // all three failures still inside the window
      [60_000, true], // the first one has just left it
    ];
    for (const [at, allowed] of cases) {
      t = at;
      expect(limiter.allowed('1.2.3.4', ' A@B.C '), `at ${at}`).toBe(allowed);
    }
    limiter.recordFailure('1.2.3.4', 'a@b.c');
    expect(limiter.allowed('1.2.3.4', 'a@b.c')).toBe(false);
    expect(limiter.allowed('1.2.3.5', 'a@b.c')).toBe(true);
    expect(limiter.allowed('1.2.3.4', 'other@b.c')).toBe(true);
  });
});
