// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { UnsupportedNotice, missingPlatform } from './notices';

afterEach(cleanup);

/**
 * Holds just what `missingPlatform` looks at; `getDirectory` only has to exist, as it is not
 * called.
 */
const full = {
  isSecureContext: true,
  crypto: { subtle: {} },
  navigator: { storage: { getDirectory() {} }, serviceWorker: {}, locks: {} },
  indexedDB: {},
};

it.each([
  ['nothing', {}, []],
  ['an insecure page', { isSecureContext: false }, ['secure context']],
  ['no WebCrypto', { crypto: {} }, ['WebCrypto']],
  [
    'no OPFS, service worker or locks',
    { navigator: { storage: {} } },
    ['OPFS', 'service worker', 'Web Locks'],
  ],
  ['no IndexedDB', { indexedDB: undefined }, ['IndexedDB']],
])('missing %s', (_, over, want) => {
  // The merge is shallow: an override of `navigator` replaces the whole object, so `{ storage: {}
  // }` also loses the service worker and the locks and yields three names. Their order counts in
  // the comparison.
  const w = { ...full, ...over } as unknown as Window & typeof globalThis;
  expect(missingPlatform(w)).toEqual(want);
});

it('says in both languages why the app cannot start', () => {
  render(<UnsupportedNotice missing={['secure context']} />);
  // One heading holds both languages, so each is looked for as a part of its text.
  expect(screen.getByRole('heading').textContent).toContain("Brenvik can't start here.");
  expect(screen.getByRole('heading').textContent).toContain('Brenvik не может запуститься здесь.');
  expect(screen.getByText(/secure context/).textContent).toBe('Missing · Нет: secure context');
});
