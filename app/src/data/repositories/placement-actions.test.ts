/*
 * Runs the placement actions on a fixture repo and judges the outcome by canvas geometry: tile
 * boxes, group plates, the sphere's circle. A test opens its cards, acts, then calls geo() for a
 * CanvasGeo built from the snapshot of that moment. A geometry made before an action therefore
 * knows nothing of its result and has to be built again. Actions that take no geometry get the
 * window size through actions.canvas, which is set before them.
 */
import { describe, expect, it } from 'vitest';
import { CanvasGeo } from '../../domain/canvas/geometry';
import { sphereStack } from '../../domain/canvas/sphere-layout';
import { overlaps, rectMeetsCircle, visibleShares } from '../../domain/canvas/tile-box';
import { actionsPerTest } from '../../../testing/actions-per-test';
import { card, type ActionsFixture } from '../../../testing/repo-fixtures';

// The canvas of a 1280 × 800 window under its top bar.
const W = 1280;
const H = 740;

let fx: ActionsFixture;
const open = actionsPerTest((f) => (fx = f));
const geo = () => new CanvasGeo(fx.repo.snap, W, H);

describe('placing cards so none lies under another', () => {
  it('ten cards dropped on the sphere one by one all stay in sight', async () => {
    const ids = Array.from({ length: 10 }, (_, i) => 'c' + i);
    // The row starts at x 0.05 and ends at 0.05 + 9 × 0.09 = 0.86, so no two cards share a place
    // before the drops.
    const { actions, repo } = await open(
      ...ids.map((id, i) => card(id, { title: `Card ${i}`, x: 0.05 + i * 0.09, y: 0.9 })),
    );
    for (const id of ids) {
      // Geometry and card are read anew for each drop, so that it takes account of the cards
      // dropped before it.
      const g = geo();
      const c = repo.card(id)!;
      // Every card is aimed at the same point, the centre, so any spreading comes from drop
      // itself.
      await actions.drop([{ card: c, pos: g.center, fromSphere: false }], 'sphere', g, g.center, null);
    }
    expect(repo.snap.cards.every((c) => c.inSphere)).toBe(true);
    const g = geo();
    for (const c of repo.snap.cards) expect(g.inSphere(g.posOf(c)), c.id).toBe(true);
    // Overlap is allowed here: the most hidden of the ten must still show more than 0.3 of its
    // tile.
    expect(Math.min(...visibleShares(sphereStack(g).map((t) => t.box)))).toBeGreaterThan(0.3);
  });

  it('cards put in from the panel or the shelf spread out too, by the canvas last laid out', async () => {
    const { actions, repo } = await open(card('a'), card('b'), card('c'));
    actions.canvas = { width: W, height: H };
    for (const id of ['a', 'b', 'c']) await actions.enterSphere(id);
    const boxes = geo().tileBoxes();
    expect(overlaps(boxes.get('a')!, boxes.get('b')!)).toBe(false);
    expect(overlaps(boxes.get('b')!, boxes.get('c')!)).toBe(false);
    expect(repo.snap.cards.every((c) => c.inSphere)).toBe(true);
  });

  it('a card leaving the sphere for a home that is taken goes to the nearest free place', async () => {
    const { actions, repo } = await open(
      card('s', { inSphere: true, x: 0.5, y: 0.5, homeX: 0.2, homeY: 0.2, inAt: 1 }),
      card('t', { x: 0.2, y: 0.2 }),
    );
    actions.canvas = { width: W, height: H };
    await actions.leaveSphereToHome('s');
    const s = repo.card('s')!;
    expect(s.inSphere).toBe(false);
    // Positions are fractions of the canvas, so they are scaled to pixels first: the home is at
    // 0.2 × 1280 = 256 and 0.2 × 740 = 148.
    expect(Math.hypot((s.x - 0.2) * W, (s.y - 0.2) * H)).toBeLessThan(200);
    const boxes = geo().tileBoxes();
    expect(overlaps(boxes.get('s')!, boxes.get('t')!)).toBe(false);
  });

  it('a free home is kept exactly', async () => {
    const { actions, repo } = await open(
      card('s', { inSphere: true, x: 0.5, y: 0.5, homeX: 0.2, homeY: 0.2, inAt: 1 }),
    );
    actions.canvas = { width: W, height: H };
    await actions.leaveSphereToHome('s');
    expect(repo.card('s')).toMatchObject({ x: 0.2, y: 0.2 });
  });

  it('a new group of cards next to the sphere gets a plate that does not cover it', async () => {
    const { actions, repo } = await open(
      card('a', { x: 0.42, y: 0.5 }),
      card('b', { x: 0.58, y: 0.5 }),
      card('c', { x: 0.5, y: 0.62 }),
    );
    const id = await actions.createGroup(['a', 'b', 'c'], geo(), 'Near');
    const g = geo();
    const rect = g.layout(repo.group(id)!).rect;
    expect(rectMeetsCircle(rect, g.center, g.radius)).toBe(false);
    expect(overlaps(rect, g.counterRect())).toBe(false);
  });

  it('a plate dragged onto the sphere stops beside it', async () => {
    const { actions, repo } = await open(card('a', { x: 0.1, y: 0.1 }));
    const id = (await actions.createGroup(['a'], geo(), 'G'))!;
    actions.canvas = { width: W, height: H };
    const g0 = repo.group(id)!;
    // The arguments are offsets from the present place: unhindered, they would bring the plate to
    // 0.45, 0.45.
    await actions.moveGroup(g0, 0.45 - g0.x, 0.45 - g0.y);
    const g = geo();
    expect(rectMeetsCircle(g.layout(repo.group(id)!).rect, g.center, g.radius)).toBe(false);
  });

  it('tidy up is one save of the loose cards', async () => {
    const { actions, repo } = await open(
      ...Array.from({ length: 6 }, (_, i) => card('h' + i, { x: 0.3, y: 0.3 })),
      card('s', { inSphere: true, x: 0.5, y: 0.5 }),
    );
    // Six of the seven cards are counted: the one in the sphere is not loose.
    expect(await actions.tidy(geo())).toBe(6);
    const boxes = geo().tileBoxes();
    const ids = ['h0', 'h1', 'h2', 'h3', 'h4', 'h5'];
    // The a < b test takes each pair once and skips a card against itself: 15 pairs for six ids.
    for (const a of ids) for (const b of ids) if (a < b) expect(overlaps(boxes.get(a)!, boxes.get(b)!)).toBe(false);
    expect(repo.card('s')).toMatchObject({ x: 0.5, y: 0.5 });
  });
});
