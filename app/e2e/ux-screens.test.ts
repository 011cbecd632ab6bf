// Screenshots of the finder, the undo notice and a tidied canvas (on the phone: a full sphere on
// the shelf), at 1280 × 800 and 390 × 844, light and dark, and of the login screen and the
// interval editor's picker, as a new user gets there in the built app against the real server.
// Saved to test-artifacts/ to be looked at.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Snapshot } from '../src/domain/records/models';
import { artifactPath, launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { signedUpPage } from './harness/sign-up';
import { CanvasPage } from './pages/canvas-page';

let server: RunningServer;
/**
 * One context is open at a time: each test puts its own here and the hook after it closes it and
 * sets null, so a test that fails before launching has nothing old to close twice.
 */
let ctx: BrowserContext | null = null;
let errors: string[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});
// The context is closed before the errors are checked, so a failed check can't leave a browser
// open for the next test.
afterEach(async () => {
  await ctx?.close();
  ctx = null;
  expect(errors).toEqual([]);
});

const cards = (s: Snapshot) => s.cards;

/**
 * Signs up a fresh user and waits until the snapshot, not just the screen, holds all twelve
 * example cards. The tests below pick cards by title and compare positions, so they need the full
 * set. The error watch starts before the first navigation, which signedUpPage makes.
 */
async function start(width: number, height: number, scheme: 'light' | 'dark') {
  ctx = await launch({ viewport: { width, height }, colorScheme: scheme });
  const page = await ctx.newPage();
  errors = watchErrors(page);
  await signedUpPage(page, server.url, { tag: 'screens' });
  const canvas = new CanvasPage(page, 'app');
  await page.getByRole('button', { name: 'заполни примерами' }).click();
  await canvas.until((s) => cards(s).length === 12, 'twelve examples');
  return { page, canvas };
}

/**
 * The fixed 150 ms gives the page time to go on painting after the state the caller waited for.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(150);
  await page.screenshot({ path: artifactPath(name) });
}

/**
 * Takes the opening step as a callback because the two layouts differ: Control+K on the wide
 * screen, a button on the phone. It returns once the dialog has left the DOM, so the caller's next
 * click can't land on it.
 */
async function finder(page: Page, open: () => Promise<void>, tag: string): Promise<void> {
  await open();
  const dialog = page.getByRole('dialog', { name: 'Найти карточку' });
  await dialog.waitFor();
  // The keys go to whatever has focus, so this also relies on the dialog focusing its search
  // field. At least one example card has to match, or the wait for an option times out.
  await page.keyboard.type('гла');
  await dialog.getByRole('option').first().waitFor();
  await shoot(page, `finder-${tag}.png`);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

describe.each(['light', 'dark'] as const)('%s', (scheme) => {
  it('at 1280 × 800: a tidied canvas, the finder, the undo notice', async () => {
    const { page, canvas } = await start(1280, 800, scheme);
    const tag = `1280-${scheme}`;
    const before = await canvas.snapshot();
    await page.getByRole('button', { name: 'Навести порядок' }).click();
    // Cards are compared by index, which relies on both snapshots listing them in the same order.
    // One changed x is enough to pass: if card 3 moves from 100 to 140 the wait ends even with the
    // others still in place, hence the settled() call before the picture.
    await canvas.until(
      (s) => s.cards.some((c, i) => c.x !== before.cards[i].x),
      'the canvas tidied',
    );
    await canvas.settled();
    await shoot(page, `tidy-${tag}.png`);

    await page.locator('.z-canvas').focus();
    await finder(page, () => page.keyboard.press('Control+k'), tag);

    const box = await canvas.canvasBox();
    // The drop point is measured from the canvas's bottom right corner: for a box at 0, 0 of 1280
    // × 800 it would be 1187, 746. The notice awaited next appears only if that point lies in the
    // archive zone.
    await canvas.dragCard('Матеша', { x: box.x + box.width - 93, y: box.y + box.height - 54 });
    await page.getByText('«Матеша» в архиве').waitFor();
    await shoot(page, `undo-notice-${tag}.png`);
  });

  it('at 390 × 844: a full sphere on the shelf, the finder, the undo notice', async () => {
    const { page, canvas } = await start(390, 844, scheme);
    const tag = `390-${scheme}`;
    const chip = (title: string) =>
      page.locator('.z-shelf-sheet [data-card]').filter({ hasText: title }).first();
    // Each round waits for the card to be in the sphere in the data, then for the panel to be
    // gone. Without the second wait the next round's complementary locator could match the panel
    // still closing.
    for (const title of ['Матеша', 'Собесы', 'Гитара', 'Книжка', 'Японский', 'Сведение']) {
      await chip(title).click();
      const panel = page.getByRole('complementary');
      await panel.getByRole('button', { name: 'В шар', exact: true }).click();
      await canvas.until(
        (s) => s.cards.some((c) => c.title === title && c.inSphere),
        `${title} in the sphere`,
      );
      await panel.getByRole('button', { name: 'Готово', exact: true }).click();
      await panel.waitFor({ state: 'detached' });
    }
    await canvas.settled();
    await shoot(page, `shelf-sphere-${tag}.png`);

    await finder(page, () => page.getByRole('button', { name: 'Найти карточку' }).click(), tag);

    // This card is not among the six put in the sphere above, so its chip is still on the shelf.
    // Archiving from the panel raises the same notice as the drop in the wide test.
    await chip('Мифы Греции').click();
    await page
      .getByRole('complementary')
      .getByRole('button', { name: 'В архив', exact: true })
      .click();
    await page.getByText('«Мифы Греции» в архиве').waitFor();
    await shoot(page, `undo-notice-${tag}.png`);
  });

  it('the login screen in English and the interval editor picking a time', async () => {
    // start() is not used here, since it signs up at once and the login screen has to be pictured
    // first.
    ctx = await launch({ viewport: { width: 390, height: 844 }, colorScheme: scheme });
    const page = await ctx.newPage();
    errors = watchErrors(page);
    await page.goto(server.url);
    await page.getByRole('radio', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await shoot(page, `login-390-${scheme}.png`);
    // The same page is widened rather than a new one opened, so the sign-up goes on from the login
    // screen already shown; that is why signedUpPage gets null instead of an address.
    await page.setViewportSize({ width: 1280, height: 800 });
    // Back to Russian before the account is made, because the steps below find their buttons by
    // Russian names.
    await page.getByRole('radio', { name: 'Русский' }).click();
    await signedUpPage(page, null, { tag: 'screens' });
    await page.getByRole('button', { name: 'Рекап', exact: true }).click();
    await page.getByRole('button', { name: '+ Добавить' }).click();
    // The pattern needs a space and more text after the word, so it matches the button that shows
    // the current value, not a bare label.
    await page.getByRole('button', { name: /^Начало / }).click();
    await shoot(page, `picker-days-1280-${scheme}.png`);
    // The pressed button is the day already chosen. Clicking it keeps the date and moves the
    // picker on to the time, which the next picture shows.
    await page
      .getByRole('group', { name: 'Начало' })
      .getByRole('button', { pressed: true })
      .click();
    await shoot(page, `picker-time-1280-${scheme}.png`);
  });
});
