// The archive side panel with its export section, by accessible names in the current language.
import type { Locator } from 'playwright-core';
import { PanelPage } from './panel-page';

const T = {
  panel: { en: 'Archive', ru: 'Архив' },
  search: { en: 'Search archive', ru: 'Поиск по архиву' },
  open: { en: 'Open', ru: 'Открыть' },
  restore: { en: 'Restore', ru: 'Вернуть' },
  exportAll: { en: 'Export all data', ru: 'Экспорт всех данных' },
  copyJson: { en: 'Copy JSON', ru: 'Скопировать JSON' },
  importLink: { en: 'Import…', ru: 'Импорт…' },
  empty: {
    en: 'The archive is empty. Whatever you put away goes here, with its history.',
    ru: 'Архив пуст. Сюда уходит всё, что убрал с глаз — с историей и записями.',
  },
  nothing: { en: 'Nothing found', ru: 'Ничего не нашлось' },
} as const;

export class ArchivePanelPage extends PanelPage<keyof typeof T> {
  protected readonly texts = T;

  /**
   * `fill` replaces the whole query, so an empty string clears the search.
   */
  async search(text: string): Promise<void> {
    await this.root.getByRole('searchbox', { name: this.t('search') }).fill(text);
  }

  /** Titles of the listed archived cards, in their order. */
  titles(): Promise<string[]> {
    return this.root.locator('.z-archive-title').allTextContents();
  }

  /**
   * `hasText` matches any part of a title, ignoring case: "Спорт" also finds "Спорт 2". Titles
   * need to differ enough for one row to match, since a click on several matches throws.
   */
  row(title: string): Locator {
    return this.root.getByRole('listitem').filter({
      has: this.page.locator('.z-archive-title', { hasText: title }),
    });
  }

  async restore(title: string): Promise<void> {
    await this.row(title)
      .getByRole('button', { name: this.t('restore'), exact: true })
      .click();
  }

  /**
   * Gives a locator, not a wait: a text that is not shown simply counts 0.
   */
  emptyText(kind: 'empty' | 'nothing'): Locator {
    return this.root.getByText(this.t(kind), { exact: true });
  }

  /**
   * The status line and both buttons are looked up inside this region, so the same roles elsewhere
   * in the panel cannot match.
   */
  get exportSection(): Locator {
    return this.root.getByRole('region', { name: this.t('exportAll') });
  }

  /** The export section's status line. */
  get exportStatus(): Locator {
    return this.exportSection.getByRole('status');
  }

  /**
   * Returns after the click, not after the copy; poll `exportStatus` before reading the clipboard.
   */
  async copyJson(): Promise<void> {
    await this.exportSection.getByRole('button', { name: this.t('copyJson'), exact: true }).click();
  }

  async goImport(): Promise<void> {
    await this.exportSection
      .getByRole('button', { name: this.t('importLink'), exact: true })
      .click();
    // The pattern is tied to the end of the address, so a query after "/import" would not match.
    // Only the address is awaited; the caller still waits for the import screen to show.
    await this.page.waitForURL(/\/import$/);
  }
}
