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
import type { HomeCubit } from '../shared/home-cubit';
import { useLang } from '../shared/lang-context';
import { useReducedMotion } from '../shared/media';
import { useCubit } from '../shared/use-cubit';
import { useElementSize } from '../shared/use-element-size';
import { PlacedSphere, _Dots } from '../shared/sphere-view';
import { useMounted, useTimeRefresh, type Ticker } from '../shared/use-time-refresh';
import { lastTextByCard, stickersByCard, zRanks, NO_STICKERS } from './canvas-data';
import { CanvasPopovers, type GroupPop, type StickerPop } from './canvas-popovers';
import { EmptyState, GroupPlate, Hint, SelectionBar, TileSlot } from './canvas-parts';
import { keyHint } from '../shared/card-keys';
import { KeyHelpDialog } from '../shared/key-help';
import { LiveRegion, useAnnouncer } from '../shared/live-region';
import { cardKey, groupKey } from './canvas-keys';
import { useCanvasKeys } from './use-canvas-keys';
import { CanvasGeo, type CanvasSize } from '../../domain/canvas/geometry';
import { archiveZone, clearSelection, delta, dragPosOf, hoverOf } from './gesture';
import { useCanvasGesture } from './use-canvas-gesture';
import { TidyButton } from './tidy-button';
import './canvas.css';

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

export function DesktopCanvas(props: DesktopCanvasProps) {
  const { snapshot, actions, home, onLayout } = props;
  const repo = props.repo ?? actions.repo;
  const ctxLang = useLang();
  const lang = props.lang ?? ctxLang;
  const systemReduce = useReducedMotion();
  const reduce = props.reducedMotion ?? systemReduce;
  const homeState = useCubit(home);

  const root = useRef<HTMLDivElement>(null);
  const size = useElementSize(root);
  const geo = useMemo(() => new CanvasGeo(snapshot, size.w, size.h), [snapshot, size]);
  const geoRef = useRef(geo);
  geoRef.current = geo;

  const [boingTick, setBoing] = useState(0);
  const [groupPop, setGroupPop] = useState<GroupPop | null>(null);
  const [stickerPop, setStickerPop] = useState<StickerPop | null>(null);
  const pops = useRef({ groupPop, stickerPop });
  pops.current = { groupPop, stickerPop };
  const live = useRef(props);
  live.current = props;
  const tickTime = useTimeRefresh(live);
  const mounted = useMounted();

  // ------------------------------------------------------------ layout

  useLayoutEffect(() => {
    onLayout?.({ width: size.w, height: size.h });
  }, [onLayout, size]);

  // The canvas takes the keyboard focus when first shown.
  useEffect(() => {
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
    openGroupPop: (id) => setGroupPop({ fresh: false, id }),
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
    gesture.handlers.onKeyDown(e);
    if (!e.defaultPrevented) keys.onRootKey(e);
  };

  // ------------------------------------------------------------ what is drawn

  const state = gs.current;
  const drag = state.gesture;
  const hover = hoverOf(drag);
  const draggedIds = drag.kind === 'cardDrag' ? drag.ids : null;
  const dragging = draggedIds !== null;
  const dragged = useMemo(() => new Set(draggedIds ?? []), [draggedIds]);

  const visible = useMemo(() => snapshot.cards.filter((c) => !c.archived), [snapshot.cards]);
  const zRank = useMemo(() => zRanks(visible), [visible]);
  const lastText = useMemo(() => lastTextByCard(snapshot.entries), [snapshot.entries]);
  const stickersOf = useMemo(() => stickersByCard(snapshot.stickers), [snapshot.stickers]);

  const inSphere = visible.filter((c) => c.inSphere).length;
  const limit = snapshot.settings.sphereLimit;
  const t = (en: string, ru: string) => tr(lang, en, ru);

  const _toLocal = useCallback((r: Rect) => {
    const el = root.current;
    if (!el) return r;
    const o = el.getBoundingClientRect();
    return { left: r.left - o.left, top: r.top - o.top, width: r.width, height: r.height };
  }, []);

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
      <div className="z-layer z-tiles">
        {ready &&
          visible.map((card) => {
            const isDragged = dragged.has(card.id);
            const pos =
              (isDragged && drag.kind === 'cardDrag' ? dragPosOf(drag, card.id, geo) : null) ??
              geo.posOf(card);
            return (
              <TileSlot
                key={card.id}
                x={pos.x}
                y={pos.y}
                zIndex={(zRank.get(card.id) ?? 0) + (isDragged ? 1_000_000 : 0)}
                report={report}
                register={gesture.registerTile}
                card={card}
                lastText={lastText.get(card.id) ?? null}
                stickers={stickersOf.get(card.id) ?? NO_STICKERS}
                timerOn={snapshot.settings.timerEnabled}
                now={tickTime}
                selected={state.selection.includes(card.id)}
                dragged={isDragged}
                inGrid={geo.inGroupGrid(card)}
                hooks={hooksFor(card.id)}
                onActivate={openFor(card.id)}
                onKey={keys.keyFor(card.id)}
                onFocus={keys.focusFor(card.id)}
                tabIndex={keys.tabStop === cardKey(card.id) ? 0 : -1}
                describedBy={hintId}
              />
            );
          })}
      </div>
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
      {ready && visible.some((k) => !k.inSphere && !geo.inGroupGrid(k)) && !dragging && (
        <TidyButton report={report} onTidy={() => void actions.tidy(geo)} />
      )}
      {dragging && <ArchiveZone rect={zone} hovered={hover.overArchive} />}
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
