// A ring drawn for a moment around the tile (or shelf chip) of a card just found, following it
// while it settles. The card's view is found by its data-card attribute, so no view changes.
import { useEffect, useState } from 'react';

/** How long the ring stays. */
const RING_MS = 2400;

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

function elementOf(cardId: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-card="${CSS.escape(cardId)}"]`);
}

/** Scrolls the card's view into sight (the shelf scrolls; the canvas does not). */
export function revealCard(cardId: string): void {
  elementOf(cardId)?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

export function FoundRing({
  cardId,
  n,
  onDone,
}: {
  cardId: string;
  n: number;
  onDone: () => void;
}) {
  const [box, setBox] = useState<Box | null>(null);
  useEffect(() => {
    let frame = 0;
    const follow = () => {
      const el = elementOf(cardId);
      const r = el?.getBoundingClientRect();
      // A view covered where its middle is (by a side panel, say) gets no ring drawn over that.
      const top = r ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null;
      if (el && r && top !== null && el.contains(top)) {
        setBox((b) =>
          b && b.left === r.left && b.top === r.top && b.width === r.width && b.height === r.height
            ? b
            : { left: r.left, top: r.top, width: r.width, height: r.height },
        );
      } else {
        setBox(null);
      }
      frame = requestAnimationFrame(follow);
    };
    follow();
    const done = setTimeout(onDone, RING_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(done);
    };
    // `n` restarts the ring when the same card is found again.
  }, [cardId, n, onDone]);
  if (box === null) return null;
  const pad = 5;
  return (
    <div
      className="z-found-ring"
      data-found={cardId}
      aria-hidden="true"
      style={{
        left: box.left - pad,
        top: box.top - pad,
        width: box.width + 2 * pad,
        height: box.height + 2 * pad,
      }}
    />
  );
}
