// Cards on their way: adding and changing them, into the sphere and out, to the archive and back,
// and the sphere's limit.
import type { CanvasGeo } from '../../domain/canvas/geometry';
import { tileSize } from '../../domain/canvas/tile-box';
import { CardCodec, type FieldMap } from '../../domain/records/codecs';
import { CardM, SettingsM, type MoveM } from '../../domain/records/models';
import {
  archived,
  cardSpot,
  enter,
  geoOf,
  leave,
  moveOf,
  paletteAt,
  settled,
  type ActionContext,
} from './action-context';

export async function addCard(
  cx: ActionContext,
  title: string,
  geo?: CanvasGeo | null,
): Promise<string> {
  const now = cx.now();
  const draft = CardM.create({
    id: cx.newId(),
    title,
    body: '',
    color: paletteAt(cx.repo.snap.cards.length),
    x: 0,
    y: 0,
    z: now,
    touchedAt: now,
  });
  const spot = cardSpot(cx, geo, tileSize(draft, { lastText: null, stickers: 0 }));
  const card = CardM.copy(draft, { x: spot.x, y: spot.y });
  await cx.repo.saveCard(card);
  return card.id;
}

export async function setColor(cx: ActionContext, id: string, color: string): Promise<void> {
  const card = cx.repo.card(id);
  if (card === null) return;
  await cx.repo.saveCard(CardM.copy(card, { color }));
}

export async function enterSphere(cx: ActionContext, id: string): Promise<void> {
  const card = cx.repo.card(id);
  if (card === null || card.inSphere || card.archived) return;
  const { card: entered, move } = enter(cx, card);
  const cards = cx.repo.saveCards([entered]);
  const moves = cx.repo.saveMoves([move]);
  await Promise.all([cards, moves]);
}

/** Takes the card out of the sphere, back home unless its group still shows it; its stay in ms. */
export async function leaveSphereToHome(cx: ActionContext, id: string): Promise<number> {
  const card = cx.repo.card(id);
  if (card === null || !card.inSphere) return 0;
  const { card: left, ms, move } = leave(cx, card);
  let out = left;
  if (left.homeX !== null && left.homeY !== null && cx.repo.group(left.groupId) === null) {
    // Home may have been taken meanwhile: then the nearest free place.
    [out] = settled(cx, [CardM.copy(left, { x: left.homeX, y: left.homeY })]);
  }
  const cards = cx.repo.saveCards([out]);
  const moves = cx.repo.saveMoves([move]);
  await Promise.all([cards, moves]);
  return ms;
}

export async function archive(cx: ActionContext, ids: readonly string[]): Promise<void> {
  const cards: CardM[] = [];
  const moves: MoveM[] = [];
  // One card listed twice is archived once.
  const seen = new Set<string>();
  for (const id of ids) {
    if (seen.has(id)) continue;
    seen.add(id);
    const card = cx.repo.card(id);
    if (card === null || card.archived) continue;
    cards.push(archived(cx, card, moves));
  }
  const c = cx.repo.saveCards(cards);
  const m = cx.repo.saveMoves(moves);
  await Promise.all([c, m]);
}

export async function unarchive(
  cx: ActionContext,
  id: string,
  geo?: CanvasGeo | null,
): Promise<void> {
  const card = cx.repo.card(id);
  if (card === null || !card.archived) return;
  let c = CardM.copy(card, { archived: false, touchedAt: cx.now() });
  if (c.groupId !== null && cx.repo.group(c.groupId) === null) {
    c = CardM.copy(c, { groupId: null, groupOrder: null });
  }
  if (c.groupId === null) {
    // From the narrow window too, a free place on the canvas last laid out.
    const g = geo ?? geoOf(cx);
    const spot = cardSpot(cx, g, g?.sizeOf(c));
    c = CardM.copy(c, { x: spot.x, y: spot.y });
  }
  const saved = cx.repo.saveCard(c);
  const moved = cx.repo.saveMoves([moveOf(cx, c, 'unarch')]);
  await Promise.all([saved, moved]);
}

/** How many cards the sphere holds before it asks: a whole number from 1 to 9. */
export async function setLimit(cx: ActionContext, n: number): Promise<void> {
  if (!Number.isFinite(n)) return;
  const limit = Math.min(9, Math.max(1, Math.round(n)));
  await cx.repo.saveSettings(SettingsM.copy(cx.repo.snap.settings, { sphereLimit: limit }));
}

/**
 * The fields of a card an earlier version can bring back: what the user wrote and chose. Where
 * a card lies and whether it is in the sphere or the archive go with moves, which a version
 * does not hold.
 */
export const RESTORABLE_CARD_FIELDS: readonly string[] = Object.freeze(['title', 'body', 'color']);

/** Brings back what an earlier version held of the card's title, notes and colour: a new edit. */
export async function restoreCardVersion(
  cx: ActionContext,
  id: string,
  version: FieldMap,
): Promise<void> {
  const card = cx.repo.card(id);
  if (card === null) return;
  const fields = CardCodec.toFields(card);
  let changed = false;
  for (const name of RESTORABLE_CARD_FIELDS) {
    if (!Object.hasOwn(version, name) || version[name] === fields[name]) continue;
    fields[name] = version[name];
    changed = true;
  }
  if (!changed) return;
  const restored = CardCodec.fromFields(id, fields);
  await cx.repo.saveCard(CardM.copy(restored, { touchedAt: cx.now() }));
}
