// The keyboard on the narrow home: the cards in the sphere from the top, then the shelf's
// sections in order; a key on a focused card plans a move the view carries out through the same
// path as a long-press carry. Pure: no React, no DOM.
import type { CardM, Snapshot } from '../../domain/records/models';
import { stepInOrder, type KeyCommand, type Said } from '../shared/card-keys';
import type { DropPlace, ShelfSection } from './shelf-logic';

/** Card ids in the order the arrows walk: the sphere's stack, then every shelf section. */
export function shelfOrder(
  inSphere: readonly CardM[],
  sections: readonly ShelfSection[],
): string[] {
  return [...inSphere.map((c) => c.id), ...sections.flatMap((s) => s.cards.map((c) => c.id))];
}

export type ShelfPlan =
  | { readonly type: 'focus'; readonly id: string }
  | { readonly type: 'open'; readonly id: string }
  | { readonly type: 'help' }
  /** Carried to `place` as a long press would (the sphere, away from it, the archive). */
  | {
      readonly type: 'carry';
      readonly id: string;
      readonly place: DropPlace;
      readonly next: string | null;
    };

export function planShelfKey(
  cmd: KeyCommand,
  order: readonly string[],
  focused: CardM,
): ShelfPlan | null {
  switch (cmd.kind) {
    case 'help':
      return { type: 'help' };
    case 'open':
      return { type: 'open', id: focused.id };
    case 'focus': {
      const id = stepInOrder(order, focused.id, cmd.to);
      return id === null || id === focused.id ? null : { type: 'focus', id };
    }
    case 'sphere': {
      const into = cmd.into ?? !focused.inSphere;
      if (into === focused.inSphere) return null;
      return { type: 'carry', id: focused.id, place: into ? 'sphere' : 'elsewhere', next: null };
    }
    case 'archive': {
      // The card leaves the home: the focus goes on to the next one (or back to the one before).
      const i = order.indexOf(focused.id);
      const next = order[i + 1] ?? order[i - 1] ?? null;
      return { type: 'carry', id: focused.id, place: 'archive', next };
    }
    default:
      return null;
  }
}

/** What is read out once a carry has been carried out, from the records as they are then. */
export function shelfSaid(place: DropPlace, id: string, snap: Snapshot): Said | null {
  const card = snap.cards.find((c) => c.id === id);
  if (card === undefined) return null;
  const count = snap.cards.filter((c) => !c.archived && c.inSphere).length;
  const limit = snap.settings.sphereLimit;
  if (place === 'archive') return card.archived ? { kind: 'archived', titles: [card.title] } : null;
  if (place === 'sphere')
    return card.inSphere ? { kind: 'inSphere', titles: [card.title], count, limit } : null;
  return card.inSphere ? null : { kind: 'outOfSphere', titles: [card.title], count, limit };
}
