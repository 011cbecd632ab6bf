// The work area of narrow windows: the sphere with the cards in it stacked on top, and the
// shelf sheet below with every other card. A tap opens a card; a long press lifts it, and
// letting it go over the sphere, away from it or over the archive zone puts it in, takes it
// out (asking the resume prompt) or archives it. The press logic is the pure machine of
// carry.ts; this view feeds it pointer events and the timer and carries out its decisions.
import { useCallback, useId, useMemo, useRef, useState } from 'react';
import { zc } from '../../core/tokens';
import type { Instant, Lang, Point } from '../../core/types';
import type { Snapshot, StickerM } from '../../domain/records/models';
import type { ZorvanActions } from '../../data/repositories/actions';
import type { Repo } from '../../data/repositories/repo';
import { ArchiveZone } from '../shared/archive-zone';
import { PlacedSphere, _MobDots } from '../shared/sphere-view';
import type { HomeCubit } from '../shared/home-cubit';
import { useLang } from '../shared/lang-context';
import { useReducedMotion } from '../shared/media';
import { useCubit } from '../shared/use-cubit';
import { useElementSize } from '../shared/use-element-size';
import { useMounted, useTimeRefresh, type Ticker } from '../shared/use-time-refresh';
import { Ghost, ShelfEmpty, ShelfPrompts, type StickerPopState } from './shelf-parts';
import { ShelfSheet, type CardInput } from './shelf-sheet';
import { SphereStack } from './sphere-stack';
import { useCarry, type CarryHost } from './use-carry';
import { keyHint } from '../shared/card-keys';
import { KeyHelpDialog } from '../shared/key-help';
import { LiveRegion, useAnnouncer } from '../shared/live-region';
import { shelfOrder } from './shelf-keys';
import { useShelfKeys } from './use-shelf-keys';
import {
  dropAction,
  shelfGeo,
  shelfHeight,
  shelfSections,
  splitCards,
  type DropPlace,
} from './shelf-logic';
// The full-size layers and the empty-state text are the canvas's.
import '../canvas/canvas.css';
import './shelf.css';

export { TIME_REFRESH_MS } from '../shared/use-time-refresh';

/** A selection click when a card is lifted, a light tap when one lands in the sphere. */
type Haptic = (kind: 'selection' | 'light') => void;

const vibrate: Haptic = (kind) => {
  if (typeof navigator === 'undefined' || !navigator.vibrate) return;
  // Before the first tap of the page the browser refuses, with a console warning.
  if (navigator.userActivation && !navigator.userActivation.hasBeenActive) return;
  navigator.vibrate(kind === 'selection' ? 5 : 10);
};

export interface MobileHomeProps {
  snapshot: Snapshot;
  actions: ZorvanActions;
  /** Locks and lookups; the actions' repository when not given. */
  repo?: Repo;
  home: HomeCubit;
  /** The interface language; the surrounding localisation when not given. */
  lang?: Lang;
  now?: () => Instant;
  ticker?: Ticker;
  /** Overrides the platform's reduced-motion setting. */
  reducedMotion?: boolean;
  haptic?: Haptic;
  /** Where a failed drop's error goes; the page's error report when not given. */
  onError?: (e: unknown) => void;
}

const reportFailure = (e: unknown) => {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(e);
  else console.error(e);
};

export function MobileHome(props: MobileHomeProps) {
  const { snapshot, actions, home } = props;
  const repo = props.repo ?? actions.repo;
  const ctxLang = useLang();
  const lang = props.lang ?? ctxLang;
  const systemReduce = useReducedMotion();
  const reduce = props.reducedMotion ?? systemReduce;
  const homeState = useCubit(home);
  const hintId = useId();

  const root = useRef<HTMLDivElement>(null);
  const size = useElementSize(root);
  const geo = useMemo(() => shelfGeo(size.w, size.h), [size]);
  const [expanded, setExpanded] = useState(false);
  const [boingTick, setBoing] = useState(0);
  const [stickerPop, setStickerPop] = useState<StickerPopState | null>(null);
  const live = useRef(props);
  live.current = props;
  const tickTime = useTimeRefresh(live);
  const mounted = useMounted();

  // ------------------------------------------------------------ carrying

  /** Carries out a release (or a keyboard move); the card is unlocked afterwards in every case. */
  const carryOut = useCallback(
    async (id: string, place: DropPlace) => {
      const p = live.current;
      const r = p.repo ?? p.actions.repo;
      try {
        const card = r.card(id);
        switch (dropAction(card, place)) {
          case 'archive':
            await p.actions.archive([id]);
            break;
          case 'enter':
            await p.actions.enterSphere(id);
            if (mounted.current) setBoing((b) => b + 1);
            (p.haptic ?? vibrate)('light');
            break;
          case 'leave': {
            const ms = await p.actions.leaveSphereToHome(id);
            if (mounted.current) p.home.askResume(id, ms);
            break;
          }
          default:
            break;
        }
      } finally {
        r.unlock([id]);
      }
    },
    [mounted],
  );

  const host: CarryHost = useMemo(
    () => ({
      lift(cardId) {
        const p = live.current;
        (p.repo ?? p.actions.repo).lock([cardId]);
        (p.haptic ?? vibrate)('selection');
        // Only a pending prompt: closing it also clears a fresh card panel's flag.
        if (p.home.state.resume !== null) p.home.closeResume();
        setExpanded(false);
      },
      drop: (cardId, place) => {
        carryOut(cardId, place).catch(live.current.onError ?? reportFailure);
      },
      release: (cardId) => {
        const p = live.current;
        (p.repo ?? p.actions.repo).unlock([cardId]);
      },
      open: (cardId) => live.current.home.openCard(cardId),
    }),
    [carryOut],
  );

  const { state, handlers: carry } = useCarry(root, geo, host);

  // ------------------------------------------------------------ what is drawn

  const { inSphere, onShelf, visibleCount } = useMemo(() => splitCards(snapshot), [snapshot]);
  const sections = useMemo(
    () => shelfSections(onShelf, snapshot.groups, lang),
    [onShelf, snapshot.groups, lang],
  );
  const order = useMemo(() => shelfOrder(inSphere, sections), [inSphere, sections]);

  // ------------------------------------------------------------ keyboard

  const announcer = useAnnouncer();
  const keys = useShelfKeys(
    {
      root,
      repo: () => live.current.repo ?? live.current.actions.repo,
      home: () => live.current.home,
      mounted,
      carry: carryOut,
      lang,
      say: announcer.say,
      onError: (e) => (live.current.onError ?? reportFailure)(e),
    },
    order,
  );
  const { onKey, onFocus } = keys;
  const input: CardInput = useMemo(
    () => ({ onPointerDown: carry.onCardDown, onKeyDown: onKey, onFocus }),
    [carry, onKey, onFocus],
  );
  const lastText = useMemo(() => {
    const best = new Map<string, { at: number; text: string }>();
    for (const e of snapshot.entries) {
      const b = best.get(e.cardId);
      if (b === undefined || e.at >= b.at) best.set(e.cardId, { at: e.at, text: e.text });
    }
    return new Map([...best].map(([id, b]) => [id, b.text]));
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
  const stickerCounts = useMemo(
    () => new Map([...stickersOf].map(([id, l]) => [id, l.length])),
    [stickersOf],
  );

  const toggle = useCallback(() => setExpanded((x) => !x), []);
  const peel = useCallback((id: string) => void live.current.actions.peelSticker(id), []);
  const liftedId = state.kind === 'lifted' ? state.cardId : null;
  const ready = size.w > 0 && size.h > 0;
  const limit = snapshot.settings.sphereLimit;
  const n = inSphere.length;
  const R = geo.radius;
  const c: Point = geo.center;
  const liftedCard = liftedId !== null ? snapshot.cards.find((x) => x.id === liftedId) : undefined;

  return (
    <div
      ref={root}
      className="z-shelf"
      data-reduced-motion={reduce || undefined}
      data-carrying={liftedId !== null || undefined}
      onPointerDownCapture={carry.onAnyDown}
      onClick={carry.onClick}
      onPointerMove={carry.onMove}
      onPointerUp={carry.onUp}
      onPointerCancel={carry.onCancel}
      onLostPointerCapture={carry.onLostCapture}
    >
      <_MobDots color={zc.dots} />
      <span id={hintId} className="z-sr-only">
        {keyHint('shelf', lang)}
      </span>
      <LiveRegion text={announcer.text} />
      {ready && (
        <PlacedSphere
          center={c}
          radius={R}
          count={n}
          limit={limit}
          hot={state.kind === 'lifted' && state.overSphere}
          boing={boingTick}
          reducedMotion={reduce}
          onLimit={(v) => void actions.setLimit(v)}
        />
      )}
      {ready && visibleCount === 0 && (
        <ShelfEmpty
          at={{ x: c.x - 110, y: c.y - 50 }}
          onExamples={() => void actions.seedExamples(null, lang)}
        />
      )}
      {ready && (
        <SphereStack
          cards={inSphere}
          geo={geo}
          lastText={lastText}
          stickersOf={stickersOf}
          timerOn={snapshot.settings.timerEnabled}
          now={tickTime}
          liftedId={liftedId}
          input={input}
          tabStop={keys.tabStop}
          hintId={hintId}
          onSticker={setStickerPop}
          onPeel={peel}
          ignoreNextPress={carry.ignoreNextPress}
        />
      )}
      {ready && (
        <ShelfSheet
          sections={sections}
          count={onShelf.length}
          expanded={expanded}
          height={shelfHeight(size.h, expanded)}
          width={size.w}
          liftedId={liftedId}
          lastText={lastText}
          stickerCounts={stickerCounts}
          input={input}
          tabStop={keys.tabStop}
          onToggle={toggle}
          hintId={hintId}
        />
      )}
      {state.kind === 'lifted' && (
        <>
          <ArchiveZone rect={geo.archiveZone} hovered={state.overArchive} />
          <Ghost title={liftedCard?.title ?? ''} at={state.pos} width={size.w} />
        </>
      )}
      {ready && (
        <ShelfPrompts
          snapshot={snapshot}
          homeState={homeState}
          home={home}
          actions={actions}
          repo={repo}
          width={size.w}
          stickerPop={stickerPop}
          closeStickerPop={(pop) => setStickerPop((cur) => (cur === pop ? null : cur))}
        />
      )}
      {keys.help && <KeyHelpDialog area="shelf" onClose={keys.closeHelp} />}
    </div>
  );
}
