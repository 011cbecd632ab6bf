// The work area of wide windows: every card at its place, the group plates, the sphere with its
// counter, and over them the marquee, the archive zone, the selection bar and the popovers.
// The pointer logic is the pure machine of gesture.ts; this view renders its state and carries
// out its decisions through ZorvanActions and HomeCubit. During a drag only the dragged
// elements move (their transforms are written once per animation frame); the view re-renders
// only when what it shows changes (threshold crossed, hover targets, selection).
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { Instant, Lang, Point } from '../../core/types';
import { tr } from '../../core/l10n';
import { zc } from '../../core/tokens';
import type { Snapshot, StickerM } from '../../data/models';
import type { ZorvanActions } from '../../data/repositories/actions';
import type { Repo } from '../../data/repositories/repo';
import type { HomeCubit } from '../home/home-cubit';
import { useLang } from '../shared/lang-context';
import { useReducedMotion } from '../shared/media';
import { useCubit } from '../shared/use-cubit';
import { CanvasPopovers, type GroupPop, type StickerPop } from './canvas-popovers';
import {
  ArchiveZone,
  EmptyState,
  GroupPlate,
  Hint,
  SelectionBar,
  TileSlot,
  plateTransform,
  tileTransform,
  type Report,
} from './canvas-parts';
import type { StickerHooks } from './card-tile';
import { CanvasGeo, type CanvasMetrics } from './geometry';
import {
  abort,
  afterDrop,
  archiveZone,
  clearSelection,
  delta,
  dragPosOf,
  idleGesture,
  marqueeRect,
  onDown,
  onEscape,
  onMove,
  onUp,
  report as reportMarker,
  type Decision,
  type DropDecision,
  type GestureState,
  type PointerInput,
} from './gesture';
import { AnimatedSphere, SphereCounter, _Dots } from './sphere-view';
import './canvas.css';

/** Calls `fn` every `ms`; the result stops it. */
export type Ticker = (fn: () => void, ms: number) => () => void;

const defaultTicker: Ticker = (fn, ms) => {
  const id = setInterval(fn, ms);
  return () => clearInterval(id);
};

export const TIME_REFRESH_MS = 20_000;

export interface DesktopCanvasProps {
  snapshot: Snapshot;
  actions: ZorvanActions;
  /** Locks and lookups; the actions' repository when not given. */
  repo?: Repo;
  home: HomeCubit;
  metrics: CanvasMetrics;
  /** The interface language; the surrounding localisation when not given. */
  lang?: Lang;
  now?: () => Instant;
  ticker?: Ticker;
  /** Overrides the platform's reduced-motion setting. */
  reducedMotion?: boolean;
  /** A light haptic tap when a card lands in the sphere. */
  haptic?: () => void;
}

const defaultHaptic = () => {
  if (typeof navigator !== 'undefined') navigator.vibrate?.(10);
};

/** What, of the gesture state, the view draws; a drag's pointer position is not among it. */
function drawnOf(s: GestureState): unknown[] {
  const d = s.drag;
  return [
    s.selection,
    d?.kind,
    d?.moved,
    d?.ids,
    d?.groupId,
    s.overSphere,
    s.overArchive,
    s.overGroup,
  ];
}

function sameDrawn(a: GestureState, b: GestureState): boolean {
  const x = drawnOf(a);
  const y = drawnOf(b);
  return x.every((v, i) => v === y[i]);
}

export function DesktopCanvas(props: DesktopCanvasProps) {
  const { snapshot, actions, home, metrics } = props;
  const repo = props.repo ?? actions.repo;
  const ctxLang = useLang();
  const lang = props.lang ?? ctxLang;
  const systemReduce = useReducedMotion();
  const reduce = props.reducedMotion ?? systemReduce;
  const clock = props.now ?? Date.now;
  const homeState = useCubit(home);

  const root = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const geo = useMemo(() => new CanvasGeo(snapshot, size.w, size.h), [snapshot, size]);
  const geoRef = useRef(geo);
  geoRef.current = geo;

  const gs = useRef<GestureState>(idleGesture);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [boingTick, setBoing] = useState(0);
  const [groupPop, setGroupPop] = useState<GroupPop | null>(null);
  const [stickerPop, setStickerPop] = useState<StickerPop | null>(null);
  const pops = useRef({ groupPop, stickerPop });
  pops.current = { groupPop, stickerPop };
  const [tickTime, setTickTime] = useState<Instant>(() => clock());
  const origin = useRef<Point>({ x: 0, y: 0 });
  const mounted = useRef(true);
  const tiles = useRef(new Map<string, HTMLDivElement>());
  const plates = useRef(new Map<string, HTMLDivElement>());
  const marquee = useRef<HTMLDivElement>(null);
  const frame = useRef(0);
  const live = useRef(props);
  live.current = props;

  // ------------------------------------------------------------ layout

  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      origin.current = { x: r.left, y: r.top };
      setSize((s) => (s.w === r.width && s.h === r.height ? s : { w: r.width, h: r.height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useLayoutEffect(() => {
    metrics.width = size.w;
    metrics.height = size.h;
  }, [metrics, size]);

  // The canvas takes the keyboard focus when first shown.
  useEffect(() => {
    root.current?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    mounted.current = true;
    const stop = (live.current.ticker ?? defaultTicker)(() => {
      if (!mounted.current) return;
      if (live.current.snapshot.settings.timerEnabled)
        setTickTime((live.current.now ?? Date.now)());
    }, TIME_REFRESH_MS);
    return () => {
      mounted.current = false;
      stop();
      cancelAnimationFrame(frame.current);
      // Leaving mid-drag: release what the drag locked.
      run(abort(gs.current).decisions);
      gs.current = idleGesture;
    };
    // Set up once; the tick reads the latest props through `live`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ------------------------------------------------------------ state and decisions

  const paint = useCallback(() => {
    frame.current = 0;
    const d = gs.current.drag;
    const g = geoRef.current;
    if (d === null) return;
    if (d.kind === 'marquee' && marquee.current) {
      const r = marqueeRect(d);
      const s = marquee.current.style;
      s.transform = `translate3d(${r.left}px, ${r.top}px, 0)`;
      s.width = `${r.width}px`;
      s.height = `${r.height}px`;
    } else if (d.kind === 'card' && d.moved) {
      for (const id of d.ids) {
        const p = dragPosOf(d, id, g);
        const el = tiles.current.get(id);
        if (p && el) el.style.transform = tileTransform(p);
      }
    } else if (d.kind === 'group' && d.moved) {
      const group = g.snapshot.groups.find((x) => x.id === d.groupId);
      const el = plates.current.get(d.groupId);
      if (group && el) {
        const rect = g.layout(group).rect;
        const dd = delta(d);
        el.style.transform = plateTransform({ x: rect.left + dd.x, y: rect.top + dd.y });
      }
    }
  }, []);

  const setGs = useCallback(
    (next: GestureState) => {
      const prev = gs.current;
      gs.current = next;
      if (!sameDrawn(prev, next)) redraw();
      else if (next.drag !== null && frame.current === 0) {
        frame.current = requestAnimationFrame(paint);
      }
    },
    [paint],
  );

  const closePops = useCallback(() => {
    if (pops.current.groupPop !== null || pops.current.stickerPop !== null) {
      setGroupPop(null);
      setStickerPop(null);
    }
  }, []);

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
          closePops();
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
          setGroupPop({ fresh: false, id: d.groupId });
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
          if (mounted.current) setBoing((b) => b + 1);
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
    const had = gs.current.drag !== null;
    const s = onDown(gs.current, input(e), geoRef.current);
    setGs(s.state);
    run(s.decisions);
    if (!had && s.state.drag !== null) {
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
    if (gs.current.drag === null) return;
    const s = onMove(gs.current, input(e), geoRef.current);
    setGs(s.state);
    run(s.decisions);
  };

  const _onUp = (e: ReactPointerEvent) => {
    if (gs.current.drag === null) return;
    const s = onUp(gs.current, input(e), geoRef.current);
    setGs(s.state);
    run(s.decisions);
  };

  // A cancel, or a capture lost without a release, ends the gesture like a release, but at the
  // last position the pointer was seen: such events may carry no position of their own.
  const _onCancel = (e: ReactPointerEvent) => {
    const d = gs.current.drag;
    if (d === null) return;
    const s = onUp(gs.current, { ...input(e), pos: d.cur }, geoRef.current);
    setGs(s.state);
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

  // ------------------------------------------------------------ what is drawn

  const state = gs.current;
  const drag = state.drag;
  const dragging = drag !== null && drag.kind === 'card' && drag.moved;
  const dragged = useMemo(() => new Set(dragging ? drag.ids : []), [dragging, drag?.ids]);

  const visible = useMemo(() => snapshot.cards.filter((c) => !c.archived), [snapshot.cards]);
  const zRank = useMemo(() => {
    const sorted = visible
      .map((c, i) => ({ id: c.id, z: c.z, i }))
      .sort((a, b) => a.z - b.z || a.i - b.i);
    return new Map(sorted.map((c, rank) => [c.id, rank + 1]));
  }, [visible]);
  const lastText = useMemo(() => {
    const best = new Map<string, { at: number; text: string }>();
    for (const e of snapshot.entries) {
      const b = best.get(e.cardId);
      if (b === undefined || e.at >= b.at) best.set(e.cardId, { at: e.at, text: e.text });
    }
    return best;
  }, [snapshot.entries]);
  const stickersOf = useMemo(() => {
    const m = new Map<string, StickerM[]>();
    for (const s of snapshot.stickers) {
      const l = m.get(s.cardId);
      if (l) l.push(s);
      else m.set(s.cardId, [s]);
    }
    for (const l of m.values()) l.sort((a, b) => a.ord - b.ord);
    return m;
  }, [snapshot.stickers]);

  const inSphere = visible.filter((c) => c.inSphere).length;
  const limit = snapshot.settings.sphereLimit;
  const t = (en: string, ru: string) => tr(lang, en, ru);

  const _toLocal = useCallback(
    (r: { left: number; top: number; width: number; height: number }) => {
      const el = root.current;
      if (!el) return r;
      const o = el.getBoundingClientRect();
      return { left: r.left - o.left, top: r.top - o.top, width: r.width, height: r.height };
    },
    [],
  );

  // One hooks object per card, so memoised tiles keep their props between renders.
  const hooksCache = useRef(new Map<string, StickerHooks>());
  const hooksFor = (cardId: string): StickerHooks => {
    let h = hooksCache.current.get(cardId);
    if (!h) {
      h = {
        onOpen: (s, rect) => setStickerPop({ anchor: _toLocal(rect), cardId, stickerId: s.id }),
        onAdd: (rect) => setStickerPop({ anchor: _toLocal(rect), cardId, stickerId: null }),
        onPeel: (s) => void live.current.actions.peelSticker(s.id),
        onDown: () => report({ kind: 'ignore' }),
      };
      hooksCache.current.set(cardId, h);
    }
    return h;
  };
  const openFns = useRef(new Map<string, () => void>());
  const openFor = (cardId: string) => {
    let f = openFns.current.get(cardId);
    if (!f) {
      f = () => live.current.home.openCard(cardId);
      openFns.current.set(cardId, f);
    }
    return f;
  };
  const registerTile = useCallback((id: string, el: HTMLDivElement | null) => {
    if (el) tiles.current.set(id, el);
    else tiles.current.delete(id);
  }, []);
  const registerPlate = useCallback((id: string, el: HTMLDivElement | null) => {
    if (el) plates.current.set(id, el);
    else plates.current.delete(id);
  }, []);

  const ready = size.w > 0 && size.h > 0;
  const zone = archiveZone(size.w, size.h);
  const R = geo.radius;
  const c = geo.center;
  const noShift = { x: 0, y: 0 };

  return (
    <div
      ref={root}
      className="z-canvas"
      tabIndex={-1}
      aria-label={t('Canvas', 'Холст')}
      data-reduced-motion={reduce || undefined}
      onPointerDown={_onDown}
      onPointerMove={_onMove}
      onPointerUp={_onUp}
      onPointerCancel={_onCancel}
      onLostPointerCapture={_onCancel}
      onKeyDown={onKeyDown}
    >
      <_Dots color={zc.dots} />
      {ready &&
        snapshot.groups.map((g) => {
          const isDragged = drag?.kind === 'group' && drag.moved && drag.groupId === g.id;
          const rect = geo.layout(g).rect;
          const shift = isDragged && drag ? delta(drag) : noShift;
          return (
            <GroupPlate
              key={g.id}
              group={g}
              left={rect.left + shift.x}
              top={rect.top + shift.y}
              width={rect.width}
              height={rect.height}
              count={geo.members(g.id).length}
              hovered={state.overGroup === g.id}
              dragged={isDragged}
              report={report}
              register={registerPlate}
            />
          );
        })}
      {ready && (
        <div className="z-sphere-slot" style={{ left: c.x - R, top: c.y - R }}>
          <AnimatedSphere
            radius={R}
            hot={state.overSphere}
            crowded={limit < inSphere}
            boing={boingTick}
            reducedMotion={reduce}
            label={t(`Sphere: ${inSphere} of ${limit}`, `Шар: ${inSphere} из ${limit}`)}
          />
        </div>
      )}
      {ready && (
        <div
          className="z-counter-slot"
          style={{ left: c.x, top: c.y - R - 8 }}
          onPointerDown={() => report({ kind: 'ignore' })}
        >
          <SphereCounter
            count={inSphere}
            limit={limit}
            onDec={() => void actions.setLimit(limit - 1)}
            onInc={() => void actions.setLimit(limit + 1)}
          />
        </div>
      )}
      {ready && visible.length === 0 && (
        <EmptyState
          at={c}
          report={report}
          onExamples={() => void actions.seedExamples(geo, lang)}
        />
      )}
      <div className="z-layer z-tiles">
        {ready &&
          visible.map((card) => {
            const isDragged = dragged.has(card.id);
            const pos =
              (isDragged && drag ? dragPosOf(drag, card.id, geo) : null) ?? geo.posOf(card);
            return (
              <TileSlot
                key={card.id}
                x={pos.x}
                y={pos.y}
                zIndex={(zRank.get(card.id) ?? 0) + (isDragged ? 1_000_000 : 0)}
                report={report}
                register={registerTile}
                card={card}
                lastText={lastText.get(card.id)?.text ?? null}
                stickers={stickersOf.get(card.id) ?? NO_STICKERS}
                timerOn={snapshot.settings.timerEnabled}
                now={tickTime}
                selected={state.selection.includes(card.id)}
                dragged={isDragged}
                inGrid={geo.inGroupGrid(card)}
                hooks={hooksFor(card.id)}
                onActivate={openFor(card.id)}
              />
            );
          })}
      </div>
      {drag?.kind === 'marquee' && (
        <div
          ref={marquee}
          className="z-marquee"
          style={{
            transform: `translate3d(${drag.start.x}px, ${drag.start.y}px, 0)`,
            width: 0,
            height: 0,
          }}
        />
      )}
      <Hint />
      {dragging && <ArchiveZone rect={zone} hovered={state.overArchive} />}
      {state.selection.length > 0 && !dragging && (
        <SelectionBar
          count={state.selection.length}
          report={report}
          onClear={() => setGs(clearSelection(gs.current))}
          onGroup={async () => {
            const ids = gs.current.selection;
            const id = await actions.createGroup(ids, geo, t('New group', 'Новая группа'));
            if (!mounted.current) return;
            setGs(clearSelection(gs.current));
            if (id !== null) setGroupPop({ fresh: true, id });
          }}
          onArchive={async () => {
            await actions.archive(gs.current.selection);
            if (mounted.current) setGs(clearSelection(gs.current));
          }}
        />
      )}
      {ready && (
        <CanvasPopovers
          snapshot={snapshot}
          geo={geo}
          actions={actions}
          repo={repo}
          home={home}
          homeState={homeState}
          groupPop={groupPop}
          stickerPop={stickerPop}
          closeGroupPop={() => setGroupPop(null)}
          closeStickerPop={() => setStickerPop(null)}
          report={report}
        />
      )}
    </div>
  );
}

const NO_STICKERS: readonly StickerM[] = Object.freeze([]);
