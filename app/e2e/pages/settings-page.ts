// The settings page; every control is found by its accessible name in the current language.
import type { Page } from 'playwright-core';
import type { Lang } from './home-page';

/**
 * The theme names sit one level deeper than the rest, under `theme`, then the choice, then the
 * language.
 */
const T = {
  back: { en: 'Back', ru: 'Назад' },
  minus: { en: 'Decrease limit', ru: 'Уменьшить лимит' },
  plus: { en: 'Increase limit', ru: 'Увеличить лимит' },
  limit: { en: 'Sphere limit', ru: 'Лимит шара' },
  timer: { en: 'Timer', ru: 'Таймер' },
  signOut: { en: 'Sign out', ru: 'Выйти' },
  delete: { en: 'Delete account and all data', ru: 'Удалить аккаунт и все данные' },
  title: { en: 'Settings', ru: 'Настройки' },
  theme: {
    system: { en: 'System', ru: 'Системная' },
    light: { en: 'Light', ru: 'Светлая' },
    dark: { en: 'Dark', ru: 'Тёмная' },
  },
} as const;

export class SettingsPage {
  constructor(
    readonly page: Page,
    public lang: Lang = 'ru',
  ) {}

  /** The page itself: the home page stays beneath it (inert), with controls of like names. */
  private get root() {
    return this.page.locator('.z-page');
  }

  async waitShown(): Promise<void> {
    await this.root.getByRole('heading', { name: T.title[this.lang] }).waitFor();
  }

  /**
   * The two radio names are written out because each language is called by its own name whatever
   * the current one is. `lang` changes before `waitShown`, so the heading is awaited in the new
   * language, which shows that the switch took effect.
   */
  async language(lang: Lang): Promise<void> {
    await this.root.getByRole('radio', { name: lang === 'en' ? 'English' : 'Русский' }).click();
    this.lang = lang;
    await this.waitShown();
  }

  async theme(t: 'system' | 'light' | 'dark'): Promise<void> {
    await this.root.getByRole('radio', { name: T.theme[t][this.lang] }).click();
  }

  /**
   * Reads the number from the shown text, so it reflects what is rendered at this moment.
   */
  async limit(): Promise<number> {
    return Number(await this.root.getByLabel(T.limit[this.lang], { exact: true }).textContent());
  }

  /**
   * Steps towards `n` with the plus or minus button, reading the value anew each round. If each
   * click moves it by one, going from 3 to 5 takes two clicks and a third round that only returns.
   * The bound of ten rounds turns a value that never arrives into an error instead of an endless
   * loop.
   */
  async setLimit(n: number): Promise<void> {
    for (let guard = 0; guard < 10; guard++) {
      const now = await this.limit();
      if (now === n) return;
      await this.root
        .getByRole('button', { name: now < n ? T.plus[this.lang] : T.minus[this.lang] })
        .click();
      // Without this wait the next round could read the old number and click once too often. Label
      // and value are passed as arguments because the function runs in the browser and cannot see
      // this scope.
      await this.page.waitForFunction(
        ([label, before]) =>
          document.querySelector(`.z-page output[aria-label="${label}"]`)?.textContent !==
          String(before),
        [T.limit[this.lang], now] as const,
      );
    }
    throw new Error(`could not set the limit to ${n}`);
  }

  timerSwitch() {
    return this.root.getByRole('switch', { name: T.timer[this.lang] });
  }

  async setTimer(on: boolean): Promise<void> {
    const sw = this.timerSwitch();
    // Clicks only when the state differs, so asking for the state already set does not flip it.
    if ((await sw.getAttribute('aria-checked')) !== String(on)) await sw.click();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: T.back[this.lang] }).click();
    await this.page.waitForURL((u) => u.pathname === '/');
  }

  async signOut(): Promise<void> {
    await this.root.getByRole('button', { name: T.signOut[this.lang] }).click();
  }

  deleteButton() {
    return this.root.getByRole('button', { name: T.delete[this.lang] });
  }
}
