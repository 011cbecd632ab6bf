// Groups: grouping a selection, ungrouping, moving a plate and a card's group choice.
import type { CanvasGeo } from '../../domain/canvas/geometry';
import { movedPlate, newPlate, plateOffSphere } from '../../domain/canvas/placement';
import { CardM, GroupM } from '../../domain/records/models';
import { geoOf, paletteAt, settled, type ActionContext } from './action-context';

/** Groups the usable cards among `ids` (on the canvas, not archived); the new id, or none. */
export async function createGroup(
  cx: ActionContext,
  ids: readonly string[],
  geo: CanvasGeo,
  name: string,
): Promise<string | null> {
  const wanted = new Set(ids);
  const cards = cx.repo.snap.cards.filter((c) => wanted.has(c.id) && !c.inSphere && !c.archived);
  if (cards.length === 0) return null;
  const placed = cards.map((c) => ({ card: c, pos: geo.posOf(c) }));
  placed.sort((a, b) => a.pos.y - b.pos.y || a.pos.x - b.pos.x);
  const corner = {
    x: Math.min(...placed.map((p) => p.pos.x)),
    y: Math.min(...placed.map((p) => p.pos.y)),
  };
  const plate = newPlate(corner, placed.length, geo);
  const draft = GroupM.create({
    id: cx.newId(),
    name,
    color: paletteAt(cx.repo.snap.groups.length),
    ...plate,
  });
  // The plate never covers the sphere: it moves off the least way.
  const rect = geo.layout(draft, placed.length).rect;
  const group = GroupM.copy(draft, plateOffSphere(plate, rect.width, rect.height, geo));
  // Both changes are announced before either write is awaited: no frame shows an empty plate.
  const g = cx.repo.saveGroups([group]);
  const c = cx.repo.saveCards(
    placed.map((p, i) => CardM.copy(p.card, { groupId: group.id, groupOrder: i })),
  );
  await Promise.all([g, c]);
  return group.id;
}

/** Removes the group; its cards stay where they were drawn. */
export async function ungroup(cx: ActionContext, group: GroupM, geo: CanvasGeo): Promise<void> {
  const changed = cx.repo.snap.cards
    .filter((c) => c.groupId === group.id)
    .map((c) => {
      if (c.inSphere || c.archived) return CardM.copy(c, { groupId: null, groupOrder: null });
      const at = geo.toFrac(geo.posOf(c));
      return CardM.copy(c, { groupId: null, groupOrder: null, x: at.x, y: at.y });
    });
  // Cards that lay on the plate loose would now share a place with the former members.
  const s = cx.repo.snap;
  const without = { ...s, groups: s.groups.filter((g) => g.id !== group.id) };
  const c = cx.repo.saveCards(settled(cx, changed, geo, without));
  const g = cx.repo.remove('groups', [group.id]);
  await Promise.all([c, g]);
}

export async function moveGroup(
  cx: ActionContext,
  group: GroupM,
  dx: number,
  dy: number,
): Promise<void> {
  let corner = movedPlate(group, dx, dy);
  const geo = geoOf(cx);
  if (geo) {
    const rect = geo.layout(GroupM.copy(group, corner)).rect;
    corner = plateOffSphere(corner, rect.width, rect.height, geo);
  }
  await cx.repo.saveGroups([GroupM.copy(group, corner)]);
}

/** The card panel's group choice: joins at the end of a group or leaves where it was seen. */
export async function setGroup(
  cx: ActionContext,
  cardId: string,
  groupId: string | null,
  geo?: CanvasGeo | null,
): Promise<void> {
  const card = cx.repo.card(cardId);
  if (card === null || card.groupId === groupId) return;
  let c = card;
  const leaving = card.groupId !== null && groupId === null && !card.inSphere;
  if (geo && leaving) {
    const at = geo.toFrac(geo.posOf(card));
    c = CardM.copy(c, { x: at.x, y: at.y });
  }
  const order =
    groupId === null
      ? null
      : cx.repo.snap.cards.filter((o) => o.groupId === groupId && !o.archived && !o.inSphere)
          .length;
  c = CardM.copy(c, { groupId, groupOrder: order });
  // Out of the grid where it was drawn, it would lie on the plate over the other members.
  if (leaving && !c.archived) [c] = settled(cx, [c], geo);
  await cx.repo.saveCard(c);
}
