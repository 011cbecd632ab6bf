// What the narrow home shows and where: the sphere's place and size from the view's size, the
// stack of cards in the sphere, the archive zone, and the shelf's sections by group. Pure, so
// the numbers are tested without a browser.
import { tr } from '../../core/l10n';
import type { Lang, Point, Rect } from '../../core/types';
import type { CardM, GroupM, Snapshot } from '../../domain/records/models';

const SHELF_LOW = 0.44;
const SHELF_HIGH = 0.8;
/** A finger this far outside the sphere's edge still counts as over it. */
const OVER_SPHERE_MARGIN = 10;
/** Space between the cards stacked in the sphere, so none covers another's buttons. */
const STACK_GAP = 8;
export const PROMPT_TOP = 80;
const PROMPT_MAX_W = 330;

export interface ShelfGeo {
  readonly width: number;
  readonly height: number;
  readonly radius: number;
  readonly center: Point;
  readonly archiveZone: Rect;
}

export function shelfGeo(width: number, height: number): ShelfGeo {
  const w = Math.max(0, width);
  const h = Math.max(0, height);
  return {
    width: w,
    height: h,
    // Percentages as integer products over 100, so whole-pixel sizes give exact values
    // (0.36 × 400 is 144.00000000000003 in floating point).
    radius: Math.min((36 * w) / 100, (4 * 56 * h) / 1000),
    center: { x: w / 2, y: (28 * h) / 100 + 18 },
    // 120 × 56, 12 from the top and 12 from the right edge.
    archiveZone: { left: w - 12 - 120, top: 12, width: 120, height: 56 },
  };
}

export function overSphere(geo: ShelfGeo, p: Point): boolean {
  return Math.hypot(p.x - geo.center.x, p.y - geo.center.y) < geo.radius + OVER_SPHERE_MARGIN;
}

/** Left and top edges inclusive, right and bottom exclusive. */
export function rectContains(r: Rect, p: Point): boolean {
  return p.x >= r.left && p.x < r.left + r.width && p.y >= r.top && p.y < r.top + r.height;
}

/**
 * The band the cards in the sphere are stacked in: from just under the limit counter (whose
 * bottom is 8 above the sphere) to just above the low shelf. The cards lie one under another,
 * never over one another, so every card's stickers and buttons stay reachable.
 */
export function stackBand(geo: ShelfGeo): { top: number; bottom: number } {
  const top = geo.center.y - geo.radius - 2;
  const shelfTop = geo.height - shelfHeight(geo.height, false);
  return { top, bottom: Math.max(top, shelfTop - STACK_GAP) };
}

/**
 * Where a stack `height` tall starts: centred on the sphere's centre while its top half fits
 * under the counter, else at the band's top, growing down towards the shelf (the sphere's
 * centre lies nearer the counter than the shelf) and scrolling once taller than the band.
 */
export function stackTop(geo: ShelfGeo, height: number): number {
  return Math.max(stackBand(geo).top, geo.center.y - height / 2);
}

/** Above this many cards the sphere's stack splits into two columns, so each title stays readable. */
const ONE_COLUMN_MAX = 5;
const COLUMN_GAP = 6;

/** How the cards in the sphere are laid out: in one column or two, and how wide each may be. */
export interface StackColumns {
  readonly columns: 1 | 2;
  readonly maxWidth: number;
  readonly gap: number;
}

/**
 * One centred column of up to five cards; beyond, two columns side by side, taking turns, so
 * the stack is half as high and every card shows its title however many the sphere holds.
 */
export function stackColumns(geo: ShelfGeo, n: number): StackColumns {
  if (n <= ONE_COLUMN_MAX) return { columns: 1, maxWidth: 0.8 * geo.width, gap: STACK_GAP };
  return {
    columns: 2,
    maxWidth: Math.min(190, (geo.width - 24 - COLUMN_GAP) / 2),
    gap: COLUMN_GAP,
  };
}

export function shelfHeight(height: number, expanded: boolean): number {
  return height * (expanded ? SHELF_HIGH : SHELF_LOW);
}

export function promptWidth(width: number): number {
  return Math.min(PROMPT_MAX_W, width - 24);
}

export type DropPlace = 'archive' | 'sphere' | 'elsewhere';

/** Where a carried card was let go: the archive zone wins over the sphere beneath it. */
export function dropPlace(geo: ShelfGeo, p: Point): DropPlace {
  if (rectContains(geo.archiveZone, p)) return 'archive';
  if (overSphere(geo, p)) return 'sphere';
  return 'elsewhere';
}

export type DropAction = 'unlock' | 'archive' | 'enter' | 'leave' | 'none';

/**
 * What a release does to the card; every case unlocks it afterwards. A card that is gone, or
 * was archived elsewhere while it was carried, is only unlocked.
 */
export function dropAction(card: CardM | null, place: DropPlace): DropAction {
  if (card === null || card.archived) return 'unlock';
  if (place === 'archive') return 'archive';
  if (place === 'sphere') return card.inSphere ? 'none' : 'enter';
  return card.inSphere ? 'leave' : 'none';
}

export interface Split {
  /** Visible cards in the sphere, by z ascending. */
  readonly inSphere: readonly CardM[];
  /** Visible cards not in the sphere, in snapshot order. */
  readonly onShelf: readonly CardM[];
  readonly visibleCount: number;
}

export function splitCards(snapshot: Snapshot): Split {
  const visible = snapshot.cards.filter((c) => !c.archived);
  // Array.prototype.sort is stable, so equal z keep their snapshot order.
  const inSphere = visible.filter((c) => c.inSphere).sort((a, b) => a.z - b.z);
  const onShelf = visible.filter((c) => !c.inSphere);
  return { inSphere, onShelf, visibleCount: visible.length };
}

export interface ShelfSection {
  /** The group's id, or "loose". */
  readonly key: string;
  readonly title: string;
  /** The group's colour text; none for the loose cards. */
  readonly color: string | null;
  readonly cards: readonly CardM[];
}

const LOOSE_KEY = 'loose';

/**
 * One section per group (snapshot order) that holds shelf cards, by group order; then the
 * cards without a usable group, newest touched first. A card whose group is gone is loose.
 */
export function shelfSections(
  onShelf: readonly CardM[],
  groups: readonly GroupM[],
  lang: Lang,
): ShelfSection[] {
  const byGroup = new Map<string, CardM[]>(groups.map((g) => [g.id, []]));
  const loose: CardM[] = [];
  for (const c of onShelf) {
    const list = c.groupId !== null ? byGroup.get(c.groupId) : undefined;
    if (list) list.push(c);
    else loose.push(c);
  }
  const sections: ShelfSection[] = [];
  for (const g of groups) {
    const list = byGroup.get(g.id);
    // A group listed twice gets one section.
    if (!list || list.length === 0) continue;
    byGroup.delete(g.id);
    list.sort((a, b) => (a.groupOrder ?? 0) - (b.groupOrder ?? 0));
    sections.push({ key: g.id, title: g.name, color: g.color, cards: list });
  }
  if (loose.length > 0) {
    loose.sort((a, b) => b.touchedAt - a.touchedAt);
    const title =
      groups.length > 0
        ? tr(lang, 'No group', 'Без группы')
        : tr(lang, 'Everything else', 'Всё остальное');
    sections.push({ key: LOOSE_KEY, title, color: null, cards: loose });
  }
  return sections;
}
