// What the side-panel page models share: the panel found by its dialog name inside the
// complementary landmark, and texts and buttons by their names in the current language.
import type { Locator, Page } from 'playwright-core';
import type { Lang } from './home-page';

export type PanelTexts<K extends string> = Readonly<
  Record<K | 'panel', { readonly en: string; readonly ru: string }>
>;

/** `K`: the keys of the panel's texts; `B`: those that name its buttons. */
export abstract class PanelPage<K extends string, B extends K = K> {
  protected abstract readonly texts: PanelTexts<K>;

  constructor(
    readonly page: Page,
    public lang: Lang = 'ru',
  ) {}

  /** A text of the panel in the current language. */
  protected t(key: K | 'panel'): string {
    return this.texts[key][this.lang];
  }

  get root(): Locator {
    return this.page.getByRole('complementary').getByRole('dialog', { name: this.t('panel') });
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor();
  }

  button(name: B): Locator {
    return this.root.getByRole('button', { name: this.t(name), exact: true });
  }
}
