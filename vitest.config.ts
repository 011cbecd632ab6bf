import { defineConfig } from 'vitest/config';

// Two projects in one run: `unit` (Node, plus component tests under happy-dom chosen per file)
// and `e2e` (headless Chromium against the built app served by the real server).
export default defineConfig({
  test: {
    // expect.poll gives up after a second by default: too short for a loaded machine, where a
    // browser may take longer than that to show a dozen new cards. A condition that holds still
    // returns at once.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: [
            'app/src/**/*.test.{ts,tsx}',
            'server/src/**/*.test.ts',
            'server/test/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          // Browser tests run after the unit tests, with fewer workers (each starts a server and Chromium).
          sequence: { groupOrder: 1 },
          include: ['app/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['app/e2e/harness/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 3,
          // In CI a browser test that fails is run once more: a shared, loaded machine can starve
          // Chromium of a frame at the wrong moment. A fault fails both times; a pass on the second
          // try is printed with its retry, so flakes stay visible and get fixed.
          retry: process.env.CI ? 1 : 0,
        },
      },
    ],
  },
});
