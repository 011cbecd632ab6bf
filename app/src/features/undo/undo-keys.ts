// Which key presses mean undo and redo: Ctrl or Cmd with Z, with Shift for redo, and Ctrl+Y.
// The physical key counts, so Z works on a Russian layout too. Pure, tested without a DOM.

export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
}

export function undoKeyOf(e: KeyPress): 'undo' | 'redo' | null {
  if (e.altKey || !(e.ctrlKey || e.metaKey)) return null;
  const z = e.code === 'KeyZ' || e.key.toLowerCase() === 'z';
  const y = e.code === 'KeyY' || e.key.toLowerCase() === 'y';
  if (z) return e.shiftKey ? 'redo' : 'undo';
  if (y && e.ctrlKey && !e.shiftKey) return 'redo';
  return null;
}

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'password', 'url', 'tel', 'number']);

/** A place where the browser's own text undo applies. */
export function isTextEditing(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA') return true;
  if (tag === 'INPUT')
    return TEXT_INPUTS.has(((el as HTMLInputElement).type || 'text').toLowerCase());
  return (el as HTMLElement).isContentEditable === true;
}
