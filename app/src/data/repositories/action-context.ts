// What every action works with, and the steps several of them share: turning a card into its
// next state with the move that records it, and finding a spot for a card.
import type { Instant, Point } from '../../core/types';
import type { CanvasGeo } from '../../domain/canvas/geometry';
import { looseSpot, sphereSpot } from '../../domain/canvas/placement';
import { CardM, MoveM, cardPalette, type MoveKind } from '../../domain/records/models';
import type { Repo } from './repo';

export interface ActionContext {
  readonly repo: Repo;
  /** The current time; the session passes the system clock. */
  readonly now: () => Instant;
  /** Uniform in [0, 1); used only for placement. */
  readonly random: () => number;
  /** A new record id. */
  readonly newId: () => string;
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

/** The card entering the sphere at `spot` (a random spot near the middle when none). */
export function enter(cx: ActionContext, card: CardM, spot?: Point): { card: CardM; move: MoveM } {
  const now = cx.now();
  const at = spot ?? sphereSpot(cx.random);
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

/** A free spot on the laid-out canvas, else a loose one. */
export function cardSpot(cx: ActionContext, geo: CanvasGeo | null | undefined): Point {
  return geo ? geo.freeSpot(cx.random) : looseSpot(cx.random);
}
