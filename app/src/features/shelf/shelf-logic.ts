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
const MAX_STACK_STEP = 58;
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

export function stackStep(radius: number, n: number): number {
  return Math.min(MAX_STACK_STEP, (1.6 * radius) / Math.max(1, n));
}

/** Centre of card i of n in the sphere: the stack is centred on the sphere's centre. */
export function stackPos(geo: ShelfGeo, i: number, n: number): Point {
  const step = stackStep(geo.radius, n);
  return { x: geo.center.x, y: geo.center.y + (i - (n - 1) / 2) * step };
}

/** Above this many cards the sphere's stack splits into two columns, so each title stays readable. */
const ONE_COLUMN_MAX = 5;
const COLUMN_GAP = 6;

/** Where card i of n in the sphere is drawn: its centre and the widest it may be. */
export interface StackSlot extends Point {
  readonly maxWidth: number;
  /** In two columns a tile takes its own width up to `maxWidth`, wherever its column lies. */
  readonly twoColumns: boolean;
}

/**
 * Card i of n in the sphere (by z, later on top): one centred column up to five cards; beyond,
 * two columns side by side, taking turns, so the stack is half as high and every card shows its
 * title however many the sphere holds.
 */
export function stackSlot(geo: ShelfGeo, i: number, n: number): StackSlot {
  if (n <= ONE_COLUMN_MAX) {
    return { ...stackPos(geo, i, n), maxWidth: 0.8 * geo.width, twoColumns: false };
  }
  const rows = Math.ceil(n / 2);
  const step = stackStep(geo.radius, rows);
  const colW = Math.min(190, (geo.width - 24 - COLUMN_GAP) / 2);
  const row = Math.floor(i / 2);
  const side = i % 2 === 0 ? -1 : 1;
  return {
    x: geo.center.x + side * (colW / 2 + COLUMN_GAP / 2),
    y: geo.center.y + (row - (rows - 1) / 2) * step,
    maxWidth: colW,
    twoColumns: true,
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
