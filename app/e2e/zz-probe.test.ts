/*
 * Walks a newly signed-up user through the home page, a card, the recap, the plan and the settings
 * at three viewport sizes, printing undersized targets and accessibility findings to the console
 * and saving some screenshots. It asserts nothing about those results: a run fails only when a
 * step throws or times out, so the output has to be read. The sizes share one server, but each
 * gets its own context and account. Within a run the order matters, as Escape closes one view
 * before the next is opened.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { artifactPath, launch } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { signedUpPage } from './harness/sign-up';
import { smallTargets, seriousFindings } from './harness/a11y';

let server: RunningServer;
beforeAll(async () => { server = await startServer(); });
afterAll(async () => { await server?.stop(); });

// The third value turns touch on and also picks the minimum target size passed to smallTargets: 44
// with touch, 24 without. Screenshot names carry the width alone, so two sizes of equal width
// would overwrite each other's files.
for (const [w, h, touch] of [[1180, 820, false], [844, 390, true], [820, 1180, true]] as const) {
  it(`probe ${w}x${h}`, async () => {
    const ctx = await launch({ viewport: { width: w, height: h }, hasTouch: touch });
    const page = await ctx.newPage();
    await signedUpPage(page, server.url, { tag: 'probe' });
    // Shows whether touch emulation really makes the pointer coarse, which the 44 measure assumes.
    console.log('coarse', await page.evaluate(() => matchMedia('(pointer: coarse)').matches));
    await page.getByRole('button', { name: 'заполни примерами' }).click();
    await page.locator('.z-tile-in').first().waitFor();
    await page.waitForTimeout(500);
    // two more into the sphere via keyboard
    const faces = page.locator('.z-shelf-chip, .z-tile-pos .z-tile-face');
    // The locator is resolved anew on each use, so nth(2) counts in the list as it stands after
    // the first card has moved, not in the original one.
    for (const i of [1, 2]) {
      await faces.nth(i).focus();
      await page.keyboard.press('s');
      await page.waitForTimeout(300);
      await page.keyboard.press('Escape');
    }
    await page.locator('.z-sticker-add').last().click();
    await page.keyboard.type('позвонить');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(500);
    await page.screenshot({ path: artifactPath(`probe-${w}-home.png`) });
    console.log(w, 'home small', JSON.stringify(await smallTargets(page, touch ? 44 : 24)));
    console.log(w, 'home axe', JSON.stringify(await seriousFindings(page)));
    // Picks a shelf chip or a tile with no .z-tile-in inside it, whichever comes first in the
    // document, so one selector serves both layouts.
    const target = page.locator('.z-shelf-chip, .z-tile-pos:not(:has(.z-tile-in)) .z-tile-face').first();
    // Prints the element's markup, box and visibility and the focused element. The box is printed
    // again 300 ms later: differing numbers mean the target was still moving just before the
    // click.
    console.log('target', await target.evaluate((el) => [el.outerHTML.slice(0, 200), JSON.stringify(el.getBoundingClientRect()), getComputedStyle(el).visibility, document.activeElement?.outerHTML.slice(0,100)]));
    await page.waitForTimeout(300);
    console.log('target2', await target.evaluate((el) => JSON.stringify(el.getBoundingClientRect())));
    await target.click({ timeout: 5000 });
    await page.getByRole('dialog', { name: 'Карточка' }).waitFor();
    await page.screenshot({ path: artifactPath(`probe-${w}-card.png`) });
    console.log(w, 'card small', JSON.stringify(await smallTargets(page, touch ? 44 : 24)));
    console.log(w, 'card axe', JSON.stringify(await seriousFindings(page)));
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Рекап', exact: true }).click();
    await page.waitForTimeout(300);
    console.log(w, 'recap small', JSON.stringify(await smallTargets(page, touch ? 44 : 24)));
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'План', exact: true }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: artifactPath(`probe-${w}-plan.png`) });
    console.log(w, 'plan small', JSON.stringify(await smallTargets(page, touch ? 44 : 24)));
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.waitForTimeout(300);
    console.log(w, 'settings small', JSON.stringify(await smallTargets(page, touch ? 44 : 24)));
    await ctx.close();
  });
}
