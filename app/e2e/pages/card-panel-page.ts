// The card side panel, found by its accessible names in the current language; and the records
// behind the page, read through the test build's hook.
import type { ElementHandle, Locator, Page } from 'playwright-core';
import type { Snapshot } from '../../src/domain/records/models';
import { PanelPage } from './panel-page';

const T = {
  panel: { en: 'Card', ru: 'Карточка' },
  title: { en: 'Title', ru: 'Название' },
  notes: { en: 'Notes', ru: 'Заметки' },
  log: { en: 'Progress log', ru: 'Лог прогресса' },
  write: { en: 'Write', ru: 'Записать' },
  stickers: { en: 'Stickers', ru: 'Стикеры' },
  stick: { en: 'Stick', ru: 'Приклеить' },
  editEntry: { en: 'Edit entry', ru: 'Изменить запись' },
  deleteEntry: { en: 'Delete entry', ru: 'Удалить запись' },
  peel: { en: 'Peel sticker', ru: 'Отклеить стикер' },
  done: { en: 'Done', ru: 'Готово' },
  intoSphere: { en: 'Into sphere', ru: 'В шар' },
  outOfSphere: { en: 'Take out of sphere', ru: 'Убрать из шара' },
  archive: { en: 'Archive', ru: 'В архив' },
  restore: { en: 'Restore from archive', ru: 'Вернуть из архива' },
  delete: { en: 'Delete', ru: 'Удалить' },
  deleteArmed: { en: 'Delete forever?', ru: 'Точно удалить навсегда?' },
  versions: { en: 'Earlier versions', ru: 'Прежние версии' },
  restoreVersion: { en: 'Restore', ru: 'Вернуть' },
} as const;

/** The open session's records, or null before the hook is there or while no session is open. */
export function readSnapshot(page: Page): Promise<Snapshot | null> {
  return page.evaluate(() => {
    const w = window as unknown as { __brenvik?: { snapshot(): Snapshot | null } };
    return w.__brenvik?.snapshot() ?? null;
  });
}

/** Whether this build has the records hook (the browser tests' build does). */
export function hasHook(page: Page): Promise<boolean> {
  return page.evaluate(() => '__brenvik' in window);
}

/** A canvas tile's name: its title first, then what else it shows and its sphere state. */
export function tileName(title: string): RegExp {
  return new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?=\\s|,|$)`);
}

export class CardPanelPage extends PanelPage<keyof typeof T> {
  protected readonly texts = T;

  /** Opens a card by its tile on the wide canvas. */
  async openFromCanvas(title: string): Promise<void> {
    await this.page
      .locator('.z-canvas')
      .getByRole('button', { name: tileName(title) })
      .click();
    await this.waitShown();
  }

  get title(): Locator {
    return this.root.getByLabel(this.t('title'), { exact: true });
  }

  get notes(): Locator {
    return this.root.getByLabel(this.t('notes'), { exact: true });
  }

  async close(): Promise<void> {
    await this.button('done').click();
    await this.root.waitFor({ state: 'detached' });
  }

  /** The texts of the log entries, newest first. */
  entries(): Promise<string[]> {
    return this.root.locator('.z-card-entry-text').allTextContents();
  }

  /** Writes an entry; a real one is awaited until the input clears, ready for the next. */
  async writeEntry(text: string): Promise<void> {
    const input = this.root.getByRole('textbox', { name: this.t('log'), exact: true });
    await input.fill(text);
    const el = await input.elementHandle();
    await this.button('write').click();
    if (text.trim() !== '') await this.cleared(el);
  }

  /** Waits until an input that clears after its action did so (or went away). */
  private async cleared(input: ElementHandle | null): Promise<void> {
    await this.page.waitForFunction(
      (el) => el === null || !el.isConnected || (el as HTMLInputElement).value === '',
      input,
    );
  }

  /** Edits the entry at `index` (newest first) in place and saves it with Enter. */
  async editEntry(index: number, text: string): Promise<void> {
    await this.root
      .getByRole('button', { name: this.t('editEntry') })
      .nth(index)
      .click();
    const editor = this.root.getByRole('textbox', { name: this.t('editEntry') });
    await editor.fill(text);
    await editor.press('Enter');
    await editor.waitFor({ state: 'detached' });
  }

  stickers(): Promise<string[]> {
    return this.root.locator('.z-card-sticker-text').allTextContents();
  }

  get stickerInput(): Locator {
    return this.root.getByRole('textbox', { name: new RegExp(`^${this.t('stickers')}`) });
  }

  async stick(text: string): Promise<void> {
    const input = this.stickerInput;
    await input.fill(text);
    const el = await input.elementHandle();
    await this.button('stick').click();
    if (text.trim() !== '') await this.cleared(el);
  }

  /** The earlier versions kept of the card, newest first, each as the text it shows. */
  get versions(): Locator {
    return this.root.getByRole('region', { name: this.t('versions') }).getByRole('listitem');
  }

  /** Brings back the earlier version at `index` (newest first). */
  async restoreVersion(index: number): Promise<void> {
    await this.versions
      .nth(index)
      .getByRole('button', { name: this.t('restoreVersion'), exact: true })
      .click();
  }
}
