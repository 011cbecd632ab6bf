// Small line icons drawn in the current text colour.
import type { SVGProps } from 'react';

/**
 * `width` and `height` are taken out of the accepted props, so both come from `size` and an icon
 * stays square; other SVG attributes pass through.
 */
type IconProps = Omit<SVGProps<SVGSVGElement>, 'width' | 'height'> & { size?: number };

/**
 * Shared drawing frame: shapes are laid out on a 24-unit grid and scaled to `size`, strokes
 * included, so the 2-unit stroke is about 1.67 px at size 20. `rest` is spread after the defaults,
 * so a caller's prop wins, and one passed as `undefined` removes the default attribute altogether.
 */
function Icon({ size = 20, children, ...rest }: IconProps) {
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
      {...rest}
    >
      {children}
    </svg>
  );
}

interface SizeProps {
  size?: number;
}

export function SettingsIcon() {
  return (
    <Icon>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </Icon>
  );
}

/** A stopwatch: the timer, drawn so it shows where no emoji font is installed. */
export function TimerIcon({ size = 16 }: SizeProps) {
  // The dial spans y 6 to 21 (centre 13.5, radius 7.5), so the stem that ends at y 6 just meets
  // its rim; moving one means moving the other.
  return (
    <Icon size={size} className="z-timer-icon">
      <circle cx="12" cy="13.5" r="7.5" />
      <line x1="12" y1="13.5" x2="12" y2="9.5" />
      <line x1="10" y1="2.5" x2="14" y2="2.5" />
      <line x1="12" y1="2.5" x2="12" y2="6" />
      <line x1="18.5" y1="6" x2="20" y2="7.5" />
    </Icon>
  );
}

export function SignInIcon() {
  return (
    <Icon>
      <path d="M15 3h4a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-4" />
      <polyline points="10 17 15 12 10 7" />
      <line x1="15" y1="12" x2="3" y2="12" />
    </Icon>
  );
}

export function BackIcon() {
  return (
    <Icon>
      <line x1="19" y1="12" x2="5" y2="12" />
      <polyline points="12 19 5 12 12 5" />
    </Icon>
  );
}

export function MinusIcon() {
  return (
    <Icon>
      <line x1="5" y1="12" x2="19" y2="12" />
    </Icon>
  );
}

/**
 * The horizontal stroke has the same coordinates as the one in `MinusIcon`, so the two line up
 * side by side.
 */
export function PlusIcon() {
  return (
    <Icon>
      <line x1="12" y1="5" x2="12" y2="19" />
      <line x1="5" y1="12" x2="19" y2="12" />
    </Icon>
  );
}

/** A cross; `light` draws it in the regular stroke of the panel icons instead of the bold one. */
export function CloseIcon({ size = 20, light = false }: SizeProps & { light?: boolean }) {
  // Bold is the default: 2.4 units, or 2 px at size 20. The light form spreads an empty object
  // because `strokeWidth: undefined` would erase the frame's 2 and leave SVG's own default of 1.
  return (
    <Icon size={size} {...(light ? {} : { strokeWidth: 2.4, strokeLinejoin: undefined })}>
      <line x1="6" y1="6" x2="18" y2="18" />
      <line x1="18" y1="6" x2="6" y2="18" />
    </Icon>
  );
}

/**
 * The lid covers y 4 to 9 and the box path starts at y 9, so the two parts touch.
 */
export function ArchiveIcon({ size = 20 }: SizeProps) {
  return (
    <Icon size={size}>
      <rect x="3" y="4" width="18" height="5" rx="1" />
      <path d="M5 9v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V9" />
      <line x1="10" y1="13" x2="14" y2="13" />
    </Icon>
  );
}

export function EditIcon({ size = 18 }: SizeProps) {
  return (
    <Icon size={size}>
      <path d="M12 20h9" />
      <path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z" />
    </Icon>
  );
}

/**
 * The handle starts about 8 units from the lens centre, at the outer edge of the 2-unit stroke
 * around radius 7.
 */
export function SearchIcon({ size = 18 }: SizeProps) {
  return (
    <Icon size={size}>
      <circle cx="11" cy="11" r="7" />
      <line x1="21" y1="21" x2="16.65" y2="16.65" />
    </Icon>
  );
}

/**
 * The middle point of each triple is the tip: `up` has it at y 9, above its ends at y 15. The keys
 * also form the type of `dir`, so a direction added here is accepted by `ChevronIcon` at once.
 */
const CHEVRON_POINTS = {
  up: '6 15 12 9 18 15',
  down: '6 9 12 15 18 9',
  left: '15 18 9 12 15 6',
  right: '9 18 15 12 9 6',
} as const;

export function ChevronIcon({ dir, size = 20 }: SizeProps & { dir: keyof typeof CHEVRON_POINTS }) {
  return (
    <Icon size={size}>
      <polyline points={CHEVRON_POINTS[dir]} />
    </Icon>
  );
}

export function FolderIcon({ size = 18 }: SizeProps) {
  // The explicit `undefined` overrides the frame's `focusable="false"`, so this svg is rendered
  // without that attribute.
  return (
    <Icon size={size} focusable={undefined}>
      <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v1H7.5a2 2 0 0 0-1.9 1.4L3 19z" />
      <path d="M3 19l2.6-7.6A2 2 0 0 1 7.5 10H21l-2.7 7.7a2 2 0 0 1-1.9 1.3z" />
    </Icon>
  );
}
