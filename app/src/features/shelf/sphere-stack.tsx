// The cards in the sphere, stacked on its centre: each a card tile whose stickers are edited
// in the shelf's sticker editor, tapped to open and long-pressed to carry out.
import { memo, useRef, type FocusEvent, type KeyboardEvent } from 'react';
import type { Instant } from '../../core/types';
import type { CardM, StickerM } from '../../domain/records/models';
import { CardTile, type StickerHooks } from '../shared/card-tile';
import type { StickerPopState } from './shelf-parts';
import type { CardInput } from './shelf-sheet';
import { stackBand, stackColumns, stackTop, type ShelfGeo } from './shelf-logic';
import { useElementSize } from '../shared/use-element-size';

export interface SphereStackProps {
  /** By z ascending: later cards lie above earlier ones. */
  cards: readonly CardM[];
  geo: ShelfGeo;
  /**
   * Keyed by card id; a card without an entry gets null as its last text.
   */
  lastText: ReadonlyMap<string, string>;
  /**
   * Keyed by card id; a card without an entry gets the shared empty list.
   */
  stickersOf: ReadonlyMap<string, readonly StickerM[]>;
  timerOn: boolean;
  now: Instant;
  /**
   * The lifted card stays in the stack, dimmed to 0.35, so it still counts towards the column
   * choice and the stack's height.
   */
  liftedId: string | null;
  input: CardInput;
  /** The one card of the view that Tab reaches. */
  tabStop: string | null;
  hintId: string;
  /**
   * A null stickerId in the argument asks for a new sticker on that card.
   */
  onSticker: (pop: StickerPopState) => void;
  onPeel: (stickerId: string) => void;
  /** The sticker row handles its presses itself. */
  ignoreNextPress: () => void;
}

/**
 * One shared array keeps the prop's identity the same from render to render; a fresh [] each time
 * would count as a change in a comparison by reference.
 */
const NO_STICKERS: readonly StickerM[] = Object.freeze([]);

/** Only input aimed at the tile's face counts; the stickers and their buttons keep theirs. */
const onFace = (e: FocusEvent | KeyboardEvent): boolean =>
  e.target instanceof Element && e.target.closest('.z-tile-face') !== null;

function SphereStackView(p: SphereStackProps) {
  // Hooks by card id, kept for as long as the stack is mounted, so a card that leaves and returns
  // gets the same object again.
  const hooksCache = useRef(new Map<string, StickerHooks>());
  const live = useRef(p);
  // Refreshed on every render because the cached hooks outlive the props they were made under;
  // they read the callbacks through this ref and so call the current ones.
  live.current = p;
  const hooksFor = (cardId: string): StickerHooks => {
    let h = hooksCache.current.get(cardId);
    if (!h) {
      h = {
        onOpen: (s) => live.current.onSticker({ cardId, stickerId: s.id }),
        onAdd: () => live.current.onSticker({ cardId, stickerId: null }),
        onPeel: (s) => live.current.onPeel(s.id),
        onDown: () => live.current.ignoreNextPress(),
      };
      hooksCache.current.set(cardId, h);
    }
    return h;
  };
  const inner = useRef<HTMLDivElement>(null);
  // The measured height only sets the margin below, which lies outside the measured box, so moving
  // the stack does not change its own measurement.
  const measured = useElementSize(inner);
  // For a 400 × 800 view the band runs from 96 to 440. A stack 200 tall starts at 142, a margin of
  // 46; one 400 tall starts at 96, a margin of 0. The margin is never negative, since stackTop is
  // at least the band's top.
  const band = stackBand(p.geo);
  // At width 400, five cards share one column up to 320 wide; a sixth switches to two columns of
  // up to 185.
  const cols = stackColumns(p.geo, p.cards.length);
  return (
    <div
      className="z-shelf-stack"
      style={{ top: band.top, height: band.bottom - band.top }}
      data-testid="sphere-stack"
    >
      <div
        ref={inner}
        className={
          cols.columns === 2 ? 'z-shelf-stack-inner z-shelf-stack-two' : 'z-shelf-stack-inner'
        }
        style={{
          marginTop: stackTop(p.geo, measured.h) - band.top,
          gap: cols.gap,
          ['--z-stack-col' as string]: `${cols.maxWidth}px`,
        }}
      >
        {p.cards.map((card) => {
          // Key and focus events are filtered by onFace, but pointer presses are not: the sticker
          // row reports its own through the onDown hook.
          return (
            <div
              key={'mf-' + card.id}
              className="z-shelf-tile"
              style={{
                maxWidth: cols.maxWidth,
                opacity: p.liftedId === card.id ? 0.35 : undefined,
              }}
              onPointerDown={(e) => p.input.onPointerDown(card.id, e)}
              onKeyDown={(e) => onFace(e) && p.input.onKeyDown(card.id, e)}
              onFocus={(e) => onFace(e) && p.input.onFocus(card.id)}
              onContextMenu={(e) => e.preventDefault()}
            >
              <CardTile
                card={card}
                lastText={p.lastText.get(card.id) ?? null}
                stickers={p.stickersOf.get(card.id) ?? NO_STICKERS}
                timerOn={p.timerOn}
                now={p.now}
                selected={false}
                dragged={false}
                inGrid={false}
                hooks={hooksFor(card.id)}
                tabIndex={p.tabStop === card.id ? 0 : -1}
                describedBy={p.hintId}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The comparison is shallow, so the maps, geo and callbacks must keep their identity between
 * renders for a re-render to be skipped.
 */
export const SphereStack = memo(SphereStackView);
