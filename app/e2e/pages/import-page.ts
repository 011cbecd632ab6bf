// The import screen at "/import" and its merge dialog, by accessible names in the current language.
import type { Locator, Page } from 'playwright-core';
import type { Lang } from './home-page';

const T = {
  title: { en: 'Import from the prototype (JSON)', ru: 'Импорт из прототипа (JSON)' },
  field: {
    en: 'Paste the JSON from the prototype (Archive → “Copy JSON”) or pick a file.',
    ru: 'Вставь JSON из прототипа (Архив → «Скопировать JSON») или выбери файл.',
  },
  import: { en: 'Import', ru: 'Импортировать' },
  back: { en: 'Back', ru: 'Назад' },
  merge: { en: 'Merge', ru: 'Объединить' },
  replace: { en: 'Replace', ru: 'Заменить' },
  cancel: { en: 'Cancel', ru: 'Отмена' },
  done: { en: 'Done, everything is in.', ru: 'Готово, всё на месте.' },
  notArtifact: {
    en: "This doesn't look like a Brenvik or prototype export.",
    ru: 'Не похоже на экспорт Brenvik или прототипа.',
  },
} as const;

export type MergeChoice = 'merge' | 'replace' | 'cancel';

export class ImportPage {
  constructor(
    readonly page: Page,
    public lang: Lang = 'ru',
  ) {}

  /** The screen itself: the home page stays beneath it (inert), with controls of like names. */
  get root(): Locator {
    return this.page.locator('.z-page');
  }

  async waitShown(): Promise<void> {
    await this.root.getByRole('heading', { name: T.title[this.lang] }).waitFor();
  }

  get field(): Locator {
    return this.root.getByRole('textbox', { name: T.field[this.lang] });
  }

  get importButton(): Locator {
    return this.root.getByRole('button', { name: T.import[this.lang], exact: true });
  }

  /** The bold preview line ("Карточек: 2 · записей: 1 · отрезков: 1"). */
  get preview(): Locator {
    return this.root.locator('.z-import-preview');
  }

  get error(): Locator {
    return this.root.getByRole('alert');
  }

  text(kind: 'done' | 'notArtifact'): Locator {
    return this.root.getByText(T[kind][this.lang], { exact: true });
  }

  /** The modal question (the archive panel left open below is a dialog too). */
  get mergeDialog(): Locator {
    return this.page.locator('dialog[open]');
  }

  /** Presses "Import" and answers the merge dialog when it is asked. */
  async importAs(choice: MergeChoice | null): Promise<void> {
    await this.importButton.click();
    if (choice === null) return;
    await this.mergeDialog.getByRole('button', { name: T[choice][this.lang], exact: true }).click();
    await this.mergeDialog.waitFor({ state: 'detached' });
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: T.back[this.lang] }).click();
    await this.page.waitForURL((u) => u.pathname === '/');
  }
}
