// Lint setup. The import zones below keep the client's layer order:
// core -> l10n -> data -> features -> main/app, each importing only from the layers above it.
// app/testing (test kits and fixtures) may import src/; src/ never imports it.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

const src = './app/src';
const testing = './app/testing';
// Pure modules of features that data/ may use: no React, no DOM.
const pureFeatureModules = [
  './canvas/geometry.ts',
  './canvas/gesture.ts',
  './recap/recap-builder.ts',
  './plan/ai-bridge.ts',
  './archive/import-export.ts',
];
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
    // Our imports leave out `.ts`/`.tsx`; without a resolver that knows them the zones below
    // would resolve nothing and pass every import.
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] }),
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
                `${src}/data`,
                `${src}/features`,
                `${src}/main.tsx`,
                `${src}/app.tsx`,
              ],
              message: 'core/ imports nothing of ours.',
            },
            {
              target: `${src}/l10n`,
              from: [`${src}/data`, `${src}/features`, `${src}/main.tsx`, `${src}/app.tsx`],
              message: 'l10n/ may import only core/.',
            },
            {
              target: `${src}/data/**/!(*.test).{ts,tsx}`,
              from: `${src}/features`,
              except: pureFeatureModules,
              message: 'data/ may import only the pure modules of features.',
            },
            {
              // The session test drives the session host, which still lives in features/.
              target: `${src}/data/**/*.test.{ts,tsx}`,
              from: `${src}/features`,
              except: [...pureFeatureModules, './session-cubits.ts'],
              message: 'data/ may import only the pure modules of features.',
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
      'app/src/data/**',
      ...[...pureFeatureModules, ...pureViewModules].map((m) => `app/src/features/${m.slice(2)}`),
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
