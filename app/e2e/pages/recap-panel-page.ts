// The recap side panel and its interval editor, by accessible names in the current language.
import type { Locator } from 'playwright-core';
import { PanelPage } from './panel-page';

const T = {
  panel: { en: "What you've been living", ru: 'Чем ты жил' },
  add: { en: '+ Add', ru: '+ Добавить' },
  editor: { en: 'Add to recap', ru: 'Добавить в рекап' },
  note: { en: 'Log entry (optional)', ru: 'Запись в лог (необязательно)' },
  save: { en: 'Save', ru: 'Сохранить' },
  cancel: { en: 'Cancel', ru: 'Отмена' },
  editTime: { en: '). Edit time', ru: '). Изменить время' },
  prevWeek: { en: 'Previous week', ru: 'Прошлая неделя' },
  nextWeek: { en: 'Next week', ru: 'Следующая неделя' },
} as const;

export class RecapPanelPage extends PanelPage<keyof typeof T, 'prevWeek' | 'nextWeek' | 'add'> {
  protected readonly texts = T;

  /** The calendar's blocks, each named "title · 9:00–10:00 (1 h). Edit time". */
  get blocks(): Locator {
    return this.root.getByRole('button', { name: this.t('editTime') });
  }

  blockNames(): Promise<string[]> {
    return this.blocks.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  }

  /** The open interval editor for a new stretch. */
  get editor(): Locator {
    return this.page.getByRole('dialog', { name: this.t('editor') });
  }

  async openAdd(): Promise<void> {
    await this.button('add').click();
    await this.editor.waitFor();
  }

  /** Chooses the card of a new stretch by its title. */
  async pickCard(title: string): Promise<void> {
    await this.editor.getByRole('combobox').selectOption({ label: title });
  }

  async fillNote(text: string): Promise<void> {
    await this.editor.getByRole('textbox', { name: this.t('note') }).fill(text);
  }

  async save(): Promise<void> {
    await this.editor.getByRole('button', { name: this.t('save'), exact: true }).click();
  }

  async cancel(): Promise<void> {
    await this.editor.getByRole('button', { name: this.t('cancel'), exact: true }).click();
    await this.editor.waitFor({ state: 'detached' });
  }

  get error(): Locator {
    return this.editor.getByRole('alert');
  }
}
