// Dragging a plan chip as explicit states: idle → pressed → dragging → dropped or cancelled.
// Pure, so the press, threshold, hover and drop rules are tested without a browser; the view's
// hook feeds it pointer events and the cell under the pointer, and carries out the drop.
import { CHIP_DRAG_PX, step, travelled, type PointerInput, type Step } from '../shared/gestures';
import type { Point } from '../../core/types';
import type { PlanDrag } from '../../domain/plan/plan-cells';

export type ChipDragState =
  | { readonly kind: 'idle' }
  | {
      readonly kind: 'pressed';
      readonly drag: PlanDrag;
      readonly pointerId: number;
      readonly start: Point;
    }
  | {
      readonly kind: 'dragging';
      readonly drag: PlanDrag;
      readonly pointerId: number;
      readonly point: Point;
      /** The cell under the pointer, the hovered one. */
      readonly over: string | null;
    };

/** The chip was dragged onto a cell. */
export type ChipDecision = {
  readonly type: 'drop';
  readonly drag: PlanDrag;
  readonly cell: string;
};

export type ChipStep = Step<ChipDragState, ChipDecision>;

export const IDLE: ChipDragState = Object.freeze({ kind: 'idle' });

/** A press on a chip; while one chip is held other presses are ignored. */
export function press(s: ChipDragState, drag: PlanDrag, p: PointerInput): ChipStep {
  if (s.kind !== 'idle') return step(s);
  return step({ kind: 'pressed', drag, pointerId: p.pointerId, start: p.pos });
}

/** The pointer moved, over the cell `over` (null outside every cell). */
export function moveTo(s: ChipDragState, p: PointerInput, over: string | null): ChipStep {
  if (s.kind === 'idle' || s.pointerId !== p.pointerId) return step(s);
  if (s.kind === 'pressed' && travelled(s.start, p.pos) < CHIP_DRAG_PX) return step(s);
  return step({ kind: 'dragging', drag: s.drag, pointerId: p.pointerId, point: p.pos, over });
}

/** Release: a chip dragged onto a cell drops there; anything else ends without a drop. */
export function release(s: ChipDragState, pointerId: number): ChipStep {
  if (s.kind === 'idle' || s.pointerId !== pointerId) return step(s);
  if (s.kind === 'dragging' && s.over !== null) {
    return step(IDLE, [{ type: 'drop', drag: s.drag, cell: s.over }]);
  }
  return step(IDLE);
}

/** The platform took the pointer: the drag ends without a drop. */
export function cancel(s: ChipDragState, pointerId: number): ChipStep {
  if (s.kind === 'idle' || s.pointerId !== pointerId) return step(s);
  return step(IDLE);
}

/** Escape ends any drag without a drop. */
export function escape(_s: ChipDragState): ChipStep {
  return step(IDLE);
}
