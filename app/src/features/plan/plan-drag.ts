// Dragging a plan chip as explicit states: idle → pressed → dragging → dropped or cancelled.
// Pure, so the press, threshold, hover and drop rules are tested without a browser; the view's
// hook feeds it pointer positions and the cell under the pointer.
import type { Point } from '../../core/types';
import type { PlanDrag } from '../../domain/plan/plan-cells';

/** How far a pressed chip must travel before it is dragged (so a tap stays a tap). */
export const DRAG_THRESHOLD_PX = 5;

export type ChipDragState =
  | { readonly phase: 'idle' }
  | {
      readonly phase: 'pressed';
      readonly drag: PlanDrag;
      readonly pointerId: number;
      readonly start: Point;
    }
  | {
      readonly phase: 'dragging';
      readonly drag: PlanDrag;
      readonly pointerId: number;
      readonly point: Point;
      /** The cell under the pointer, the hovered one. */
      readonly over: string | null;
    };

export const IDLE: ChipDragState = Object.freeze({ phase: 'idle' });

export function press(drag: PlanDrag, pointerId: number, start: Point): ChipDragState {
  return { phase: 'pressed', drag, pointerId, start };
}

/** The pointer moved to `point`, over the cell `over` (null outside every cell). */
export function moveTo(
  s: ChipDragState,
  pointerId: number,
  point: Point,
  over: string | null,
): ChipDragState {
  if (s.phase === 'idle' || s.pointerId !== pointerId) return s;
  if (s.phase === 'pressed') {
    const far = Math.hypot(point.x - s.start.x, point.y - s.start.y) >= DRAG_THRESHOLD_PX;
    if (!far) return s;
  }
  return { phase: 'dragging', drag: s.drag, pointerId, point, over };
}

export interface Released {
  readonly state: ChipDragState;
  /** The chip and the cell it was dropped on, when it was dragged onto a cell. */
  readonly drop: { readonly drag: PlanDrag; readonly cell: string } | null;
}

export function release(s: ChipDragState, pointerId: number): Released {
  if (s.phase === 'idle' || s.pointerId !== pointerId) return { state: s, drop: null };
  if (s.phase === 'dragging' && s.over !== null) {
    return { state: IDLE, drop: { drag: s.drag, cell: s.over } };
  }
  return { state: IDLE, drop: null };
}
