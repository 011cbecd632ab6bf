/*
 * Checks that edit times sort as text exactly as their parts do, and that a `HybridClock` hands
 * out rising times from whatever its wall clock, offset, observed times and saved state tell it.
 * The clocks run on fixed or scripted wall times, so each expected counter can be worked out by
 * hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HybridClock, OBSERVE_AHEAD_MS, decodeHlc, encodeHlc, legacyHlc } from './hlc';

/**
 * Stays within what `encodeHlc` keeps unchanged: it clamps larger numbers and strips other
 * characters from the device, and the round trip below would then fail. The largest counter is the
 * last that fits four base-36 digits.
 */
const parts = fc.record({
  wall: fc.integer({ min: 0, max: 4_102_444_800_000 }),
  counter: fc.integer({ min: 0, max: 36 ** 4 - 1 }),
  device: fc.stringMatching(/^[0-9a-z]{0,10}$/),
});

describe('the text form of edit times', () => {
  it('orders as the times do: milliseconds, then counter, then device', () => {
    fc.assert(
      fc.property(parts, parts, (a, b) => {
        const byParts =
          a.wall - b.wall ||
          a.counter - b.counter ||
          (a.device < b.device ? -1 : a.device > b.device ? 1 : 0);
        const x = encodeHlc(a);
        const y = encodeHlc(b);
        const byText = x < y ? -1 : x > y ? 1 : 0;
        expect(byText).toBe(Math.sign(byParts));
        expect(decodeHlc(x)).toEqual(a);
      }),
    );
  });

  it.each([
    ['', null],
    ['0000000000000', { wall: 0, counter: 0, device: '' }],
    ['ZZZ', null],
    ['lz3k5abc0001-x', null],
    [42, null],
  ])('reads %j as %j', (text, expected) => {
    expect(decodeHlc(text)).toEqual(expected);
  });

  // Without a device the text is just the 13 leading digits, a prefix of the other time, and a
  // prefix sorts first. In the second check the later millisecond decides before the counter is
  // reached.
  it('puts a time without a device before every edit of the same millisecond', () => {
    expect(legacyHlc(5_000) < encodeHlc({ wall: 5_000, counter: 0, device: 'a' })).toBe(true);
    expect(legacyHlc(5_001) > encodeHlc({ wall: 5_000, counter: 9, device: 'zz' })).toBe(true);
  });
});

describe('HybridClock', () => {
  it('never goes back: the same or an earlier wall time counts on', () => {
    const walls = [1_000, 1_000, 900, 1_002, 1_002];
    let i = 0;
    // Each tick reads the wall clock once, so the five ticks use up `walls` one by one.
    const clock = new HybridClock(() => walls[i++], 'dev');
    const got = walls.map(() => decodeHlc(clock.tick()));
    expect(got.map((p) => [p?.wall, p?.counter])).toEqual([
      [1_000, 0],
      [1_000, 1],
      [1_000, 2],
      [1_002, 0],
      [1_002, 1],
    ]);
  });

  it('corrects the wall time by the measured offset', () => {
    let offset = 0;
    const clock = new HybridClock(
      () => 600_000,
      'fast',
      () => offset,
    );
    offset = -600_000 + 5;
    expect(decodeHlc(clock.tick())?.wall).toBe(5);
  });

  it('comes after a time seen elsewhere, unless that lies far ahead', () => {
    const clock = new HybridClock(() => 1_000, 'a');
    // With the wall clock at 1 000, times up to 61 000 are taken in. 1 500 is, so the next tick
    // only raises its counter from 3 to 4; 61 001 is ignored.
    clock.observe(encodeHlc({ wall: 1_500, counter: 3, device: 'b' }));
    expect(decodeHlc(clock.tick())).toEqual({ wall: 1_500, counter: 4, device: 'a' });
    clock.observe(encodeHlc({ wall: 1_000 + OBSERVE_AHEAD_MS + 1, counter: 0, device: 'b' }));
    clock.observe('not a time');
    expect(decodeHlc(clock.tick())).toEqual({ wall: 1_500, counter: 5, device: 'a' });
  });

  it('takes up where a saved state left off, a little ahead of the wall clock too', () => {
    const clock = new HybridClock(() => 1_000, 'a');
    clock.restore({ wall: 30_000, counter: 7 });
    // Unreadable parts count as 0, which is not later than the state already restored, so nothing
    // changes.
    clock.restore({ wall: 'garbage', counter: null });
    expect(decodeHlc(clock.tick())).toEqual({ wall: 30_000, counter: 8, device: 'a' });
  });

  it('once its offset is measured, drops a lead that only a wrong clock could have made', () => {
    let offset = 0;
    // Ten minutes fast, and used before the first answer of the server.
    const clock = new HybridClock(
      () => 600_000 + 5_000,
      'a',
      () => offset,
    );
    expect(decodeHlc(clock.tick())?.wall).toBe(605_000);
    offset = -600_000;
    // The corrected clock now reads 5 000, and the 605 000 given out before lies beyond 65 000, so
    // the tick starts again from the corrected time, earlier than the last one.
    expect(decodeHlc(clock.tick())?.wall).toBe(5_000);
  });
});
