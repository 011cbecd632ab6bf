// The narrow home in the real app on a phone-sized window with touch: a new user adds cards,
// carries one into the sphere with a long press and back out, and answers the resume prompt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Point } from '../src/core/types';
import type { Snapshot } from '../src/domain/records/models';
import { launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { signedUpPage } from './harness/sign-up';
import { CardPanelPage, readSnapshot } from './pages/card-panel-page';
import { HomePage } from './pages/home-page';

let server: RunningServer;
let ctx: BrowserContext;
let page: Page;
let cdp: CDPSession;
let errors: string[];
let home: HomePage;

beforeAll(async () => {
  server = await startServer();
  ctx = await launch({ viewport: { width: 390, height: 844 } });
  page = await ctx.newPage();
  errors = watchErrors(page);
  cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
  ({ home } = await signedUpPage(page, server.url, { tag: 'shelf' }));
  await page.waitForSelector('main[data-layout="shelf"]');
});

afterAll(async () => {
  await ctx?.close();
  await server?.stop();
});

async function records(): Promise<Snapshot> {
  const s = await readSnapshot(page);
  if (s === null) throw new Error('no open session behind the page');
  return s;
}
const inSphere = async (title: string) =>
  (await records()).cards.find((c) => c.title === title)?.inSphere;

const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });

/** A finger held on `from` past the long press, moved in small steps to `to` and lifted. */
async function carry(from: Point, to: Point): Promise<void> {
  await touch('touchStart', from);
  await page.waitForTimeout(400);
  for (let i = 1; i <= 8; i++) {
    await touch('touchMove', {
      x: from.x + ((to.x - from.x) * i) / 8,
      y: from.y + ((to.y - from.y) * i) / 8,
    });
  }
  await touch('touchEnd');
}

async function centre(selector: string | ReturnType<Page['locator']>): Promise<Point> {
  const loc = typeof selector === 'string' ? page.locator(selector) : selector;
  const b = await loc.boundingBox();
  if (!b) throw new Error(`${String(selector)} is not shown`);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

const chip = (title: string) => page.locator('.z-shelf-chip', { hasText: title });
const stacked = (title: string) =>
  page.locator('.z-shelf-stack').getByRole('button', { name: new RegExp(`^${title}`) });
const shelfHead = () => page.getByRole('button', { name: /^Полка/ });

describe('the shelf in the app', () => {
  it('a new card lands on the shelf; a long press carries it into the sphere and out', async () => {
    await page.getByText('Пока пусто', { exact: true }).waitFor();
    const card = new CardPanelPage(page, 'ru');
    for (const title of ['Физика', 'Химия']) {
      await home.addCard();
      await card.waitShown();
      await page.keyboard.type(title);
      await card.close();
    }
    await chip('Физика').waitFor();
    await expect.poll(() => shelfHead().textContent()).toMatch(/Полка · 2$/);

    await carry(await centre(chip('Физика')), await centre('.z-sphere-slot'));
    await expect.poll(() => inSphere('Физика')).toBe(true);
    await stacked('Физика').waitFor();
    await expect.poll(() => shelfHead().textContent()).toMatch(/Полка · 1$/);

    // Out of the sphere onto the shelf: the card leaves it and the resume prompt asks.
    const away = await centre(chip('Химия'));
    await carry(await centre(stacked('Физика')), { x: 40, y: away.y });
    const prompt = page.getByRole('region', { name: '«Физика» ушло из фокуса' });
    await prompt.waitFor();
    expect(await inSphere('Физика')).toBe(false);
    await prompt.getByRole('textbox').fill('решил задачи 1–3');
    await prompt.getByRole('button', { name: 'Записать', exact: true }).click();
    await prompt.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await records()).entries.map((e) => e.text))
      .toEqual(['решил задачи 1–3']);
    await chip('Физика').waitFor();

    // A quick tap opens the card, with what the prompt wrote in its log.
    const tap = await centre(chip('Физика'));
    await touch('touchStart', tap);
    await touch('touchEnd');
    await card.waitShown();
    expect(await card.entries()).toEqual(['решил задачи 1–3']);
    await card.close();
  });

  it('lifting a card dismisses a pending prompt; a drop back on the sphere changes nothing', async () => {
    await carry(await centre(chip('Химия')), await centre('.z-sphere-slot'));
    await expect.poll(() => inSphere('Химия')).toBe(true);
    await carry(await centre(stacked('Химия')), { x: 40, y: 780 });
    const prompt = page.getByRole('region', { name: '«Химия» ушло из фокуса' });
    await prompt.waitFor();
    // Lifting another card dismisses the pending prompt; dropping it on the sphere puts it in.
    await carry(await centre(chip('Физика')), await centre('.z-sphere-slot'));
    await prompt.waitFor({ state: 'detached' });
    await expect.poll(() => inSphere('Физика')).toBe(true);
    // Released on the sphere again: nothing changes, no prompt.
    await carry(await centre(stacked('Физика')), await centre('.z-sphere-slot'));
    await page.waitForTimeout(200);
    expect(await inSphere('Физика')).toBe(true);
    expect(await page.getByRole('region', { name: /ушло из фокуса$/ }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
