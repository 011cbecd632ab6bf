import { describe, expect, it } from 'vitest';
import type { PlanDrag } from '../../domain/plan/plan-cells';
import { IDLE, moveTo, press, release } from './plan-drag';

describe('chip drag states', () => {
  const d: PlanDrag = { cardId: 'a', from: '0m' };

  it('needs a few pixels to start, follows the hovered cell and drops on the last one', () => {
    let s = press(d, 1, { x: 10, y: 10 });
    s = moveTo(s, 1, { x: 12, y: 12 }, '1d');
    expect(s.phase).toBe('pressed');
    s = moveTo(s, 2, { x: 90, y: 90 }, '1d'); // another finger
    expect(s.phase).toBe('pressed');
    s = moveTo(s, 1, { x: 20, y: 10 }, '1d');
    expect(s).toMatchObject({ phase: 'dragging', over: '1d' });
    s = moveTo(s, 1, { x: 40, y: 10 }, '2d');
    expect(release(s, 2).drop).toBeNull();
    expect(release(s, 1)).toEqual({ state: IDLE, drop: { drag: d, cell: '2d' } });
  });

  it.each([
    ['a tap', press(d, 1, { x: 0, y: 0 })],
    [
      'a drag ending outside the cells',
      moveTo(press(d, 1, { x: 0, y: 0 }), 1, { x: 50, y: 0 }, null),
    ],
  ])('%s drops nothing', (_what, s) => {
    expect(release(s, 1)).toEqual({ state: IDLE, drop: null });
  });
});
