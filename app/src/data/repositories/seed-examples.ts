// The example cards offered on an empty canvas or shelf, in both interface languages, and how
// they are put on the canvas.
import { langOf } from '../../core/l10n';
import type { Lang } from '../../core/types';
import type { CanvasSize } from '../../domain/canvas/placement';
import { CanvasGeo } from '../../domain/canvas/geometry';
import { tileSize } from '../../domain/canvas/tile-box';
import { CardM } from '../../domain/records/models';
import { cardSpot, paletteAt, type ActionContext } from './action-context';
import { enterSphere } from './card-actions';
import { addEntry } from './note-actions';

export interface SeedExample {
  readonly title: string;
  /** The first progress-log line; "" for none. */
  readonly entry: string;
  /** Put into the sphere right away. */
  readonly sphere: boolean;
}

function ex(title: string, entry = '', sphere = false): SeedExample {
  return Object.freeze({ title, entry, sphere });
}

export const seedExamplesEn: readonly SeedExample[] = Object.freeze([
  ex('Side project', 'finish the inventory', true),
  ex('Maths', 'limits, chapter 3'),
  ex('Interviews', '20 questions on Python'),
  ex('Evening game', 'after the second boss'),
  ex('A book'),
  ex('Guitar'),
  ex('Japanese', 'hiragana'),
  ex('Pixel art'),
  ex('C# and Godot'),
  ex('Greek myths'),
  ex('Raspberry Pi'),
  ex('Mixing'),
]);

export const seedExamplesRu: readonly SeedExample[] = Object.freeze([
  ex('Свой проект', 'доделать инвентарь', true),
  ex('Матеша', 'пределы, глава 3'),
  ex('Собесы', '20 вопросов по Python'),
  ex('Игра на вечер', 'после второго босса'),
  ex('Книжка'),
  ex('Гитара'),
  ex('Японский', 'хирагана'),
  ex('Пиксель-арт'),
  ex('C# и Godot'),
  ex('Мифы Греции'),
  ex('Raspberry Pi'),
  ex('Сведение'),
]);

/** The examples of the interface language (the settings' locale unless one is given). */
export function seedExamples(
  cx: ActionContext,
  size?: CanvasSize | null,
  lang?: Lang,
): Promise<void> {
  const l = lang ?? langOf(cx.repo.snap.settings.locale);
  return seed(cx, l === 'en' ? seedExamplesEn : seedExamplesRu, size);
}

/** Adds the examples one by one, on free spots of a canvas of `size` when one is laid out. */
export async function seed(
  cx: ActionContext,
  examples: readonly SeedExample[],
  size?: CanvasSize | null,
): Promise<void> {
  let counter = cx.repo.snap.cards.length;
  for (const ex of examples) {
    // The geometry is rebuilt from the current snapshot, so each example avoids the ones
    // placed before it.
    const geo = size ? new CanvasGeo(cx.repo.snap, size.width, size.height) : null;
    const id = cx.newId();
    const draft = CardM.create({
      id,
      title: ex.title,
      body: '',
      color: paletteAt(counter),
      x: 0,
      y: 0,
      z: 0,
      touchedAt: cx.now(),
    });
    const tile = tileSize(draft, { lastText: ex.entry === '' ? null : ex.entry, stickers: 0 });
    const spot = cardSpot(cx, geo, tile);
    const card = CardM.copy(draft, { x: spot.x, y: spot.y });
    await cx.repo.saveCards([card]);
    if (ex.entry !== '') await addEntry(cx, id, ex.entry);
    if (ex.sphere) await enterSphere(cx, id);
    counter++;
  }
}
