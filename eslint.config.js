// Lint setup. The import zones below keep the client's layer order:
// core -> l10n -> domain -> data -> features -> main/app, each importing only from the layers
// above it; domain/ imports only core/. app/testing (test kits and fixtures) may import src/;
// src/ never imports it.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

/**
 * Base of the import zones. The zone rule resolves these relative paths against the working
 * directory unless given a basePath, and none is set, so lint has to start from the repository
 * root. The files globs further down are separate: they follow the location of this config.
 */
const src = './app/src';
/**
 * Used as the source of the last zone, whose target pattern leaves out names ending in .test:
 * carry.ts may not import from here, while carry.test.ts beside it may.
 */
const testing = './app/testing';
// Pure logic of views, tested in Node: no React, no DOM either.
const pureViewModules = ['./shared/gestures.ts', './shelf/carry.ts', './plan/plan-drag.ts'];
const noReact = {
  patterns: [
    {
      group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'react-router', 'react-router/*'],
      message: 'This module runs in Node too: no React here.',
    },
  ],
};

/**
 * Order matters: when several entries match a file, a later one replaces the options of the same
 * rule instead of merging them. The React ban and the server's ban both set no-restricted-imports
 * and stay intact because their files do not overlap; a third entry touching the same files would
 * have to repeat the patterns. The first entry holds only ignores, which makes it apply to the
 * whole run. A new layer needs its own zone and a place in the from list of each layer that must
 * not import it.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e*/**',
      'data/**',
      'test-artifacts/**',
      'app/dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/testing/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    // Imports name .ts files without an extension; unresolved imports pass every zone unchecked.
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] }),
      ],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: `${src}/core`,
              from: [
                `${src}/l10n`,
                `${src}/domain`,
                `${src}/data`,
                `${src}/features`,
                `${src}/main.tsx`,
                `${src}/app.tsx`,
              ],
              message: 'core/ imports nothing of ours.',
            },
            {
              target: `${src}/l10n`,
              from: [
                `${src}/domain`,
                `${src}/data`,
                `${src}/features`,
                `${src}/main.tsx`,
                `${src}/app.tsx`,
              ],
              message: 'l10n/ may import only core/.',
            },
            {
              target: `${src}/domain`,
              from: [
                `${src}/l10n`,
                `${src}/data`,
                `${src}/features`,
                `${src}/main.tsx`,
                `${src}/app.tsx`,
              ],
              message: 'domain/ may import only core/.',
            },
            {
              target: `${src}/data`,
              from: `${src}/features`,
              message: 'data/ never imports the views.',
            },
            { target: `${src}/data`, from: [`${src}/main.tsx`, `${src}/app.tsx`] },
            {
              target: `${src}/features`,
              from: [`${src}/main.tsx`, `${src}/app.tsx`],
              message: 'features/ never import the root.',
            },
            {
              // Tests beside their modules may use the kits; nothing else in src/ may.
              target: `${src}/**/!(*.test).{ts,tsx}`,
              from: testing,
              message: 'Test support is for tests: src/ never imports app/testing.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'app/src/core/**',
      'app/src/l10n/**',
      'app/src/domain/**',
      'app/src/data/**',
      ...pureViewModules.map((m) => `app/src/features/${m.slice(2)}`),
    ],
    rules: { 'no-restricted-imports': ['error', noReact] },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/src/**'], message: 'The server stands alone.' }] },
      ],
    },
  },
);
