// Pointer handling of plan chips (mouse, pen and touch alike): a press on a chip, then moves
// and the release are followed on the window, so the pointer may leave the chip; the cell under
// the pointer is found by its `data-plan-cell` attribute. Escape or a cancelled pointer ends
// the drag without a drop.
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import type { PointerInput } from '../shared/gestures';
import type { PlanDrag } from '../../domain/plan/plan-cells';
import { IDLE, cancel, escape, moveTo, press, release, type ChipDragState } from './plan-drag';

/** The attribute that names a cell's key on its element. */
export const CELL_ATTR = 'data-plan-cell';

/** The event in page coordinates: chips and cells are found on the page, not in one view. */
function input(e: globalThis.PointerEvent | PointerEvent<HTMLElement>): PointerInput {
  return {
    pointerId: e.pointerId,
    pointerType: e.pointerType,
    button: e.button,
    buttons: e.buttons,
    shift: e.shiftKey,
    pos: { x: e.clientX, y: e.clientY },
  };
}

function cellAt(x: number, y: number): string | null {
  const el =
    typeof document.elementFromPoint === 'function' ? document.elementFromPoint(x, y) : null;
  return el?.closest(`[${CELL_ATTR}]`)?.getAttribute(CELL_ATTR) ?? null;
}

export interface ChipDrag {
  readonly state: ChipDragState;
  /** Where the grabbed chip's top-left corner lies from the pointer, and its width. */
  readonly grab: { readonly dx: number; readonly dy: number; readonly width: number };
  /** The press handler of a chip, or undefined when chips are not draggable. */
  onChipDown(drag: PlanDrag): ((e: PointerEvent<HTMLElement>) => void) | undefined;
}

export function useChipDrag(
  enabled: boolean,
  onDrop: (drag: PlanDrag, cell: string) => void,
): ChipDrag {
  const [state, setState] = useState<ChipDragState>(IDLE);
  const current = useRef<ChipDragState>(IDLE);
  const dropRef = useRef(onDrop);
  const [grab, setGrab] = useState({ dx: 0, dy: 0, width: 0 });
  useEffect(() => {
    dropRef.current = onDrop;
  });

  const set = useCallback((s: ChipDragState) => {
    current.current = s;
    setState(s);
  }, []);

  const active = state.kind !== 'idle';
  useEffect(() => {
    if (!active) return;
    const onMove = (e: globalThis.PointerEvent) => {
      const next = moveTo(current.current, input(e), cellAt(e.clientX, e.clientY)).state;
      if (next !== current.current) set(next);
    };
    const onUp = (e: globalThis.PointerEvent) => {
      const r = release(current.current, e.pointerId);
      set(r.state);
      for (const d of r.decisions) dropRef.current(d.drag, d.cell);
    };
    const onCancel = (e: globalThis.PointerEvent) => {
      const next = cancel(current.current, e.pointerId).state;
      if (next !== current.current) set(next);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // Seen first (capture) and marked handled, so it ends the drag and not the panel.
      e.preventDefault();
      set(escape(current.current).state);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [active, set]);

  // While a chip is carried the whole page shows the grabbing hand and selects no text.
  const carrying = state.kind === 'dragging';
  useEffect(() => {
    if (!carrying) return;
    const root = document.documentElement;
    root.classList.add('z-plan-dragging');
    return () => root.classList.remove('z-plan-dragging');
  }, [carrying]);

  const onChipDown = useCallback(
    (drag: PlanDrag) => {
      if (!enabled) return undefined;
      return (e: PointerEvent<HTMLElement>) => {
        // The chip's own remove button is a button, not a handle.
        if (e.button !== 0 || (e.target as Element).closest('button') !== null) return;
        if (current.current.kind !== 'idle') return;
        const r = e.currentTarget.getBoundingClientRect();
        setGrab({ dx: r.left - e.clientX, dy: r.top - e.clientY, width: r.width });
        set(press(current.current, drag, input(e)).state);
      };
    },
    [enabled, set],
  );

  return { state, grab, onChipDown };
}
