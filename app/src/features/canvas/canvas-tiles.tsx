// The canvas's two tile layers: every visible card resting at its place, and above them the
// copies of the cards being dragged (see tile-motion.ts). The resting tiles come in runs of
// about 64 in stacking order, each a paint layer of its own, so repainting one tile (a hidden
// slot, a selection, a ticking timer) re-walks only its run. The resting layer is memoised on
// what its tiles show: a redraw for the drag (its start and end, hovering over a group, the
// sphere or the archive zone) does not walk the resting tiles at all, and a change of one card
// re-renders only its run.
import { memo, useEffect, useMemo, useRef, type KeyboardEvent } from 'react';
import type { Instant } from '../../core/types';
import type { CanvasGeo } from '../../domain/canvas/geometry';
import type { CardM, StickerM } from '../../domain/records/models';
import type { StickerHooks } from '../shared/card-tile';
import { NO_STICKERS, paintBuckets } from './canvas-data';
import { TileSlot, type Report } from './canvas-parts';
import { cardKey } from './canvas-keys';
import { dragPosOf, type Gesture } from './gesture';
import type { TileMotion } from './tile-motion';

export interface TileLayerProps {
  /** The visible cards, in snapshot order. */
  cards: readonly CardM[];
  geo: CanvasGeo;
  ranks: ReadonlyMap<string, number>;
  lastText: ReadonlyMap<string, string>;
  stickersOf: ReadonlyMap<string, readonly StickerM[]>;
  timerOn: boolean;
  now: Instant;
  selection: readonly string[];
  slide: boolean;
  motion: TileMotion;
  report: Report;
  /** One stable hooks object and activation per card. */
  hooksFor: (cardId: string) => StickerHooks;
  openFor: (cardId: string) => () => void;
  /** The keyboard's handlers of each card, stable per card. */
  keyFor: (cardId: string) => (e: KeyboardEvent) => void;
  focusFor: (cardId: string) => () => void;
  /** The canvas's one stop for Tab (a card's or a group's key), or none. */
  tabStop: string | null;
  /** The id of the text that tells how the keys work. */
  describedBy: string;
}

/** What one tile shows and where, in plain values a run compares. */
interface TileView {
  readonly card: CardM;
  readonly x: number;
  readonly y: number;
  readonly rank: number;
  readonly inGrid: boolean;
  readonly lastText: string | null;
  readonly stickers: readonly StickerM[];
  readonly selected: boolean;
  /** The clock reading, for the tiles that show a running time (0 for the rest). */
  readonly now: Instant;
  readonly tabIndex: number;
}

function sameView(a: TileView, b: TileView): boolean {
  return (
    a.card === b.card &&
    a.x === b.x &&
    a.y === b.y &&
    a.rank === b.rank &&
    a.inGrid === b.inGrid &&
    a.lastText === b.lastText &&
    a.stickers === b.stickers &&
    a.selected === b.selected &&
    a.now === b.now &&
    a.tabIndex === b.tabIndex
  );
}

type Shared = Pick<
  TileLayerProps,
  | 'timerOn'
  | 'slide'
  | 'motion'
  | 'report'
  | 'hooksFor'
  | 'openFor'
  | 'keyFor'
  | 'focusFor'
  | 'describedBy'
>;

function slot(v: TileView, s: Shared, lifted?: (id: string, el: HTMLDivElement | null) => void) {
  const id = v.card.id;
  return (
    <TileSlot
      key={id}
      x={v.x}
      y={v.y}
      rank={v.rank}
      slide={s.slide}
      motion={s.motion}
      report={s.report}
      register={lifted}
      card={v.card}
      lastText={v.lastText}
      stickers={v.stickers}
      timerOn={s.timerOn}
      now={v.now}
      selected={v.selected}
      dragged={lifted !== undefined}
      inGrid={v.inGrid}
      hooks={s.hooksFor(id)}
      onActivate={s.openFor(id)}
      onKey={s.keyFor(id)}
      onFocus={s.focusFor(id)}
      tabIndex={v.tabIndex}
      describedBy={s.describedBy}
    />
  );
}

function viewOf(
  p: TileLayerProps,
  card: CardM,
  selected: ReadonlySet<string>,
  at: { x: number; y: number },
): TileView {
  return {
    card,
    x: at.x,
    y: at.y,
    rank: p.ranks.get(card.id) ?? 0,
    inGrid: p.geo.inGroupGrid(card),
    lastText: p.lastText.get(card.id) ?? null,
    stickers: p.stickersOf.get(card.id) ?? NO_STICKERS,
    selected: selected.has(card.id),
    // Only a tile in the sphere shows time; the others stay put when the clock ticks.
    now: card.inSphere && p.timerOn ? p.now : 0,
    tabIndex: p.tabStop === cardKey(card.id) ? 0 : -1,
  };
}

interface RunProps {
  views: readonly TileView[];
  shared: Shared;
}

function RunView({ views, shared }: RunProps) {
  return <div className="z-tile-run">{views.map((v) => slot(v, shared))}</div>;
}

const Run = memo(
  RunView,
  (a, b) =>
    a.shared === b.shared &&
    a.views.length === b.views.length &&
    a.views.every((v, i) => sameView(v, b.views[i])),
);

function useShared(p: TileLayerProps): Shared {
  const { timerOn, slide, motion, report, hooksFor, openFor, keyFor, focusFor, describedBy } = p;
  return useMemo(
    () => ({ timerOn, slide, motion, report, hooksFor, openFor, keyFor, focusFor, describedBy }),
    [timerOn, slide, motion, report, hooksFor, openFor, keyFor, focusFor, describedBy],
  );
}

function RestingTilesView(p: TileLayerProps) {
  const shared = useShared(p);
  const selected = useMemo(() => new Set(p.selection), [p.selection]);
  const ranked = useMemo(() => {
    const rank = (c: CardM) => p.ranks.get(c.id) ?? 0;
    return p.cards.slice().sort((a, b) => rank(a) - rank(b));
  }, [p.cards, p.ranks]);
  // The cuts of the last render, so a change moves as few tiles as possible between runs.
  const starts = useRef<readonly string[]>([]);
  const runs = useMemo(() => paintBuckets(ranked, (c) => c.id, starts.current), [ranked]);
  useEffect(() => {
    starts.current = runs.starts;
  }, [runs]);
  const views = runs.lists.map((cards) =>
    cards.map((card) => viewOf(p, card, selected, p.geo.posOf(card))),
  );
  return (
    <div className="z-layer z-tiles">
      {views.map((v, k) => (
        <Run key={runs.starts[k]} views={v} shared={shared} />
      ))}
    </div>
  );
}

/** Every visible card at its place; a dragged card's slot is hidden while its copy is lifted. */
export const RestingTiles = memo(RestingTilesView);

export interface LiftedTilesProps extends TileLayerProps {
  drag: Gesture;
  register: (id: string, el: HTMLDivElement | null) => void;
}

/** The copies of the dragged cards, drawn above every resting tile. */
export function LiftedTiles(p: LiftedTilesProps) {
  const { drag, geo } = p;
  const shared = useShared(p);
  const ids = drag.kind === 'cardDrag' ? drag.ids : null;
  const cards = useMemo(() => {
    if (ids === null) return [];
    const wanted = new Set(ids);
    return p.cards.filter((c) => wanted.has(c.id));
  }, [ids, p.cards]);
  const selected = useMemo(() => new Set(p.selection), [p.selection]);
  return (
    <div className="z-layer z-tiles">
      {drag.kind === 'cardDrag' &&
        cards.map((card) =>
          slot(
            viewOf(p, card, selected, dragPosOf(drag, card.id, geo) ?? geo.posOf(card)),
            shared,
            p.register,
          ),
        )}
    </div>
  );
}
