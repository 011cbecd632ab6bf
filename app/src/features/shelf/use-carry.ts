// Pointer plumbing of the long-press carry: turns the view's pointer events and the 260 ms
// timer into steps of the carry machine and hands its decisions to the host. The timer is a
// plain setTimeout, so tests drive it with fake timers.
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import type { Point } from '../../core/types';
import { LONG_PRESS_MS, type PointerInput } from '../shared/gestures';
import {
  abortCarry,
  anyPress,
  cancelPointer,
  clickCard,
  idleCarry,
  longPress,
  movePointer,
  pressCard,
  releasePointer,
  type CarryDecision,
  type CarryState,
  type CarryStep,
} from './carry';
import type { DropPlace, ShelfGeo } from './shelf-logic';
import { tileCardOf } from '../shared/focus';

export interface CarryHost {
  lift(cardId: string): void;
  drop(cardId: string, place: DropPlace): void;
  /** Only the lock of a lifted card is released (the view is going away). */
  release(cardId: string): void;
  open(cardId: string): void;
}

export interface CarryHandlers {
  onCardDown(cardId: string, e: ReactPointerEvent): void;
  onMove(e: ReactPointerEvent): void;
  onUp(e: ReactPointerEvent): void;
  onCancel(e: ReactPointerEvent): void;
  onLostCapture(e: ReactPointerEvent): void;
  /** A child that handles the press itself (the sticker row) keeps it from starting a carry. */
  ignoreNextPress(): void;
  /** Any press in the view, before the card's own (capture phase). */
  onAnyDown(): void;
  /** A click in the view: a tap opens its card here, after the click has been delivered. */
  onClick(e: MouseEvent): void;
}

interface CarryControl extends CarryHandlers {
  /** The view is going away: the timer stops and a lifted card's lock is released. */
  dispose(): void;
}

export function useCarry(
  root: RefObject<HTMLElement | null>,
  geo: ShelfGeo,
  host: CarryHost,
): { state: CarryState; handlers: CarryHandlers } {
  const [state, setState] = useState<CarryState>(idleCarry);
  const cs = useRef<CarryState>(idleCarry);
  const geoRef = useRef(geo);
  const hostRef = useRef(host);
  useEffect(() => {
    geoRef.current = geo;
    hostRef.current = host;
  });

  const handlers = useMemo((): CarryControl => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let origin: Point = { x: 0, y: 0 };
    let ignore = false;

    const disarm = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const run = (d: CarryDecision) => {
      const h = hostRef.current;
      switch (d.type) {
        case 'armTimer':
          disarm();
          timer = setTimeout(() => {
            timer = null;
            apply(longPress(cs.current, geoRef.current));
          }, LONG_PRESS_MS);
          break;
        case 'disarmTimer':
          disarm();
          break;
        case 'open':
          h.open(d.cardId);
          break;
        case 'lift':
          h.lift(d.cardId);
          break;
        case 'drop':
          h.drop(d.cardId, d.place);
          break;
        case 'release':
          h.release(d.cardId);
          break;
      }
    };
    function apply(step: CarryStep): void {
      cs.current = step.state;
      setState(step.state);
      step.decisions.forEach(run);
    }
    /** Screen to view coordinates; unchanged while the view is not laid out. */
    const input = (e: ReactPointerEvent): PointerInput => ({
      pointerId: e.pointerId,
      pointerType: e.pointerType,
      button: e.button,
      buttons: e.buttons,
      shift: e.shiftKey,
      pos: { x: e.clientX - origin.x, y: e.clientY - origin.y },
    });
    const onCancel = (e: ReactPointerEvent) => {
      if (cs.current.kind === 'idle') return;
      apply(cancelPointer(cs.current, e.pointerId, geoRef.current));
    };

    return {
      onCardDown(cardId, e) {
        if (ignore) {
          ignore = false;
          return;
        }
        const el = root.current;
        if (el) {
          const r = el.getBoundingClientRect();
          origin = { x: r.left, y: r.top };
        }
        // Another finger while one press or carry is going on is not followed.
        if (cs.current.kind === 'pressing' || cs.current.kind === 'lifted') return;
        const step = pressCard(cs.current, cardId, input(e));
        apply(step);
        if (step.state.kind !== 'pressing') return;
        // The mouse would start a text selection or a native drag of the page.
        if (e.pointerType === 'mouse') e.preventDefault();
        try {
          // Moves and the release keep coming to the view even off the card and the window.
          el?.setPointerCapture?.(e.pointerId);
        } catch {
          // The pointer is already gone; its release arrives as a cancel.
        }
      },
      onMove(e) {
        if (cs.current.kind === 'idle') return;
        apply(movePointer(cs.current, input(e), geoRef.current));
      },
      onUp(e) {
        if (cs.current.kind === 'idle') return;
        apply(releasePointer(cs.current, input(e), geoRef.current));
      },
      onCancel,
      onLostCapture(e) {
        // Only the view's own capture; a card's implicit touch capture moving to the view is not
        // an end of the press.
        if (e.target !== root.current) return;
        onCancel(e);
      },
      ignoreNextPress() {
        ignore = true;
      },
      onAnyDown() {
        if (cs.current.kind === 'tapped') apply(anyPress(cs.current));
      },
      onClick(e) {
        // A click from a pointer counts its presses; one from assistive technology counts none.
        apply(clickCard(cs.current, { fromPointer: e.detail > 0, cardId: tileCardOf(e.target) }));
      },
      dispose() {
        disarm();
        const s = abortCarry(cs.current);
        cs.current = s.state;
        s.decisions.forEach(run);
      },
    };
  }, [root]);

  // While a card is carried a touch move must not scroll the sheet (React's touch listeners
  // are passive and cannot prevent it).
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const block = (e: TouchEvent) => {
      if (cs.current.kind === 'lifted' && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', block, { passive: false });
    return () => el.removeEventListener('touchmove', block);
  }, [root]);

  useEffect(() => () => handlers.dispose(), [handlers]);

  return { state, handlers };
}
