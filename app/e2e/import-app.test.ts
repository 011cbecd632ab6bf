// Export and import in the real app: one user copies all data as JSON from the archive panel,
// a second, new user pastes it on "/import" and gets the same cards; pasting it back over data
// that is already there asks how to import. One browser, one server, signed up users in turn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launch, watchErrors } from './harness/browser';
import { startServer, type RunningServer } from './harness/server';
import { signedUpPage } from './harness/sign-up';
import { ArchivePanelPage } from './pages/archive-panel-page';
import { CardPanelPage, readSnapshot, tileName } from './pages/card-panel-page';
import { HomePage } from './pages/home-page';
import { ImportPage } from './pages/import-page';
import { SettingsPage } from './pages/settings-page';
import type { Snapshot } from '../src/domain/records/models';

let server: RunningServer;
let ctx: BrowserContext;
let page: Page;
let errors: string[];
let home: HomePage;
let exported = '';
let first: Snapshot;

beforeAll(async () => {
  server = await startServer();
  ctx = await launch();
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  page = await ctx.newPage();
  errors = watchErrors(page);
  await page.goto(server.url);
  home = new HomePage(page, 'ru');
});

afterAll(async () => {
  await ctx?.close();
  await server?.stop();
});

/** Signs a new user up on the login screen the page shows. */
async function signUp(tag: string): Promise<void> {
  await signedUpPage(page, null, { tag });
}

async function records(): Promise<Snapshot> {
  const s = await readSnapshot(page);
  if (s === null) throw new Error('no open session behind the page');
  return s;
}

/** What an import must keep of a card, leaving out the ids derived anew. */
const cardsOf = (s: Snapshot) =>
  s.cards
    .map((c) => ({ id: c.id, title: c.title, archived: c.archived, inSphere: c.inSphere }))
    .sort((a, b) => a.id.localeCompare(b.id));
const entryTexts = (s: Snapshot) => s.entries.map((e) => e.text).sort();

describe('export and import', () => {
  it('copies all data as JSON from the archive panel', async () => {
    await signUp('export');
    const card = new CardPanelPage(page, 'ru');
    for (const [title, entry] of [
      ['Диплом', 'написал введение'],
      ['Спорт', ''],
    ]) {
      await home.addCard();
      await card.waitShown();
      await page.keyboard.type(title);
      if (entry) await card.writeEntry(entry);
      if (title === 'Спорт') await card.button('archive').click();
      else await card.close();
      await card.root.waitFor({ state: 'detached' });
    }
    await home.openPanel('Архив · 1');
    const archive = new ArchivePanelPage(page, 'ru');
    await archive.copyJson();
    await expect
      .poll(() => archive.exportStatus.textContent())
      .toMatch(/^Скопировано в буфер \(\d+ КБ\)\.$/);
    exported = await page.evaluate(() => navigator.clipboard.readText());
    first = await records();
    expect(JSON.parse(exported)).toBeTypeOf('object');
    expect(exported).toContain('Диплом');

    // Data is already here: pasting it back asks, and "Cancel" changes nothing.
    await archive.goImport();
    const imp = new ImportPage(page, 'ru');
    await imp.waitShown();
    await imp.field.fill(exported);
    await expect
      .poll(() => imp.preview.textContent())
      .toBe('Карточек: 2 · записей: 1 · отрезков: 0');
    await imp.importAs('cancel');
    expect(await imp.importButton.isEnabled()).toBe(true);
    expect(await imp.text('done').count()).toBe(0);
    expect(await records()).toEqual(first);
  });

  it('shows one message for text that is no export; clearing the field resets the screen', async () => {
    const imp = new ImportPage(page, 'ru');
    for (const bad of ['просто текст', '[1, 2]', '{"a": ', '{"cards": 5}']) {
      await imp.field.fill(bad);
      await expect
        .poll(() => imp.error.textContent())
        .toBe('Не похоже на экспорт Brenvik или прототипа.');
      expect(await imp.importButton.isDisabled()).toBe(true);
      expect(await imp.preview.count()).toBe(0);
    }
    await imp.field.fill('');
    await expect.poll(() => imp.error.count()).toBe(0);
    expect(await imp.importButton.isDisabled()).toBe(true);
    await imp.back();
    await home.waitShown();
  });

  it('a new user pastes the export and gets the same cards, log and archive', async () => {
    await home.openSettings();
    await new SettingsPage(page, 'ru').signOut();
    await signUp('import');
    expect((await records()).cards).toEqual([]);

    await page.goto(`${server.url}/import`);
    const imp = new ImportPage(page, 'ru');
    await imp.waitShown();
    await imp.field.fill(exported);
    await expect
      .poll(() => imp.preview.textContent())
      .toBe('Карточек: 2 · записей: 1 · отрезков: 0');
    // An empty account merges at once, without asking.
    await imp.importAs(null);
    await imp.text('done').waitFor();
    const got = await records();
    expect(cardsOf(got)).toEqual(cardsOf(first));
    expect(entryTexts(got)).toEqual(entryTexts(first));

    await imp.back();
    await home.waitShown();
    await page
      .locator('.z-canvas')
      .getByRole('button', { name: tileName('Диплом') })
      .waitFor();
    await home.openPanel('Архив · 1');
    expect(await new ArchivePanelPage(page, 'ru').titles()).toEqual(['Спорт']);
    await page.keyboard.press('Escape');
    await home.panel.waitFor({ state: 'detached' });
    // The imported rows go to the server like any others.
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('синхронизировано');
  });

  it('merging the same export again keeps the cards and adds nothing twice that has its id', async () => {
    await page.goto(`${server.url}/import`);
    const imp = new ImportPage(page, 'ru');
    await imp.waitShown();
    const before = await records();
    await imp.field.fill(exported);
    await imp.importAs('merge');
    await imp.text('done').waitFor();
    const after = await records();
    expect(cardsOf(after)).toEqual(cardsOf(before));
    // Entries keep the ids derived from the export, so the same one is replaced, not doubled.
    expect(entryTexts(after)).toEqual(entryTexts(before));
    expect(errors).toEqual([]);
  });
});
