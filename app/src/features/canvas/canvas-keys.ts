// The keyboard on the wide canvas: what a command does to the focused card (or plate) and the
// selection, as a plan the view carries out through ZorvanActions, and what is announced after.
// Items are keyed "c:<card id>" and "g:<group id>". Pure: no React, no DOM.
import type { Point } from '../../core/types';
import type { CanvasGeo } from '../../domain/canvas/geometry';
import type { CardM, GroupM, Snapshot } from '../../domain/records/models';
import type { DropItem } from '../../data/repositories/actions';
import {
  readingOrder,
  stepInOrder,
  type Direction,
  type KeyCommand,
  type Placed,
  type Said,
} from '../shared/card-keys';

export const cardKey = (id: string) => `c:${id}`;
export const groupKey = (id: string) => `g:${id}`;

/** The card or group an item key names. */
export function itemOf(key: string): { kind: 'card' | 'group'; id: string } | null {
  if (key.startsWith('c:')) return { kind: 'card', id: key.slice(2) };
  if (key.startsWith('g:')) return { kind: 'group', id: key.slice(2) };
  return null;
}

/** Points closer than this vertically are read as one row (about half a tile). */
const ROW_GAP = 44;
/** A nudge, and a nudge with Shift, in pixels. */
const NUDGE_PX = 20;
const FAR_NUDGE_PX = 80;
/** Where a card taken out of a group is put: this far below (or above) its plate. */
const OUT_OF_PLATE_PX = 50;

/**
 * Every card and plate the arrows stop at, in reading order: loose cards and those in the
 * sphere where they are drawn; each plate at its header, followed by its cards in grid order.
 */
export function canvasOrder(geo: CanvasGeo): string[] {
  return readingOrder(placedItems(geo), ROW_GAP);
}

/**
 * The first stop of `canvasOrder`, found in one pass: it is the canvas's stop for Tab, asked for
 * on every change of the snapshot, while the whole order is needed only when an arrow is pressed.
 */
export function firstInOrder(geo: CanvasGeo): string | null {
  const items = placedItems(geo);
  let top = Infinity;
  for (const it of items) if (it.y < top) top = it.y;
  // The first row holds every item less than a row's gap below the topmost; its leftmost is read
  // first (of equal x the higher, then the earlier).
  let first: Placed<string> | null = null;
  for (const it of items) {
    if (it.y - top >= ROW_GAP) continue;
    if (first === null || it.x < first.x || (it.x === first.x && it.y < first.y)) first = it;
  }
  return first?.key ?? null;
}

/** Whether the arrows stop at `key`: a card on the canvas (not archived) or a group. */
export function inOrder(geo: CanvasGeo, key: string): boolean {
  const it = itemOf(key);
  if (it === null) return false;
  if (it.kind === 'group') return geo.snapshot.groups.some((g) => g.id === it.id);
  return geo.snapshot.cards.some((c) => c.id === it.id && !c.archived);
}

function placedItems(geo: CanvasGeo): Placed<string>[] {
  const items: Placed<string>[] = [];
  for (const c of geo.snapshot.cards) {
    if (c.archived || geo.inGroupGrid(c)) continue;
    const p = geo.posOf(c);
    items.push({ key: cardKey(c.id), x: p.x, y: p.y });
  }
  const seen = new Set<string>();
  for (const g of geo.snapshot.groups) {
    if (seen.has(g.id)) continue;
    seen.add(g.id);
    const r = geo.layout(g).rect;
    items.push({
      key: groupKey(g.id),
      x: r.left + 85,
      y: r.top + 17,
      then: geo.members(g.id).map((c) => cardKey(c.id)),
    });
  }
  return items;
}

/** What a plan asks the view to do through the actions. */
export type CanvasAct =
  /** Into the sphere; with a direction, a nudge of cards already in it. */
  | { readonly type: 'enter'; readonly items: readonly DropItem[]; readonly dir?: Direction }
  | { readonly type: 'leave'; readonly ids: readonly string[] }
  | { readonly type: 'archive'; readonly ids: readonly string[] }
  | {
      readonly type: 'drop';
      readonly why: 'group' | 'ungroup' | 'nudge';
      readonly items: readonly DropItem[];
      readonly target: 'group' | 'canvas';
      readonly group: GroupM | null;
      readonly point: Point;
      readonly dir?: Direction;
    }
  | {
      readonly type: 'moveGroup';
      readonly group: GroupM;
      readonly dx: number;
      readonly dy: number;
      readonly dir: Direction;
    }
  | { readonly type: 'open'; readonly id: string }
  | { readonly type: 'openGroup'; readonly id: string };

export interface KeyPlan {
  /** The item that holds the focus afterwards. */
  readonly focus?: string;
  readonly selection?: readonly string[];
  readonly act?: CanvasAct;
  /** Read out at once (what the act does is read out after it, see `saidAfter`). */
  readonly say?: Said;
  readonly help?: boolean;
}

export interface KeyContext {
  readonly geo: CanvasGeo;
  /** The focused item's key. */
  readonly focus: string;
  readonly selection: readonly string[];
}

function card(geo: CanvasGeo, id: string): CardM | null {
  const c = geo.snapshot.cards.find((k) => k.id === id);
  return c === undefined || c.archived ? null : c;
}

/** The cards a move of the focused one moves: the selection when it holds it, else just it. */
function moved(geo: CanvasGeo, id: string, selection: readonly string[]): CardM[] {
  const ids =
    selection.length > 1 && selection.includes(id)
      ? [id, ...selection.filter((k) => k !== id)]
      : [id];
  return ids.map((k) => card(geo, k)).filter((c): c is CardM => c !== null);
}

function itemsOf(geo: CanvasGeo, cards: readonly CardM[], pos?: (c: CardM) => Point): DropItem[] {
  return cards.map((c) => ({ card: c, pos: pos ? pos(c) : geo.posOf(c), fromSphere: c.inSphere }));
}

const STEPS: Readonly<Record<Direction, Point>> = {
  left: { x: -1, y: 0 },
  right: { x: 1, y: 0 },
  up: { x: 0, y: -1 },
  down: { x: 0, y: 1 },
};

/** The group nearest to a point (by its plate's centre); none without groups. */
function nearestGroup(geo: CanvasGeo, p: Point): GroupM | null {
  let best: GroupM | null = null;
  let bestD = Infinity;
  for (const g of geo.snapshot.groups) {
    const r = geo.layout(g).rect;
    const d = Math.hypot(r.left + r.width / 2 - p.x, r.top + r.height / 2 - p.y);
    if (d < bestD) {
      best = g;
      bestD = d;
    }
  }
  return best;
}

/** A point past the last member of `group`, so the dropped cards are appended there. */
function appendPoint(geo: CanvasGeo, group: GroupM, adding: readonly CardM[]): Point {
  const ids = new Set(adding.map((c) => c.id));
  const others = geo.members(group.id).filter((c) => !ids.has(c.id)).length;
  return geo.layout(group, others + adding.length).cell(others);
}

/** Just below the plate, or above it when there is no room below. */
function besidePlate(geo: CanvasGeo, group: GroupM, at: Point): Point {
  const r = geo.layout(group).rect;
  const below = r.top + r.height + OUT_OF_PLATE_PX;
  const y = below <= geo.height - 20 ? below : r.top - OUT_OF_PLATE_PX;
  return geo.clampPx({ x: at.x, y });
}

/** What a command does with the focused item; none when it does nothing there. */
export function planKey(cmd: KeyCommand, cx: KeyContext): KeyPlan | null {
  const { geo, selection } = cx;
  const item = itemOf(cx.focus);
  if (item === null) return null;
  if (cmd.kind === 'help') return { help: true };

  if (cmd.kind === 'focus') {
    const order = canvasOrder(geo);
    const next = stepInOrder(order, cx.focus, cmd.to);
    if (next === null) return null;
    if (!cmd.extend) return { focus: next };
    // Shift: the card left and the card reached are both selected.
    const sel = [...selection];
    for (const k of [cx.focus, next]) {
      const it = itemOf(k);
      if (it?.kind === 'card' && !sel.includes(it.id) && card(geo, it.id)?.inSphere === false)
        sel.push(it.id);
    }
    const reached = itemOf(next);
    const c = reached?.kind === 'card' ? card(geo, reached.id) : null;
    return {
      focus: next,
      selection: sel,
      say:
        c && sel.includes(c.id)
          ? { kind: 'selected', title: c.title, on: true, count: sel.length }
          : undefined,
    };
  }

  if (item.kind === 'group') {
    const group = geo.snapshot.groups.find((g) => g.id === item.id);
    if (!group) return null;
    if (cmd.kind === 'open' || cmd.kind === 'select')
      return { act: { type: 'openGroup', id: group.id } };
    if (cmd.kind === 'nudge' && geo.width > 0 && geo.height > 0) {
      const d = STEPS[cmd.dir];
      const px = cmd.far ? FAR_NUDGE_PX : NUDGE_PX;
      return {
        act: {
          type: 'moveGroup',
          group,
          dx: (d.x * px) / geo.width,
          dy: (d.y * px) / geo.height,
          dir: cmd.dir,
        },
      };
    }
    return null;
  }

  const focused = card(geo, item.id);
  if (focused === null) return null;
  switch (cmd.kind) {
    case 'open':
      return { act: { type: 'open', id: focused.id } };
    case 'select': {
      // Cards in the sphere are never selected, as with the marquee.
      if (focused.inSphere) return null;
      const on = !selection.includes(focused.id);
      const sel = on ? [...selection, focused.id] : selection.filter((k) => k !== focused.id);
      return {
        selection: sel,
        say: { kind: 'selected', title: focused.title, on, count: sel.length },
      };
    }
    case 'sphere': {
      const cards = moved(geo, focused.id, selection);
      const out = cmd.into === undefined ? focused.inSphere : !cmd.into;
      const which = cards.filter((c) => c.inSphere === out);
      if (which.length === 0) return null;
      return out
        ? { act: { type: 'leave', ids: which.map((c) => c.id) } }
        : { act: { type: 'enter', items: itemsOf(geo, which) } };
    }
    case 'archive': {
      const cards = moved(geo, focused.id, selection);
      const ids = cards.map((c) => c.id);
      // The focus moves on to what is read next, as the card leaves the canvas.
      const order = canvasOrder(geo).filter((k) => {
        const it = itemOf(k);
        return !(it?.kind === 'card' && ids.includes(it.id));
      });
      const full = canvasOrder(geo);
      const at = full.indexOf(cx.focus);
      const after = full.slice(at + 1).find((k) => order.includes(k));
      const before = full
        .slice(0, Math.max(0, at))
        .reverse()
        .find((k) => order.includes(k));
      return {
        act: { type: 'archive', ids },
        selection: selection.filter((k) => !ids.includes(k)),
        focus: after ?? before,
      };
    }
    case 'group': {
      if (geo.snapshot.groups.length === 0) return { say: { kind: 'cannot', why: 'noGroup' } };
      const current = geo.groupOf(focused);
      let group: GroupM | null;
      if (current === null) group = nearestGroup(geo, geo.posOf(focused));
      else {
        const list = geo.snapshot.groups;
        const i = list.findIndex((g) => g.id === current.id);
        group = list[(i + 1) % list.length];
        if (group.id === current.id) return null;
      }
      if (group === null) return null;
      const cards = moved(geo, focused.id, selection);
      const point = appendPoint(geo, group, cards);
      return {
        act: {
          type: 'drop',
          why: 'group',
          items: itemsOf(geo, cards),
          target: 'group',
          group,
          point,
        },
      };
    }
    case 'ungroup': {
      const current = geo.groupOf(focused);
      if (current === null) return { say: { kind: 'cannot', why: 'notInGroup' } };
      const cards = moved(geo, focused.id, selection).filter(
        (c) => geo.groupOf(c)?.id === current.id,
      );
      const at = besidePlate(geo, current, geo.posOf(focused));
      const dx = at.x - geo.posOf(focused).x;
      const items = itemsOf(geo, cards, (c) =>
        c.id === focused.id ? at : geo.clampPx({ x: geo.posOf(c).x + dx, y: at.y }),
      );
      return {
        act: { type: 'drop', why: 'ungroup', items, target: 'canvas', group: null, point: at },
      };
    }
    case 'nudge': {
      if (geo.inGroupGrid(focused)) return { say: { kind: 'cannot', why: 'inGroup' } };
      const d = STEPS[cmd.dir];
      const px = cmd.far ? FAR_NUDGE_PX : NUDGE_PX;
      const cards = moved(geo, focused.id, selection).filter(
        (c) => !geo.inGroupGrid(c) && c.inSphere === focused.inSphere,
      );
      const shift = (c: CardM) => {
        const p = geo.posOf(c);
        return geo.clampPx({ x: p.x + d.x * px, y: p.y + d.y * px });
      };
      // A card in the sphere moves within it only; at its edge it stays.
      if (focused.inSphere) {
        const inside = cards.filter((c) => geo.inSphere(shift(c)));
        if (inside.length === 0) return null;
        return { act: { type: 'enter', items: itemsOf(geo, inside, shift), dir: cmd.dir } };
      }
      return {
        act: {
          type: 'drop',
          why: 'nudge',
          items: itemsOf(geo, cards, shift),
          target: 'canvas',
          group: null,
          point: shift(focused),
          dir: cmd.dir,
        },
      };
    }
  }
}

function titlesOf(snap: Snapshot, ids: readonly string[]): string[] {
  return ids.map((id) => snap.cards.find((c) => c.id === id)?.title ?? '').filter((t) => t !== '');
}

/** What is read out once an act has been carried out, from the records as they are then. */
export function saidAfter(act: CanvasAct, snap: Snapshot): Said | null {
  const visible = snap.cards.filter((c) => !c.archived);
  const count = visible.filter((c) => c.inSphere).length;
  const limit = snap.settings.sphereLimit;
  switch (act.type) {
    case 'enter': {
      const titles = titlesOf(
        snap,
        act.items.map((i) => i.card.id),
      );
      if (act.dir !== undefined) return { kind: 'nudged', titles, dir: act.dir };
      return { kind: 'inSphere', titles, count, limit };
    }
    case 'leave':
      return { kind: 'outOfSphere', titles: titlesOf(snap, act.ids), count, limit };
    case 'archive':
      return { kind: 'archived', titles: titlesOf(snap, act.ids) };
    case 'drop': {
      const ids = act.items.map((i) => i.card.id);
      const titles = titlesOf(snap, ids);
      if (act.why === 'nudge') return { kind: 'nudged', titles, dir: act.dir ?? 'right' };
      if (act.why === 'ungroup') {
        const from = snap.groups.find((g) => g.id === act.items[0]?.card.groupId);
        return { kind: 'outOfGroup', titles, group: from?.name ?? '' };
      }
      const group = act.group;
      if (group === null) return null;
      const members = visible
        .filter((c) => c.groupId === group.id && !c.inSphere)
        .sort((a, b) => (a.groupOrder ?? 0) - (b.groupOrder ?? 0));
      const index = members.findIndex((c) => c.id === ids[0]) + 1;
      const name = snap.groups.find((g) => g.id === group.id)?.name ?? group.name;
      return { kind: 'inGroup', titles, group: name, index, size: members.length };
    }
    case 'moveGroup':
      return { kind: 'groupNudged', group: act.group.name, dir: act.dir };
    default:
      return null;
  }
}
