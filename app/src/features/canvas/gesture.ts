// The pointer logic of the wide canvas as explicit states: idle → a card or a plate header
// pressed → dragging it once the pointer has travelled far enough, or idle → drawing a marquee;
// back to idle on release or cancel. Each step takes the current state and returns the next one
// with a list of decisions for the view to carry out (locks, the drop, opening a card or a
// popover). The selection lives beside the gesture, since it outlasts gestures.
// Pure: no React, no DOM; positions are canvas pixels and geometry comes from CanvasGeo.
import { pointIn, type Point, type Rect } from '../../core/types';
import type { CardM, GroupM } from '../../domain/records/models';
import type { DropItem, DropResult, DropTarget } from '../../data/repositories/actions';
import {
  CANVAS_DRAG_PX,
  MARQUEE_MIN_PX,
  isPrimary,
  step as stepOf,
  travelled,
  type PointerInput,
  type Step as MachineStep,
} from '../shared/gestures';
import type { CanvasGeo } from '../../domain/canvas/geometry';

const ARCHIVE_ZONE_W = 150;
const ARCHIVE_ZONE_H = 72;
const ARCHIVE_ZONE_MARGIN = 18;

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

/** The pointer a gesture follows (other pointers are not followed), where it went down and is. */
interface Track {
  readonly pointerId: number;
  readonly start: Point;
  readonly cur: Point;
}

/** A press on a card: what a drag of it moves, as it was at the press. */
interface CardGrab extends Track {
  /** The grabbed card. */
  readonly cardId: string;
  /** The dragged cards, the grabbed one first. */
  readonly ids: readonly string[];
  /** Each dragged card's drawn centre at the press. */
  readonly starts: ReadonlyMap<string, Point>;
  /** Each dragged card's `inSphere` at the press. */
  readonly wasIn: ReadonlyMap<string, boolean>;
}

/** What lies under the grabbed card (the sphere, a plate) and under the pointer (the archive). */
interface Hover {
  readonly overSphere: boolean;
  readonly overArchive: boolean;
  readonly overGroup: string | null;
}

/**
 * One pointer gesture. A press on a card or a plate header becomes a drag once the pointer has
 * travelled the threshold; rows are locked from then on.
 */
export type Gesture =
  | { readonly kind: 'idle' }
  | ({ readonly kind: 'cardPress' } & CardGrab)
  | ({ readonly kind: 'cardDrag' } & CardGrab & Hover)
  | ({ readonly kind: 'groupPress'; readonly groupId: string } & Track)
  | ({ readonly kind: 'groupDrag'; readonly groupId: string } & Track)
  | ({ readonly kind: 'marquee' } & Track);

/**
 * A press released without travelling: what it opens once its click arrives. Opening on the
 * click rather than on the release keeps that click from landing on the panel or popover the
 * tap has just opened under the finger.
 */
interface Tap {
  readonly kind: 'card' | 'group';
  readonly id: string;
}

export interface GestureState {
  /** Selected card ids, in the order they were added. */
  readonly selection: readonly string[];
  readonly down: DownMarker | null;
  readonly gesture: Gesture;
  /** A tap waiting for its click. */
  readonly tap: Tap | null;
}

const IDLE: Gesture = Object.freeze({ kind: 'idle' });

export const idleGesture: GestureState = Object.freeze({
  selection: Object.freeze([]) as readonly string[],
  down: null,
  gesture: IDLE,
  tap: null,
});

/** Nothing hovered: outside a card drag. */
const noHover: Hover = Object.freeze({
  overSphere: false,
  overArchive: false,
  overGroup: null,
});

/** What the gesture hovers; nothing outside a card drag. */
export function hoverOf(g: Gesture): Hover {
  return g.kind === 'cardDrag' ? g : noHover;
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

export type Step = MachineStep<GestureState, Decision>;

const EMPTY_IDS: readonly string[] = Object.freeze([]);
const step = (state: GestureState, decisions?: readonly Decision[]): Step =>
  stepOf(state, decisions);

function with_(s: GestureState, ch: Partial<GestureState>): GestureState {
  return { ...s, ...ch };
}

const sub = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y });
const add = (a: Point, b: Point): Point => ({ x: a.x + b.x, y: a.y + b.y });

export function delta(d: Track): Point {
  return sub(d.cur, d.start);
}

/** A card the canvas draws: present and not archived. */
function visibleCard(geo: CanvasGeo, id: string): CardM | null {
  const c = geo.snapshot.cards.find((k) => k.id === id);
  return c === undefined || c.archived ? null : c;
}

function track(p: PointerInput): Track {
  return { pointerId: p.pointerId, start: p.pos, cur: p.pos };
}

/** The ids a moving drag has locked; none before the first move and for a marquee. */
function lockedIds(g: Gesture): readonly string[] | null {
  if (g.kind === 'cardDrag') return g.ids;
  if (g.kind === 'groupDrag') return [g.groupId];
  return null;
}

// ---------------------------------------------------------------- selection

function toggleSelected(sel: readonly string[], id: string): readonly string[] {
  return sel.includes(id) ? sel.filter((s) => s !== id) : [...sel, id];
}

function withoutSelected(sel: readonly string[], ids: readonly string[]): readonly string[] {
  if (sel.length === 0) return sel;
  const out = sel.filter((s) => !ids.includes(s));
  return out.length === sel.length ? sel : out;
}

/** The selection the keyboard left (Space, Shift with an arrow). */
export function withSelection(s: GestureState, selection: readonly string[]): GestureState {
  return with_(s, { selection });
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

export function onDown(s0: GestureState, p: PointerInput, geo: CanvasGeo): Step {
  const marker = s0.down;
  // A new press forgets a tap whose click never came.
  const s = s0.down === null && s0.tap === null ? s0 : with_(s0, { down: null, tap: null });
  // A second finger or pen while a gesture runs is not followed: the first one owns the drag.
  if (s.gesture.kind !== 'idle') return step(s);
  if (!isPrimary(p)) return step(s);
  if (marker?.kind === 'ignore') return step(s);

  const decisions: Decision[] = [{ type: 'focus' }, { type: 'closePops' }, { type: 'closeResume' }];

  if (marker?.kind === 'group') {
    return step(
      with_(s, { gesture: { kind: 'groupPress', groupId: marker.id, ...track(p) } }),
      decisions,
    );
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
    const gesture: Gesture = { kind: 'cardPress', cardId: id, ids, starts, wasIn, ...track(p) };
    return step(with_(s, { gesture }), decisions);
  }

  // Empty canvas: a marquee; with Shift the selection stays and the frame adds to it.
  const base = p.shift ? s : clearSelection(s);
  return step(with_(base, { gesture: { kind: 'marquee', ...track(p) } }), decisions);
}

// ---------------------------------------------------------------- move

/** Where the grabbed card is drawn during a card drag: its start plus the delta, kept on canvas. */
function grabbedPos(d: CardGrab, geo: CanvasGeo): Point {
  const start = d.starts.get(d.cardId) ?? d.start;
  return geo.clampPx(add(start, delta(d)));
}

/** Where a dragged card is drawn while moving (the grabbed one clamped, the others not). */
export function dragPosOf(d: CardGrab, id: string, geo: CanvasGeo): Point | null {
  if (id === d.cardId) return grabbedPos(d, geo);
  const start = d.starts.get(id);
  return start === undefined ? null : add(start, delta(d));
}

function hoverAt(d: CardGrab, pointer: Point, geo: CanvasGeo): Hover {
  const g = grabbedPos(d, geo);
  const overSphere = geo.inSphere(g);
  const overGroup = overSphere ? null : (geo.groupAt(g)?.id ?? null);
  const overArchive = pointIn(archiveZone(geo.width, geo.height), pointer);
  return { overSphere, overGroup, overArchive };
}

export function onMove(s: GestureState, p: PointerInput, geo: CanvasGeo): Step {
  const g0 = s.gesture;
  if (g0.kind === 'idle' || p.pointerId !== g0.pointerId) return step(s);
  const g = { ...g0, cur: p.pos };
  const far = travelled(g.start, g.cur) >= CANVAS_DRAG_PX;
  switch (g.kind) {
    case 'marquee':
    case 'groupDrag':
      return step(with_(s, { gesture: g }));
    case 'groupPress': {
      if (!far) return step(with_(s, { gesture: g }));
      const gesture: Gesture = { ...g, kind: 'groupDrag' };
      return step(with_(s, { gesture }), [{ type: 'lock', ids: [g.groupId] }]);
    }
    case 'cardPress': {
      if (!far) return step(with_(s, { gesture: g }));
      const gesture: Gesture = { ...g, kind: 'cardDrag', ...hoverAt(g, p.pos, geo) };
      return step(with_(s, { gesture }), [{ type: 'lock', ids: g.ids }]);
    }
    case 'cardDrag':
      return step(with_(s, { gesture: { ...g, ...hoverAt(g, p.pos, geo) } }));
  }
}

// ---------------------------------------------------------------- release

/** The marquee frame from start to the current point, as a rectangle. */
export function marqueeRect(d: Track): Rect {
  return {
    left: Math.min(d.start.x, d.cur.x),
    top: Math.min(d.start.y, d.cur.y),
    width: Math.abs(d.cur.x - d.start.x),
    height: Math.abs(d.cur.y - d.start.y),
  };
}

/** Cards on the canvas (not archived, not in the sphere) whose centre lies in the frame. */
function cardsInFrame(r: Rect, geo: CanvasGeo): string[] {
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
  const g0 = s.gesture;
  if (g0.kind === 'idle' || p.pointerId !== g0.pointerId) return step(s);
  const g = { ...g0, cur: p.pos };
  const idle = with_(s, { gesture: IDLE });

  switch (g.kind) {
    case 'marquee': {
      const r = marqueeRect(g);
      if (r.width < MARQUEE_MIN_PX && r.height < MARQUEE_MIN_PX) return step(idle);
      const found = cardsInFrame(r, geo).filter((id) => !idle.selection.includes(id));
      if (found.length === 0) return step(idle);
      return step(with_(idle, { selection: [...idle.selection, ...found] }));
    }
    case 'groupPress': {
      const exists = geo.snapshot.groups.some((x) => x.id === g.groupId);
      return step(exists ? with_(idle, { tap: { kind: 'group', id: g.groupId } }) : idle);
    }
    case 'groupDrag': {
      const exists = geo.snapshot.groups.some((x) => x.id === g.groupId);
      const dd = delta(g);
      const decisions: Decision[] = [{ type: 'unlock', ids: [g.groupId] }];
      if (exists && geo.width > 0 && geo.height > 0) {
        decisions.push({
          type: 'moveGroup',
          groupId: g.groupId,
          dx: dd.x / geo.width,
          dy: dd.y / geo.height,
        });
      }
      return step(idle, decisions);
    }
    case 'cardPress':
      return step(with_(idle, { tap: { kind: 'card', id: g.cardId } }));
    case 'cardDrag':
      return step(idle, [{ type: 'drop', drop: dropOf(g, p.pos, geo) }]);
  }
}

/** A click on the canvas, as the machine needs it. */
export interface ClickInput {
  /** Made by a pointer press (a click from assistive technology or a key has none). */
  readonly fromPointer: boolean;
  /** The card whose tile face was clicked, if any. */
  readonly cardId: string | null;
}

/**
 * The click that ends a press. It opens what a tap pressed; a click no press made (assistive
 * technology activating a tile) opens the tile it names. Any other click opens nothing: it
 * follows a drag, a marquee or a press some control handled.
 */
export function onClick(s: GestureState, c: ClickInput, geo: CanvasGeo): Step {
  const tap = s.tap;
  if (tap !== null) {
    const next = with_(s, { tap: null });
    if (tap.kind === 'group') {
      const exists = geo.snapshot.groups.some((x) => x.id === tap.id);
      return step(next, exists ? [{ type: 'openGroupPop', groupId: tap.id }] : undefined);
    }
    return step(next, visibleCard(geo, tap.id) ? [{ type: 'openCard', id: tap.id }] : undefined);
  }
  if (c.fromPointer || c.cardId === null || s.gesture.kind !== 'idle') return step(s);
  return step(s, visibleCard(geo, c.cardId) ? [{ type: 'openCard', id: c.cardId }] : undefined);
}

/**
 * The release target, first match: the archive zone under the pointer, the sphere under the
 * grabbed card, a group plate under it, else the free canvas.
 */
function dropOf(d: CardGrab, pointer: Point, geo: CanvasGeo): DropDecision {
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
  const ids = lockedIds(s.gesture);
  const idle = with_(s, { gesture: IDLE, down: null, tap: null });
  return step(idle, ids === null ? undefined : [{ type: 'unlock', ids }]);
}
