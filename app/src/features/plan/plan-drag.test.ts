/*
 * Drives the state machine of a dragged plan chip without a DOM. A press leads from idle to
 * pressed, a long enough move to dragging, and a release, a cancel or Escape back to idle. Each
 * function takes the current state, and the driver passes the result on to the next step while
 * gathering the decisions. Only a release over a cell is expected to produce a drop.
 */
import { describe, expect, it } from 'vitest';
import { drive } from '../../../testing/gesture-driver';
import type { PointerInput } from '../shared/gestures';
import type { PlanDrag } from '../../domain/plan/plan-cells';
import {
  IDLE,
  cancel,
  escape,
  moveTo,
  press,
  release,
  type ChipDecision,
  type ChipDragState,
  type ChipStep,
} from './plan-drag';

const d: PlanDrag = { cardId: 'a', from: '0m' };
/**
 * Pointer 1 is the one that presses in these tests; passing 2 plays another finger.
 */
const at = (x: number, y: number, pointerId = 1): PointerInput => ({
  pointerId,
  pointerType: 'mouse',
  button: 0,
  buttons: 1,
  shift: false,
  pos: { x, y },
});
const chip = () => drive<ChipDragState, ChipDecision>(IDLE);

describe('chip drag states', () => {
  // From the press at (10, 10), the point (12, 12) is about 2.8 px away and too near, while (14,
  // 13) is exactly 5 px and starts the drag. The jump to (90, 90) is far enough but belongs to
  // pointer 2. `release` is given no cell, so the drop lands on the one stored by the last move,
  // '2d'.
  it('needs a few pixels to start, follows the hovered cell and drops on the last one', () => {
    chip()
      .do((s) => press(s, d, at(10, 10)))
      .do((s) => moveTo(s, at(12, 12), '1d'))
      .expectState({ kind: 'pressed' })
      .do((s) => moveTo(s, at(90, 90, 2), '1d')) // another finger
      .expectState({ kind: 'pressed' })
      .do((s) => moveTo(s, at(14, 13), '1d')) // 5 px from the press
      .expectState({ kind: 'dragging', over: '1d' })
      .do((s) => moveTo(s, at(40, 10), '2d'))
      .do((s) => release(s, 2))
      .expectState({ kind: 'dragging', over: '2d' })
      .expectDecided()
      .do((s) => release(s, 1))
      .expectState({ kind: 'idle' })
      .expectDecided({ type: 'drop', drag: d, cell: '2d' });
  });

  it('ignores a second press while a chip is held', () => {
    const other: PlanDrag = { cardId: 'b', from: '1d' };
    // The first chip and its pointer stay in the state, so a second finger cannot take over the
    // drag.
    chip()
      .do((s) => press(s, d, at(0, 0)))
      .do((s) => press(s, other, at(50, 50, 2)))
      .expectState({ kind: 'pressed', drag: d, pointerId: 1 });
  });

  type End = (s: ChipDragState) => ChipStep;
  const up: End = (s) => release(s, 1);
  // In the second column 'none' means that no move is made at all, and null a drag that ends
  // outside the cells. The last two rows hover over '1d', where a release would have dropped the
  // chip.
  it.each<[string, string | null, End]>([
    ['a tap', 'none', up],
    ['a drag ending outside the cells', null, up],
    ['a cancelled drag', '1d', (s) => cancel(s, 1)],
    ['Escape during a drag', '1d', escape],
  ])('%s drops nothing', (_what, over, end) => {
    const c = chip().do((s) => press(s, d, at(0, 0)));
    if (over !== 'none') c.do((s) => moveTo(s, at(50, 0), over)).expectState({ kind: 'dragging' });
    c.do(end).expectState({ kind: 'idle' });
    expect(c.decisions).toEqual([]);
  });

  // Cancels are matched by pointer id just as releases are.
  it('a cancel of another pointer leaves the drag going', () => {
    chip()
      .do((s) => press(s, d, at(0, 0)))
      .do((s) => moveTo(s, at(50, 0), '1d'))
      .do((s) => cancel(s, 2))
      .expectState({ kind: 'dragging', over: '1d' });
  });
});
