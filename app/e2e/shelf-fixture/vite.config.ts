// Builds the shelf fixture: MobileHome alone over a real repository and actions on the browser
// database, for the shelf's browser tests.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { fixtureConfig } from '../fixtures/fixture-build';

export default defineConfig(fixtureConfig(fileURLToPath(new URL('.', import.meta.url)), [react()]));
