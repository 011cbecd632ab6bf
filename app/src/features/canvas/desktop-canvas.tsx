// The work area of wide windows: every card at its place, the group plates, the sphere with its
// counter, and over them the marquee, the archive zone, the selection bar and the popovers.
// The pointer logic is the pure machine of gesture.ts, driven by useCanvasGesture; this view
// renders its state. During a drag only the dragged elements move (their transforms are
// written once per animation frame); the view re-renders only when what it shows changes.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import type { Instant, Lang, Rect } from '../../core/types';
import { tr } from '../../core/l10n';
import { zc } from '../../core/tokens';
import type { Snapshot } from '../../domain/records/models';
import type { ZorvanActions } from '../../data/repositories/actions';
import type { Repo } from '../../data/repositories/repo';
import { ArchiveZone } from '../shared/archive-zone';
import type { StickerHooks } from '../shared/card-tile';
import type { HomeCubit, HomeState } from '../shared/home-cubit';
import { useLang } from '../shared/lang-context';
import { useReducedMotion } from '../shared/media';
import { useCubitSelect } from '../shared/use-cubit';
import { useElementSize } from '../shared/use-element-size';
import { PlacedSphere, _Dots } from '../shared/sphere-view';
import { useMounted, useTimeRefresh, type Ticker } from '../shared/use-time-refresh';
import { lastTextByCard, stickersByCard, zRanks } from './canvas-data';
import { CanvasPopovers, type GroupPop, type StickerPop } from './canvas-popovers';
import { EmptyState, GroupPlate, Hint, SelectionBar } from './canvas-parts';
import { LiftedTiles, RestingTiles, type TileLayerProps } from './canvas-tiles';
import { keyHint } from '../shared/card-keys';
import { KeyHelpDialog } from '../shared/key-help';
import { LiveRegion, useAnnouncer } from '../shared/live-region';
import { groupKey } from './canvas-keys';
import { useCanvasKeys } from './use-canvas-keys';
import { CanvasGeo, type CanvasSize } from '../../domain/canvas/geometry';
import { archiveZone, clearSelection, delta, hoverOf } from './gesture';
import { useCanvasGesture } from './use-canvas-gesture';
import { TidyButton } from './tidy-button';
import './canvas.css';

/**
 * Only snapshot, actions and home are required. The whole props object is also kept in a ref, so a
 * handler made in an earlier render still acts on the current values.
 */
export interface DesktopCanvasProps {
  snapshot: Snapshot;
  actions: ZorvanActions;
  /** Locks and lookups; the actions' repository when not given. */
  repo?: Repo;
  home: HomeCubit;
  /** Told the size the canvas lays out at, whenever it changes. */
  onLayout?: (size: CanvasSize) => void;
  /** The interface language; the surrounding localisation when not given. */
  lang?: Lang;
  now?: () => Instant;
  /** The 20-second time refresh; a real interval when not given. */
  ticker?: Ticker;
  /** Overrides the platform's reduced-motion setting. */
  reducedMotion?: boolean;
  /** A light haptic tap when a card lands in the sphere. */
  haptic?: () => void;
}

/**
 * Defined at module level so that each selector is the same function on every render.
 */
const resumeOf = (s: HomeState) => s.resume;
const resumeDurOf = (s: HomeState) => s.resumeDur;

/**
 * Gesture and keyboard hooks share one state (gs, setGs), and this component draws from it.
 * Geometry is derived from the snapshot and the measured size, and the results of actions come
 * back as a new snapshot rather than being stored here. Local state holds just the open popovers
 * and the boing counter.
 */
export function DesktopCanvas(props: DesktopCanvasProps) {
  const { snapshot, actions, home, onLayout } = props;
  const repo = props.repo ?? actions.repo;
  const ctxLang = useLang();
  const lang = props.lang ?? ctxLang;
  const systemReduce = useReducedMotion();
  const reduce = props.reducedMotion ?? systemReduce;
  // Only the resume prompt of the home state: opening, switching or closing a panel does not
  // redraw the canvas.
  const resume = useCubitSelect(home, resumeOf);
  // The duration is part of the resume prompt's key in CanvasPopovers, so a new duration mounts a
  // new prompt instead of updating the one on screen.
  const resumeDur = useCubitSelect(home, resumeDurOf);
  const homeState = useMemo(() => ({ resume, resumeDur }), [resume, resumeDur]);

  const root = useRef<HTMLDivElement>(null);
  const size = useElementSize(root);
  // Rebuilt on every new snapshot or size. Anything memoised on geo is worked out again then, but
  // keeps its value through redraws that only follow a drag.
  const geo = useMemo(() => new CanvasGeo(snapshot, size.w, size.h), [snapshot, size]);
  // Refreshed during render, so the gesture and keyboard hooks can read the latest geometry
  // through a ref that never changes identity.
  const geoRef = useRef(geo);
  geoRef.current = geo;

  // A counter rather than a flag: a second boing turns 1 into 2, which the sphere can tell from
  // the first, while true set again would change nothing.
  const [boingTick, setBoing] = useState(0);
  const [groupPop, setGroupPop] = useState<GroupPop | null>(null);
  const [stickerPop, setStickerPop] = useState<StickerPop | null>(null);
  // Lets closePops see what is open without depending on it, so its identity stays the same for
  // the life of the component.
  const pops = useRef({ groupPop, stickerPop });
  pops.current = { groupPop, stickerPop };
  const live = useRef(props);
  live.current = props;
  // Passed to the tiles as their clock. viewOf replaces it with 0 for cards outside the sphere or
  // with the timer off, so a tick re-renders just the runs that show a running time.
  const tickTime = useTimeRefresh(live);
  const mounted = useMounted();

  // ------------------------------------------------------------ layout

  useLayoutEffect(() => {
    // Runs before the browser paints. The callback is a dependency too, so a parent that passes a
    // new function on each render is called after each of those renders.
    onLayout?.({ width: size.w, height: size.h });
  }, [onLayout, size]);

  // The canvas takes the keyboard focus when first shown.
  useEffect(() => {
    // The root has tabIndex -1, so a script can focus it but Tab does not stop on it.
    // preventScroll keeps the page from jumping to it.
    root.current?.focus({ preventScroll: true });
  }, []);

  // ------------------------------------------------------------ state and decisions

  const closePops = useCallback(() => {
    if (pops.current.groupPop !== null || pops.current.stickerPop !== null) {
      setGroupPop(null);
      setStickerPop(null);
    }
  }, []);

  const gesture = useCanvasGesture({
    live,
    root,
    geo: geoRef,
    mounted,
    closePops,
    // fresh is false here because the group already exists; the selection bar passes true for one
    // it has just created.
    openGroupPop: (id) => setGroupPop({ fresh: false, id }),
    // The updater form counts each call even when several arrive before a render: two calls take 0
    // to 2, not to 1.
    boing: () => setBoing((b) => b + 1),
  });
  const { gs, setGs, report } = gesture;
  const announcer = useAnnouncer();
  const hintId = useId();
  const keys = useCanvasKeys(
    {
      live,
      root,
      geo: geoRef,
      mounted,
      gs,
      setGs,
      lang,
      say: announcer.say,
      openGroupPop: (id) => setGroupPop({ fresh: false, id }),
      boing: () => setBoing((b) => b + 1),
    },
    geo,
  );
  const onRootKeyDown = (e: KeyboardEvent) => {
    // The root's onKeyDown comes after the spread of gesture.handlers and replaces the gesture's
    // own, so it has to be called here. It goes first: a key it claims with preventDefault does
    // not reach the canvas keys, nor does one that a child has already claimed.
    gesture.handlers.onKeyDown(e);
    if (!e.defaultPrevented) keys.onRootKey(e);
  };

  // ------------------------------------------------------------ what is drawn

  const state = gs.current;
  const drag = state.gesture;
  const hover = hoverOf(drag);
  const dragging = drag.kind === 'cardDrag';

  // Archived cards are dropped once, here. Ranks, sphere count, tiles and the empty state all
  // start from this list, so a canvas holding only archived cards counts as empty.
  const visible = useMemo(() => snapshot.cards.filter((c) => !c.archived), [snapshot.cards]);
  const zRank = useMemo(() => zRanks(visible), [visible]);
  const lastText = useMemo(() => lastTextByCard(snapshot.entries), [snapshot.entries]);
  const stickersOf = useMemo(() => stickersByCard(snapshot.stickers), [snapshot.stickers]);

  // Worked out once per change of the cards, not on every redraw of a drag.
  const inSphere = useMemo(() => visible.filter((c) => c.inSphere).length, [visible]);
  // One loose card, neither in the sphere nor in a group's grid, is enough to offer tidying. It
  // depends on geo as well, since the grid test is the geometry's.
  const untidy = useMemo(
    () => visible.some((k) => !k.inSphere && !geo.inGroupGrid(k)),
    [visible, geo],
  );
  const limit = snapshot.settings.sphereLimit;
  // Uses the resolved lang, so the lang prop also governs these texts; useT would not see that
  // prop.
  const t = (en: string, ru: string) => tr(lang, en, ru);

  // Turns a viewport rectangle into canvas coordinates, which popover anchors use. With the canvas
  // at left 100, top 40, a sticker at left 350, top 90 becomes left 250, top 50; width and height
  // stay as they are.
  const _toLocal = useCallback((r: Rect) => {
    const el = root.current;
    if (!el) return r;
    const o = el.getBoundingClientRect();
    return { left: r.left - o.left, top: r.top - o.top, width: r.width, height: r.height };
  }, []);

  // One hooks object and one activation per card, made once, so memoised tiles keep their props.
  const hooksCache = useRef(new Map<string, StickerHooks>());
  // A cached object keeps the report and _toLocal it was made with, so both must stay stable.
  // Actions are read through live at the time of the call instead.
  const hooksFor = useCallback(
    (cardId: string): StickerHooks => {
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
    },
    [_toLocal, report],
  );
  const openFns = useRef(new Map<string, () => void>());
  const openFor = useCallback((cardId: string) => {
    let f = openFns.current.get(cardId);
    if (!f) {
      // Looks up home when called, so the cached function follows a later change of that prop.
      f = () => live.current.home.openCard(cardId);
      openFns.current.set(cardId, f);
    }
    return f;
  }, []);
  // The keyboard's per-card handlers, through one stable door each, so memoised tiles keep them.
  const liveKeys = useRef(keys);
  // The resting tiles memoise their shared props on keyFor and focusFor. Passing the functions of
  // keys directly would re-render every run whenever one of them changed identity.
  liveKeys.current = keys;
  const keyFor = useCallback((id: string) => liveKeys.current.keyFor(id), []);
  const focusFor = useCallback((id: string) => liveKeys.current.focusFor(id), []);
  const tabStop = keys.tabStop;
  // Groups, sphere, tiles and popovers are placed from the measured size, so they wait until both
  // sides are above zero.
  const ready = size.w > 0 && size.h > 0;
  // The object is new on each render, but memo compares RestingTiles field by field. A field that
  // changes identity during a drag would make the whole resting layer render again.
  const tileProps: TileLayerProps = {
    cards: visible,
    geo,
    ranks: zRank,
    lastText,
    stickersOf,
    timerOn: snapshot.settings.timerEnabled,
    now: tickTime,
    selection: state.selection,
    slide: !reduce,
    motion: gesture.motion,
    report,
    hooksFor,
    openFor,
    keyFor,
    focusFor,
    tabStop,
    describedBy: hintId,
  };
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
      {...gesture.handlers}
      onKeyDown={onRootKeyDown}
    >
      <_Dots color={zc.dots} />
      <span id={hintId} className="z-sr-only">
        {keyHint('canvas', lang)}
      </span>
      <LiveRegion text={announcer.text} />
      {ready &&
        snapshot.groups.map((g) => {
          const isDragged = drag.kind === 'groupDrag' && drag.groupId === g.id;
          const rect = geo.layout(g).rect;
          // The snapshot keeps the old position until the drag ends. A redraw mid-drag rewrites
          // the plate's transform, so the offset must be included or the plate would jump back:
          // left 200 dragged by 30 is drawn at 230.
          const shift = isDragged ? delta(drag) : noShift;
          return (
            <GroupPlate
              key={g.id}
              group={g}
              left={rect.left + shift.x}
              top={rect.top + shift.y}
              width={rect.width}
              height={rect.height}
              count={geo.members(g.id).length}
              hovered={hover.overGroup === g.id}
              dragged={isDragged}
              report={report}
              register={gesture.registerPlate}
              tabIndex={keys.tabStop === groupKey(g.id) ? 0 : -1}
              onKey={keys.onGroupKey}
              onFocus={keys.onGroupFocus}
            />
          );
        })}
      {ready && (
        <PlacedSphere
          center={c}
          radius={R}
          count={inSphere}
          limit={limit}
          hot={hover.overSphere}
          boing={boingTick}
          reducedMotion={reduce}
          onLimit={(n) => void actions.setLimit(n)}
          onCounterDown={() => report({ kind: 'ignore' })}
        />
      )}
      {ready && visible.length === 0 && (
        <EmptyState
          at={c}
          report={report}
          onExamples={() => void actions.seedExamples(geo, lang)}
        />
      )}
      {ready && <RestingTiles {...tileProps} />}
      {ready && <LiftedTiles {...tileProps} drag={drag} register={gesture.registerTile} />}
      {drag.kind === 'marquee' && (
        <div
          ref={gesture.marquee}
          className="z-marquee"
          style={{
            transform: `translate3d(${drag.start.x}px, ${drag.start.y}px, 0)`,
            width: 0,
            height: 0,
          }}
        />
      )}
      <Hint />
      {ready && untidy && !dragging && (
        <TidyButton report={report} onTidy={() => void actions.tidy(geo)} />
      )}
      {dragging && <ArchiveZone rect={zone} hovered={hover.overArchive} />}
      {state.selection.length > 0 && !dragging && (
        <SelectionBar
          count={state.selection.length}
          report={report}
          onClear={() => setGs(clearSelection(gs.current))}
          onGroup={async () => {
            // Taken before the await, so the group is made from the cards selected at the click.
            const ids = gs.current.selection;
            const id = await actions.createGroup(ids, geo, t('New group', 'Новая группа'));
            // The canvas may have gone while the group was being created; then neither the
            // selection nor a popover is touched.
            if (!mounted.current) return;
            // Reads gs.current again after the await, so gesture changes made meanwhile are not
            // overwritten by an older state.
            setGs(clearSelection(gs.current));
            // A null id means there is no group to edit, so the selection is cleared but no
            // popover opens.
            if (id !== null) setGroupPop({ fresh: true, id });
          }}
          onArchive={async () => {
            await actions.archive(gs.current.selection);
            // The selection is cleared after archiving finishes, so the bar stays up until then.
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
          closeStickerPop={(pop) => setStickerPop((cur) => (cur === pop ? null : cur))}
          report={report}
        />
      )}
      {keys.help && (
        // Presses in the list stay the list's: the canvas starts no marquee under it.
        <div onPointerDown={() => report({ kind: 'ignore' })}>
          <KeyHelpDialog area="canvas" onClose={keys.closeHelp} />
        </div>
      )}
    </div>
  );
}
