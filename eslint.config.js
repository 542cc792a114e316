import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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

// A plan is a pure function of its inputs: no file system, database, pictures, network, server,
// clock or randomness, and none of lib's rooms that do I/O.
const planningPatterns = [
  {
    group: [
      'node:*',
      ...['fs', 'fs/*', 'path', 'os', 'crypto', 'child_process', 'http', 'https', 'net', 'dns'],
      ...['better-sqlite3', 'sharp', 'undici', 'express', 'multer', 'electron', 'electron-updater'],
      ...folders('provider', 'jobs', 'templates'),
      ...['**/store.ts', '**/assets.ts', '**/credentials.ts', '**/decoding.ts'],
    ],
    message: 'lib/planning is pure: no I/O, database, pictures, network or clock.',
  },
];

/**
 * A relative import must resolve inside one of the given folders (paths from the repository root).
 * Import patterns cannot say this for a folder of any depth: '../x' stays inside from a subfolder and
 * leaves from the top, so the rule resolves each import against the file that makes it.
 */
const staysInside = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: { folders: { type: 'array', items: { type: 'string' } }, message: { type: 'string' } },
        required: ['folders', 'message'],
        additionalProperties: false,
      },
    ],
    messages: { outside: '{{message}} ({{source}})' },
  },
  create(context) {
    const [{ folders: allowed, message }] = context.options;
    const dir = path.dirname(context.filename);
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.relative(context.cwd, path.resolve(dir, source));
      const inside = allowed.some((folder) => target === folder || target.startsWith(`${folder}${path.sep}`));
      if (!inside) context.report({ node: node.source, messageId: 'outside', data: { message, source } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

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
  // --- Boundaries outside ui/ ------------------------------------------------------------------------
  {
    // contract/: pure TypeScript both sides import; it imports nothing but itself.
    files: ['contract/**/*.ts'],
    ignores: ['contract/**/*.test.ts'],
    plugins: { boundaries: { rules: { 'stays-inside': staysInside } } },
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
