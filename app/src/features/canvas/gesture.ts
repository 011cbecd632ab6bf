// The pointer logic of the wide canvas as a small explicit state machine:
// idle → pressing (a drag exists, not moved) → dragging a card / a group / drawing a marquee →
// idle on release or cancel. Each step takes the current state and returns the next one with a
// list of decisions for the view to carry out (locks, the drop, opening a card or a popover).
// Pure: no React, no DOM; positions are canvas pixels and geometry comes from CanvasGeo.
import { pointIn, type Point, type Rect } from '../../core/types';
import type { CardM, GroupM } from '../../domain/records/models';
import type { DropItem, DropResult, DropTarget } from '../../data/repositories/actions';
import type { CanvasGeo } from '../../domain/canvas/geometry';

/** Distance from the press, in pixels, after which a press on a card or a plate header drags. */
export const DRAG_THRESHOLD = 6;
/** A marquee smaller than this in both width and height is a plain click. */
export const MARQUEE_MIN = 8;

export const ARCHIVE_ZONE_W = 150;
export const ARCHIVE_ZONE_H = 72;
export const ARCHIVE_ZONE_MARGIN = 18;

/** The archive drop zone: 150 × 72, 18 from the right and bottom edges. */
export function archiveZone(width: number, height: number): Rect {
  return {
    left: width - ARCHIVE_ZONE_W - ARCHIVE_ZONE_MARGIN,
    top: height - ARCHIVE_ZONE_H - ARCHIVE_ZONE_MARGIN,
    width: ARCHIVE_ZONE_W,
    height: ARCHIVE_ZONE_H,
  };
}

/** What the pressed child view reported before the canvas's own pointer-down ran. */
export type DownMarker =
  | { readonly kind: 'card'; readonly id: string }
  | { readonly kind: 'group'; readonly id: string }
  | { readonly kind: 'ignore' };

export type DragKind = 'card' | 'group' | 'marquee';

/** One pointer gesture. */
export interface Drag {
  readonly kind: DragKind;
  /** The pointer that started it; other pointers are not followed. */
  readonly pointerId: number;
  /** Card drag: the grabbed card. */
  readonly cardId: string;
  /** Group drag: the dragged group. */
  readonly groupId: string;
  readonly start: Point;
  readonly cur: Point;
  /** Card drag: the dragged cards, the grabbed one first. */
  readonly ids: readonly string[];
  /** Card drag: each dragged card's drawn centre at the press. */
  readonly starts: ReadonlyMap<string, Point>;
  /** Card drag: each dragged card's `inSphere` at the press. */
  readonly wasIn: ReadonlyMap<string, boolean>;
  /** The pointer has travelled at least the threshold (rows are locked from then on). */
  readonly moved: boolean;
}

export interface GestureState {
  /** Selected card ids, in the order they were added. */
  readonly selection: readonly string[];
  readonly drag: Drag | null;
  readonly down: DownMarker | null;
  readonly overSphere: boolean;
  readonly overArchive: boolean;
  readonly overGroup: string | null;
}

export const idleGesture: GestureState = Object.freeze({
  selection: Object.freeze([]) as readonly string[],
  drag: null,
  down: null,
  overSphere: false,
  overArchive: false,
  overGroup: null,
});

/** A pointer event as the machine needs it. */
export interface PointerInput {
  readonly pointerId: number;
  readonly pointerType: string;
  /** The button whose change caused the event (0 primary, 2 secondary…). */
  readonly button: number;
  /** The buttons held, as a bit mask (1 primary). */
  readonly buttons: number;
  readonly shift: boolean;
  /** Canvas coordinates. */
  readonly pos: Point;
}

/** The drop a finished card drag asks for. */
export interface DropDecision {
  readonly items: readonly DropItem[];
  readonly target: DropTarget;
  /** The grabbed card's point: where the drop lands. */
  readonly point: Point;
  readonly group: GroupM | null;
  /** Ids locked since the first move, to unlock once the drop has finished. */
  readonly ids: readonly string[];
}

export type Decision =
  | { readonly type: 'focus' }
  | { readonly type: 'closePops' }
  | { readonly type: 'closeResume' }
  | { readonly type: 'lock'; readonly ids: readonly string[] }
  | { readonly type: 'unlock'; readonly ids: readonly string[] }
  | { readonly type: 'openCard'; readonly id: string }
  | { readonly type: 'openGroupPop'; readonly groupId: string }
  /** dx, dy are fractions of the canvas; the group id is already unlocked when this comes. */
  | {
      readonly type: 'moveGroup';
      readonly groupId: string;
      readonly dx: number;
      readonly dy: number;
    }
  | { readonly type: 'drop'; readonly drop: DropDecision }
  | { readonly type: 'boing' }
  | { readonly type: 'askResume'; readonly cardId: string; readonly ms: number };

export interface Step {
  readonly state: GestureState;
  readonly decisions: readonly Decision[];
}

const NONE: readonly Decision[] = Object.freeze([]);
const EMPTY_IDS: readonly string[] = Object.freeze([]);

function step(state: GestureState, decisions: readonly Decision[] = NONE): Step {
  return { state, decisions };
}

function with_(s: GestureState, ch: Partial<GestureState>): GestureState {
  return { ...s, ...ch };
}

const sub = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y });
const add = (a: Point, b: Point): Point => ({ x: a.x + b.x, y: a.y + b.y });

export function delta(d: Drag): Point {
  return sub(d.cur, d.start);
}

/** A card the canvas draws: present and not archived. */
function visibleCard(geo: CanvasGeo, id: string): CardM | null {
  const c = geo.snapshot.cards.find((k) => k.id === id);
  return c === undefined || c.archived ? null : c;
}

function newDrag(kind: DragKind, p: PointerInput, more: Partial<Drag> = {}): Drag {
  return {
    kind,
    pointerId: p.pointerId,
    cardId: '',
    groupId: '',
    start: p.pos,
    cur: p.pos,
    ids: EMPTY_IDS,
    starts: new Map(),
    wasIn: new Map(),
    moved: false,
    ...more,
  };
}

// ---------------------------------------------------------------- selection

export function toggleSelected(sel: readonly string[], id: string): readonly string[] {
  return sel.includes(id) ? sel.filter((s) => s !== id) : [...sel, id];
}

export function withoutSelected(sel: readonly string[], ids: readonly string[]): readonly string[] {
  if (sel.length === 0) return sel;
  const out = sel.filter((s) => !ids.includes(s));
  return out.length === sel.length ? sel : out;
}

export function clearSelection(s: GestureState): GestureState {
  return s.selection.length === 0 ? s : with_(s, { selection: EMPTY_IDS });
}

/** Escape with the canvas focused: the selection clears and the popovers close. */
export function onEscape(s: GestureState): Step {
  return step(clearSelection(s), [{ type: 'closePops' }]);
}

// ---------------------------------------------------------------- pointer down

/**
 * A child view under the pointer reports what it is. The first report of a press wins, so the
 * sticker row (deeper, reported first) keeps a press from starting a card drag.
 */
export function report(s: GestureState, marker: DownMarker): GestureState {
  return s.down === null ? with_(s, { down: marker }) : s;
}

/** Touch and pen count as the primary button; a mouse must press exactly the primary one. */
export function isPrimaryPress(p: PointerInput): boolean {
  if (p.pointerType !== 'mouse') return p.button === 0 || p.button === -1;
  return p.button === 0 && p.buttons === 1;
}

export function onDown(s0: GestureState, p: PointerInput, geo: CanvasGeo): Step {
  const marker = s0.down;
  const s = s0.down === null ? s0 : with_(s0, { down: null });
  // A second finger or pen while a gesture runs is not followed: the first one owns the drag.
  if (s.drag !== null) return step(s);
  if (!isPrimaryPress(p)) return step(s);
  if (marker?.kind === 'ignore') return step(s);

  const decisions: Decision[] = [{ type: 'focus' }, { type: 'closePops' }, { type: 'closeResume' }];

  if (marker?.kind === 'group') {
    return step(with_(s, { drag: newDrag('group', p, { groupId: marker.id }) }), decisions);
  }

  if (marker?.kind === 'card') {
    const id = marker.id;
    if (visibleCard(geo, id) === null) return step(s, decisions);
    if (p.shift) {
      return step(with_(s, { selection: toggleSelected(s.selection, id) }), decisions);
    }
    const sel = s.selection;
    if (sel.length > 0 && !sel.includes(id)) return step(clearSelection(s), decisions);
    const ids = sel.length > 1 ? [id, ...sel.filter((k) => k !== id)] : [id];
    const starts = new Map<string, Point>();
    const wasIn = new Map<string, boolean>();
    for (const k of ids) {
      const c = visibleCard(geo, k);
      if (c === null) continue;
      starts.set(k, geo.posOf(c));
      wasIn.set(k, c.inSphere);
    }
    return step(
      with_(s, { drag: newDrag('card', p, { cardId: id, ids, starts, wasIn }) }),
      decisions,
    );
  }

  // Empty canvas: a marquee; with Shift the selection stays and the frame adds to it.
  const base = p.shift ? s : clearSelection(s);
  return step(with_(base, { drag: newDrag('marquee', p) }), decisions);
}

// ---------------------------------------------------------------- move

/** Where the grabbed card is drawn during a card drag: its start plus the delta, kept on canvas. */
export function grabbedPos(d: Drag, geo: CanvasGeo): Point {
  const start = d.starts.get(d.cardId) ?? d.start;
  return geo.clampPx(add(start, delta(d)));
}

/** Where a dragged card is drawn while moving (the grabbed one clamped, the others not). */
export function dragPosOf(d: Drag, id: string, geo: CanvasGeo): Point | null {
  if (id === d.cardId) return grabbedPos(d, geo);
  const start = d.starts.get(id);
  return start === undefined ? null : add(start, delta(d));
}

export function onMove(s: GestureState, p: PointerInput, geo: CanvasGeo): Step {
  const d0 = s.drag;
  if (d0 === null || p.pointerId !== d0.pointerId) return step(s);
  let d: Drag = { ...d0, cur: p.pos };
  const decisions: Decision[] = [];
  if (d.kind !== 'marquee' && !d.moved) {
    if (Math.hypot(d.cur.x - d.start.x, d.cur.y - d.start.y) < DRAG_THRESHOLD) {
      return step(with_(s, { drag: d }));
    }
    d = { ...d, moved: true };
    decisions.push({ type: 'lock', ids: d.kind === 'card' ? d.ids : [d.groupId] });
  }
  if (d.kind !== 'card') return step(with_(s, { drag: d }), decisions);
  const g = grabbedPos(d, geo);
  const overSphere = geo.inSphere(g);
  const overGroup = overSphere ? null : (geo.groupAt(g)?.id ?? null);
  const overArchive = pointIn(archiveZone(geo.width, geo.height), p.pos);
  return step(with_(s, { drag: d, overSphere, overGroup, overArchive }), decisions);
}

// ---------------------------------------------------------------- release

/** The marquee frame from start to the current point, as a rectangle. */
export function marqueeRect(d: Drag): Rect {
  return {
    left: Math.min(d.start.x, d.cur.x),
    top: Math.min(d.start.y, d.cur.y),
    width: Math.abs(d.cur.x - d.start.x),
    height: Math.abs(d.cur.y - d.start.y),
  };
}

/** Cards on the canvas (not archived, not in the sphere) whose centre lies in the frame. */
export function cardsInFrame(r: Rect, geo: CanvasGeo): string[] {
  const out: string[] = [];
  for (const c of geo.snapshot.cards) {
    if (c.archived || c.inSphere) continue;
    const q = geo.posOf(c);
    // Left and top edges count, right and bottom do not.
    if (q.x >= r.left && q.x < r.left + r.width && q.y >= r.top && q.y < r.top + r.height) {
      out.push(c.id);
    }
  }
  return out;
}

/** Release or cancel (handled alike): finishes the gesture. */
export function onUp(s: GestureState, p: PointerInput, geo: CanvasGeo): Step {
  const d0 = s.drag;
  if (d0 === null || p.pointerId !== d0.pointerId) return step(s);
  const d: Drag = { ...d0, cur: p.pos };
  const idle = with_(s, { drag: null, overSphere: false, overArchive: false, overGroup: null });

  if (d.kind === 'marquee') {
    const r = marqueeRect(d);
    if (r.width < MARQUEE_MIN && r.height < MARQUEE_MIN) return step(idle);
    const found = cardsInFrame(r, geo).filter((id) => !idle.selection.includes(id));
    if (found.length === 0) return step(idle);
    return step(with_(idle, { selection: [...idle.selection, ...found] }));
  }

  if (d.kind === 'group') {
    const exists = geo.snapshot.groups.some((g) => g.id === d.groupId);
    if (!d.moved) {
      return step(idle, exists ? [{ type: 'openGroupPop', groupId: d.groupId }] : NONE);
    }
    const dd = delta(d);
    const decisions: Decision[] = [{ type: 'unlock', ids: [d.groupId] }];
    if (exists && geo.width > 0 && geo.height > 0) {
      decisions.push({
        type: 'moveGroup',
        groupId: d.groupId,
        dx: dd.x / geo.width,
        dy: dd.y / geo.height,
      });
    }
    return step(idle, decisions);
  }

  if (!d.moved) return step(idle, [{ type: 'openCard', id: d.cardId }]);
  return step(idle, [{ type: 'drop', drop: dropOf(d, p.pos, geo) }]);
}

/**
 * The release target, first match: the archive zone under the pointer, the sphere under the
 * grabbed card, a group plate under it, else the free canvas.
 */
export function dropOf(d: Drag, pointer: Point, geo: CanvasGeo): DropDecision {
  const g = grabbedPos(d, geo);
  const inArchive = pointIn(archiveZone(geo.width, geo.height), pointer);
  const toSphere = !inArchive && geo.inSphere(g);
  const group = inArchive || toSphere ? null : geo.groupAt(g);
  const dd = delta(d);
  const items: DropItem[] = [];
  for (const id of d.ids) {
    const card = visibleCard(geo, id);
    const start = d.starts.get(id);
    if (card === null || start === undefined) continue;
    const pos = id === d.cardId ? g : geo.clampPx(add(start, dd));
    items.push({ card, pos, fromSphere: d.wasIn.get(id) ?? card.inSphere });
  }
  const target: DropTarget = inArchive
    ? 'archive'
    : toSphere
      ? 'sphere'
      : group === null
        ? 'canvas'
        : 'group';
  return { items, target, point: g, group, ids: d.ids };
}

/** After the drop has finished: unlock, drop archived ids from the selection, feedback. */
export function afterDrop(s: GestureState, drop: DropDecision, result: DropResult): Step {
  const decisions: Decision[] = [{ type: 'unlock', ids: drop.ids }];
  const state =
    drop.target === 'archive' ? with_(s, { selection: withoutSelected(s.selection, drop.ids) }) : s;
  if (result.entered) decisions.push({ type: 'boing' });
  if (result.leftId !== null) {
    decisions.push({ type: 'askResume', cardId: result.leftId, ms: result.leftMs });
  }
  return step(state, decisions);
}

/**
 * Ends a gesture without carrying it out (the canvas goes away mid-drag): the rows locked at
 * the first move are released.
 */
export function abort(s: GestureState): Step {
  const d = s.drag;
  const idle = with_(s, {
    drag: null,
    down: null,
    overSphere: false,
    overArchive: false,
    overGroup: null,
  });
  if (d === null || !d.moved || d.kind === 'marquee') return step(idle);
  return step(idle, [{ type: 'unlock', ids: d.kind === 'card' ? d.ids : [d.groupId] }]);
}
