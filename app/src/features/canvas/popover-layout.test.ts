/*
 * Checks the popover placement arithmetic as a table: each row gives an anchor, an area size, a
 * popover size and the top-left corner expected for them.
 */
import { describe, expect, it } from 'vitest';
import { popoverOrigin } from './popover-layout';

const rect = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  width,
  height,
});

describe('popoverOrigin', () => {
  // In the first row x is capped at 800 - 330 - 12 = 458. In the third, 500 + 60 + 10 = 570 plus
  // 200 passes 588, so y becomes 500 - 200 - 10 = 290.
  it.each([
    ['near the right edge moves left', rect(700, 100, 170, 50), [800, 600], [330, 200], [458, 160]],
    ['fits below', rect(100, 100, 170, 50), [800, 600], [330, 200], [100, 160]],
    ['near the bottom opens above', rect(100, 500, 170, 60), [800, 600], [330, 200], [100, 290]],
    [
      'no room either way: at least 12 from the top',
      rect(100, 50, 170, 60),
      [800, 200],
      [330, 200],
      [100, 12],
    ],
    [
      'narrower than the popover + 24 stays at 12',
      rect(100, 100, 170, 50),
      [340, 600],
      [330, 200],
      [12, 160],
    ],
    [
      'left of the area is pulled in to 12',
      rect(-40, 100, 170, 50),
      [800, 600],
      [330, 200],
      [12, 160],
    ],
  ])('%s', (_n, anchor, [w, h], [pw, ph], [x, y]) => {
    expect(popoverOrigin(anchor, { width: w, height: h }, { width: pw, height: ph })).toEqual({
      x,
      y,
    });
  });
});
