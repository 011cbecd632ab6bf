// The long-press carry of the narrow home as explicit states: idle → pressing (a press on a
// card, the long-press timer running) → lifted (the card follows the finger) → idle. A press
// that is released in time is a tap, which opens its card on the click that follows (so that
// click cannot land on the panel it opens); one that travels too far first is a scroll or a
// swipe and does nothing. The view feeds pointer events, clicks and the timer in and carries
// out the decisions.
import type { Point } from '../../core/types';
import {
  MOUSE_SLOP_PX,
  TOUCH_SLOP_PX,
  isPrimary,
  step,
  travelled,
  type PointerInput,
  type Step,
} from '../shared/gestures';
import { dropPlace, overSphere, rectContains, type DropPlace, type ShelfGeo } from './shelf-logic';

export type CarryState =
  | { readonly kind: 'idle' }
  /** A tap was released; its card opens on the click. */
  | { readonly kind: 'tapped'; readonly cardId: string }
  | {
      readonly kind: 'pressing';
      readonly cardId: string;
      readonly pointerId: number;
      readonly slop: number;
      readonly start: Point;
      readonly cur: Point;
    }
  | {
      readonly kind: 'lifted';
      readonly cardId: string;
      readonly pointerId: number;
      readonly pos: Point;
      readonly overSphere: boolean;
      readonly overArchive: boolean;
    };

export type CarryDecision =
  | { readonly type: 'armTimer' }
  | { readonly type: 'disarmTimer' }
  | { readonly type: 'open'; readonly cardId: string }
  /** Lock the card, a selection haptic, dismiss the resume prompt, lower the shelf. */
  | { readonly type: 'lift'; readonly cardId: string; readonly pointerId: number }
  | { readonly type: 'drop'; readonly cardId: string; readonly place: DropPlace }
  /** The view went away mid-carry: only the lock is released. */
  | { readonly type: 'release'; readonly cardId: string };

export type CarryStep = Step<CarryState, CarryDecision>;

export const idleCarry: CarryState = Object.freeze({ kind: 'idle' });

const stay = (state: CarryState): CarryStep => step(state);

/** No press or carry in progress (a tap waiting for its click is none). */
const free = (s: CarryState) => s.kind === 'idle' || s.kind === 'tapped';

/** A press on a card. Other fingers are ignored while one press or carry is going on. */
export function pressCard(s: CarryState, cardId: string, p: PointerInput): CarryStep {
  if (!free(s) || !isPrimary(p)) return stay(s);
  const slop = p.pointerType === 'mouse' ? MOUSE_SLOP_PX : TOUCH_SLOP_PX;
  return step(
    { kind: 'pressing', cardId, pointerId: p.pointerId, slop, start: p.pos, cur: p.pos },
    [{ type: 'armTimer' }],
  );
}

/** The long-press timer fired. */
export function longPress(s: CarryState, geo: ShelfGeo): CarryStep {
  if (s.kind !== 'pressing') return stay(s);
  return step(lifted(s.cardId, s.pointerId, s.cur, geo), [
    { type: 'lift', cardId: s.cardId, pointerId: s.pointerId },
  ]);
}

function lifted(cardId: string, pointerId: number, pos: Point, geo: ShelfGeo): CarryState {
  return {
    kind: 'lifted',
    cardId,
    pointerId,
    pos,
    overSphere: overSphere(geo, pos),
    overArchive: rectContains(geo.archiveZone, pos),
  };
}

export function movePointer(s: CarryState, p: PointerInput, geo: ShelfGeo): CarryStep {
  if (s.kind === 'idle' || s.kind === 'tapped' || p.pointerId !== s.pointerId) return stay(s);
  if (s.kind === 'pressing') {
    if (travelled(s.start, p.pos) > s.slop) return step(idleCarry, [{ type: 'disarmTimer' }]);
    return stay({ ...s, cur: p.pos });
  }
  return stay(lifted(s.cardId, s.pointerId, p.pos, geo));
}

/** Release: a tap before the long press; a drop where the card was last carried to. */
export function releasePointer(s: CarryState, p: PointerInput, geo: ShelfGeo): CarryStep {
  if (s.kind === 'idle' || s.kind === 'tapped' || p.pointerId !== s.pointerId) return stay(s);
  if (s.kind === 'pressing') {
    return step({ kind: 'tapped', cardId: s.cardId }, [{ type: 'disarmTimer' }]);
  }
  const place = dropPlace(geo, p.pos);
  return step(idleCarry, [{ type: 'drop', cardId: s.cardId, place }]);
}

/**
 * The platform took the pointer (a scroll began, the touch was cancelled). A pending press
 * does nothing; a carried card drops where it was last seen, since a cancel carries no
 * position of its own.
 */
export function cancelPointer(s: CarryState, pointerId: number, geo: ShelfGeo): CarryStep {
  if (s.kind === 'idle' || s.kind === 'tapped' || pointerId !== s.pointerId) return stay(s);
  if (s.kind === 'pressing') return step(idleCarry, [{ type: 'disarmTimer' }]);
  return step(idleCarry, [{ type: 'drop', cardId: s.cardId, place: dropPlace(geo, s.pos) }]);
}

/** A press anywhere in the view: a tap whose click never came is forgotten. */
export function anyPress(s: CarryState): CarryStep {
  return s.kind === 'tapped' ? stay(idleCarry) : stay(s);
}

/** A click in the view, as the machine needs it. */
export interface CarryClick {
  /** Made by a pointer press (one from assistive technology or a key has none). */
  readonly fromPointer: boolean;
  /** The card whose face was clicked, if any. */
  readonly cardId: string | null;
}

/**
 * The click that ends a press: it opens what a tap pressed. A click no press made (assistive
 * technology activating a card) opens the card it names; any other click opens nothing.
 */
export function clickCard(s: CarryState, c: CarryClick): CarryStep {
  if (s.kind === 'tapped') return step(idleCarry, [{ type: 'open', cardId: s.cardId }]);
  if (s.kind === 'idle' && !c.fromPointer && c.cardId !== null) {
    return step(s, [{ type: 'open', cardId: c.cardId }]);
  }
  return stay(s);
}

/** The view is going away: stop the timer, release a lifted card's lock, do nothing else. */
export function abortCarry(s: CarryState): CarryStep {
  if (s.kind === 'pressing') return step(idleCarry, [{ type: 'disarmTimer' }]);
  if (s.kind === 'lifted') return step(idleCarry, [{ type: 'release', cardId: s.cardId }]);
  if (s.kind === 'tapped') return stay(idleCarry);
  return stay(s);
}
