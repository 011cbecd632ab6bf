// Builds the shelf fixture into a folder of its own and serves it on a free loopback port.
import { build, preview } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const configFile = fileURLToPath(new URL('./vite.config.ts', import.meta.url));

export interface ShelfFixture {
  readonly url: string;
  close(): Promise<void>;
}

export async function serveShelfFixture(): Promise<ShelfFixture> {
  const outDir = mkdtempSync(join(tmpdir(), 'brenvik-shelf-fixture-'));
  await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({ configFile, logLevel: 'warn', build: { outDir } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The fixture server has no address.');
  return {
    url,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
