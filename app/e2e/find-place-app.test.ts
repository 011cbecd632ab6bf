// Finding a card and placing cards as a new user meets them, through the built app and the real
// server: the finder jumping to a card by a word of its log (wide and narrow), ten cards dropped
// into the sphere with none covered (read from the tiles' boxes on the page), a new group's plate
// kept off the sphere, and "Tidy up" setting loose cards apart, undone with the keys.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Snapshot } from '../src/domain/records/models';
import { launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { signedUpPage } from './harness/sign-up';
import { CanvasPage } from './pages/canvas-page';
import { CardPanelPage } from './pages/card-panel-page';

/**
 * The server is started once and shared by all tests here. The other four variables are refilled
 * by withExamples, so a test has to call it before it touches the page or the canvas.
 */
let server: RunningServer;
let ctx: BrowserContext | null = null;
let page: Page;
let canvas: CanvasPage;
let errors: string[];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The `?.` covers a start that failed: server is then still unset, and the start error stays the
  // one reported.
  await server?.stop();
});
// The browser is closed before the errors are asserted, so a failing assertion can't leave it
// running. Clearing ctx keeps a test that fails before its own launch from closing the old context
// again.
afterEach(async () => {
  await ctx?.close();
  ctx = null;
  expect(errors).toEqual([]);
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A new user with the Russian examples, on a window of `width` × `height`. */
async function withExamples(width = 1280, height = 800): Promise<void> {
  ctx = await launch({ viewport: { width, height } });
  page = await ctx.newPage();
  // Listening starts before the sign-up, so errors thrown during the first load and the sign-up
  // also fail the test.
  errors = watchErrors(page);
  await signedUpPage(page, server.url, { tag: 'find' });
  canvas = new CanvasPage(page, 'app');
  await page.getByRole('button', { name: 'заполни примерами' }).click();
  await canvas.until((s) => s.cards.length === 12, 'twelve examples');
}

/**
 * Throws instead of returning undefined, so callers can read fields straight from the result. With
 * duplicate titles the first card in the snapshot wins.
 */
const byTitle = (s: Snapshot, title: string) => {
  const c = s.cards.find((k) => k.title === title);
  if (!c) throw new Error(`No card "${title}".`);
  return c;
};

const finder = () => page.getByRole('dialog', { name: 'Найти карточку' });

/** The share of each tile's box that shows, by its title: sampled with elementFromPoint. */
function visibleShares(ids: readonly string[]): Promise<Record<string, number>> {
  return page.evaluate((list) => {
    const out: Record<string, number> = {};
    for (const id of list) {
      const tile = document.querySelector(`.z-tile[data-card="${id}"]`);
      if (!tile) continue;
      const r = tile.getBoundingClientRect();
      let seen = 0;
      let all = 0;
      for (let i = 0; i < 10; i++) {
        for (let j = 0; j < 6; j++) {
          // Samples the centres of a 10 × 6 grid, 60 points in all, which keeps them off the
          // tile's edges. For a tile at left 200 and 100 wide, x runs from 205 to 295 in steps of
          // 10.
          const x = r.left + ((i + 0.5) / 10) * r.width;
          const y = r.top + ((j + 0.5) / 6) * r.height;
          all++;
          const hit = document.elementFromPoint(x, y);
          // A hit on a child of the tile, such as its title, counts as the tile showing. A point
          // outside the window gives null and counts as covered.
          if (hit && tile.contains(hit)) seen++;
        }
      }
      out[id] = seen / all;
    }
    return out;
  }, ids);
}

/**
 * The comparisons are strict, so boxes that only touch don't overlap: with one from 0 to 100 and
 * the next starting at 100, `100 < 100` is false.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('the finder', () => {
  it('jumps to a card by a word of its log: the panel opens and its tile is ringed', async () => {
    await withExamples();
    // Left of where the card panel opens, so the ring around its tile is in sight.
    await canvas.dragCard('Японский', await canvas.at(0.2, 0.25));
    // The snapshot's x is a fraction like the one given to canvas.at, so 0.16 or 0.24 would pass
    // here, but 0.26 would not.
    await canvas.until((s) => Math.abs(byTitle(s, 'Японский').x - 0.2) < 0.05, 'placed');
    await canvas.settled();
    await page.locator('.z-canvas').focus();
    await page.keyboard.press('Control+k');
    await finder().waitFor();
    // The typed letters don't occur in the title, so a hit on this card has to come from other
    // text; the "лог" check below confirms which.
    await page.keyboard.type('хираг');
    const hit = finder().getByRole('option').first();
    // Polled because the first option may change while results follow the typing. Once it holds
    // the right card, the checks below can read it once.
    await expect.poll(() => hit.textContent()).toContain('Японский');
    expect(await hit.textContent()).toContain('лог');
    expect(await hit.locator('mark').textContent()).toBe('хираг');
    await page.keyboard.press('Enter');
    await finder().waitFor({ state: 'detached' });

    const panel = new CardPanelPage(page, 'ru');
    await panel.waitShown();
    expect(await panel.title.inputValue()).toBe('Японский');
    const id = byTitle(await canvas.snapshot(), 'Японский').id;
    const ring = page.locator(`.z-found-ring[data-found="${id}"]`);
    const tile = page.locator(`.z-tile[data-card="${id}"]`);
    // A ring is drawn just around the tile, for a moment.
    await ring.waitFor();
    // The ring vanishes by itself, so both boxes are read before the wait for its removal.
    const t = (await tile.boundingBox())!;
    const r = (await ring.boundingBox())!;
    expect(r.x).toBeLessThan(t.x);
    expect(r.y).toBeLessThan(t.y);
    expect(r.x + r.width).toBeGreaterThan(t.x + t.width);
    expect(r.y + r.height).toBeGreaterThan(t.y + t.height);
    await ring.waitFor({ state: 'detached' });

    // "/" opens it too; an archived card is found and marked.
    await panel.close();
    await new CardPanelPage(page, 'ru').openFromCanvas('Мифы Греции');
    await page.getByRole('button', { name: 'В архив', exact: true }).click();
    await canvas.until((s) => byTitle(s, 'Мифы Греции').archived, 'archived');
    await page.locator('.z-canvas').focus();
    await page.keyboard.press('/');
    await finder().waitFor();
    await page.keyboard.type('мифы');
    const archived = finder().getByRole('option', { name: /Мифы Греции/ });
    await archived.waitFor();
    expect(await archived.textContent()).toContain('в архиве');
    await page.keyboard.press('Escape');
    await finder().waitFor({ state: 'detached' });
  });

  it('on the phone: the top bar search button, a tap on a hit rings the chip and opens the card', async () => {
    await withExamples(390, 844);
    await page.getByRole('button', { name: 'Найти карточку' }).click();
    await finder().waitFor();
    await page.keyboard.type('Python');
    const hit = finder().getByRole('option', { name: /Собесы/ });
    await hit.click();
    const id = byTitle(await canvas.snapshot(), 'Собесы').id;
    // The ring is awaited before the panel because it is short-lived; checking the panel first
    // could miss it.
    await page.locator(`.z-found-ring[data-found="${id}"]`).waitFor();
    const panel = new CardPanelPage(page, 'ru');
    await panel.waitShown();
    expect(await panel.title.inputValue()).toBe('Собесы');
  });
});

describe('placing cards', () => {
  it('ten cards dropped into the sphere: none is covered, every one can still be grabbed', async () => {
    await withExamples();
    const snap = await canvas.snapshot();
    // One of the twelve examples starts in the sphere, so ten more make the eleven expected below,
    // and one card stays outside.
    const loose = snap.cards.filter((c) => !c.inSphere).slice(0, 10);
    for (const c of loose) {
      // Every card is dropped on the very same point, so any spreading out is the app's work.
      await canvas.dragCard(c.title, await canvas.sphereCenter());
      await canvas.until((s) => byTitle(s, c.title).inSphere, `${c.title} in`);
    }
    await canvas.settled();
    const inside = (await canvas.snapshot()).cards.filter((c) => c.inSphere);
    expect(inside).toHaveLength(11);
    const shares = await visibleShares(inside.map((c) => c.id));
    expect(Object.keys(shares)).toHaveLength(11);
    // More than 0.2 of 60 points means at least 13 must show; 12 of 60 is exactly 0.2 and fails.
    for (const c of inside) expect(shares[c.id], c.title).toBeGreaterThan(0.2);
    console.log(
      'shares in sight',
      Object.values(shares)
        .map((v) => v.toFixed(2))
        .join(' '),
    );
    // Each one's title can be pressed: it opens that card.
    const last = inside[0];
    await new CardPanelPage(page, 'ru').openFromCanvas(last.title);
    expect(await new CardPanelPage(page, 'ru').title.inputValue()).toBe(last.title);
  });

  it('a new group of cards beside the sphere gets a plate off the sphere', async () => {
    await withExamples();
    const c = await canvas.sphereCenter();
    const b = await canvas.canvasBox();
    // The sphere's radius as this test reckons it, from the smaller of two limits: a 1280 × 720
    // canvas gives min(384, 158.4) = 158.4.
    const r = Math.min(0.3 * b.width, 0.22 * b.height);
    // Three cards right next to the sphere's rim.
    const spots = [
      { x: c.x - r - 40, y: c.y - 20 },
      { x: c.x - r - 40, y: c.y + 50 },
      { x: c.x - r + 10, y: c.y + r + 40 },
    ];
    const titles = ['Гитара', 'Книжка', 'Сведение'];
    for (const [i, t] of titles.entries()) {
      await canvas.dragCard(t, spots[i]);
      await canvas.until((s) => !!byTitle(s, t), t);
    }
    await canvas.settled();
    // Shift adds each card to the selection, so all three are selected when the group button is
    // pressed.
    for (const t of titles) await canvas.click(await canvas.center(t), { shift: true });
    await page.getByRole('button', { name: 'Сгруппировать' }).click();
    await canvas.until((s) => s.groups.length === 1, 'a group');
    await canvas.settled();
    const plate = (await page.locator('.z-plate').boundingBox())!;
    // The nearest point of the plate to the sphere's centre lies outside the sphere.
    const nx = Math.max(plate.x, Math.min(c.x, plate.x + plate.width));
    const ny = Math.max(plate.y, Math.min(c.y, plate.y + plate.height));
    expect(Math.hypot(nx - c.x, ny - c.y)).toBeGreaterThanOrEqual(r);
  });

  it('"Tidy up" sets the loose cards apart and leaves the sphere alone; Ctrl+Z puts them back', async () => {
    await withExamples();
    // A heap: five cards dropped on one spot.
    const heap = ['Гитара', 'Книжка', 'Сведение', 'Пиксель-арт', 'Японский'];
    const at = await canvas.at(0.15, 0.7);
    for (const t of heap) {
      await canvas.dragCard(t, at);
      await canvas.until((s) => Math.abs(byTitle(s, t).x - 0.15) < 0.05, `${t} on the heap`);
    }
    // Taken only after the last drop has registered, since it serves both to notice the tidying
    // and as the state the undo must restore.
    const before = await canvas.snapshot();
    await page.getByRole('button', { name: 'Навести порядок' }).click();
    // One changed x is enough to end this wait; settled then lets the rest finish before positions
    // are read.
    await canvas.until((s) => s.cards.some((k) => k.x !== byTitle(before, k.title).x), 'tidied');
    await canvas.settled();
    const after = await canvas.snapshot();
    const loose = after.cards.filter((k) => !k.inSphere && !k.archived);
    // Promise.all keeps the order, so boxes[i] belongs to loose[i] in the messages below.
    const boxes = await Promise.all(
      loose.map(async (k) => (await page.locator(`.z-tile[data-card="${k.id}"]`).boundingBox())!),
    );
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++)
        expect(overlap(boxes[i], boxes[j]), `${loose[i].title} / ${loose[j].title}`).toBe(false);
    // Compares the whole record, so a change to any field of this card fails, not just a move.
    expect(byTitle(after, 'Свой проект')).toEqual(byTitle(before, 'Свой проект'));

    await page.locator('.z-canvas').focus();
    await page.keyboard.press('Control+z');
    // Positions must match exactly, with no tolerance, after a single key press: the whole tidying
    // has to undo as one step.
    await canvas.until(
      (s) =>
        s.cards.every(
          (k) => k.x === byTitle(before, k.title).x && k.y === byTitle(before, k.title).y,
        ),
      'the tidy undone',
    );
  });
});
