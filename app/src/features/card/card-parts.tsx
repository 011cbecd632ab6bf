// Small building blocks of the card panel: the section heading and the rounded box (`_Box`).
import type { ReactNode } from 'react';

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
