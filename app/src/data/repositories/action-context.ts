// What every action works with, and the steps several of them share: turning a card into its
// next state with the move that records it, and finding a spot for a card.
import type { Instant, Point } from '../../core/types';
import { CanvasGeo } from '../../domain/canvas/geometry';
import { NOMINAL_CANVAS, looseSpot, type CanvasSize } from '../../domain/canvas/placement';
import { settleCards } from '../../domain/canvas/settle';
import { sphereSpotFor, sphereStack } from '../../domain/canvas/sphere-layout';
import type { TileSize } from '../../domain/canvas/tile-box';
import { CardM, MoveM, cardPalette, type MoveKind, type Snapshot } from '../../domain/records/models';
import type { Repo } from './repo';

export interface ActionContext {
  readonly repo: Repo;
  /** The current time; the session passes the system clock. */
  readonly now: () => Instant;
  /** Uniform in [0, 1); used only for placement. */
  readonly random: () => number;
  /** A new record id. */
  readonly newId: () => string;
  /** The size the wide canvas was last laid out at, for calls that bring no geometry. */
  readonly canvas?: CanvasSize | null;
}

/** The given geometry, else one for the canvas as last laid out, else none. */
export function geoOf(cx: ActionContext, geo?: CanvasGeo | null, snap?: Snapshot): CanvasGeo | null {
  if (geo) return snap ? new CanvasGeo(snap, geo.width, geo.height) : geo;
  const size = cx.canvas;
  return size && size.width > 0 ? new CanvasGeo(snap ?? cx.repo.snap, size.width, size.height) : null;
}

/** Like `geoOf`, but a canvas of a usual size when none was ever laid out (narrow windows). */
function roughGeo(cx: ActionContext, snap?: Snapshot): CanvasGeo {
  const s = snap ?? cx.repo.snap;
  return geoOf(cx, null, s) ?? new CanvasGeo(s, NOMINAL_CANVAS.width, NOMINAL_CANVAS.height);
}

/** `snap` with `cards` in place of the records of the same ids. */
function withCards(snap: Snapshot, cards: readonly CardM[]): Snapshot {
  const by = new Map(cards.map((c) => [c.id, c]));
  return { ...snap, cards: snap.cards.map((c) => by.get(c.id) ?? c) };
}

/**
 * The cards after a change that leaves them loose where they were drawn: those that would now
 * cover another tile, a plate or the sphere go to the nearest free place.
 */
export function settled(cx: ActionContext, cards: readonly CardM[], geo?: CanvasGeo | null, snap?: Snapshot): CardM[] {
  const g = geoOf(cx, geo, withCards(snap ?? cx.repo.snap, cards));
  if (g === null) return [...cards];
  const moved = settleCards(g, cards.map((c) => c.id));
  return cards.map((c) => {
    const p = moved.get(c.id);
    return p ? CardM.copy(c, { x: p.x, y: p.y }) : c;
  });
}

/** The palette entry for the n-th card or group. */
export function paletteAt(n: number): string {
  const k = cardPalette.length;
  return cardPalette[((n % k) + k) % k];
}

/** A new move of `card`, titled as the card is titled now. */
export function moveOf(
  cx: ActionContext,
  card: CardM,
  kind: MoveKind,
  at?: Instant,
  manual = false,
): MoveM {
  return MoveM.create({
    id: cx.newId(),
    cardId: card.id,
    cardTitle: card.title,
    kind,
    at: at ?? cx.now(),
    manual,
  });
}

/**
 * The card entering the sphere at `spot`; when none, at the spot in the sphere where it and the
 * cards already there stay in sight.
 */
export function enter(cx: ActionContext, card: CardM, spot?: Point): { card: CardM; move: MoveM } {
  const now = cx.now();
  let at = spot;
  if (at === undefined) {
    const g = roughGeo(cx);
    at = g.toFrac(sphereSpotFor(g, card, sphereStack(g, new Set([card.id]))));
  }
  const entered = CardM.copy(card, {
    homeX: card.x,
    homeY: card.y,
    x: at.x,
    y: at.y,
    inSphere: true,
    inAt: now,
    touchedAt: now,
  });
  return { card: entered, move: moveOf(cx, card, 'inS', now) };
}

/** The card leaving the sphere; where it goes is the caller's choice. */
export function leave(cx: ActionContext, card: CardM): { card: CardM; ms: number; move: MoveM } {
  const now = cx.now();
  const ms = card.inAt === null ? 0 : Math.max(0, Math.trunc(now - card.inAt));
  const left = CardM.copy(card, { inSphere: false, inAt: null, touchedAt: now });
  return { card: left, ms, move: moveOf(cx, card, 'out', now) };
}

/** The card archived, leaving the sphere first (back to its home); its moves go to `moves`. */
export function archived(cx: ActionContext, card: CardM, moves: MoveM[]): CardM {
  let c = card;
  if (c.inSphere) {
    const left = leave(cx, c);
    moves.push(left.move);
    c = left.card;
    if (c.homeX !== null && c.homeY !== null) c = CardM.copy(c, { x: c.homeX, y: c.homeY });
  }
  moves.push(moveOf(cx, c, 'arch'));
  return CardM.copy(c, { archived: true, archivedAt: cx.now() });
}

/** A free spot for a tile of `size` on the laid-out canvas, else a loose one. */
export function cardSpot(cx: ActionContext, geo: CanvasGeo | null | undefined, size?: TileSize): Point {
  return geo ? geo.freeSpot(cx.random, size) : looseSpot(cx.random);
}
