// The home screen: its top bar and side panels.
import type { Page } from 'playwright-core';

export type Lang = 'en' | 'ru';

const T = {
  settings: { en: 'Settings', ru: 'Настройки' },
  newCard: { en: 'New card', ru: 'Новая карточка' },
  close: { en: 'Close', ru: 'Закрыть' },
} as const;

export class HomePage {
  constructor(
    readonly page: Page,
    public lang: Lang = 'ru',
  ) {}

  get status() {
    return this.page.getByRole('status');
  }

  /** The sync status as announced ("synced", "офлайн", …). */
  statusText(): Promise<string | null> {
    return this.status.getAttribute('aria-label');
  }

  /** The kind of status shown: synced, syncing, unsent, paused or offline. */
  syncKind(): Promise<string | null> {
    return this.page.locator('.z-topbar-sync').getAttribute('data-sync');
  }

  /** From now on, notes every text the status announces, however briefly (see `statusLog`). */
  async recordStatus(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as { __statusLog?: string[] };
      const log: string[] = (w.__statusLog = []);
      const note = () => {
        const text = document.querySelector('[role="status"]')?.getAttribute('aria-label');
        if (text && log[log.length - 1] !== text) log.push(text);
      };
      note();
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-label'],
      });
    });
  }

  /** How many cards the open session holds (the records hook of the test build). */
  cardCount(): Promise<number | null> {
    return this.page.evaluate(() => {
      const w = window as unknown as { __brenvik?: { snapshot(): { cards: unknown[] } | null } };
      return w.__brenvik?.snapshot()?.cards.length ?? null;
    });
  }

  /** Every status text noted since `recordStatus`, repeats in a row taken as one. */
  statusLog(): Promise<string[]> {
    return this.page.evaluate(
      () => (window as unknown as { __statusLog?: string[] }).__statusLog ?? [],
    );
  }

  async waitShown(): Promise<void> {
    await this.page
      .getByRole('banner')
      .getByRole('button', { name: T.newCard[this.lang] })
      .waitFor({ timeout: 20_000 });
  }

  /** The timer toggle (named "Timer on/off" / "Таймер включён/выключен"). */
  get timer() {
    return this.page.getByRole('button', { name: /^(Timer|Таймер) / });
  }

  async timerOn(): Promise<boolean> {
    return (await this.timer.getAttribute('aria-pressed')) === 'true';
  }

  async openSettings(): Promise<void> {
    await this.page.getByRole('button', { name: T.settings[this.lang] }).click();
    await this.page.waitForURL(/\/settings$/);
  }

  /** Opens a panel by its top-bar button ("План", "Archive", …). */
  async openPanel(button: string): Promise<void> {
    await this.page.getByRole('button', { name: button, exact: true }).click();
    await this.panel.waitFor();
  }

  /** The open side panel (a dialog inside the panel host's landmark). */
  get panel() {
    return this.page.getByRole('complementary');
  }

  async addCard(): Promise<void> {
    // In the top bar: a card titled "New card" is a button of that name too.
    await this.page.getByRole('banner').getByRole('button', { name: T.newCard[this.lang] }).click();
  }
}
