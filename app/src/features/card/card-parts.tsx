// Small building blocks of the card panel: the section heading and the rounded box (`_Box`).
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';

export function Heading({
  id,
  hint,
  children,
}: {
  id?: string;
  hint?: string;
  children: ReactNode;
}) {
  return (
    <h3 className="z-card-heading" id={id}>
      {children}
      {hint !== undefined && <span className="z-card-heading-hint"> {hint}</span>}
    </h3>
  );
}

/** `_Box`: rounded, filled with the page colour, 8 px from the next one. */
export function Box({ as = 'div', children }: { as?: 'div' | 'li'; children: ReactNode }) {
  const Tag = as;
  return <Tag className="z-card-box">{children}</Tag>;
}

/**
 * A ref for the button that opened an inline editor: when the editor closes and the focus went
 * with it, the focus comes back to that button, so keyboard users keep their place.
 */
export function useFocusBack(editing: boolean): RefObject<HTMLButtonElement | null> {
  const ref = useRef<HTMLButtonElement>(null);
  const was = useRef(editing);
  useEffect(() => {
    if (was.current && !editing) {
      const active = document.activeElement;
      if (active === null || active === document.body) ref.current?.focus();
    }
    was.current = editing;
  }, [editing]);
  return ref;
}
