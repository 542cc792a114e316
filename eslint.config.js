import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layering: ui talks to the service over HTTP only; the planning modules of lib stay pure.
const planningModules = ['lib/planning/**/*.ts'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'build/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../server/*', '../desktop/*', '../lib/*', 'node:*'],
              message: 'The UI talks to the service over HTTP only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: planningModules,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'fs', 'path', 'crypto', 'better-sqlite3', 'sharp', 'undici', 'express'],
              message: 'Planning modules are pure.',
            },
            {
              group: ['./store*', './scheduler*', './provider', './provider.ts', './credentials*'],
              message: 'Planning modules are pure.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'Date', 'fetch', 'setTimeout', 'setInterval'],
      'no-restricted-properties': ['error', { object: 'Math', property: 'random' }],
    },
  },
  {
    files: ['lib/**/*.ts', 'server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../ui/*', '../desktop/*', '../../ui/*', '../../desktop/*'],
              message: 'lib and server never import ui or desktop.',
            },
          ],
        },
      ],
    },
  },
);
