// The recap side panel and its interval editor, by accessible names in the current language.
import type { Locator, Page } from 'playwright-core';
import type { Lang } from './home-page';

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

export class RecapPanelPage {
  constructor(
    readonly page: Page,
    public lang: Lang = 'ru',
  ) {}

  get root(): Locator {
    return this.page.getByRole('complementary').getByRole('region', { name: T.panel[this.lang] });
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor();
  }

  /** The calendar's blocks, each named "title · 9:00–10:00 (1 h). Edit time". */
  get blocks(): Locator {
    return this.root.getByRole('button', { name: T.editTime[this.lang] });
  }

  blockNames(): Promise<string[]> {
    return this.blocks.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  }

  button(name: 'prevWeek' | 'nextWeek' | 'add'): Locator {
    return this.root.getByRole('button', { name: T[name][this.lang], exact: true });
  }

  /** The open interval editor for a new stretch. */
  get editor(): Locator {
    return this.page.getByRole('dialog', { name: T.editor[this.lang] });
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
    await this.editor.getByRole('textbox', { name: T.note[this.lang] }).fill(text);
  }

  async save(): Promise<void> {
    await this.editor.getByRole('button', { name: T.save[this.lang], exact: true }).click();
  }

  async cancel(): Promise<void> {
    await this.editor.getByRole('button', { name: T.cancel[this.lang], exact: true }).click();
    await this.editor.waitFor({ state: 'detached' });
  }

  get error(): Locator {
    return this.editor.getByRole('alert');
  }
}
