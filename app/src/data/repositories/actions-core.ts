// What every part of ZorvanActions shares: the repository, the clock, the random source for
// placement, and the building blocks that turn a card into its next state with its move.
import type { Instant, Point } from '../../core/types';
import { looseSpot, sphereSpot, type CanvasGeo } from '../../features/canvas/geometry';
import { CardM, MoveM, cardPalette, type MoveKind } from '../../domain/records/models';
import { newId, type Repo } from './repo';

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** The palette entry for the n-th card or group. */
export function paletteAt(n: number): string {
  const k = cardPalette.length;
  return cardPalette[((n % k) + k) % k];
}

export class ActionsCore {
  readonly repo: Repo;
  /** The current time; the session passes the system clock. */
  readonly now: () => Instant;
  /** Uniform in [0, 1); used only for placement. */
  readonly random: () => number;

  constructor(repo: Repo, now: () => Instant, random: () => number) {
    this.repo = repo;
    this.now = now;
    this.random = random;
  }

  /** A new move of `card`, titled as the card is titled now. */
  _move(card: CardM, kind: MoveKind, at?: Instant, manual = false): MoveM {
    return MoveM.create({
      id: newId(),
      cardId: card.id,
      cardTitle: card.title,
      kind,
      at: at ?? this.now(),
      manual,
    });
  }

  /** The card entering the sphere at `spot` (a random spot near the middle when none). */
  _enter(card: CardM, spot?: Point): { card: CardM; move: MoveM } {
    const now = this.now();
    const at = spot ?? sphereSpot(this.random);
    const entered = CardM.copy(card, {
      homeX: card.x,
      homeY: card.y,
      x: at.x,
      y: at.y,
      inSphere: true,
      inAt: now,
      touchedAt: now,
    });
    return { card: entered, move: this._move(card, 'inS', now) };
  }

  /** The card leaving the sphere; where it goes is the caller's choice. */
  _leave(card: CardM): { card: CardM; ms: number; move: MoveM } {
    const now = this.now();
    const ms = card.inAt === null ? 0 : Math.max(0, Math.trunc(now - card.inAt));
    const left = CardM.copy(card, { inSphere: false, inAt: null, touchedAt: now });
    return { card: left, ms, move: this._move(card, 'out', now) };
  }

  /** The card archived, leaving the sphere first (back to its home); its moves go to `moves`. */
  _archived(card: CardM, moves: MoveM[]): CardM {
    let c = card;
    if (c.inSphere) {
      const left = this._leave(c);
      moves.push(left.move);
      c = left.card;
      if (c.homeX !== null && c.homeY !== null) c = CardM.copy(c, { x: c.homeX, y: c.homeY });
    }
    moves.push(this._move(c, 'arch'));
    return CardM.copy(c, { archived: true, archivedAt: this.now() });
  }

  /** A free spot on the laid-out canvas, else a loose one. */
  protected _spot(geo: CanvasGeo | null | undefined): Point {
    return geo ? geo.freeSpot(this.random) : looseSpot(this.random);
  }
}
