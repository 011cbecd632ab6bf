// Launches the system Chromium through playwright-core, with a fresh profile unless one is given.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ESM helper without types
import { findChromium, CHROMIUM_ARGS } from '../../../scripts/chromium.mjs';
import { repoRoot } from './server';

export interface BrowserOptions {
  profileDir?: string;
  viewport?: { width: number; height: number };
  reducedMotion?: boolean;
  colorScheme?: 'light' | 'dark';
  /** A touch screen: touch events, and a finger as the main pointer (`pointer: coarse`). */
  hasTouch?: boolean;
}

export async function launch(opts: BrowserOptions = {}): Promise<BrowserContext> {
  const executablePath = (findChromium as () => string | null)();
  if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
  const profile = opts.profileDir ?? mkdtempSync(join(tmpdir(), 'brenvik-chromium-'));
  return chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS as string[],
    viewport: opts.viewport ?? { width: 1280, height: 800 },
    reducedMotion: opts.reducedMotion === false ? 'no-preference' : 'reduce',
    colorScheme: opts.colorScheme ?? 'light',
    hasTouch: opts.hasTouch ?? false,
  });
}

/** Collects page errors so a test can assert that none happened. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/favicon|Failed to load resource/.test(m.text()))
      errors.push(m.text());
  });
  return errors;
}

/** Where screenshots and other artifacts of test runs go (not committed). */
export function artifactPath(name: string): string {
  const dir = join(repoRoot, 'test-artifacts');
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}

/**
 * Takes over the page's clock, with time flowing as usual. Tests that make a stay by moving the
 * clock on and then look at "this week" would see it split at midnight or pushed into last week
 * when run late on a Sunday, so near midnight the clock starts at the next 03:00 instead.
 */
export async function installDaytimeClock(page: Page, now = new Date()): Promise<void> {
  const hour = now.getHours();
  if (hour >= 3 && hour < 21) {
    await page.clock.install();
    return;
  }
  const start = new Date(now);
  if (hour >= 21) start.setDate(start.getDate() + 1);
  start.setHours(3, 0, 0, 0);
  await page.clock.install({ time: start });
}
