// The narrow home in Chromium with real touch, pen and mouse input, over a real repository on
// the browser database. Each test opens a fresh page, and so a fresh database.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Point } from '../src/core/types';
import { CardM, EntryM, GroupM, StickerM, type CardInit } from '../src/domain/records/models';
import { artifactPath, launch, watchErrors } from './harness/browser';
import { serveShelfFixture, type ShelfFixture } from './shelf-fixture/serve';

/**
 * Drives cards between shelf, sphere and archive zone with raw input events, then checks the
 * outcome both in the page and in the records behind it. The fixture server and the browser
 * context are opened once, while `page`, `cdp` and `errors` are replaced by `fresh`, which has to
 * run before any other helper in a test. Gestures go through `cdp` or the page's mouse, and
 * results come back through `window.__shelf`. Saves finish after the gesture does, so most results
 * are polled.
 */
let fixture: ShelfFixture;
let ctx: BrowserContext;
let page: Page;
let cdp: CDPSession;
let errors: string[];

// Sphere centre (200, 242), radius 144; archive zone 268..388 × 12..68.
const SPHERE: Point = { x: 200, y: 242 };
/**
 * Inside the archive zone: x 320 lies in 268..388 and y 40 in 12..68.
 */
const ZONE: Point = { x: 320, y: 40 };
/**
 * Well outside the sphere: 160 left of its centre and 258 below it, about 304 away against a
 * radius of 144.
 */
const AWAY: Point = { x: 40, y: 500 };

// The 400 × 800 viewport fixes the layout that the coordinates above were taken from; another size
// would move the sphere and the zone away from them.
beforeAll(async () => {
  fixture = await serveShelfFixture();
  ctx = await launch({ viewport: { width: 400, height: 800 } });
});
afterAll(async () => {
  await ctx?.close();
  await fixture?.close();
});

// Runs after each test, so an error collected from the page fails the test even when its own
// expectations passed.
afterEach(async () => {
  expect(errors).toEqual([]);
  await page?.close();
});

/**
 * Read as text because the script has to run inside the page, not in Node; `createRequire` finds
 * the file in the installed package.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Ids of the serious and critical axe findings on the page. */
async function axeSerious(): Promise<string[]> {
  // Evaluating the source defines `window.axe`, which the next call relies on.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const w = window as unknown as {
      axe: {
        run(
          d: Document,
          o: object,
        ): Promise<{
          violations: Array<{ id: string; impact: string; nodes: Array<{ html: string }> }>;
        }>;
      };
    };
    const r = await w.axe.run(document, { resultTypes: ['violations'] });
    // Each finding becomes one string, the rule id followed by up to 120 characters of each
    // offending element, so a failed comparison with `[]` shows what to look at.
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id + ': ' + v.nodes.map((n) => n.html.slice(0, 120)).join(' | '));
  });
}

/**
 * The order matters: errors are watched and touch is switched on before the page loads, and cards
 * are put only once the hook exists. It returns when each card is visible, so positions can be
 * measured straight away.
 */
async function fresh(cards: CardM[]): Promise<void> {
  page = await ctx.newPage();
  errors = watchErrors(page);
  cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
  await page.goto(fixture.url);
  await page.waitForFunction(() => window.__shelf !== undefined);
  await page.evaluate((c) => window.__shelf!.put({ cards: c }), cards);
  for (const c of cards) await cardView(c.title).waitFor();
}

/**
 * The id doubles as the title, so one string finds a card both on the page and in the snapshot.
 */
const card = (id: string, more: Partial<CardInit> = {}) =>
  CardM.create({ id, title: id, x: 0.5, y: 0.5, touchedAt: 0, ...more });
const snap = () => page.evaluate(() => window.__shelf!.snapshot());
const home = () => page.evaluate(() => window.__shelf!.home());
const locks = () => page.evaluate(() => window.__shelf!.locks());
/**
 * Matches the start of the button's name up to a word boundary, so "Card 1" would not match "Card
 * 10", while text after the title is allowed.
 */
const cardView = (title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}\\b`) }).first();

/**
 * Measured at the time of the call. A card moves when others are lifted or dropped, so take its
 * centre right before the gesture.
 */
async function centre(title: string): Promise<Point> {
  const b = (await cardView(title).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Moves in small steps, as a finger or a hand does. */
async function path(from: Point, to: Point, step: (p: Point) => Promise<unknown>): Promise<void> {
  // Starts at 1 because the press already happened at `from`; step 8 lands exactly on `to`. A 200
  // px swipe goes in steps of 25 px.
  for (let i = 1; i <= 8; i++) {
    await step({ x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8 });
  }
}

/**
 * The constant id makes the events one finger. `touchEnd` is sent with an empty list, meaning no
 * finger is left on the screen.
 */
const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point) =>
  cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [],
  });

/** A finger held on `from` past the long press, dragged to `to` and lifted. */
async function touchCarry(from: Point, to: Point): Promise<void> {
  await touch('touchStart', from);
  // The finger must rest here: moving at once would be a swipe, which scrolls the shelf instead of
  // lifting the card.
  await page.waitForTimeout(400);
  await path(from, to, (p) => touch('touchMove', p));
  await touch('touchEnd');
}

/**
 * The protocol sends a pen as a mouse event with `pointerType` set. `buttons` is the set still
 * held: 1 while pressed and moving, 0 on release.
 */
const pen = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', p: Point, buttons: number) =>
  cdp.send('Input.dispatchMouseEvent', {
    type,
    x: p.x,
    y: p.y,
    button: 'left',
    buttons,
    clickCount: 1,
    pointerType: 'pen',
  });

describe('the shelf', () => {
  it('a finger carries a shelf card into the sphere and another one out of it', async () => {
    await fresh([card('Book'), card('Maths', { inSphere: true, inAt: Date.now() })]);
    await touchCarry(await centre('Book'), SPHERE);
    await expect
      .poll(async () => (await snap()).cards.find((c) => c.id === 'Book')?.inSphere)
      .toBe(true);
    await expect
      .poll(() => page.evaluate(() => window.__shelf!.haptics()))
      .toEqual(['selection', 'light']);
    // No record may stay locked once the carry is over.
    await expect.poll(locks).toEqual([]);

    await touchCarry(await centre('Maths'), AWAY);
    await page.getByRole('region', { name: '“Maths” left focus' }).waitFor();
    expect((await home()).resume).toBe('Maths');
    expect((await snap()).cards.find((c) => c.id === 'Maths')?.inSphere).toBe(false);
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect.poll(async () => (await home()).resume).toBeNull();
    await expect.poll(locks).toEqual([]);
  });

  it('a quick tap opens a card; a swipe scrolls the shelf and lifts nothing', async () => {
    // Forty cards overflow the shelf so that it can scroll. Numbering from 10 to 49 keeps the
    // titles at two digits, so none is the beginning of another.
    const many = Array.from({ length: 40 }, (_, i) => card(`Card ${i + 10}`));
    await fresh(many);
    const body = page.locator('.z-shelf-body');
    const from = await centre('Card 20');
    await touch('touchStart', from);
    await path(from, { x: from.x, y: from.y - 200 }, (p) => touch('touchMove', p));
    // The finger stays down past the long-press time, showing that a press which became a swipe
    // does not lift a card later.
    await page.waitForTimeout(400);
    await touch('touchEnd');
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await page.locator('.z-shelf-ghost').count()).toBe(0);
    await expect.poll(locks).toEqual([]);
    expect((await home()).panel).toBe('none');

    const tap = await centre('Card 30');
    await touch('touchStart', tap);
    await touch('touchEnd');
    await expect.poll(async () => (await home()).cardId).toBe('Card 30');
  });

  it('a mouse holds and carries a sphere card onto the archive zone; a click opens one', async () => {
    await fresh([card('Maths', { inSphere: true, inAt: Date.now() }), card('Book')]);
    const from = await centre('Maths');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.waitForTimeout(400);
    await path(from, ZONE, (p) => page.mouse.move(p.x, p.y));
    // Checked before the button is released, since the zone is highlighted only while a card is
    // held over it.
    await expect.poll(() => page.locator('.z-archive-zone-hot').count()).toBe(1);
    await page.mouse.up();
    await expect.poll(async () => (await snap()).cards[0].archived).toBe(true);
    // Releasing the mouse after a carry must not also count as a click that opens the card.
    expect((await home()).panel).toBe('none');
    await expect.poll(locks).toEqual([]);

    await cardView('Book').click();
    await expect.poll(async () => (await home()).cardId).toBe('Book');
  });

  it('a pen carries a card into the sphere', async () => {
    await fresh([card('Book')]);
    const from = await centre('Book');
    await pen('mousePressed', from, 1);
    await page.waitForTimeout(400);
    await path(from, SPHERE, (p) => pen('mouseMoved', p, 1));
    await pen('mouseReleased', SPHERE, 0);
    await expect.poll(async () => (await snap()).cards[0].inSphere).toBe(true);
    expect((await home()).panel).toBe('none');
  });

  it('shows sections, stickers and the carry without serious accessibility findings', async () => {
    const now = Date.now();
    // Starts empty because `fresh` can only put cards, and these need their group, entries and
    // stickers as well.
    await fresh([]);
    await page.evaluate((s) => window.__shelf!.put(s), {
      groups: [GroupM.create({ id: 'g', name: 'Study', color: '#4FBF9F', cols: 2, x: 0, y: 0 })],
      cards: [
        card('Maths', { inSphere: true, inAt: now, color: '#5B6CFF', z: 1 }),
        card('Novel', { inSphere: true, inAt: now, color: '#F07A3A', z: 2 }),
        card('Physics', { groupId: 'g', groupOrder: 0 }),
        card('Chemistry', { groupId: 'g', groupOrder: 1 }),
        card('Guitar', { touchedAt: 2 }),
        card('Garden', { touchedAt: 1 }),
      ],
      entries: [EntryM.create({ id: 'e', cardId: 'Guitar', at: now, text: 'scales in G, slowly' })],
      stickers: [
        StickerM.create({ id: 's1', cardId: 'Maths', text: 'ask about limits', ord: 0 }),
        StickerM.create({ id: 's2', cardId: 'Guitar', text: 'new strings', ord: 0 }),
      ],
    });
    await cardView('Garden').waitFor();
    await page.screenshot({ path: artifactPath('shelf-400.png') });
    expect(await axeSerious()).toEqual([]);

    // The steps of `touchCarry` are written out here, as the screenshot has to be taken while the
    // finger is still down.
    const from = await centre('Guitar');
    await touch('touchStart', from);
    await page.waitForTimeout(400);
    // About 13 px from the sphere's centre, so the drop counts as inside.
    await path(from, { x: 190, y: 250 }, (p) => touch('touchMove', p));
    await page.locator('.z-shelf-ghost').waitFor();
    await page.screenshot({ path: artifactPath('shelf-400-carrying.png') });
    await touch('touchEnd');
    // Maths and Novel were there from the start; Guitar makes three.
    await expect.poll(async () => (await snap()).cards.filter((c) => c.inSphere).length).toBe(3);
  });
});
