// What the three pointer machines (the canvas drag, the shelf's long-press carry, the plan chip
// drag) have in common: the pointer event as they read it, which press counts, how far a
// pointer has to travel, and the shape of a step. Pure: no React, no DOM.
import type { Point } from '../../core/types';

// ---------------------------------------------------------------- thresholds

/** Canvas: travel from the press, in pixels, after which a press on a card or a plate header drags. */
export const CANVAS_DRAG_PX = 6;
/** Canvas: a marquee smaller than this in both width and height is a plain click. */
export const MARQUEE_MIN_PX = 8;
/** Plan: travel before a pressed chip is dragged (so a tap stays a tap). */
export const CHIP_DRAG_PX = 5;
/** Shelf: how long a finger rests on a card before the card lifts. */
export const LONG_PRESS_MS = 260;
/** Shelf: how far a finger or pen may wander before the long press fires (the usual touch slop). */
export const TOUCH_SLOP_PX = 18;
/** Shelf: a mouse is precise, so a few pixels of travel already mean a drag of the page. */
export const MOUSE_SLOP_PX = 4;

// ---------------------------------------------------------------- input

/** A pointer event as the machines need it. */
export interface PointerInput {
  readonly pointerId: number;
  readonly pointerType: string;
  /** The button whose change caused the event (0 primary, 2 secondary…; -1 none changed). */
  readonly button: number;
  /** The buttons held, as a bit mask (1 primary). */
  readonly buttons: number;
  readonly shift: boolean;
  /** In the view's own coordinates. */
  readonly pos: Point;
}

/** Touch and pen count as the primary button; a mouse must press exactly the primary one. */
export function isPrimary(p: PointerInput): boolean {
  if (p.pointerType !== 'mouse') return p.button === 0 || p.button === -1;
  return p.button === 0 && p.buttons === 1;
}

export function travelled(from: Point, to: Point): number {
  return Math.hypot(to.x - from.x, to.y - from.y);
}

// ---------------------------------------------------------------- steps

/** One step of a machine: the next state and what the view is to carry out. */
export interface Step<S, D> {
  readonly state: S;
  readonly decisions: readonly D[];
}

const NONE: readonly never[] = Object.freeze([]);

export function step<S, D>(state: S, decisions: readonly D[] = NONE): Step<S, D> {
  return { state, decisions };
}
