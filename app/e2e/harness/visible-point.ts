// A point where the element itself is on top, nearest its middle. Tiles may lie partly under
// one another (random spots, a sphere filling up), so pressing the middle of a box can grab the
// card above it; tests press where the user would see the card they mean.
import type { Locator } from 'playwright-core';
import type { Point } from '../../src/core/types';

export async function visiblePoint(target: Locator, what: string): Promise<Point> {
  const p = await target.first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const points: Point[] = [];
    for (let i = 0; i <= 10; i++) {
      for (let j = 0; j <= 6; j++) {
        points.push({
          x: r.left + r.width * (0.08 + 0.84 * (i / 10)),
          y: r.top + r.height * (0.12 + 0.76 * (j / 6)),
        });
      }
    }
    points.sort((a, b) => Math.hypot(a.x - cx, a.y - cy) - Math.hypot(b.x - cx, b.y - cy));
    for (const q of points) {
      const hit = document.elementFromPoint(q.x, q.y);
      if (hit && el.contains(hit)) return q;
    }
    return null;
  });
  if (!p) throw new Error(`No part of ${what} is in sight.`);
  return p;
}
