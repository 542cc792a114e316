import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { boundaries } from './eslint/boundaries.js';

// ---------------------------------------------------------------------------------------------------
// Boundaries outside ui/ (ARCHITECTURE.md): contract imports nothing; lib never imports server,
// desktop or ui; lib/planning is pure; server never imports ui or desktop; desktop never imports ui.
// Patterns start with ** so that they hold at every folder depth. eslint.config.test.ts proves each.
// ---------------------------------------------------------------------------------------------------

/** Import patterns of the folders a room must not reach, at any depth. */
const folders = (...names) => names.flatMap((name) => [`**/${name}`, `**/${name}/**`]);

const libPatterns = [
  { group: folders('server', 'desktop', 'ui'), message: 'lib never imports server, desktop or ui.' },
];

// ---------------------------------------------------------------------------------------------------------
// ui/ boundaries, by the rules of eslint/boundaries.js, which resolve every import against the file that
// makes it, so they hold in every subfolder at any depth:
// - ui imports nothing outside ui/ but contract/, and talks to the service over HTTP;
// - inside ui/ no import runs back up a floor (service, model, state, controls, the features, registry,
//   submission, hooks, shell, App) and no feature imports another; tests and ui/testing/ stand outside,
//   and the page imports nothing of ui/testing/;
// - ui/service/**, ui/model/**, ui/state/** and the forms' draft slices import no React: not react,
//   react-dom, lucide-react, a .tsx file or a hook;
// - only the canvas view ui/canvas/fabric-view.ts imports fabric, so the canvas library stays in the
//   part of the page that is loaded on demand;
// - nothing in ui imports a Node built-in.
// ui/boundaries.test.ts proves each rule with an offending and a legitimate import.
// ---------------------------------------------------------------------------------------------------------
const uiFiles = ['ui/**/*.{ts,tsx}'];
const uiBoundaryConfigs = [
  {
    files: uiFiles,
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'boundaries/outside-ui': 'error',
      'boundaries/floors': 'error',
      'boundaries/fabric-in-canvas-view': 'error',
      'boundaries/no-node': 'error',
    },
  },
  {
    files: ['ui/{service,model,state}/**/*.{ts,tsx}', 'ui/forms/*/draft.ts'],
    rules: { 'boundaries/react-free': 'error' },
  },
];
// ------------------------------------------------------------------------------------- end of ui/ boundaries

// A plan is a pure function of its inputs: no file system, database, pictures, network, server,
// clock or randomness, and none of lib's rooms that do I/O.
const planningPatterns = [
  {
    group: [
      'node:*',
      ...['fs', 'fs/*', 'path', 'os', 'crypto', 'child_process', 'http', 'https', 'net', 'dns'],
      ...['better-sqlite3', 'sharp', 'undici', 'express', 'multer', 'electron', 'electron-updater'],
      ...folders('provider', 'jobs', 'templates'),
      ...['**/store.ts', '**/assets.ts', '**/credentials.ts', '**/picture-ops.ts'],
    ],
    message: 'lib/planning is pure: no I/O, database, pictures, network or clock.',
  },
];

// Media names and files sit below the rooms that use them: jobs, the archive and start-up recovery
// import lib/media, never the other way round.
const mediaPatterns = [
  {
    group: folders('jobs', 'archive'),
    message: 'lib/media sits below jobs and archive: it imports neither.',
  },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'build/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { boundaries },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // An interface that extends one type is how a form adds its fields to the workspace draft.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
    },
  },
  ...uiBoundaryConfigs,
  // --- Boundaries outside ui/ ------------------------------------------------------------------------
  {
    // contract/: pure TypeScript both sides import; it imports nothing but itself.
    files: ['contract/**/*.ts'],
    ignores: ['contract/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?![.]{1,2}/)', message: 'contract imports no package and no node: module.' },
          ],
        },
      ],
      'boundaries/stays-inside': [
        'error',
        { folders: ['contract'], message: 'contract imports nothing outside contract/.' },
      ],
    },
  },
  {
    files: ['lib/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: libPatterns }] },
  },
  {
    // After the lib block: a later block replaces an earlier one's options for the same rule, so
    // this one carries lib's patterns as well.
    files: ['lib/planning/**/*.ts'],
    ignores: ['lib/planning/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...libPatterns, ...planningPatterns] }],
      'no-restricted-globals': [
        'error',
        'Date',
        'performance',
        'crypto',
        'fetch',
        'setTimeout',
        'setInterval',
        'setImmediate',
      ],
      'no-restricted-properties': ['error', { object: 'Math', property: 'random' }],
    },
  },
  {
    // After the lib block, carrying lib's patterns, as the planning block does.
    files: ['lib/media/**/*.ts'],
    ignores: ['lib/media/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...libPatterns, ...mediaPatterns] }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: folders('ui', 'desktop'), message: 'server never imports ui or desktop.' }] },
      ],
    },
  },
  {
    files: ['desktop/**/*.{ts,js}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: folders('ui'),
              message: 'desktop never imports ui: the page reaches it only through the update bridge.',
            },
          ],
        },
      ],
    },
  },
);
