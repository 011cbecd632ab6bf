// Which parts of a card tile run long enough to be cut. The cut (a line clamp, or the fixed box
// of a tile in a group's grid) needs a clip, and a clip per tile is what makes a canvas of
// thousands of tiles slow to composite on every frame; so a tile cuts only what overflows,
// measured after layout, before the tile is painted. The measuring only reads: all tiles of one
// render are measured on one layout, as long as nothing writes to the page in between.
import { useLayoutEffect, useState, type RefObject } from 'react';

export interface TileClamps {
  /** The title is cut (only ever in a grid). */
  readonly title: boolean;
  /** The last log line is cut. */
  readonly last: boolean;
  /** The tile's fixed grid box clips what still overflows it. */
  readonly box: boolean;
}

const NONE: TileClamps = { title: false, last: false, box: false };

// Line heights by class: every title (and every log line) of every tile has the same, so it is
// read once, not once per tile.
const lineHeights = new Map<string, number>();

function lineHeightOf(el: HTMLElement): number {
  let lh = lineHeights.get(el.className);
  if (lh === undefined) {
    lh = parseFloat(getComputedStyle(el).lineHeight);
    if (Number.isFinite(lh)) lineHeights.set(el.className, lh);
  }
  return lh;
}

/** More lines than `lines` of the element's own line height. */
function overflowsLines(el: HTMLElement | null, lines: number | null): boolean {
  if (!el || lines === null) return false;
  const h = el.scrollHeight;
  if (h === 0) return false;
  const lh = lineHeightOf(el);
  return Number.isFinite(lh) && h > lines * lh + 1;
}

export interface ClampTargets {
  readonly root: RefObject<HTMLElement | null>;
  readonly title: RefObject<HTMLElement | null>;
  readonly last: RefObject<HTMLElement | null>;
  /** Lines each may take before it is cut; null: as many as it needs. */
  readonly titleLines: number | null;
  readonly lastLines: number;
  /** The tile has a fixed box (in a grid). */
  readonly fixedBox: boolean;
}

/** Measured again whenever something in `key` changes (the texts and what sets the width). */
export function useTileClamps(t: ClampTargets, key: readonly unknown[]): TileClamps {
  const [clamps, setClamps] = useState(NONE);
  useLayoutEffect(() => {
    const root = t.root.current;
    const next: TileClamps = {
      title: overflowsLines(t.title.current, t.titleLines),
      last: overflowsLines(t.last.current, t.lastLines),
      // Measured with the cuts of this render; once they change, measured again.
      box: t.fixedBox && root !== null && root.scrollHeight > root.clientHeight + 1,
    };
    if (next.title !== clamps.title || next.last !== clamps.last || next.box !== clamps.box) {
      setClamps(next);
    }
    // The targets are refs and numbers read at run time; `key` says when to measure.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...key, clamps]);
  return clamps;
}
