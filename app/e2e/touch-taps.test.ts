// Real touch taps (the browser's own touch events, through the DevTools protocol) on every kind
// of card a finger can tap, on a phone and on a tablet: each opens its card's panel (or its
// group's popover) and changes nothing else, though the panel opens right under the finger.
// The click that ends a tap must not land on the control the panel puts there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Point } from '../src/core/types';
import type { Snapshot } from '../src/domain/records/models';
import { artifactPath, launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { signedUpPage } from './harness/sign-up';
import { visiblePoint } from './harness/visible-point';
import { readSnapshot } from './pages/card-panel-page';
import { CanvasPage } from './pages/canvas-page';

let server: RunningServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await server?.stop();
});

async function touchPage(width: number, height: number) {
  const ctx = await launch({ viewport: { width, height }, hasTouch: true });
  contexts.push(ctx);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  const cdp = await ctx.newCDPSession(page);
  const { home } = await signedUpPage(page, server.url, { tag: `taps-${width}` });
  return { page, cdp, errors, home };
}

/** Everything the user could change, to compare before and after a tap. */
async function records(page: Page): Promise<Omit<Snapshot, 'plans'>> {
  const s = await readSnapshot(page);
  if (s === null) throw new Error('no open session behind the page');
  const { cards, entries, stickers, groups, moves, settings } = s;
  return { cards, entries, stickers, groups, moves, settings } as Omit<Snapshot, 'plans'>;
}

/** One finger down and up on the same spot, as a real tap. */
async function tap(cdp: CDPSession, p: Point): Promise<void> {
  const point = { x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A point of what `selector` finds that is in sight, nearest its middle. */
function centre(page: Page, selector: string): Promise<Point> {
  return visiblePoint(page.locator(selector), selector);
}

/** The control that lies under a point now (inside the panel, if the panel is there). */
function controlAt(page: Page, p: Point): Promise<string | null> {
  return page.evaluate(({ x, y }) => {
    const el = document.elementFromPoint(x, y);
    const c = el?.closest('button, input, select, textarea, [role="button"], [role="radio"]');
    if (!c || !c.closest('.z-panel-host')) return null;
    return `${c.tagName.toLowerCase()} ${c.getAttribute('aria-label') ?? c.textContent?.trim() ?? ''}`;
  }, p);
}

const cardPanel = (page: Page) => page.getByRole('dialog', { name: 'Карточка' });

/**
 * Taps the card drawn at `selector` and checks that its panel opened, stayed open, and that no
 * record changed. Returns the panel's control that was under the finger, if one was.
 */
async function tapOpens(
  page: Page,
  cdp: CDPSession,
  selector: string,
  title: string,
): Promise<string | null> {
  const at = await centre(page, selector);
  const before = await records(page);
  await tap(cdp, at);
  await cardPanel(page).waitFor();
  // A ghost click would act a moment after the panel appeared: give it the time to.
  await page.waitForTimeout(400);
  expect(await cardPanel(page).count(), `${title}: the panel stays open`).toBe(1);
  expect(await cardPanel(page).getByLabel('Название', { exact: true }).inputValue()).toBe(title);
  expect(await records(page), `${title}: a tap changes nothing`).toEqual(before);
  const under = await controlAt(page, at);
  await page.keyboard.press('Escape');
  await cardPanel(page).waitFor({ state: 'detached' });
  return under;
}

describe('a tap opens, and only opens', () => {
  it('on a 390 × 844 phone: shelf chips with and without a group, and cards in the sphere', async () => {
    const { page, cdp, errors, home } = await touchPage(390, 844);
    await page.getByRole('button', { name: 'заполни примерами' }).click();
    await page.locator('.z-shelf-stack .z-tile-face').first().waitFor();
    // A group, made where groups are made (the wide canvas), and a second card in the sphere.
    await page.setViewportSize({ width: 1180, height: 844 });
    const canvas = new CanvasPage(page, 'app');
    await page.locator('.z-canvas').waitFor();
    const loose = page.locator('.z-tile-pos:not(:has(.z-tile-in)) .z-tile-face');
    await expect.poll(() => loose.count(), { timeout: 15_000 }).toBe(11);
    // Selected with the keyboard: random spots may stack tiles over one another.
    for (const i of [0, 1]) {
      await loose.nth(i).focus();
      await page.keyboard.press('Space');
    }
    await canvas.button('Сгруппировать').click();
    await canvas.button('Готово').click();
    await loose.nth(3).focus();
    await page.keyboard.press('s');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('main[data-layout="shelf"]').waitFor();
    await expect.poll(() => page.locator('.z-shelf-stack .z-tile-face').count()).toBe(2);
    await expect(home.panel.count()).resolves.toBe(0);

    const snap = await records(page);
    const grouped = snap.cards.filter((c) => c.groupId !== null && !c.inSphere && !c.archived);
    const sphere = snap.cards.filter((c) => c.inSphere);
    const looseOnes = snap.cards.filter((c) => c.groupId === null && !c.inSphere && !c.archived);
    expect([grouped.length, sphere.length]).toEqual([2, 2]);

    const under: Array<string | null> = [];
    const targets = [
      ...grouped.map((c) => [`.z-shelf-chip[data-card="${c.id}"]`, c.title]),
      ...looseOnes.slice(0, 4).map((c) => [`.z-shelf-chip[data-card="${c.id}"]`, c.title]),
      ...sphere.map((c) => [`.z-shelf-stack [data-card="${c.id}"] .z-tile-face`, c.title]),
    ];
    for (const [sel, title] of targets) under.push(await tapOpens(page, cdp, sel, title));
    // The panel fills the phone: taps had its controls right under the finger.
    expect(under.filter((u) => u !== null).length, JSON.stringify(under)).toBeGreaterThan(1);
    expect(errors).toEqual([]);
  });

  it('on an 820 × 1180 tablet: loose cards, cards in the sphere and in a group, under the panel', async () => {
    const { page, cdp, errors } = await touchPage(820, 1180);
    const canvas = new CanvasPage(page, 'app');
    await page.getByRole('button', { name: 'заполни примерами' }).click();
    await page.locator('.z-tile-in').first().waitFor();
    await canvas.settled();
    const box = await canvas.canvasBox();
    const at = (fx: number, fy: number) => ({
      x: box.x + fx * box.width,
      y: box.y + fy * box.height,
    });
    // Cards and a group placed where the 420-pixel panel opens, on the right.
    const loose = page.locator('.z-tile-pos:not(:has(.z-tile-in)) .z-tile-face');
    await expect.poll(() => loose.count(), { timeout: 15_000 }).toBe(11);
    await canvas.settled();
    // Random spots may bury a card under others: only cards whose middle is in sight are dragged.
    const titles = await loose.evaluateAll((els) =>
      els
        .filter((el) => {
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return hit !== null && el.contains(hit);
        })
        .map((el) => el.querySelector('.z-tile-title')?.firstChild?.textContent ?? ''),
    );
    expect(titles.length, JSON.stringify(titles)).toBeGreaterThanOrEqual(3);
    await canvas.dragCard(titles[0], at(0.72, 0.12));
    await canvas.dragCard(titles[1], at(0.82, 0.3));
    await canvas.dragCard(titles[2], at(0.7, 0.45));
    for (const i of [3, 4]) {
      await loose.nth(i).focus();
      await page.keyboard.press('Space');
    }
    await canvas.button('Сгруппировать').click();
    await canvas.button('Готово').click();
    await canvas.settled();
    const head = await centre(page, '.z-plate-head');
    await canvas.drag(head, at(0.62, 0.62));
    await canvas.settled();

    const snap = await records(page);
    const group = snap.groups[0];
    const inGroup = snap.cards.filter((c) => c.groupId === group.id && !c.inSphere);
    const inSphere = snap.cards.filter((c) => c.inSphere);
    const under: Array<string | null> = [];
    const tile = (id: string) => `.z-tile-pos:has([data-card="${id}"]) .z-tile-face`;
    for (const t of titles.slice(0, 3)) {
      const c = snap.cards.find((k) => k.title === t)!;
      under.push(await tapOpens(page, cdp, tile(c.id), t));
    }
    for (const c of [...inGroup, ...inSphere])
      under.push(await tapOpens(page, cdp, tile(c.id), c.title));
    expect(under.filter((u) => u !== null).length, JSON.stringify(under)).toBeGreaterThan(0);

    // A plate's header opens the group's popover, and that is all it does.
    const before = await records(page);
    await tap(cdp, await centre(page, '.z-plate-head'));
    await page.getByRole('dialog', { name: `Группа «${group.name}»` }).waitFor();
    await page.waitForTimeout(400);
    expect(await page.getByRole('dialog', { name: `Группа «${group.name}»` }).count()).toBe(1);
    expect(await records(page)).toEqual(before);
    expect(errors).toEqual([]);
  });

  it('on a phone held sideways (844 × 390): nothing covers the limit counter', async () => {
    const { page, cdp, errors } = await touchPage(844, 390);
    await page.getByRole('button', { name: 'заполни примерами' }).click();
    const loose = page.locator('.z-tile-pos:not(:has(.z-tile-in)) .z-tile-face');
    await expect.poll(() => loose.count(), { timeout: 15_000 }).toBe(11);
    // Three cards in the sphere, drawn around its middle, right under the counter.
    for (const n of [0, 1]) {
      await loose.nth(n).focus();
      await page.keyboard.press('s');
      await expect.poll(() => page.locator('.z-tile-in').count()).toBe(n + 2);
    }
    await new CanvasPage(page, 'app').settled();
    await page.screenshot({ path: artifactPath('touch-844x390.png') });
    for (const name of ['Уменьшить лимит', 'Увеличить лимит']) {
      const b = page.getByRole('button', { name, exact: true });
      const box = (await b.boundingBox())!;
      const hit = await page.evaluate(
        ({ x, y }) =>
          document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'),
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      );
      expect(hit, `${name} is on top`).toBe(name);
    }
    const plus = (await page.getByRole('button', { name: 'Увеличить лимит' }).boundingBox())!;
    await tap(cdp, { x: plus.x + plus.width / 2, y: plus.y + plus.height / 2 });
    await expect.poll(async () => (await records(page)).settings.sphereLimit).toBe(4);
    expect(errors).toEqual([]);
  });
});
