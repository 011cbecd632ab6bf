// Where the keyboard focus goes when what held it moves or goes away: a card's own control
// (its tile face on the canvas and in the sphere, its chip on the shelf), and back to the
// control that opened a panel or a popover.

/** The card whose face (a tile face or a shelf chip) holds `target`; none for the buttons around it. */
export function tileCardOf(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  const face = target.closest('.z-tile-face, .z-shelf-chip');
  return face?.closest('[data-card]')?.getAttribute('data-card') ?? null;
}

const quoted = (id: string) =>
  typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(id) : id.replace(/["\\]/g, '\\$&');

/** The focusable face of a card wherever it is drawn under `root`; none while it is not shown. */
export function cardControl(root: ParentNode, id: string): HTMLElement | null {
  const el = root.querySelector<HTMLElement>(`[data-card="${quoted(id)}"]`);
  if (el === null) return null;
  if (el.matches('.z-shelf-chip')) return el;
  return el.querySelector<HTMLElement>('.z-tile-face');
}

/** The focusable header of a group's plate; none while it is not shown. */
export function groupControl(root: ParentNode, id: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-group="${quoted(id)}"] .z-plate-head`);
}

/** Attached, not inside an inert part of the page, not disabled: it can take the focus now. */
export function canFocus(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el.closest('[inert]') !== null) return false;
  return !(el as HTMLButtonElement).disabled;
}

/** The focus went nowhere: to the page itself, or to nothing. */
export function focusLost(): boolean {
  const a = document.activeElement;
  return a === null || a === document.body || a === document.documentElement;
}

/**
 * Focuses the first of the candidates that can take it. Nothing is scrolled by the focus itself
 * (the canvas clips, and a scrolled canvas would draw everything off its place); an element in
 * a scrolling list (the shelf) is brought into view instead.
 */
export function focusFirst(...candidates: ReadonlyArray<Element | null | undefined>): boolean {
  for (const c of candidates) {
    if (canFocus(c)) {
      c.focus({ preventScroll: true });
      if (document.activeElement !== c) continue;
      if (c.closest('.z-shelf-body, .z-shelf-stack')) c.scrollIntoView?.({ block: 'nearest' });
      return true;
    }
  }
  return false;
}
