// Accessibility checks the browser tests share: axe's serious and critical findings, controls
// smaller than a target size, and the name of what holds the focus.
import type { Page } from 'playwright-core';
import { createRequire } from 'node:module';

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

/**
 * The serious and critical axe findings on the page, or inside the elements `include` selects,
 * each with the markup it names and why.
 */
export async function seriousFindings(page: Page, include?: string[]): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (inc) => {
    const w = window as unknown as {
      axe: {
        run(
          c: Document | { include: string[] },
          o: object,
        ): Promise<{
          violations: Array<{
            id: string;
            impact: string | null;
            nodes: Array<{ html: string; failureSummary?: string }>;
          }>;
        }>;
      };
    };
    const present = inc?.filter((q) => document.querySelector(q));
    const r = await w.axe.run(present && present.length > 0 ? { include: present } : document, {
      resultTypes: ['violations'],
    });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.id}: ` +
          v.nodes.map((n) => `${n.html.slice(0, 200)} (${n.failureSummary ?? ''})`).join(' | '),
      );
  }, include);
}

/**
 * Controls shown on screen (not behind an inert part, not hidden) that are smaller than
 * `min` × `min` CSS pixels, as "name w×h".
 */
export async function smallTargets(page: Page, min: number): Promise<string[]> {
  return page.evaluate((size) => {
    const sel = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="radio"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="tab"]',
    ].join(',');
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      if (el.closest('dialog:not([open])')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || Number(cs.opacity) === 0) continue;
      if (r.width + 0.5 >= size && r.height + 0.5 >= size) continue;
      const name =
        el.getAttribute('aria-label') ||
        el.getAttribute('title') ||
        el.textContent?.trim().slice(0, 40) ||
        el.tagName;
      out.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return out;
  }, min);
}

/**
 * Controls drawn past the left or right edge of the window where nothing scrolls to them (a
 * bar too full for a phone pushing its last buttons off), as "name".
 */
export async function offScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const sel = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"]';
    const scrollsSideways = (el: Element) => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        const ox = getComputedStyle(a).overflowX;
        if ((ox === 'auto' || ox === 'scroll') && a.scrollWidth > a.clientWidth) return true;
      }
      return false;
    };
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (el.closest('[inert], [aria-hidden="true"], dialog:not([open])')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.left >= -1 && r.right <= innerWidth + 1) continue;
      if (scrollsSideways(el)) continue;
      out.push(el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 40) || el.tagName);
    }
    return out;
  });
}

/** What holds the focus, as a role and a name ("button “Maths, in focus”"); "body" when nothing. */
export async function focused(page: Page): Promise<string> {
  const onBody = await page.evaluate(
    () => document.activeElement === null || document.activeElement === document.body,
  );
  if (onBody) return 'body';
  const snap = await page.locator(':focus').ariaSnapshot();
  const first = snap.split('\n')[0].replace(/^- /, '').replace(/:$/, '');
  // `button "Maths" [pressed]` → `button “Maths”`
  const m = /^(\w+)(?: "(.*)")?/.exec(first);
  return m ? (m[2] !== undefined ? `${m[1]} “${m[2]}”` : m[1]) : first;
}
