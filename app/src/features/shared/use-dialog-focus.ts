// The focus of a panel or popover as a dialog: it moves in when the dialog is shown (unless a
// field inside already took it) and goes back to what opened it when the dialog goes away, so a
// keyboard or screen-reader user is never left on the page's body.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { canFocus, focusFirst, focusLost } from './focus';

export interface DialogFocusOptions {
  /** Where the focus goes on closing before the opener (the resume prompt: the card it asks about). */
  readonly returnTo?: () => HTMLElement | null;
  /** Where it goes when neither `returnTo` nor the opener can take it (the opener is gone). */
  readonly fallback?: () => HTMLElement | null;
  /** The element inside that takes the focus when shown; the dialog's own element by default. */
  readonly initial?: () => HTMLElement | null;
}

export function useDialogFocus(ref: RefObject<HTMLElement | null>, opts: DialogFocusOptions = {}) {
  // What held the focus when the dialog was first drawn: read before any effect moved it.
  const [opener] = useState<Element | null>(() =>
    typeof document === 'undefined' ? null : document.activeElement,
  );
  const live = useRef(opts);
  useEffect(() => {
    live.current = opts;
  });

  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // Children's effects have run: a field that focused itself keeps the focus.
    if (!el.contains(document.activeElement)) {
      if (!focusFirst(live.current.initial?.() ?? null)) {
        if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.tabIndex = -1;
        el.focus({ preventScroll: true });
      }
    }
    return () => {
      // Only when the focus was inside (now gone with it) or nowhere: a click elsewhere that
      // closed the dialog keeps the focus where it went.
      if (!focusLost() && !el.contains(document.activeElement)) return;
      const o = live.current;
      const back = o.returnTo?.();
      if (focusFirst(back, canFocus(opener) && !el.contains(opener) ? opener : null)) return;
      focusFirst(o.fallback?.());
    };
    // Once per dialog shown; the options are read through the ref.
  }, [ref, opener]);
}
