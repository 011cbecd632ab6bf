// Builds the shelf fixture into a folder of its own and serves it on a free loopback port.
import { fileURLToPath } from 'node:url';
import { serveBuiltFixture, type BuiltFixture } from '../fixtures/fixture-build';

const configFile = fileURLToPath(new URL('./vite.config.ts', import.meta.url));

export type ShelfFixture = BuiltFixture;

export const serveShelfFixture = (): Promise<ShelfFixture> =>
  serveBuiltFixture(configFile, 'shelf');
