// "Tidy up": the loose cards of the canvas set out in rows in its free space; grouped cards, the
// sphere and the archive stay as they are.
import type { CanvasGeo } from '../../domain/canvas/geometry';
import { tidyLayout } from '../../domain/canvas/settle';
import { CardM } from '../../domain/records/models';
import type { ActionContext } from './action-context';

/** Moves the loose cards to their tidy places; the number of cards moved. */
export async function tidy(cx: ActionContext, geo: CanvasGeo): Promise<number> {
  const moved = tidyLayout(geo);
  const cards: CardM[] = [];
  for (const c of cx.repo.snap.cards) {
    const p = moved.get(c.id);
    if (p) cards.push(CardM.copy(c, { x: p.x, y: p.y }));
  }
  await cx.repo.saveCards(cards);
  return cards.length;
}
