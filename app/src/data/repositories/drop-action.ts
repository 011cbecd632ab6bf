// The one call that carries out a drop of dragged cards on the wide canvas.
import type { Point } from '../../core/types';
import type { CanvasGeo } from '../../domain/canvas/geometry';
import { dropIntoGroup, fractionOf } from '../../domain/canvas/placement';
import { sphereSpotFor, sphereStack } from '../../domain/canvas/sphere-layout';
import { boxAt, tileSize } from '../../domain/canvas/tile-box';
import { CardM, type GroupM, type MoveM } from '../../domain/records/models';
import { archived, enter, leave, type ActionContext } from './action-context';

export type DropTarget = 'sphere' | 'canvas' | 'archive' | 'group';

/** One dragged card. */
export interface DropItem {
  /** The card as the current snapshot holds it when the pointer is released. */
  readonly card: CardM;
  /** Where this card lands, in canvas pixels. */
  readonly pos: Point;
  /** It was in the sphere when the drag began. */
  readonly fromSphere: boolean;
}

export interface DropResult {
  /** At least one card entered the sphere. */
  readonly entered: boolean;
  /** The card that left the sphere, when exactly one did. */
  readonly leftId: string | null;
  /** Milliseconds in the sphere of the last card that left it; 0 when none left. */
  readonly leftMs: number;
}

/**
 * Carries out a drop of the dragged cards on `target`. Whether a card enters or leaves the
 * sphere follows its current state, so a card is never entered twice or left in the sphere
 * with a canvas position.
 */
export async function drop(
  cx: ActionContext,
  items: readonly DropItem[],
  target: DropTarget,
  geo: CanvasGeo,
  point: Point,
  group: GroupM | null,
): Promise<DropResult> {
  const now = cx.now();
  let z = now;
  const toGroup = target === 'group' && group !== null;

  let entered = false;
  const leftIds: string[] = [];
  let leftMs = 0;
  const cards: CardM[] = [];
  const moves: MoveM[] = [];
  // The tiles in the sphere, to which each card dropped there is added as it is placed.
  const stack = target === 'sphere' ? sphereStack(geo, new Set(items.map((i) => i.card.id))) : [];

  for (const item of items) {
    let card = CardM.copy(item.card, { z: z++ });
    const inNow = card.inSphere;
    if (target === 'archive') {
      if (card.archived) continue;
      cards.push(archived(cx, card, moves));
      continue;
    }
    if (target === 'sphere') {
      const px = sphereSpotFor(geo, card, stack, item.pos);
      stack.push({ box: boxAt(px, tileSize({ ...card, inSphere: true }, geo.contentOf(card))), z: card.z });
      const spot = fractionOf(px, geo);
      if (inNow) {
        card = CardM.copy(card, { x: spot.x, y: spot.y });
      } else {
        const e = enter(cx, card, spot);
        card = e.card;
        moves.push(e.move);
        entered = true;
      }
      cards.push(card);
      continue;
    }
    // Canvas or group.
    if (inNow) {
      const l = leave(cx, card);
      card = l.card;
      moves.push(l.move);
      leftIds.push(card.id);
      leftMs = l.ms;
    }
    if (toGroup) {
      card = CardM.copy(card, { groupId: group.id });
    } else {
      const at = fractionOf(item.pos, geo);
      card = CardM.copy(card, { x: at.x, y: at.y, groupId: null, groupOrder: null });
    }
    cards.push(CardM.copy(card, { touchedAt: now }));
  }

  const saved = toGroup ? renumbered(cards, group, geo, point) : cards;
  const c = cx.repo.saveCards(saved);
  const m = cx.repo.saveMoves(moves);
  await Promise.all([c, m]);
  return { entered, leftId: leftIds.length === 1 ? leftIds[0] : null, leftMs };
}

/**
 * The cards dropped on a group's grid at `point` and the group's other members, each with its
 * place in the new member order.
 */
function renumbered(dropped: readonly CardM[], group: GroupM, geo: CanvasGeo, point: Point): CardM[] {
  const ids = new Set(dropped.map((c) => c.id));
  const others = geo.members(group.id).filter((c) => !ids.has(c.id));
  const at = geo.layout(group, others.length + 1).indexAt(point, others.length);
  const orderOf = new Map(dropIntoGroup(others, dropped, at).map((c, i) => [c.id, i]));
  const renumber = (c: CardM) => {
    const i = orderOf.get(c.id);
    return i === undefined ? c : CardM.copy(c, { groupId: group.id, groupOrder: i });
  };
  return [...dropped.map(renumber), ...others.map(renumber)];
}
