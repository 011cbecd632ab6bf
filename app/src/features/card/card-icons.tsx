// Line icons of the card and archive panels, drawn in the current text colour.
import type { ReactNode } from 'react';

/**
 * Children draw in a fixed 24-unit box, so their coordinates hold at whatever `size` is given. The
 * svg is hidden from assistive technology and takes no focus, so a button that shows nothing but
 * an icon needs a label of its own.
 */
function Icon({ size = 18, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function EditIcon() {
  return (
    <Icon>
      <path d="M12 20h9" />
      <path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z" />
    </Icon>
  );
}

export function CloseIcon() {
  return (
    <Icon>
      <line x1="6" y1="6" x2="18" y2="18" />
      <line x1="18" y1="6" x2="6" y2="18" />
    </Icon>
  );
}

export function SearchIcon() {
  return (
    <Icon>
      <circle cx="11" cy="11" r="7" />
      <line x1="21" y1="21" x2="16.65" y2="16.65" />
    </Icon>
  );
}

/**
 * SVG y grows downwards: open puts the middle point at y 9 above the ends at 15, so the arrow
 * points up.
 */
export function ChevronIcon({ open }: { open: boolean }) {
  return (
    <Icon size={16}>
      <polyline points={open ? '6 15 12 9 18 15' : '6 9 12 15 18 9'} />
    </Icon>
  );
}
