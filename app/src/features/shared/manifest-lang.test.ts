import { describe, expect, it } from 'vitest';
import { manifestHref } from './manifest-lang';

describe('manifestHref', () => {
  it.each([
    ['/manifest.webmanifest', 'ru', '/manifest.webmanifest'],
    ['/manifest.webmanifest', 'en', '/manifest-en.webmanifest'],
    ['/app/manifest.webmanifest', 'en', '/app/manifest-en.webmanifest'],
    // Built some other way: left alone rather than pointed at a file that may not exist.
    ['/site.webmanifest', 'en', '/site.webmanifest'],
  ] as const)('%s in %s is %s', (built, lang, want) => {
    expect(manifestHref(built, lang)).toBe(want);
  });
});
