// The wide canvas in Chromium with real mouse input, over a real repository on the browser
// database. Each test opens a fresh page, and so a fresh database.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Point } from '../src/core/types';
import { CardM, EntryM, GroupM, type CardInit } from '../src/domain/records/models';
import { serveCanvasFixture, type CanvasFixture } from './fixtures/canvas/serve';
import { launch, watchErrors } from './harness/browser';
import { CanvasPage } from './pages/canvas-page';

/**
 * The fixture server and the browser context are created once and serve every test here, while
 * page, canvas and errors are replaced by each call to fresh().
 */
let fixture: CanvasFixture;
let ctx: BrowserContext;
let page: Page;
let canvas: CanvasPage;
let errors: string[];

/**
 * Records store positions as fractions of the canvas, and the canvas fills the viewport, so
 * multiplying by W or H turns a stored x or y into page pixels: x 0.15 is 192 px, y 0.2 is 160 px.
 */
const W = 1280;
const H = 800;

beforeAll(async () => {
  fixture = await serveCanvasFixture();
  ctx = await launch({ viewport: { width: W, height: H } });
});
// The optional calls matter when beforeAll fails halfway: whatever was never assigned is skipped,
// and the first error stays the one reported.
afterAll(async () => {
  await ctx?.close();
  await fixture?.close();
});

/**
 * Has to run first in every test, since the other helpers and afterEach use the page it sets.
 * Errors are watched before the fixture opens, so that those raised while loading count too.
 */
async function fresh(lang: 'en' | 'ru' = 'en'): Promise<void> {
  page = await ctx.newPage();
  errors = watchErrors(page);
  canvas = new CanvasPage(page);
  await canvas.open(fixture.url, lang);
}

// Runs after each test, so an error in the page fails a test whose own expectations all held.
afterEach(async () => {
  expect(errors).toEqual([]);
  await page?.close();
});

/**
 * The id doubles as the title, so one string finds the tile, the record, its moves and its lock. x
 * and y are the card's centre as fractions of the canvas; fields in `more` are spread last and win
 * over the defaults.
 */
const card = (id: string, x: number, y: number, more: Partial<CardInit> = {}) =>
  CardM.create({ id, title: id, x, y, touchedAt: 0, ...more });

/**
 * Seeds the records through the fixture's hook in the page, then waits for a tile per card,
 * because mouse input needs the tiles to be on screen. Cards inside a group are waited for as
 * well.
 */
async function put(cards: CardM[], groups: GroupM[] = []): Promise<void> {
  await page.evaluate((s) => window.__canvas!.put(s), { cards, groups });
  for (const c of cards) await canvas.tile(c.title).waitFor();
}

const add = (p: Point, dx: number, dy: number): Point => ({ x: p.x + dx, y: p.y + dy });

describe('the canvas', () => {
  it('fills an empty canvas with the examples; a click opens a card, a 6 px drag never does', async () => {
    await fresh();
    await canvas.button('fill with examples').click();
    await canvas.until((s) => s.cards.length === 12, 'twelve examples');
    const snap = await canvas.snapshot();
    expect(snap.cards.filter((c) => c.inSphere).map((c) => c.title)).toEqual(['Side project']);
    await expect.poll(() => page.locator('.z-counter-text').textContent()).toBe('1 / 3');

    // Maths is opened first so that the Guitar drag has something to disturb: had the 6 px drag
    // counted as a click, the open card would have changed to Guitar.
    const maths = await canvas.card('Maths');
    await canvas.click(await canvas.center('Maths'));
    expect(await canvas.home()).toMatchObject({ panel: 'card', cardId: maths.id });

    const guitar = await canvas.card('Guitar');
    const from = await canvas.center('Guitar');
    await canvas.drag(from, add(from, 6, 0), 3);
    const after = await canvas.card('Guitar');
    expect((await canvas.home()).cardId).toBe(maths.id);
    // Precision 3 allows a difference under 0.0005 px, so the card must move by the full 6 px,
    // with nothing lost to the distance that tells a drag from a click.
    expect(after.x * W).toBeCloseTo(guitar.x * W + 6, 3);
    // The drag's lock is released once the drop's save has gone through.
    await expect.poll(() => canvas.locks()).toEqual([]);
  });

  it('drags a card into the sphere and out again; the prompt writes the stay into the log', async () => {
    await fresh();
    await put([card('Maths', 0.15, 0.2), card('Japanese', 0.85, 0.2)]);
    await page.evaluate(() => window.__canvas!.setTimer(true));

    // The drag is done step by step instead of with dragCard, so that the locks can be read while
    // the button is still down.
    const from = await canvas.center('Maths');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 40, from.y + 40, { steps: 4 });
    // Locked from the first move, while the pointer is still down.
    expect(await canvas.locks()).toEqual(['Maths']);
    const sphere = await canvas.sphereCenter();
    await page.mouse.move(sphere.x, sphere.y, { steps: 8 });
    await page.mouse.up();
    // The drop is saved asynchronously, so the test waits for the record before it reads the moves
    // and the counter.
    await canvas.until((s) => s.cards.some((c) => c.title === 'Maths' && c.inSphere), 'Maths in');
    expect((await canvas.moves('Maths')).map((m) => m.kind)).toEqual(['inS']);
    expect(await page.locator('.z-counter-text').textContent()).toBe('1 / 3');
    await expect.poll(() => canvas.locks()).toEqual([]);

    // Moves the fixture's clock on by 25 minutes (1,500,000 ms) without waiting, which gives the
    // stay a length the prompt can quote.
    await page.evaluate(() => window.__canvas!.advance(25 * 60_000));
    await canvas.dragCard('Maths', { x: 200, y: 600 });
    const prompt = page.getByRole('region', { name: '“Maths” left focus' });
    await prompt.waitFor();
    expect(await prompt.textContent()).toContain('Spent 25 min in the sphere. ');
    // No field is clicked first: the text reaches the log because the prompt holds the focus when
    // it opens.
    await page.keyboard.type('limits, chapter 4');
    await canvas.button('Write').click();
    await prompt.waitFor({ state: 'detached' });
    const snap = await canvas.snapshot();
    const entry = snap.entries.find((e) => e.cardId === 'Maths');
    expect(entry?.text).toBe('limits, chapter 4');
    // A lower bound, as time that passes besides the 25 minute jump may add to the stay.
    expect(entry?.durMs).toBeGreaterThanOrEqual(25 * 60_000);
    expect((await canvas.moves('Maths')).map((m) => m.kind)).toEqual(['inS', 'out']);
    expect(await canvas.home()).toMatchObject({ resume: null });
  });

  it('selects by shift-click and marquee, groups, edits the group and drops into its second cell', async () => {
    await fresh();
    await put([
      card('A', 0.15, 0.15),
      card('B', 0.3, 0.15),
      card('C', 0.3, 0.3),
      card('D', 0.8, 0.2),
    ]);
    // A is left of the frame drawn next (192 px against a left edge of about 307), so it can only
    // come from this click. The total of three therefore also shows that a Shift frame adds to the
    // selection instead of replacing it.
    await canvas.click(await canvas.center('A'), { shift: true });
    // A frame drawn with Shift from empty canvas around B and C adds both.
    await canvas.drag({ x: 0.24 * W, y: 0.08 * H }, { x: 0.36 * W, y: 0.36 * H }, 8, {
      shift: true,
    });
    await page.getByText('Selected: 3').waitFor();
    await canvas.button('Group').click();
    const name = page.getByRole('textbox');
    // Typed keys go to whatever has the focus, so the test waits until the name field has it.
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('Study');
    await canvas.button('Green').click();
    await canvas.until((s) => s.groups[0]?.name === 'Study' && s.groups[0]?.color === '#4FBF9F');
    await canvas.button('Done').click();
    expect(await page.getByText('Selected:').count()).toBe(0);

    const g = await canvas.group('Study');
    const snap = await canvas.snapshot();
    const order = (id: string) => snap.cards.find((c) => c.id === id)?.groupOrder;
    // The order put in here is the baseline for the drop below: A in cell 0, B in cell 1, C in
    // cell 2.
    expect(['A', 'B', 'C'].map(order)).toEqual([0, 1, 2]);

    // Second cell: 12 + 180 + 85 across and 40 + 29 down from the plate's corner.
    const cell = { x: g.x * W + 12 + 180 + 85, y: g.y * H + 40 + 29 };
    // The press point need not be the card's centre, so the drag is measured from the centre in
    // D's record, (1024, 160), to the cell. Moving the pointer by that difference puts the centre
    // on the cell wherever the tile was gripped.
    const press = await canvas.center('D');
    await canvas.drag(press, add(press, cell.x - 0.8 * W, cell.y - 0.2 * H));
    await canvas.until((s) => s.cards.find((c) => c.id === 'D')?.groupId === g.id, 'D grouped');
    const after = await canvas.snapshot();
    const ord = (id: string) => after.cards.find((c) => c.id === id)?.groupOrder;
    // D takes index 1 and pushes B from 1 to 2 and C from 2 to 3; A, ahead of the drop, keeps 0.
    expect(['A', 'D', 'B', 'C'].map(ord)).toEqual([0, 1, 2, 3]);
  });

  it('drags a selection of three keeping offsets; the archive zone archives', async () => {
    await fresh();
    await put([
      card('A', 0.15, 0.15),
      card('B', 0.3, 0.2),
      card('C', 0.2, 0.35),
      card('E', 0.6, 0.85),
    ]);
    for (const t of ['A', 'B', 'C']) await canvas.click(await canvas.center(t), { shift: true });
    await page.getByText('Selected: 3').waitFor();
    const before = await canvas.snapshot();
    await canvas.dragCard('B', add(await canvas.center('B'), 100, 60));
    // Waits on A, not on B which was gripped, so the wait ends once the move has reached another
    // card of the selection.
    await canvas.until((s) => s.cards.find((c) => c.id === 'A')!.x !== 0.15, 'moved');
    const after = await canvas.snapshot();
    for (const id of ['A', 'B', 'C']) {
      const b = before.cards.find((c) => c.id === id)!;
      const a = after.cards.find((c) => c.id === id)!;
      // Each card must shift by the same (100, 60): A goes from 192 to 292 across. Rounding
      // absorbs the error of turning pixels into fractions and back.
      expect([a.x * W - b.x * W, a.y * H - b.y * H].map((v) => Math.round(v))).toEqual([100, 60]);
    }
    // The selection stays; Escape clears it.
    await page.getByText('Selected: 3').waitFor();
    await page.keyboard.press('Escape');
    expect(await page.getByText('Selected:').count()).toBe(0);

    // The zone shows only while dragging; the pointer over it decides.
    const e = await canvas.center('E');
    await page.mouse.move(e.x, e.y);
    await page.mouse.down();
    // The middle of the zone: it is 150 × 72 and sits 18 px from the right and bottom edges, so
    // its corner is at W - 168, H - 90 and its centre at (1187, 746).
    await page.mouse.move(W - 168 + 75, H - 90 + 36, { steps: 10 });
    // The zone has to light up before the release, or the drop could come before the canvas has
    // registered the pointer over it.
    await expect.poll(() => page.locator('.z-archive-zone-hot').count()).toBe(1);
    await page.mouse.up();
    await canvas.until((s) => s.cards.find((c) => c.id === 'E')!.archived, 'E archived');
    expect((await canvas.moves('E')).map((m) => m.kind)).toEqual(['arch']);
    expect(await canvas.tile('E').count()).toBe(0);
  });

  it('adds, edits and peels a sticker on a card in the sphere', async () => {
    await fresh('ru');
    // The card is seeded as already in the sphere, with a start time, so the sticker button is
    // there without a drag first.
    await put([card('Гитара', 0.5, 0.5, { inSphere: true, inAt: Date.now() })]);
    await canvas.button('+ стикер').click();
    await page.keyboard.type('позвонить Ане');
    await canvas.button('Приклеить').click();
    await canvas.until((s) => s.stickers.length === 1, 'a sticker');
    // The editor that added it has to be gone first, or the press lands on it as it closes.
    await expect.poll(() => page.getByRole('textbox').count()).toBe(0);
    await page.getByText('позвонить Ане').click();
    const field = page.getByRole('textbox');
    await expect.poll(() => field.inputValue()).toBe('позвонить Ане');
    await field.fill('позвонить Боре');
    // Saves with Enter, so the edit is confirmed from the keyboard, unlike the first sticker,
    // which was added with its button.
    await page.keyboard.press('Enter');
    await canvas.until((s) => s.stickers[0]?.text === 'позвонить Боре', 'edited');
    // A press on the sticker never dragged the card.
    expect((await canvas.card('Гитара')).inSphere).toBe(true);
    await canvas.button('Отклеить стикер').click();
    await canvas.until((s) => s.stickers.length === 0, 'peeled');
  });

  it('Escape clears the selection and leaves an open panel open; a right-click does nothing', async () => {
    await fresh();
    await put([card('A', 0.15, 0.15), card('B', 0.3, 0.2)]);
    await canvas.click(await canvas.center('A'));
    // A's panel is open while B alone is selected, so Escape has two things it could close; the
    // checks below show that it drops the selection and keeps the panel.
    await canvas.click(await canvas.center('B'), { shift: true });
    await page.getByText('Selected: 1').waitFor();
    await page.keyboard.press('Escape');
    expect(await page.getByText('Selected:').count()).toBe(0);
    expect(await canvas.home()).toMatchObject({ panel: 'card', cardId: 'A' });

    const b = await canvas.center('B');
    await page.mouse.move(b.x, b.y);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(b.x + 80, b.y + 80, { steps: 5 });
    await page.mouse.up({ button: 'right' });
    // An exact comparison with the seeded 0.3: an 80 px drag would have added 0.0625, and even a
    // rewrite that rounded the value would show.
    expect((await canvas.card('B')).x).toBe(0.3);
    expect((await canvas.home()).cardId).toBe('A');
  });

  it('refreshes the running time on the tick while the timer is on', async () => {
    await fresh();
    await put([card('Maths', 0.5, 0.5, { inSphere: true, inAt: Date.now() })]);
    const chip = canvas.tile('Maths').locator('.z-chip');
    // The clock jumps seven minutes before the timer is on, and this tick must not pass the jump
    // to the tile. That is why the chip first reads under a minute, and reaches 7 min after the
    // second tick, with the timer on.
    await page.evaluate(() => window.__canvas!.advance(7 * 60_000));
    await page.evaluate(() => window.__canvas!.tick());
    // Timer off: no chip, and the tick leaves the time alone.
    expect(await chip.count()).toBe(0);
    await page.evaluate(() => window.__canvas!.setTimer(true));
    // The chip ends in the comma read out before "in focus" (drawn invisibly).
    await expect.poll(() => chip.textContent()).toBe('<1 min,');
    await page.evaluate(() => window.__canvas!.tick());
    await expect.poll(() => chip.textContent()).toBe('7 min,');
  });

  it('a drag released outside the window still ends, clamped to the canvas', async () => {
    await fresh();
    await put([card('A', 0.2, 0.5)]);
    const a = await canvas.center('A');
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    // The drag gets going inside the canvas before the pointer leaves through the left edge.
    await page.mouse.move(a.x - 100, a.y, { steps: 4 });
    await page.mouse.move(-200, a.y + 40, { steps: 4 });
    await page.mouse.up();
    await canvas.until((s) => s.cards[0].x !== 0.2, 'A dropped');
    const after = await canvas.card('A');
    // The pointer ends at x -200, but the card's centre stops 20 px inside the left edge.
    // Vertically nothing is clamped: 400 plus the 40 moved gives 440.
    expect([after.x * W, after.y * H].map(Math.round)).toEqual([20, 440]);
    // Released once the drop's writes are done.
    await expect.poll(() => canvas.locks()).toEqual([]);
  });

  it('drags a group by its header, opens its editor with a click and ungroups it', async () => {
    await fresh();
    // The drag below is 128 by 80 px, a tenth of the canvas each way, so the plate should go from
    // 0.1, 0.1 to 0.2, 0.2.
    const g = GroupM.create({ id: 'g', name: 'Books', color: '#8C7BE8', cols: 2, x: 0.1, y: 0.1 });
    await put(
      [
        card('A', 0.5, 0.5, { groupId: 'g', groupOrder: 0 }),
        card('B', 0.5, 0.5, { groupId: 'g', groupOrder: 1 }),
      ],
      [g],
    );
    const head = page.getByRole('button', { name: 'Books', exact: true });
    const box = (await head.boundingBox())!;
    const from = { x: box.x + 40, y: box.y + box.height / 2 };
    await canvas.drag(from, add(from, 128, 80));
    await canvas.until((s) => s.groups[0].x > 0.1, 'group moved');
    const moved = await canvas.group('Books');
    expect([moved.x, moved.y].map((v) => Math.round(v * 1000) / 1000)).toEqual([0.2, 0.2]);
    await expect.poll(() => canvas.locks()).toEqual([]);
    // Its cards follow the plate: the first cell sits 97 across and 69 down from the corner.
    const a = await canvas.center('A');
    expect(Math.abs(a.x - (0.2 * W + 97))).toBeLessThan(3);

    // The header moved with the plate, so the point gripped before is now 128 px right and 80 px
    // down.
    await canvas.click(add(from, 128, 80));
    await canvas.button('Ungroup').click();
    await canvas.until((s) => s.groups.length === 0, 'ungrouped');
    const snap = await canvas.snapshot();
    // Ungrouping writes each card's cell centre into its record, replacing the seeded 0.5, 0.5.
    // With the plate at (256, 160), A lands at (353, 229) and B, one 180 px column on, at (533,
    // 229).
    expect(snap.cards.map((c) => [c.groupId, Math.round(c.x * W), Math.round(c.y * H)])).toEqual([
      [null, Math.round(0.2 * W + 97), Math.round(0.2 * H + 69)],
      [null, Math.round(0.2 * W + 277), Math.round(0.2 * H + 69)],
    ]);
  });

  it('a touch drag carries a card into the sphere like the mouse', async () => {
    await fresh();
    await put([card('A', 0.15, 0.2)]);
    // Playwright's mouse would not produce touch input, so the events are sent over the Chromium
    // DevTools protocol, with touch emulation switched on for this page.
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const a = await canvas.center('A');
    const s = await canvas.sphereCenter();
    // One finger, with the same id throughout so that the moves belong to the touch that started.
    // The protocol wants an empty point list for touchEnd, so the coordinates passed with it are
    // not used.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
      });
    await touch('touchStart', a.x, a.y);
    // Ten even steps along the straight line to the sphere's centre; at i = 5 the finger is
    // halfway, at i = 10 on the centre.
    for (let i = 1; i <= 10; i++) {
      await touch('touchMove', a.x + ((s.x - a.x) * i) / 10, a.y + ((s.y - a.y) * i) / 10);
    }
    await touch('touchEnd', s.x, s.y);
    await canvas.until((sn) => sn.cards[0].inSphere, 'A in the sphere');
    expect((await canvas.moves('A')).map((m) => m.kind)).toEqual(['inS']);
  });

  it('cuts a long title or log line at its limit, leaves short ones whole; a grid tile stays 58 high', async () => {
    await fresh();
    const long =
      'Read the whole second chapter, wrote down every new word, then went over the exercises ' +
      'twice and still have questions about the last three of them';
    const group = GroupM.create({ id: 'g', name: 'G', color: '#4FBF9F', cols: 2, x: 0.05, y: 0.5 });
    const inGroup = { groupId: 'g', groupOrder: 0 };
    const cards = [
      card('Loose long', 0.3, 0.15),
      card('Loose short', 0.6, 0.15),
      card('A grid card whose title runs on past two lines of the cell', 0.5, 0.5, inGroup),
      card('Grid short', 0.5, 0.5, { ...inGroup, groupOrder: 1 }),
    ];
    // Even indexes get the long text, so cards 0 and 2, the two named as long, have a long log
    // line, and 1 and 3 a short one.
    const entries = cards.map((c, i) =>
      EntryM.create({ id: `e${i}`, cardId: c.id, at: 1, text: i % 2 === 0 ? long : 'one step' }),
    );
    // Calls the hook directly because put() takes no entries, and so waits with settled() before
    // anything is measured.
    await page.evaluate((s) => window.__canvas!.put(s), { cards, groups: [group], entries });
    await canvas.settled();
    // Heights are rounded to whole pixels, since the line heights are fractional.
    const height = async (title: string, part: string) =>
      Math.round((await canvas.tile(title).locator(part).boundingBox())!.height);
    // Log lines are 15.6 high, titles 17.5: four lines loose, two in a grid.
    expect(await height('Loose long', '.z-tile-last')).toBe(62);
    expect(await height('Loose short', '.z-tile-last')).toBe(16);
    const gridLong = cards[2].title;
    // Two title lines of 17.5 make 35, and the one-line title below rounds up to 18. The tile
    // measures 58 in both cases, so the length of the text does not disturb the grid's rows.
    expect(await height(gridLong, '.z-tile-title')).toBe(35);
    expect(await height(gridLong, '[data-card]')).toBe(58);
    expect(await height('Grid short', '.z-tile-title')).toBe(18);
    expect(await height('Grid short', '[data-card]')).toBe(58);
  });
});
