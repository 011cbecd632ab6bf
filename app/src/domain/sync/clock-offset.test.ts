import { describe, expect, it } from 'vitest';
import {
  ClockOffset,
  dateHeaderSample,
  serverTimeSample,
  writeSample,
  type TimeSample,
} from './clock-offset';

// A device whose clock is 10 minutes behind the server's; requests take 20 ms.
const BEHIND = 600_000;
const at = (device: number, serverAt = device + BEHIND + 10) => ({
  device,
  http: new Date(serverAt).toUTCString(),
  serverAt,
});

function measure(samples: Array<TimeSample | null>, initial = 0): number {
  const o = new ClockOffset(initial);
  for (const s of samples) if (s) o.add(s);
  return o.ms;
}

describe('ClockOffset', () => {
  it.each([
    ['nothing heard', [], 0],
    [
      'the millisecond header',
      [serverTimeSample(String(at(1_000).serverAt), 1_000, 1_020)],
      BEHIND,
    ],
    [
      // One Date header leaves a whole second open; answers at other points of it close it.
      'Date headers at ten points of a second',
      [0, 100, 200, 300, 400, 500, 600, 700, 800, 900].map((d) => {
        const s = at(1_000_000 + d);
        return dateHeaderSample(s.http, s.device, s.device + 20);
      }),
      BEHIND,
    ],
  ])('%s', (_, samples, expected) => {
    // Within the spacing of the answers (plus their time on the way).
    expect(Math.abs(measure(samples) - expected)).toBeLessThanOrEqual(60);
  });

  it('bounded from one side only, moves the earlier belief just inside the bound', () => {
    // A write stamped 10 min before the device's clock: the server cannot be ahead of that.
    const s = writeSample(1_000_000 - BEHIND, 1_000_000, 1_000_020);
    expect(measure([s], 0)).toBe(-BEHIND + 1);
    expect(measure([s], -BEHIND - 50)).toBe(-BEHIND - 50);
  });

  it('after the device clock was set, the answers since count and the older ones go', () => {
    const before = serverTimeSample(String(5_000 + BEHIND), 5_000, 5_010);
    // The clock moved 10 min forward: the same server time is now at the device's 605 000.
    const after = serverTimeSample(String(610_000), 610_000, 610_010);
    expect(measure([before, after])).toBeLessThanOrEqual(0);
    expect(measure([before, after])).toBeGreaterThanOrEqual(-10);
  });

  it('ignores answers that say nothing or cannot be read', () => {
    const o = new ClockOffset(42);
    for (const s of [
      dateHeaderSample('yesterday-ish', 0, 10),
      dateHeaderSample(null, 0, 10),
      serverTimeSample('12e3', 0, 10),
      writeSample(0, 0, 10),
    ])
      expect(s).toBeNull();
    o.add({ sentAt: 10, receivedAt: 5, serverFrom: 0, serverBefore: 1 });
    expect(o.ms).toBe(42);
  });
});
