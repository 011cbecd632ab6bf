// The canvas's pointer and keyboard handling: feeds events to the gesture machine, redraws the
// view only when what it shows changes, moves dragged elements once per animation frame, and
// carries out the machine's decisions through ZorvanActions, the Repo's locks and HomeCubit.
import {
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type MutableRefObject,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import type { Point } from '../../core/types';
import { plateTransform, type Report } from './canvas-parts';
import { TileMotion } from './tile-motion';
import type { DesktopCanvasProps } from './desktop-canvas';
import type { CanvasGeo } from '../../domain/canvas/geometry';
import {
  abort,
  afterDrop,
  delta,
  dragPosOf,
  hoverOf,
  idleGesture,
  marqueeRect,
  onDown,
  onEscape,
  onClick,
  onMove,
  onUp,
  report as reportMarker,
  type Decision,
  type DropDecision,
  type GestureState,
} from './gesture';
import type { PointerInput } from '../shared/gestures';
import { tileCardOf } from '../shared/focus';

const defaultHaptic = () => {
  if (typeof navigator !== 'undefined') navigator.vibrate?.(10);
};

/** What, of the gesture state, the view draws; a drag's pointer position is not among it. */
function drawnOf(s: GestureState): unknown[] {
  const g = s.gesture;
  const h = hoverOf(g);
  return [
    s.selection,
    g.kind,
    g.kind === 'cardPress' || g.kind === 'cardDrag' ? g.ids : null,
    g.kind === 'groupPress' || g.kind === 'groupDrag' ? g.groupId : null,
    h.overSphere,
    h.overArchive,
    h.overGroup,
  ];
}

function sameDrawn(a: GestureState, b: GestureState): boolean {
  const x = drawnOf(a);
  const y = drawnOf(b);
  return x.every((v, i) => v === y[i]);
}

export interface GestureHost {
  /** The latest props. */
  live: MutableRefObject<DesktopCanvasProps>;
  root: RefObject<HTMLDivElement | null>;
  geo: MutableRefObject<CanvasGeo>;
  mounted: MutableRefObject<boolean>;
  closePops(): void;
  openGroupPop(groupId: string): void;
  boing(): void;
}

export function useCanvasGesture(host: GestureHost) {
  const { live, root, mounted } = host;
  const geoRef = host.geo;
  const gs = useRef<GestureState>(idleGesture);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const origin = useRef<Point>({ x: 0, y: 0 });
  const tiles = useRef(new Map<string, HTMLDivElement>());
  const [motion] = useState(() => new TileMotion());
  const plates = useRef(new Map<string, HTMLDivElement>());
  const marquee = useRef<HTMLDivElement | null>(null);
  const frame = useRef(0);
  // The host's callbacks of the latest render.
  const hostRef = useRef(host);
  hostRef.current = host;

  const paint = useCallback(() => {
    frame.current = 0;
    const d = gs.current.gesture;
    const g = geoRef.current;
    if (d.kind === 'marquee' && marquee.current) {
      const r = marqueeRect(d);
      const s = marquee.current.style;
      s.transform = `translate3d(${r.left}px, ${r.top}px, 0)`;
      s.width = `${r.width}px`;
      s.height = `${r.height}px`;
    } else if (d.kind === 'cardDrag') {
      for (const id of d.ids) {
        const p = dragPosOf(d, id, g);
        if (p) motion.move(id, p);
      }
    } else if (d.kind === 'groupDrag') {
      const group = g.snapshot.groups.find((x) => x.id === d.groupId);
      const el = plates.current.get(d.groupId);
      if (group && el) {
        const rect = g.layout(group).rect;
        const dd = delta(d);
        el.style.transform = plateTransform({ x: rect.left + dd.x, y: rect.top + dd.y });
      }
    }
  }, [geoRef, motion]);

  const setGs = useCallback(
    (next: GestureState) => {
      const prev = gs.current;
      gs.current = next;
      if (!sameDrawn(prev, next)) redraw();
      else if (next.gesture.kind !== 'idle' && frame.current === 0) {
        frame.current = requestAnimationFrame(paint);
      }
    },
    [paint],
  );

  // Plain function on purpose: it reads everything through refs, so it is never stale.
  function run(decisions: readonly Decision[]): void {
    const p = live.current;
    const r = p.repo ?? p.actions.repo;
    for (const d of decisions) {
      switch (d.type) {
        case 'focus':
          root.current?.focus({ preventScroll: true });
          break;
        case 'closePops':
          hostRef.current.closePops();
          break;
        case 'closeResume':
          if (p.home.state.resume !== null) p.home.closeResume();
          break;
        case 'lock':
          r.lock(d.ids);
          break;
        case 'unlock':
          r.unlock(d.ids);
          break;
        case 'openCard':
          p.home.openCard(d.id);
          break;
        case 'openGroupPop':
          hostRef.current.openGroupPop(d.groupId);
          break;
        case 'moveGroup': {
          const group = r.group(d.groupId);
          if (group) void p.actions.moveGroup(group, d.dx, d.dy);
          break;
        }
        case 'drop':
          void carryOut(d.drop);
          break;
        case 'boing':
          if (mounted.current) hostRef.current.boing();
          (p.haptic ?? defaultHaptic)();
          break;
        case 'askResume':
          if (mounted.current) p.home.askResume(d.cardId, d.ms);
          break;
      }
    }
  }

  async function carryOut(drop: DropDecision): Promise<void> {
    const p = live.current;
    let result;
    try {
      result = await p.actions.drop(
        drop.items,
        drop.target,
        geoRef.current,
        drop.point,
        drop.group,
      );
    } catch (e) {
      run([{ type: 'unlock', ids: drop.ids }]);
      throw e;
    }
    const s = afterDrop(gs.current, drop, result);
    if (mounted.current) setGs(s.state);
    run(s.decisions);
  }

  const report: Report = useCallback((m) => {
    gs.current = reportMarker(gs.current, m);
  }, []);

  // ------------------------------------------------------------ pointer

  const input = (e: ReactPointerEvent): PointerInput => ({
    pointerId: e.pointerId,
    pointerType: e.pointerType,
    button: e.button,
    buttons: e.buttons,
    shift: e.shiftKey,
    pos: { x: e.clientX - origin.current.x, y: e.clientY - origin.current.y },
  });

  const _onDown = (e: ReactPointerEvent) => {
    const el = root.current;
    if (el) {
      const r = el.getBoundingClientRect();
      origin.current = { x: r.left, y: r.top };
    }
    const marker = gs.current.down;
    const had = gs.current.gesture.kind !== 'idle';
    const s = onDown(gs.current, input(e), geoRef.current);
    setGs(s.state);
    run(s.decisions);
    if (!had && s.state.gesture.kind !== 'idle') {
      // Keeps the drag's moves and its release coming even when the pointer leaves the window.
      if (e.pointerType === 'mouse') e.preventDefault();
      try {
        el?.setPointerCapture(e.pointerId);
      } catch {
        // The pointer is already gone; its release arrives as a cancel.
      }
    } else if (marker?.kind !== 'ignore' && e.pointerType === 'mouse') {
      e.preventDefault();
    }
  };

  const _onMove = (e: ReactPointerEvent) => {
    if (gs.current.gesture.kind === 'idle') return;
    const s = onMove(gs.current, input(e), geoRef.current);
    setGs(s.state);
    run(s.decisions);
  };

  const _onUp = (e: ReactPointerEvent) => {
    if (gs.current.gesture.kind === 'idle') return;
    const s = onUp(gs.current, input(e), geoRef.current);
    setGs(s.state);
    run(s.decisions);
  };

  // A cancel, or a capture lost without a release, ends the gesture like a release, but at the
  // last position the pointer was seen: such events may carry no position of their own.
  const _onCancel = (e: ReactPointerEvent) => {
    const d = gs.current.gesture;
    if (d.kind === 'idle') return;
    const s = onUp(gs.current, { ...input(e), pos: d.cur }, geoRef.current);
    setGs(s.state);
    run(s.decisions);
  };

  // Taps open here, on the click that ends them, so the click cannot land on what they open.
  const _onClick = (e: ReactMouseEvent) => {
    const s = onClick(
      gs.current,
      // A click from a pointer counts its presses; one from assistive technology counts none.
      { fromPointer: e.detail > 0, cardId: tileCardOf(e.target) },
      geoRef.current,
    );
    if (s.state !== gs.current) setGs(s.state);
    run(s.decisions);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    e.preventDefault();
    const s = onEscape(gs.current);
    setGs(s.state);
    run(s.decisions);
  };

  useEffect(
    () => () => {
      cancelAnimationFrame(frame.current);
      // Leaving mid-drag: release what the drag locked.
      run(abort(gs.current).decisions);
      gs.current = idleGesture;
    },
    // Once, on leaving; `run` reads everything through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const registerTile = useCallback((id: string, el: HTMLDivElement | null) => {
    if (el) tiles.current.set(id, el);
    else tiles.current.delete(id);
  }, []);
  const registerPlate = useCallback((id: string, el: HTMLDivElement | null) => {
    if (el) plates.current.set(id, el);
    else plates.current.delete(id);
  }, []);

  return {
    gs,
    setGs,
    report,
    marquee,
    registerTile,
    motion,
    registerPlate,
    handlers: {
      onPointerDown: _onDown,
      onPointerMove: _onMove,
      onPointerUp: _onUp,
      onPointerCancel: _onCancel,
      onLostPointerCapture: _onCancel,
      onClick: _onClick,
      onKeyDown,
    },
  };
}
