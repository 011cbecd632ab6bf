// Where tile slots sit and how they get there. A resting slot is a plain grid item placed by its
// margins (canvas.css): neither positioned nor transformed, so thousands of tiles paint as one
// layer and the compositor does not sort through a layer per tile on every frame. A dragged card
// is drawn by a copy in a layer of its own above the resting tiles (its resting slot hidden
// meanwhile), moved by a transform from its spot (promoted by `will-change`): a frame of a drag
// touches nothing of the resting tiles, and starting or ending a drag re-renders none of them.
// A slot that moves to a new spot glides there with an animated transform that lasts the slide.
import type { Point } from '../../core/types';

const SLIDE_MS = 220;
/** Ease-out cubic. */
const SLIDE_EASING = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
/** The grow-and-turn of a lifted tile, and back when it lands. */
const LIFT_MS = 150;
const LIFTED_LOOK = 'scale(1.07) rotate(-4deg)';

interface Slide {
  readonly anim: Animation;
  /** The offset from the spot the slide started at. */
  readonly from: Point;
}

interface Home {
  readonly el: HTMLElement;
  /** The spot the margins centre the slot on. */
  readonly rest: Point;
  slide: Slide | null;
}

interface Lifted {
  el: HTMLElement;
  /** Where the drag shows the tile's centre. */
  at: Point;
  /** The lifted copy's own spot; `at` is reached by a transform from it. */
  readonly spot: Point;
}

/**
 * The margins that centre a slot on `p`: in a zero-size grid cell a centred item's middle lies
 * halfway along its left and top margins. The slot renders them itself, so placing thousands of
 * slots writes nothing between the reads of their layout effects.
 */
export function marginsFor(p: Point): string {
  return `${2 * p.y}px 0 0 ${2 * p.x}px`;
}

function translate(d: Point): string {
  return `translate(${d.x}px, ${d.y}px)`;
}

/** Where a resting slot is seen now: its spot, or part of the way there while it glides. */
function seenAt(h: Home): Point {
  if (!h.slide) return h.rest;
  const progress = h.slide.anim.effect?.getComputedTiming().progress;
  // No progress: the slide has finished.
  const left = typeof progress === 'number' ? 1 - progress : 0;
  return { x: h.rest.x + h.slide.from.x * left, y: h.rest.y + h.slide.from.y * left };
}

function animates(el: HTMLElement): boolean {
  return typeof el.animate === 'function';
}

/** The slots of one canvas, by card id. */
export class TileMotion {
  private readonly homes = new Map<string, Home>();
  private readonly lifted = new Map<string, Lifted>();
  private focused: string | null = null;
  /** Where cards whose element just left were seen, until the render that replaces it is over. */
  private readonly leaving = new Map<string, Home>();

  /**
   * A resting slot now rendered with its centre at `p`. With `slide`, a slot that was seen
   * elsewhere (at its old spot, mid-slide, or where a drag left it) glides from there.
   */
  rest(id: string, el: HTMLElement, p: Point, slide: boolean): void {
    const h = this.homes.get(id);
    if (h && h.el === el && h.rest.x === p.x && h.rest.y === p.y) return;
    // A new element for the card (it moved to another run of tiles) glides on from where its
    // old element was seen.
    const was = h ?? this.leaving.get(id);
    const from = was ? seenAt(was) : null;
    h?.slide?.anim.cancel();
    this.leaving.delete(id);
    const next: Home = { el, rest: p, slide: null };
    this.homes.set(id, next);
    // While its copy is lifted the slot stays hidden where it is; it glides when it lands.
    if (this.lifted.has(id) || !slide || !from) return;
    this.glide(id, next, { x: from.x - p.x, y: from.y - p.y });
  }

  /**
   * Shows the lifted copy of a dragged card with its centre at `p`, by a transform from the
   * copy's own spot (where it first showed): no layout.
   */
  drag(id: string, el: HTMLElement, p: Point, spot: Point): void {
    const l = this.lifted.get(id);
    if (!l || l.el !== el) {
      this.lifted.set(id, { el, at: p, spot });
      const h = this.homes.get(id);
      if (h) {
        h.slide?.anim.cancel();
        h.slide = null;
        h.el.style.visibility = 'hidden';
      }
    } else {
      l.at = p;
    }
    el.style.transform =
      p.x === spot.x && p.y === spot.y ? '' : translate({ x: p.x - spot.x, y: p.y - spot.y });
  }

  /** Moves a lifted copy between renders (a frame of the drag). */
  move(id: string, p: Point): void {
    const l = this.lifted.get(id);
    if (l) this.drag(id, l.el, p, l.spot);
  }

  /** Grows and turns a freshly lifted copy's tile (the CSS gives its lifted look). */
  lift(el: HTMLElement, slide: boolean): void {
    const tile = el.firstElementChild;
    if (slide && tile instanceof HTMLElement && animates(tile)) {
      tile.animate([{ transform: 'none' }, { transform: LIFTED_LOOK }], {
        duration: LIFT_MS,
        easing: 'linear',
      });
    }
  }

  /**
   * The lifted copy of a card is gone: its resting slot shows again and, with `slide`, glides
   * from where the drag left the card (to a spot given by a later `rest`, if the drop moved it).
   */
  land(id: string, el: HTMLElement, slide: boolean): void {
    const l = this.lifted.get(id);
    if (!l || l.el !== el) return;
    this.lifted.delete(id);
    const h = this.homes.get(id);
    if (!h) {
      // Its resting slot is being replaced in this same render: the new one starts here.
      this.keepLeaving(id, { el, rest: l.at, slide: null });
      return;
    }
    h.el.style.visibility = '';
    if (!slide) return;
    this.glide(id, h, { x: l.at.x - h.rest.x, y: l.at.y - h.rest.y });
    const tile = h.el.firstElementChild;
    if (tile instanceof HTMLElement && animates(tile)) {
      tile.animate([{ transform: LIFTED_LOOK }, { transform: 'none' }], {
        duration: LIFT_MS,
        easing: 'linear',
      });
    }
  }

  /**
   * Forgets a resting slot that left the page. A card whose stacking rank changed moves to
   * another run of tiles, as a new element in the same render: the keyboard focus it held is
   * handed to that element (`mounted`).
   */
  forget(id: string, el: HTMLElement): void {
    const h = this.homes.get(id);
    if (h?.el === el) {
      this.homes.delete(id);
      if (!this.leaving.has(id)) this.keepLeaving(id, { el, rest: seenAt(h), slide: null });
      h.slide?.anim.cancel();
    }
    if (typeof document !== 'undefined' && el.contains(document.activeElement)) {
      this.focused = id;
      queueMicrotask(() => {
        if (this.focused === id) this.focused = null;
      });
    }
  }

  /** A resting slot came onto the page: it takes back the focus its card's old element held. */
  mounted(id: string, el: HTMLElement): void {
    if (this.focused !== id) return;
    this.focused = null;
    el.querySelector<HTMLElement>('[tabindex]')?.focus({ preventScroll: true });
  }

  private keepLeaving(id: string, h: Home): void {
    this.leaving.set(id, h);
    queueMicrotask(() => {
      if (this.leaving.get(id) === h) this.leaving.delete(id);
    });
  }

  private glide(id: string, h: Home, from: Point): void {
    if (from.x === 0 && from.y === 0) return;
    if (!animates(h.el)) return;
    const anim = h.el.animate([{ transform: translate(from) }, { transform: 'none' }], {
      duration: SLIDE_MS,
      easing: SLIDE_EASING,
    });
    h.slide = { anim, from };
    anim.finished.then(
      () => {
        if (this.homes.get(id) === h && h.slide?.anim === anim) h.slide = null;
      },
      () => undefined,
    );
  }
}
