// Where a popover goes: next to its anchor, kept on screen. Pure.
import type { Point, Rect } from '../../core/types';

const POP_MARGIN = 12;
const POP_GAP = 10;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The popover's top-left corner: at the anchor's left edge, moved left to end 12 before the
 * right edge but never past 12 from the left; below the anchor, or above it when it would not
 * fit below (at least 12 from the top).
 */
export function popoverOrigin(anchor: Rect, area: Size, popover: Size): Point {
  const maxX = Math.max(POP_MARGIN, area.width - popover.width - POP_MARGIN);
  const x = Math.min(Math.max(anchor.left, POP_MARGIN), maxX);
  let y = anchor.top + anchor.height + POP_GAP;
  if (y + popover.height > area.height - POP_MARGIN) {
    y = Math.max(POP_MARGIN, anchor.top - popover.height - POP_GAP);
  }
  return { x, y };
}
