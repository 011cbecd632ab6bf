// The focus of a panel or popover as a dialog: it moves in when the dialog is shown (unless a
// field inside already took it), stays in when the control holding it goes away (a restored
// card's row), and goes back to what opened it when the dialog goes away, so a keyboard or
// screen-reader user is never left on the page's body.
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
    const takeFocus = () => {
      if (focusFirst(live.current.initial?.() ?? null)) return;
      if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
      el.focus({ preventScroll: true });
    };
    // Children's effects have run: a field that focused itself keeps the focus.
    if (!el.contains(document.activeElement)) takeFocus();
    // A control inside that held the focus went away with its part of the dialog: the dialog
    // takes the focus back rather than leaving it on the page's body.
    let inside = el.contains(document.activeElement);
    const onIn = () => (inside = true);
    const onOut = (e: FocusEvent) => {
      if (e.relatedTarget instanceof Node && !el.contains(e.relatedTarget)) inside = false;
    };
    // A press elsewhere leaves the dialog even where nothing takes the focus.
    const onPress = (e: PointerEvent) => {
      if (!(e.target instanceof Node) || !el.contains(e.target)) inside = false;
    };
    el.addEventListener('focusin', onIn);
    el.addEventListener('focusout', onOut);
    document.addEventListener('pointerdown', onPress, true);
    const watch =
      typeof MutationObserver === 'undefined'
        ? null
        : new MutationObserver(() => {
            if (inside && focusLost()) takeFocus();
          });
    watch?.observe(el, { childList: true, subtree: true });
    return () => {
      watch?.disconnect();
      el.removeEventListener('focusin', onIn);
      el.removeEventListener('focusout', onOut);
      document.removeEventListener('pointerdown', onPress, true);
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
