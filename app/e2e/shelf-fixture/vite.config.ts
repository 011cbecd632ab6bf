// Builds the shelf fixture: MobileHome alone over a real repository and actions on the browser
// database, for the shelf's browser tests.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: { input: { main: `${here}index.html` } },
  },
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
});
