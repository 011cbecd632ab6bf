// Accessibility of the side panels, their dialogs and the import screen in the real app, in the
// light and the dark theme: no serious or critical axe findings. Screenshots go to
// test-artifacts/. One user with a little of everything, so every panel shows its content.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { artifactPath, installDaytimeClock, launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { signedUpPage } from './harness/sign-up';
import { ArchivePanelPage } from './pages/archive-panel-page';
import { CardPanelPage } from './pages/card-panel-page';
import { HomePage } from './pages/home-page';
import { ImportPage } from './pages/import-page';
import { PlanPanelPage } from './pages/plan-panel-page';
import { RecapPanelPage } from './pages/recap-panel-page';

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

let server: RunningServer;
let ctx: BrowserContext;
let page: Page;
let errors: string[];
let home: HomePage;
let card: CardPanelPage;

/**
 * The serious and critical axe findings in the open panel, dialog or page (the canvas below has
 * its own checks), each with the markup it names and why.
 */
async function serious(): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const w = window as unknown as {
      axe: {
        run(
          c: { include: string[] },
          o: object,
        ): Promise<{
          violations: Array<{
            id: string;
            impact: string | null;
            nodes: Array<{ html: string; failureSummary?: string }>;
          }>;
        }>;
      };
    };
    const include = ['aside', 'dialog[open]', '.z-page'].filter((q) => document.querySelector(q));
    const r = await w.axe.run({ include }, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.id}: ` +
          v.nodes.map((n) => `${n.html.slice(0, 160)} (${n.failureSummary ?? ''})`).join(' | '),
      );
  });
}

/** Checks what is shown now and keeps a screenshot of it. */
async function check(name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: artifactPath(`${name}.png`) });
  expect(await serious(), name).toEqual([]);
}

/** Starts each check from the bare home screen, whatever the last one left open. */
async function closePanel(): Promise<void> {
  await home.waitShown();
  if ((await home.panel.count()) === 0) return;
  await page.keyboard.press('Escape');
  await home.panel.waitFor({ state: 'detached' });
}

const RU_DAYS = ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'];

beforeAll(async () => {
  server = await startServer();
  ctx = await launch();
  page = await ctx.newPage();
  errors = watchErrors(page);
  await installDaytimeClock(page);
  ({ home } = await signedUpPage(page, server.url, { tag: 'a11y-panels' }));
  card = new CardPanelPage(page, 'ru');

  // A card with a log entry, a sticker and a stay in the sphere of 20 minutes.
  await home.addCard();
  await card.waitShown();
  await page.keyboard.type('Курсовая');
  await card.writeEntry('прочитал главу 1');
  await card.stick('написать лиду');
  await card.button('intoSphere').click();
  await card.button('outOfSphere').waitFor();
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 20 * 60_000);
  await card.button('outOfSphere').click();
  await page.getByRole('button', { name: 'Пропустить' }).click();
  // An archived card.
  await home.addCard();
  await card.waitShown();
  await page.keyboard.type('Старый проект');
  await card.button('archive').click();
  await card.root.waitFor({ state: 'detached' });
  // Today's cell of the plan holds the first card (today's day name is drawn in the accent).
  await home.openPanel('План');
  const plan = new PlanPanelPage(page, 'ru');
  const today = await page.evaluate(() => (new Date().getDay() + 6) % 7);
  await plan.pick(RU_DAYS[today], 'утро', 'Курсовая');
  await page.keyboard.press('Escape');
  await plan.root.waitFor({ state: 'detached' });
});

afterAll(async () => {
  await ctx?.close();
  await server?.stop();
});

describe.each(['light', 'dark'] as const)('%s theme', (scheme) => {
  beforeEach(closePanel);

  it('the card panel and its inline editor', async () => {
    await page.emulateMedia({ colorScheme: scheme });
    await card.openFromCanvas('Курсовая');
    await check(`card-panel-${scheme}`);
    await card.root.getByRole('button', { name: 'Изменить стикер' }).click();
    await card.root.getByRole('button', { name: 'Изменить запись' }).click();
    await check(`card-panel-editing-${scheme}`);
    await card.close();
  });

  it('the recap panel and its interval editor', async () => {
    await home.openPanel('Рекап');
    const recap = new RecapPanelPage(page, 'ru');
    await recap.blocks.first().waitFor();
    await check(`recap-panel-${scheme}`);
    await recap.openAdd();
    await recap.save(); // the stretch overlaps the stay: the error text shows too
    await recap.error.waitFor();
    await check(`recap-editor-${scheme}`);
    await recap.cancel();
    await recap.root.getByRole('radio', { name: 'Месяцы' }).click();
    await check(`recap-months-${scheme}`);
    await page.keyboard.press('Escape');
    await recap.root.waitFor({ state: 'detached' });
  });

  it('the plan panel and its picker', async () => {
    await home.openPanel('План');
    const plan = new PlanPanelPage(page, 'ru');
    await plan.root.locator('.z-plan-today-text').waitFor();
    await plan.button('clear').click(); // armed: drawn in the error colour
    await check(`plan-panel-${scheme}`);
    await plan.addButton('пн', 'вечер').click();
    await page.getByRole('dialog', { name: 'Найти карточку' }).waitFor();
    await check(`plan-picker-${scheme}`);
    await page.keyboard.press('Escape');
    // The modal picker (the panel below is a dialog too).
    await page.locator('dialog[open]').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await plan.root.waitFor({ state: 'detached' });
  });

  it('the card, plan and recap panels in their narrow layout', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForSelector('main[data-layout="shelf"]');
    try {
      await page.locator('.z-shelf-chip', { hasText: 'Курсовая' }).click();
      await card.waitShown();
      await check(`card-panel-390-${scheme}`);
      await card.close();
      await home.openPanel('План');
      const plan = new PlanPanelPage(page, 'ru');
      await plan.root.locator('.z-plan-day .z-plan-today-text').waitFor();
      await check(`plan-panel-390-${scheme}`);
      await page.keyboard.press('Escape');
      await plan.root.waitFor({ state: 'detached' });
      await home.openPanel('Рекап');
      const recap = new RecapPanelPage(page, 'ru');
      await recap.blocks.first().waitFor();
      await check(`recap-panel-390-${scheme}`);
      await page.keyboard.press('Escape');
      await recap.root.waitFor({ state: 'detached' });
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('the archive panel with its export section, and the import screen', async () => {
    await home.openPanel('Архив · 1');
    const archive = new ArchivePanelPage(page, 'ru');
    await archive.row('Старый проект').waitFor();
    await check(`archive-panel-${scheme}`);
    await archive.goImport();
    const imp = new ImportPage(page, 'ru');
    await imp.waitShown();
    await imp.field.fill('не экспорт');
    await imp.error.waitFor();
    await check(`import-error-${scheme}`);
    // An artifact without cards: the account has data, so the merge dialog asks first.
    await imp.field.fill('{"cards": []}');
    await imp.preview.waitFor();
    await imp.importButton.click();
    await imp.mergeDialog.waitFor();
    await check(`import-merge-dialog-${scheme}`);
    await imp.mergeDialog.getByRole('button', { name: 'Объединить' }).click();
    await imp.text('done').waitFor();
    await check(`import-done-${scheme}`);
    await imp.back();
    await home.waitShown();
    expect(errors).toEqual([]);
  });
});
