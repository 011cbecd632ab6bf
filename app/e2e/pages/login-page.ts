// The login screen (Russian until another language is chosen on it), as a user sees it.
import type { Page } from 'playwright-core';

/**
 * Each method returns once its last click or fill is done. What follows a submit, a home screen or
 * an error, is for the caller to await.
 */
export class LoginPage {
  constructor(readonly page: Page) {}

  get title() {
    return this.page.getByRole('heading', { name: 'Brenvik' });
  }

  get error() {
    return this.page.getByRole('alert');
  }

  async waitShown(): Promise<void> {
    await this.page.getByRole('button', { name: 'Войти', exact: true }).waitFor();
  }

  async fill(email: string, password: string): Promise<void> {
    await this.page.getByLabel('Почта').fill(email);
    await this.page.getByLabel('Пароль').fill(password);
  }

  /**
   * Must start on the sign-in form, since `waitShown` looks for its button; the toggle then turns
   * the form to registration.
   */
  async createAccount(email: string, password: string): Promise<void> {
    await this.waitShown();
    await this.page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    await this.fill(email, password);
    // Exact, because the toggle's longer name ends in this same word.
    await this.page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.waitShown();
    await this.fill(email, password);
    await this.page.getByRole('button', { name: 'Войти', exact: true }).click();
  }
}
