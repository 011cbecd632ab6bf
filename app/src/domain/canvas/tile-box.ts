// How much room a card's tile takes on the canvas, estimated from what it shows (title, latest
// log line, stickers, the time chip), so placement can keep tiles from covering each other
// without measuring the page. The estimate errs on the large side. Pure.
import type { Point, Rect } from '../../core/types';
import type { CardM } from '../records/models';

// The tile's look in pixels (card-tile.css): widths, paddings and line heights.
const MIN_W = 96;
const MAX_W = 190;
const MAX_W_STICKERS = 250;
const PAD_X = 20;
const BORDER = 2;
const STRIPE = 4;
const FACE_PAD_Y = 14;
const TITLE_LINE = 17.5;
const LAST_LINE = 15.6;
const LAST_GAP = 3;
const LAST_MAX_LINES = 4;
const CHIP = 23;
const BADGE = 24;
const STICKER_ROW = 40;
// Average advance of a character: bold 14 px titles and regular 12 px lines, with some spare.
const TITLE_CHAR = 8.6;
const LAST_CHAR = 6.9;

/** A tile's size in pixels. */
export interface TileSize {
  readonly width: number;
  readonly height: number;
}

/** What a tile shows besides its card. */
export interface TileContent {
  readonly lastText: string | null;
  readonly stickers: number;
  readonly timerOn?: boolean;
}

/** Lines a text takes at `perLine` characters, breaking at spaces where it can. */
function linesOf(text: string, perLine: number): { lines: number; longest: number } {
  const words = text.split(/\s+/).filter((w) => w !== '');
  let lines = 0;
  let cur = 0;
  let longest = 0;
  for (const w of words) {
    let len = w.length;
    if (cur > 0 && cur + 1 + len <= perLine) {
      cur += 1 + len;
    } else {
      if (cur > 0) lines++;
      // A word longer than a line wraps anywhere.
      while (len > perLine) {
        lines++;
        len -= perLine;
        longest = perLine;
      }
      cur = len;
    }
    longest = Math.max(longest, cur);
  }
  if (cur > 0 || lines === 0) lines++;
  return { lines, longest };
}

/** The estimated size of a card's loose tile. */
export function tileSize(card: CardM, content: TileContent): TileSize {
  const wide = card.inSphere && content.stickers > 0;
  const maxW = wide ? MAX_W_STICKERS : MAX_W;
  const inner = maxW - PAD_X - BORDER;
  const title = linesOf(card.title, Math.floor(inner / TITLE_CHAR));
  const last =
    content.lastText !== null && content.lastText !== ''
      ? linesOf((card.inSphere ? '▸ ' : '') + content.lastText, Math.floor(inner / LAST_CHAR))
      : null;
  const textW = Math.max(title.longest * TITLE_CHAR, last ? last.longest * LAST_CHAR : 0);
  const width = Math.min(maxW, Math.max(MIN_W, Math.ceil(textW + PAD_X + BORDER)));
  let height = BORDER + STRIPE + FACE_PAD_Y + title.lines * TITLE_LINE;
  if (last) height += LAST_GAP + Math.min(LAST_MAX_LINES, last.lines) * LAST_LINE;
  if (card.inSphere && content.timerOn) height += CHIP;
  if (card.inSphere) height += STICKER_ROW * Math.max(1, Math.ceil((content.stickers + 1) / 2));
  else if (content.stickers > 0) height += BADGE;
  return { width, height: Math.ceil(height) };
}

/** The rectangle of a tile of `size` centred on `p`. */
export function boxAt(p: Point, size: TileSize): Rect {
  return { left: p.x - size.width / 2, top: p.y - size.height / 2, ...size };
}

/** The area two rectangles share, after growing each by `gap` / 2 on every side. */
function overlapArea(a: Rect, b: Rect, gap = 0): number {
  const g = gap / 2;
  const w = Math.min(a.left + a.width + g, b.left + b.width + g) - Math.max(a.left - g, b.left - g);
  const h = Math.min(a.top + a.height + g, b.top + b.height + g) - Math.max(a.top - g, b.top - g);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The rectangles meet, or come closer than `gap`. */
export function overlaps(a: Rect, b: Rect, gap = 0): boolean {
  return overlapArea(a, b, gap) > 0;
}

/** A rectangle reaches into the circle (centre, radius). */
export function rectMeetsCircle(r: Rect, center: Point, radius: number): boolean {
  const nx = Math.max(r.left, Math.min(center.x, r.left + r.width));
  const ny = Math.max(r.top, Math.min(center.y, r.top + r.height));
  return Math.hypot(nx - center.x, ny - center.y) < radius;
}

/**
 * How much of each rectangle stays in sight when they are stacked in list order (later ones
 * on top): the share of a grid of points across it that no later rectangle covers.
 */
export function visibleShares(stack: readonly Rect[], grid = 8): number[] {
  return stack.map((r, i) => {
    let seen = 0;
    let all = 0;
    for (let gx = 0; gx < grid; gx++) {
      for (let gy = 0; gy < grid; gy++) {
        const x = r.left + ((gx + 0.5) / grid) * r.width;
        const y = r.top + ((gy + 0.5) / grid) * r.height;
        all++;
        let covered = false;
        for (let j = i + 1; j < stack.length && !covered; j++) {
          const o = stack[j];
          covered = x >= o.left && x <= o.left + o.width && y >= o.top && y <= o.top + o.height;
        }
        if (!covered) seen++;
      }
    }
    return all === 0 ? 1 : seen / all;
  });
}
