// The face of one card wherever cards lie loose: title, latest log line, the running time in
// the sphere, and the stickers (paper notes on a card in the sphere, a count badge elsewhere).
// The tile changes no records: sticker actions go out through the host's StickerHooks.
import {
  memo,
  useEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import type { Instant, Rect } from '../../core/types';
import { fmtDur } from '../../core/time';
import { cssColor, hexColor } from '../../core/tokens';
import type { CardM, StickerM } from '../../domain/records/models';
import { useL10n, useT } from './lang-context';
import { useReducedMotion } from './media';
import { CloseIcon, TimerIcon } from './icons';
import { useTileClamps } from './tile-clamps';
import './card-tile.css';

export interface StickerHooks {
  /** The sticker's text was tapped; its rectangle in screen coordinates. */
  onOpen(sticker: StickerM, rect: Rect): void;
  /** The close button was pressed and the peel has finished. */
  onPeel(sticker: StickerM): void;
  /** The "+ sticker" button was tapped; its rectangle in screen coordinates. */
  onAdd(rect: Rect): void;
  /** A pointer went down on the sticker row (the host keeps it from starting a drag). */
  onDown(): void;
}

/** A view's bounds in screen coordinates; an empty rectangle at the origin before layout. */
function _rectOf(el: Element | null): Rect {
  if (!el) return { left: 0, top: 0, width: 0, height: 0 };
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** Paper colour and resting tilt by index modulo 3. */
const STICKER_LOOKS: ReadonlyArray<{ paper: string; tilt: number }> = [
  { paper: '#FFE873', tilt: -1.5 },
  { paper: '#FFD3A5', tilt: 1.5 },
  { paper: '#A8E6CF', tilt: -0.5 },
];

const PEEL_MS = 180;
const MAX_STICKERS = 3;

/** Time in the sphere: never negative, 0 without an entry time. */
function sphereStay(card: CardM, now: Instant): number {
  return card.inAt === null ? 0 : Math.max(0, Math.trunc(now - card.inAt));
}

/** A comma read out between the parts of a card's name, drawn invisibly. */
export function Sep() {
  return <span className="z-sep">,</span>;
}

export function TopStripe({ color }: { color: string }) {
  return <div className="z-tile-stripe" style={{ background: color }} aria-hidden="true" />;
}

interface StickerNoteProps {
  sticker: StickerM;
  index: number;
  hooks: StickerHooks;
}

function StickerNote({ sticker, index, hooks }: StickerNoteProps) {
  const t = useT();
  const reduce = useReducedMotion();
  const note = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const anim = useRef<Animation | null>(null);
  const [peeling, setPeeling] = useState(false);
  const look = STICKER_LOOKS[index % 3];
  useEffect(() => () => anim.current?.cancel(), []);

  const _peel = () => {
    if (peeling) return;
    const el = note.current;
    if (reduce || !el || typeof el.animate !== 'function') {
      hooks.onPeel(sticker);
      return;
    }
    setPeeling(true);
    // Ease-in over 180 ms: slides up and right, turns 14° more, fades out.
    const a = el.animate(
      [
        { transform: `translate(0, 0) rotate(${look.tilt}deg)`, opacity: 1 },
        { transform: `translate(10px, -14px) rotate(${look.tilt + 14}deg)`, opacity: 0 },
      ],
      { duration: PEEL_MS, easing: 'ease-in', fill: 'forwards' },
    );
    anim.current = a;
    a.finished.then(
      () => hooks.onPeel(sticker),
      () => undefined,
    );
  };

  const peelLabel = t('Peel sticker', 'Отклеить стикер');
  return (
    <div
      ref={note}
      className="z-note"
      style={{ background: look.paper, transform: `rotate(${look.tilt}deg)` }}
    >
      <span
        ref={text}
        className="z-note-text"
        role="button"
        tabIndex={0}
        onClick={() => hooks.onOpen(sticker, _rectOf(text.current))}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            hooks.onOpen(sticker, _rectOf(text.current));
          }
        }}
      >
        {sticker.text}
      </span>
      <button
        type="button"
        className="z-note-close"
        aria-label={peelLabel}
        title={peelLabel}
        onClick={_peel}
      >
        <CloseIcon size={12} />
      </button>
    </div>
  );
}

function StickerRow({ stickers, hooks }: { stickers: readonly StickerM[]; hooks: StickerHooks }) {
  const t = useT();
  const add = useRef<HTMLButtonElement>(null);
  const label = t('+ sticker', '+ стикер');
  return (
    <div className="z-sticker-row" onPointerDown={() => hooks.onDown()}>
      {stickers.map((s, i) => (
        <StickerNote key={s.id} sticker={s} index={i} hooks={hooks} />
      ))}
      {stickers.length < MAX_STICKERS && (
        <button
          ref={add}
          type="button"
          className="z-sticker-add"
          onClick={() => hooks.onAdd(_rectOf(add.current))}
        >
          {label}
        </button>
      )}
    </div>
  );
}

export interface CardTileProps {
  card: CardM;
  lastText: string | null;
  /** The card's stickers, sorted by ord. */
  stickers: readonly StickerM[];
  timerOn: boolean;
  now: Instant;
  selected: boolean;
  dragged: boolean;
  inGrid: boolean;
  hooks: StickerHooks;
  /** Enter or Space on the focused tile (the pointer's click is the host's). */
  onActivate?: () => void;
  /** The host's keys for the focused tile (moves, selection); called before Enter and Space. */
  onKey?: (e: KeyboardEvent) => void;
  /** The face took the focus (the host keeps it as the one Tab comes back to). */
  onFocus?: (e: FocusEvent) => void;
  /** 0 for the one tile of the host that Tab reaches, −1 for the others; 0 when not given. */
  tabIndex?: number;
  /** Id of the host's text on how to work the tiles, read after the tile's name. */
  describedBy?: string;
}

function CardTileView({
  card,
  lastText,
  stickers,
  timerOn,
  now,
  selected,
  dragged,
  inGrid,
  hooks,
  onActivate,
  onKey: hostKey,
  onFocus,
  tabIndex = 0,
  describedBy,
}: CardTileProps) {
  const t = useT();
  const l10n = useL10n();
  const wide = card.inSphere && stickers.length > 0;
  const root = useRef<HTMLDivElement>(null);
  const titleEl = useRef<HTMLDivElement>(null);
  const lastEl = useRef<HTMLDivElement>(null);
  const clamps = useTileClamps(
    {
      root,
      title: titleEl,
      last: lastEl,
      titleLines: inGrid ? 2 : null,
      lastLines: inGrid ? 2 : 4,
      fixedBox: inGrid,
    },
    [card.title, lastText, inGrid, card.inSphere, wide, timerOn],
  );
  const cls = [
    'z-tile',
    inGrid ? 'z-tile-grid' : '',
    clamps.box ? 'z-tile-clip' : '',
    card.inSphere ? 'z-tile-in' : '',
    wide ? 'z-tile-wide' : '',
    dragged ? 'z-tile-dragged' : '',
    selected ? 'z-tile-selected' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const showLast = !!lastText;
  const showTime = card.inSphere && timerOn;
  const showBadge = !inGrid && !card.inSphere && stickers.length > 0;
  const stay = showTime ? fmtDur(l10n, sphereStay(card, now)) : null;
  // The face is named by what it shows (so a voice command can say it), read as a list with the
  // sphere state last. The commas are drawn invisibly inside each part: a screen-reader-only
  // element of its own would be read with a space before it. The glyphs drawn beside the texts
  // (the arrow, the stopwatch) are not read out.
  const status = card.inSphere ? t('in focus', 'в фокусе') : null;
  const onKey = (e: KeyboardEvent) => {
    hostKey?.(e);
    if (e.defaultPrevented) return;
    if ((e.key === 'Enter' || e.key === ' ') && onActivate) {
      e.preventDefault();
      onActivate();
    }
  };
  // Keeps a press on the focusable face from stealing focus before the canvas decides.
  const onFaceDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse') e.preventDefault();
  };
  return (
    <div
      ref={root}
      className={cls}
      data-card={card.id}
      style={{ ['--z-stripe' as string]: cssColor(hexColor(card.color)) }}
    >
      <div
        className="z-tile-face"
        role="button"
        tabIndex={tabIndex}
        aria-describedby={describedBy}
        aria-pressed={selected || undefined}
        onKeyDown={onKey}
        onFocus={onFocus}
        onPointerDown={onFaceDown}
      >
        <div ref={titleEl} className={clamps.title ? 'z-tile-title z-clamp' : 'z-tile-title'}>
          {card.title}
          {showLast || stay !== null || status !== null ? <Sep /> : null}
        </div>
        {showLast ? (
          <div ref={lastEl} className={clamps.last ? 'z-tile-last z-clamp' : 'z-tile-last'}>
            {card.inSphere ? <span aria-hidden="true">▸ </span> : null}
            {lastText}
            {stay !== null || status !== null ? <Sep /> : null}
          </div>
        ) : null}
        {stay !== null ? (
          <span className="z-chip">
            <TimerIcon size={11} />
            {stay}
            {status !== null ? <Sep /> : null}
          </span>
        ) : null}
        {status !== null ? <span className="z-sr-only">{status}</span> : null}
      </div>
      {!inGrid && card.inSphere ? <StickerRow stickers={stickers} hooks={hooks} /> : null}
      {showBadge ? (
        <span className="z-sticker-badge">{l10n.stickerCount(stickers.length)}</span>
      ) : null}
    </div>
  );
}

/** Re-renders only when something it shows changes (the canvas renders many of them). */
export const CardTile = memo(CardTileView);
