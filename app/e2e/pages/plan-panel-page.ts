// The plan side panel, its cells and dialogs, by accessible names in the current language.
import type { Locator } from 'playwright-core';
import { PanelPage } from './panel-page';

/**
 * `addCard` is only a prefix, so its trailing space matters. `find` names both the picker dialog
 * and the search box in it.
 */
const T = {
  panel: { en: 'Roughly this week', ru: 'Примерно на неделю' },
  note: { en: 'What is this week about? (optional)', ru: 'О чём эта неделя? (необязательно)' },
  addCard: { en: 'Add a card: ', ru: 'Добавить карточку: ' },
  find: { en: 'Find a card', ru: 'Найти карточку' },
  remove: { en: 'Remove from plan', ru: 'Убрать из плана' },
  copy: { en: 'Copy for AI', ru: 'Скопировать для ИИ' },
  paste: { en: 'Paste plan from AI', ru: 'Вставить план от ИИ' },
  undo: { en: 'Undo', ru: 'Отменить' },
  clear: { en: 'Clear', ru: 'Очистить' },
  clearArmed: { en: 'Clear it?', ru: 'Точно очистить?' },
  copied: { en: 'Text for AI', ru: 'Текст для ИИ' },
  done: { en: 'Done', ru: 'Готово' },
  nextWeek: { en: 'Next week', ru: 'Следующая неделя' },
  prevWeek: { en: 'Previous week', ru: 'Прошлая неделя' },
} as const;

/**
 * The keys `button()` accepts here. `done` and `remove` are left out: the first is sought in the
 * copy dialog, the second within a single cell.
 */
export type PlanButton =
  'copy' | 'paste' | 'undo' | 'clear' | 'clearArmed' | 'nextWeek' | 'prevWeek';

export class PlanPanelPage extends PanelPage<keyof typeof T, PlanButton> {
  protected readonly texts = T;

  get note(): Locator {
    return this.root.getByRole('textbox', { name: this.t('note'), exact: true });
  }

  /** The "+" of a cell, e.g. day "пн" and slot "утро". */
  addButton(day: string, slot: string): Locator {
    return this.root.getByRole('button', { name: this.addName(day, slot), exact: true });
  }

  /**
   * Gives, say, "Добавить карточку: пн, утро". Day and slot go in as they are, so they must be
   * worded in the panel's current language.
   */
  private addName(day: string, slot: string): string {
    return `${this.t('addCard')}${day}, ${slot}`;
  }

  /** The titles of the chips in a cell. */
  cellTitles(day: string, slot: string): Promise<string[]> {
    // Reads at once without waiting, and an empty cell gives an empty list; poll it after a
    // change.
    return this.cell(day, slot).locator('.z-plan-chip-title').allTextContents();
  }

  cell(day: string, slot: string): Locator {
    // A cell is recognised by the "+" inside it. The inner locator starts from the page because
    // `has` is matched within each candidate cell; one starting from `root` would look for the
    // whole panel inside the cell.
    return this.root.locator('.z-plan-cell-stack, .z-plan-cell-wrap').filter({
      has: this.page.getByRole('button', { name: this.addName(day, slot), exact: true }),
    });
  }

  /** Picks a card for a cell through its "+" and the picker's search. */
  async pick(day: string, slot: string, title: string): Promise<void> {
    await this.addButton(day, slot).click();
    const picker = this.page.getByRole('dialog', { name: this.t('find') });
    await picker.getByRole('searchbox', { name: this.t('find') }).fill(title);
    // Exact, so that a card whose longer title contains this one is not matched as well.
    await picker.getByRole('button', { name: title, exact: true }).click();
    await picker.waitFor({ state: 'detached' });
  }

  async removeFrom(day: string, slot: string): Promise<void> {
    // Every chip in the cell has a button of this name; `first` takes the top one and keeps the
    // click from failing on several matches.
    await this.cell(day, slot)
      .getByRole('button', { name: this.t('remove') })
      .first()
      .click();
  }

  /** The dialog with the prompt for the AI chat. */
  get copyDialog(): Locator {
    // Looked up from the page rather than from `root`, as the picker is.
    return this.page.getByRole('dialog', { name: this.t('copied') });
  }

  async closeCopyDialog(): Promise<void> {
    await this.copyDialog.getByRole('button', { name: this.t('done'), exact: true }).click();
    await this.copyDialog.waitFor({ state: 'detached' });
  }
}
