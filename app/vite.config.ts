import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const build = process.env.BRENVIK_BUILD ?? '1';

// The app is Russian until an account says otherwise, and so is what an install shows. The
// app points the page at the English twin while an English account is open (see
// features/shared/manifest-lang.ts), so an install made then is named in English.
const manifest: Partial<ManifestOptions> = {
  name: 'Brenvik',
  short_name: 'Brenvik',
  lang: 'ru',
  dir: 'ltr',
  description: 'Тихое место для всего, чем ты живёшь',
  // The light theme's background; the page's theme-color meta tags give the dark one.
  theme_color: '#F4F3EE',
  background_color: '#F4F3EE',
  id: '/',
  display: 'standalone',
  start_url: '/',
  scope: '/',
  icons: [
    { src: 'logo-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'logo.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    // The sphere inside the safe circle on a full background, for launchers that cut shapes.
    { src: 'logo-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** The English twin of the manifest, emitted beside it. */
function englishManifest(): Plugin {
  return {
    name: 'brenvik-manifest-en',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'manifest-en.webmanifest',
        source: JSON.stringify({
          ...manifest,
          lang: 'en',
          description: "A quiet place for everything you're into",
        }),
      });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    englishManifest(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script',
      includeAssets: ['favicon.svg', 'logo.png', 'logo-192.png', 'logo-maskable.png'],
      manifest,
      workbox: {
        // woff2 only: every browser that runs the app reads it, and the woff twins would double
        // the precache.
        globPatterns: ['**/*.{js,css,html,wasm,woff2,png,svg,webmanifest}'],
        // The first visit's page is taken over at once, so what it loads later is cached too.
        clientsClaim: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/oauth-callback\.html/],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(build),
    __SERVER_URL__: JSON.stringify(process.env.BRENVIK_SERVER_URL ?? ''),
    // The browser tests' read-only records hook; only their own build (into dist-e2e) has it.
    __E2E_HOOKS__: JSON.stringify(process.env.BRENVIK_E2E_HOOKS === '1'),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': { target: 'http://127.0.0.1:8090', ws: false } },
  },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
});
