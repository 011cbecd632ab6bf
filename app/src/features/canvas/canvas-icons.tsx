// Line icons used only by the canvas, drawn in the current text colour.
export function CloseIcon({ size = 20 }: { size?: number }) {
  // Hidden from assistive technology, so the control around it must carry its own name. Strokes
  // scale with the size: 2.4 units of 24 come out 2 px wide at the default 20.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2.4}
      strokeLinecap="round"
      aria-hidden="true"
      focusable="false"
    >
      <line x1="6" y1="6" x2="18" y2="18" />
      <line x1="18" y1="6" x2="6" y2="18" />
    </svg>
  );
}

export function ArchiveIcon({ size = 20 }: { size?: number }) {
  // The body's path starts at y 9, where the lid ends (4 + 5), so a change to one needs the other.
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
      <rect x="3" y="4" width="18" height="5" rx="1" />
      <path d="M5 9v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V9" />
      <line x1="10" y1="13" x2="14" y2="13" />
    </svg>
  );
}
