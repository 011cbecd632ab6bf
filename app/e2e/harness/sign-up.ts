// The usual way into the app for a browser test: a fresh user signed up through the login
// screen, on the home page.
import type { Page } from 'playwright-core';
import { HomePage, type Lang } from '../pages/home-page';
import { LoginPage } from '../pages/login-page';

export const TEST_PASSWORD = 'long enough 1';

let n = 0;

/** An address no other test uses, also across test files running side by side. */
export function freshEmail(tag = 'user'): string {
  return `${tag}-${process.pid}-${Date.now()}-${++n}@example.org`;
}

export interface SignUpOptions {
  /** Given: this address; otherwise a fresh one starting with `tag`. */
  readonly email?: string;
  readonly tag?: string;
  readonly password?: string;
  /** The language the home page is read in (a new user starts in Russian). */
  readonly lang?: Lang;
}

export interface SignedUp {
  readonly page: Page;
  readonly home: HomePage;
  readonly email: string;
  readonly password: string;
}

/**
 * Signs a new user up on `page` and waits for the home page. `url` is where the app is served;
 * null when the page already shows the login screen (after a sign-out, say).
 */
export async function signedUpPage(
  page: Page,
  url: string | null,
  opts: SignUpOptions = {},
): Promise<SignedUp> {
  const email = opts.email ?? freshEmail(opts.tag);
  const password = opts.password ?? TEST_PASSWORD;
  if (url !== null) await page.goto(url);
  await new LoginPage(page).createAccount(email, password);
  const home = new HomePage(page, opts.lang ?? 'ru');
  await home.waitShown();
  return { page, home, email, password };
}
