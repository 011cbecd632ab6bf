// Group and drop operations: grouping a selection, ungrouping, moving and editing plates, and
// the one call that carries out a drop of dragged cards on the wide canvas.
import type { Point } from '../../core/types';
import type { CanvasGeo } from '../../features/canvas/geometry';
import { CardM, GroupM, type MoveM } from '../../domain/records/models';
import { clamp, paletteAt } from './actions-core';
import { IntervalActions } from './interval-actions';
import { newId } from './repo';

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

export class GroupActions extends IntervalActions {
  // ------------------------------------------------------------ groups

  /** Groups the usable cards among `ids` (on the canvas, not archived); the new id, or none. */
  async createGroup(ids: readonly string[], geo: CanvasGeo, name: string): Promise<string | null> {
    const wanted = new Set(ids);
    const cards = this.repo.snap.cards.filter(
      (c) => wanted.has(c.id) && !c.inSphere && !c.archived,
    );
    if (cards.length === 0) return null;
    const placed = cards.map((c) => ({ card: c, pos: geo.posOf(c) }));
    placed.sort((a, b) => a.pos.y - b.pos.y || a.pos.x - b.pos.x);
    const minX = Math.min(...placed.map((p) => p.pos.x));
    const minY = Math.min(...placed.map((p) => p.pos.y));
    // Half a cell plus the plate's margin and header: the first cell's centre falls on the
    // corner of the selection.
    const group = GroupM.create({
      id: newId(),
      name,
      color: paletteAt(this.repo.snap.groups.length),
      cols: Math.min(3, Math.ceil(Math.sqrt(placed.length))),
      x: clamp((minX - 85 - 12) / geo.width, 0.005, 0.95),
      y: clamp((minY - 29 - 40) / geo.height, 0.005, 0.95),
    });
    // Both changes are announced before either write is awaited: no frame shows an empty plate.
    const g = this.repo.saveGroups([group]);
    const c = this.repo.saveCards(
      placed.map((p, i) => CardM.copy(p.card, { groupId: group.id, groupOrder: i })),
    );
    await Promise.all([g, c]);
    return group.id;
  }

  /** Removes the group; its cards stay where they were drawn. */
  async ungroup(group: GroupM, geo: CanvasGeo): Promise<void> {
    const changed = this.repo.snap.cards
      .filter((c) => c.groupId === group.id)
      .map((c) => {
        if (c.inSphere || c.archived) return CardM.copy(c, { groupId: null, groupOrder: null });
        const at = geo.toFrac(geo.posOf(c));
        return CardM.copy(c, { groupId: null, groupOrder: null, x: at.x, y: at.y });
      });
    const c = this.repo.saveCards(changed);
    const g = this.repo.deleteGroup(group.id);
    await Promise.all([c, g]);
  }

  async updateGroup(group: GroupM): Promise<void> {
    await this.repo.saveGroups([group]);
  }

  async moveGroup(group: GroupM, dx: number, dy: number): Promise<void> {
    await this.repo.saveGroups([
      GroupM.copy(group, { x: clamp(group.x + dx, 0, 0.97), y: clamp(group.y + dy, 0, 0.97) }),
    ]);
  }

  /** The card panel's group choice: joins at the end of a group or leaves where it was seen. */
  async setGroup(cardId: string, groupId: string | null, geo?: CanvasGeo | null): Promise<void> {
    const card = this.repo.card(cardId);
    if (card === null || card.groupId === groupId) return;
    let c = card;
    if (geo && card.groupId !== null && groupId === null && !card.inSphere) {
      const at = geo.toFrac(geo.posOf(card));
      c = CardM.copy(c, { x: at.x, y: at.y });
    }
    const order =
      groupId === null
        ? null
        : this.repo.snap.cards.filter((o) => o.groupId === groupId && !o.archived && !o.inSphere)
            .length;
    await this.repo.saveCard(CardM.copy(c, { groupId, groupOrder: order }));
  }

  // ------------------------------------------------------------ drop

  /**
   * Carries out a drop of the dragged cards on `target`. Whether a card enters or leaves the
   * sphere follows its current state, so a card is never entered twice or left in the sphere
   * with a canvas position.
   */
  async drop(
    items: readonly DropItem[],
    target: DropTarget,
    geo: CanvasGeo,
    point: Point,
    group: GroupM | null,
  ): Promise<DropResult> {
    const now = this.now();
    let z = now;
    const w = geo.width;
    const h = geo.height;
    const dragged = new Set(items.map((i) => i.card.id));
    const toGroup = target === 'group' && group !== null;
    const members: CardM[] = toGroup
      ? geo.members(group.id).filter((c) => !dragged.has(c.id))
      : [];
    let insertAt = toGroup
      ? geo.layout(group, members.length + 1).indexAt(point, members.length)
      : 0;
    const R = Math.min(w * 0.3, h * 0.22);

    let entered = false;
    const leftIds: string[] = [];
    let leftMs = 0;
    const cards: CardM[] = [];
    const moves: MoveM[] = [];

    for (const item of items) {
      let card = CardM.copy(item.card, { z: z++ });
      const inNow = card.inSphere;
      if (target === 'archive') {
        if (card.archived) continue;
        cards.push(this._archived(card, moves));
        continue;
      }
      if (target === 'sphere') {
        const dx = item.pos.x - w / 2;
        const dy = item.pos.y - h / 2;
        let spotPx = item.pos;
        if (!(Math.sqrt(dx * dx + dy * dy) < R)) {
          const u = this.random();
          const v = this.random();
          spotPx = { x: ((u - 0.5) * 0.1 + 0.5) * w, y: ((v - 0.5) * 0.14 + 0.5) * h };
        }
        const spot = { x: spotPx.x / w, y: spotPx.y / h };
        if (inNow) {
          card = CardM.copy(card, { x: spot.x, y: spot.y });
        } else {
          const e = this._enter(card, spot);
          card = e.card;
          moves.push(e.move);
          entered = true;
        }
        cards.push(card);
        continue;
      }
      // Canvas or group.
      if (inNow) {
        const l = this._leave(card);
        card = l.card;
        moves.push(l.move);
        leftIds.push(card.id);
        leftMs = l.ms;
      }
      if (toGroup) {
        const at = clamp(insertAt, 0, members.length);
        members.splice(at, 0, card);
        insertAt = at + 1;
        card = CardM.copy(card, { groupId: group.id });
      } else {
        card = CardM.copy(card, {
          x: item.pos.x / w,
          y: item.pos.y / h,
          groupId: null,
          groupOrder: null,
        });
      }
      cards.push(CardM.copy(card, { touchedAt: now }));
    }

    let saved = cards;
    if (toGroup) {
      const orderOf = new Map(members.map((c, i) => [c.id, i]));
      const renumber = (c: CardM) => {
        const i = orderOf.get(c.id);
        return i === undefined ? c : CardM.copy(c, { groupId: group.id, groupOrder: i });
      };
      saved = [
        ...cards.map(renumber),
        ...members.filter((c) => !dragged.has(c.id)).map(renumber),
      ];
    }

    const c = this.repo.saveCards(saved);
    const m = this.repo.saveMoves(moves);
    await Promise.all([c, m]);
    return { entered, leftId: leftIds.length === 1 ? leftIds[0] : null, leftMs };
  }
}
