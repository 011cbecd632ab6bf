// The accessibility matrix, one layout per test file: every screen, panel, dialog and popover,
// in Russian and in English, each checked in the light and the dark theme. No serious or
// critical axe finding, and no control under the layout's target size (44 px on touch, 24 px
// with a mouse). A screenshot of each state goes to test-artifacts/.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { offScreen, seriousFindings, smallTargets } from './harness/a11y';
import { artifactPath, installDaytimeClock, launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { signedUpPage } from './harness/sign-up';
import { ArchivePanelPage } from './pages/archive-panel-page';
import { readSnapshot } from './pages/card-panel-page';
import { HomePage, type Lang } from './pages/home-page';
import { ImportPage } from './pages/import-page';
import { LoginPage } from './pages/login-page';
import { PlanPanelPage } from './pages/plan-panel-page';
import { RecapPanelPage } from './pages/recap-panel-page';
import { SettingsPage } from './pages/settings-page';

/**
 * One value of this describes one run of the matrix. The name goes into each screenshot's file
 * name and into the tag of the signed-up user, so two layouts need different names to keep their
 * artifacts apart.
 */
export interface Layout {
  readonly name: string;
  readonly viewport: { width: number; height: number };
  /**
   * Passed to the browser as its touch setting. It doesn't choose the target size: minTarget has
   * to be set to match.
   */
  readonly touch: boolean;
  /** The smallest control allowed, in CSS pixels. */
  readonly minTarget: number;
  /** The wide canvas, with group plates (the shelf has none). */
  readonly canvas: boolean;
}

/**
 * Accessible names by language, used to find buttons and dialogs by role. A pattern stands where
 * part of the name varies: the archive button may carry a count ("Архив" and "Архив · 1" both
 * match), a group's name follows its opening quote, and the "left focus" text is matched only at
 * its end.
 */
const T = {
  plan: { ru: 'План', en: 'Plan' },
  recap: { ru: 'Рекап', en: 'Recap' },
  archive: { ru: /^Архив( · \d+)?$/, en: /^Archive( · \d+)?$/ },
  keys: { ru: 'Клавиши', en: 'Keys' },
  newSticker: { ru: 'Новый стикер', en: 'New sticker' },
  leftFocus: { ru: /ушло из фокуса$/, en: /left focus$/ },
  card: { ru: 'Карточка', en: 'Card' },
  pasteDialog: { ru: 'План от ИИ', en: 'Plan from AI' },
  months: { ru: 'Месяцы', en: 'Months' },
  group: { ru: /^Группа «/, en: /^Group “/ },
  timer: { ru: 'Таймер выключен', en: 'Timer off' },
} as const;

/**
 * Registers the hooks and tests of one layout with vitest. The tests share one server, page and
 * user and depend on their order: the login screen, then the set-up, then the Russian pass, then
 * the English pass over the same data. A test that changes the data must therefore put it back.
 */
export function accessibilityMatrix(layout: Layout): void {
  let server: RunningServer;
  let ctx: BrowserContext;
  let page: Page;
  let errors: string[];
  let home: HomePage;
  // Stays false through the login test and until the sign-up succeeds, which keeps beforeEach from
  // pressing Escape on screens that have nothing to close.
  let signedUp = false;
  // The language the interface shows now. Test bodies read it when they run, not when they are
  // registered, so the "speaks the language" test can switch it for all the tests after it.
  let lang: Lang = 'ru';

  beforeAll(async () => {
    server = await startServer();
    ctx = await launch({ viewport: layout.viewport, hasTouch: layout.touch });
    page = await ctx.newPage();
    // Gathers errors for the whole run and is never emptied. It is compared with an empty list at
    // the end of each language pass, so an error in the Russian pass fails the English one too.
    errors = watchErrors(page);
    // A stay in the sphere long enough to be drawn in the recap, without waiting for it.
    await installDaytimeClock(page);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: whatever was never started is
    // still undefined here.
    await ctx?.close();
    await server?.stop();
  });

  /** Checks what is shown now, in both themes; `scope` limits axe to the part just opened. */
  async function check(state: string, scope?: string[]): Promise<void> {
    // The theme is switched by media emulation on the live page, without a reload, so the dialog
    // or popover under test stays open for both rounds.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.evaluate(() => document.fonts.ready);
      // Taken before the assertion, so a state that fails still leaves its picture. The home
      // screen on the desktop in English gives desktop-1180-en-home-dark.png for the dark round.
      await page.screenshot({
        path: artifactPath(`${layout.name}-${lang}-${state}-${scheme}.png`),
      });
      expect(await seriousFindings(page, scope), `${state}, ${lang}, ${scheme}`).toEqual([]);
    }
    // Sizes and positions are measured once, after the loop, and over the page without the axe
    // scope.
    expect(await smallTargets(page, layout.minTarget), `${state}, ${lang}`).toEqual([]);
    expect(await offScreen(page), `${state}, ${lang}: controls past the edge`).toEqual([]);
  }

  // The sticker row serves as the sign that a card is in the sphere. The locator is resolved anew
  // at each use, so it follows the cards as they move in and out.
  const sphereTile = () => page.locator('[data-card]:has(.z-sticker-row) .z-tile-face').first();
  // The nth card outside the sphere, whether the layout draws it as a shelf chip or as a canvas
  // tile. The index counts the cards that are outside at that moment, so it shifts whenever one
  // enters the sphere or is archived.
  const looseCard = (n: number) =>
    page.locator('.z-shelf-chip, .z-tile-pos:not(:has(.z-tile-in)) .z-tile-face').nth(n);
  // Presses Escape once and waits until the dialog has left the DOM. Without the wait, the next
  // key could still go to the closing dialog instead of what lies beneath it.
  async function escapeFrom(dialog: ReturnType<Page['getByRole']>): Promise<void> {
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  }

  // Each state starts from the bare home screen, whatever a failed one before it left open.
  beforeEach(async () => {
    if (!signedUp) return;
    // Layers can be stacked, and one Escape closes the top one: a card picker over the plan panel
    // takes two presses. The loop stops early once nothing is open.
    for (let i = 0; i < 3; i++) {
      if ((await page.locator('.z-panel-host, dialog[open], .z-pop').count()) === 0) break;
      await page.keyboard.press('Escape');
    }
  });

  it('the login screen', async () => {
    await page.goto(server.url);
    await new LoginPage(page).waitShown();
    await check('login');
  });

  it('sets up a user with a little of everything', async () => {
    // Null stands in place of an address because the page is already on the login screen, left
    // there by the test before.
    ({ home } = await signedUpPage(page, null, { tag: `matrix-${layout.name}` }));
    signedUp = true;
    await page.getByRole('button', { name: 'заполни примерами' }).click();
    await expect
      .poll(async () => (await readSnapshot(page))?.cards.length, { timeout: 15_000 })
      .toBe(12);
    await home.timer.click();
    // The example in the sphere stays 20 minutes, then leaves it: a block in the recap.
    await sphereTile().waitFor();
    // The new time is counted from the page's own clock, which is the installed one and may differ
    // from the clock of the test process. 20 * 60_000 is 1,200,000 ms, or 20 minutes.
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 20 * 60_000);
    await sphereTile().focus();
    await page.keyboard.press('s');
    await page.getByRole('region', { name: T.leftFocus.ru }).waitFor();
    await page.keyboard.press('Escape');
    // Two cards in the sphere, one with a sticker; one card in the archive.
    for (const n of [0, 1]) {
      // Once card 0 has entered the sphere the rest are renumbered, so index 1 is then the second
      // of those still outside. The poll expects one sticker row, then two, and so also proves
      // that the sphere was empty before.
      await looseCard(n).focus();
      await page.keyboard.press('s');
      await expect.poll(() => page.locator('.z-sticker-row').count()).toBe(n + 1);
    }
    // A dispatched click skips Playwright's checks that the button is visible and not covered.
    await page.locator('.z-sticker-add').first().dispatchEvent('click');
    await page.keyboard.type('позвонить');
    await page.keyboard.press('Enter');
    await page.locator('.z-note').first().waitFor();
    await looseCard(2).focus();
    await page.keyboard.press('a');
    await expect
      .poll(async () => (await readSnapshot(page))?.cards.filter((c) => c.archived).length)
      .toBe(1);
    if (layout.canvas) {
      for (const n of [0, 1]) {
        await looseCard(n).focus();
        await page.keyboard.press('Space');
      }
      await page.getByRole('button', { name: 'Сгруппировать' }).click();
      const name = page.getByRole('textbox', { name: 'Название группы' });
      // Keyboard input goes to whatever has the focus. Typing before the name field has it would
      // send the letters to the page, where single keys are shortcuts.
      await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.type('Учёба');
      await page.keyboard.press('Enter');
      await page.locator('.z-plate-head').waitFor();
    }
    // A card in today's morning on the plan.
    await home.openPanel('План');
    const plan = new PlanPanelPage(page, 'ru');
    await plan.root.locator('.z-plan-add').first().click();
    const picker = page.getByRole('dialog', { name: 'Найти карточку' });
    await picker.locator('.z-plan-picker-item').first().click();
    // Choosing a card closes the picker by itself, while the plan panel stays open and needs its
    // own Escape. The chip added here is what the plan panel test waits for in both languages.
    await picker.waitFor({ state: 'detached' });
    await escapeFrom(plan.root);
  });

  describe.each(['ru', 'en'] as const)('in %s', (l) => {
    it('speaks the language', async () => {
      if (l === 'en') {
        await home.openSettings();
        // The settings screen is still in Russian when it opens, so its page object starts as
        // 'ru'. It is switched after the change, so that the way back is looked up by its English
        // name.
        const settings = new SettingsPage(page, 'ru');
        await settings.language('en');
        settings.lang = 'en';
        await settings.back();
      }
      lang = l;
      home.lang = l;
      await home.waitShown();
    });

    it('the home screen, the list of keys and the popovers', async () => {
      await check('home');
      await sphereTile().focus();
      await page.keyboard.press('Shift+Slash');
      const keys = page.getByRole('dialog', { name: T.keys[lang] });
      await keys.waitFor();
      await check('keys', ['dialog[open]']);
      await escapeFrom(keys);

      await page.locator('.z-sticker-add').first().dispatchEvent('click');
      const sticker = page.getByRole('dialog', { name: T.newSticker[lang] });
      await sticker.waitFor();
      await check('sticker-popover', ['.z-pop']);
      await escapeFrom(sticker);

      await sphereTile().focus();
      await page.keyboard.press('s');
      const resume = page.getByRole('region', { name: T.leftFocus[lang] });
      await resume.waitFor();
      await check('resume-prompt', ['.z-pop']);
      await escapeFrom(resume);
      // Back into the sphere: the focus came back to the card.
      await page.keyboard.press('s');
      // Two again, as the set-up left it, so the tests that follow and the English pass start from
      // the same sphere.
      await expect.poll(() => page.locator('.z-sticker-row').count()).toBe(2);

      if (layout.canvas) {
        await page.locator('.z-plate-head').first().dispatchEvent('click');
        await page.locator('.z-plate-head').first().focus();
        await page.keyboard.press('Enter');
        const group = page.getByRole('dialog', { name: T.group[lang] });
        await group.waitFor();
        await check('group-popover', ['.z-pop']);
        await escapeFrom(group);
      }
    });

    it('the card panel', async () => {
      await looseCard(0).focus();
      await page.keyboard.press('Enter');
      const panel = page.getByRole('dialog', { name: T.card[lang] });
      await panel.waitFor();
      await check('card-panel', ['aside']);
      if (!layout.canvas) {
        // Full screen: Tab never leaves the panel for the views behind it (the undo notice
        // floats above the panel, in sight, and keeps its way back reachable).
        for (let i = 0; i < 30; i++) {
          await page.keyboard.press('Tab');
          const at = await page.evaluate(() => {
            const a = document.activeElement;
            // Focus on the body, or on nothing, counts as inside, since no control behind the
            // panel has it. For anything else the start of its markup is returned, so the failure
            // message shows which element took the focus.
            if (a === null || a === document.body || a.closest('.z-panel-host, .z-undo-notice')) {
              return 'panel';
            }
            return a.outerHTML.slice(0, 120);
          });
          expect(at, `Tab ${i + 1} stays in the panel`).toBe('panel');
        }
      }
      await escapeFrom(panel);
    });

    it('the archive panel, the import screen and its dialog', async () => {
      const archive = new ArchivePanelPage(page, lang);
      // Found by pattern because the name includes the number of archived cards.
      await page.getByRole('banner').getByRole('button', { name: T.archive[lang] }).click();
      await archive.root.waitFor();
      await check('archive-panel', ['aside']);
      await archive.goImport();
      const imp = new ImportPage(page, lang);
      await imp.waitShown();
      await check('import', ['.z-page']);
      // An export without cards passes the preview and opens the merge dialog, yet merging it adds
      // no card, so the data stays the same for the English pass.
      await imp.field.fill('{"cards": []}');
      await imp.preview.waitFor();
      await imp.importButton.click();
      await imp.mergeDialog.waitFor();
      await check('import-merge-dialog', ['dialog[open]']);
      await imp.mergeDialog
        .getByRole('button', { name: lang === 'ru' ? 'Объединить' : 'Merge', exact: true })
        .click();
      await imp.text('done').waitFor();
      await imp.back();
      await home.waitShown();
      // The archive panel is still open below the import screen.
      await escapeFrom(archive.root);
    });

    it('the plan panel and its dialogs', async () => {
      await home.openPanel(T.plan[lang]);
      const plan = new PlanPanelPage(page, lang);
      await plan.root.locator('.z-plan-chip').first().waitFor();
      await check('plan-panel', ['aside']);
      await plan.root.locator('.z-plan-add').first().click();
      const picker = page.getByRole('dialog', {
        name: lang === 'ru' ? 'Найти карточку' : 'Find a card',
      });
      await picker.waitFor();
      await check('plan-picker', ['dialog[open]']);
      // Both dialogs are left without choosing or pasting anything, which keeps the plan
      // unchanged. They must close before the panel below them does.
      await escapeFrom(picker);
      await plan.button('paste').click();
      const paste = page.getByRole('dialog', { name: T.pasteDialog[lang] });
      await paste.waitFor();
      await check('plan-paste', ['dialog[open]']);
      await escapeFrom(paste);
      await escapeFrom(plan.root);
    });

    it('the recap panel, its editor and the months', async () => {
      await home.openPanel(T.recap[lang]);
      const recap = new RecapPanelPage(page, lang);
      // The block comes from the 20-minute stay made in the set-up; without it this wait would
      // time out.
      await recap.blocks.first().waitFor();
      await check('recap-panel', ['aside']);
      await recap.openAdd();
      await check('recap-editor', ['dialog[open]']);
      // Cancelled rather than saved, so the recap gains no interval.
      await recap.cancel();
      await recap.root.getByRole('radio', { name: T.months[lang] }).click();
      await check('recap-months', ['aside']);
      await escapeFrom(recap.root);
    });

    it('the settings screen', async () => {
      await home.openSettings();
      const settings = new SettingsPage(page, lang);
      await settings.waitShown();
      await check('settings', ['.z-page']);
      await settings.back();
      await home.waitShown();
      expect(errors).toEqual([]);
    });
  });
}
