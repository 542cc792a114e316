import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
// ui/ boundaries. Each import in ui/ is resolved against the file that makes it, so a rule holds in every
// subfolder at any depth (a pattern such as '../lib/*' would only see one level):
// - ui imports nothing outside ui/ but contract/, and talks to the service over HTTP;
// - ui/forms/<a>/ never imports ui/forms/<b>/;
// - ui/model/** and the forms' draft slices it builds on import no React: not react, react-dom,
//   lucide-react, a .tsx file or a hook;
// - ui/facts/** imports only other facts and contract/: each file stands in for a contract import;
// - only the canvas view ui/canvas/CanvasView.tsx imports fabric, so the canvas library stays in the
//   part of the page that is loaded on demand;
// - nothing in ui imports a Node built-in.
// ui/boundaries.test.ts proves each rule with an offending and a legitimate import.
// ---------------------------------------------------------------------------------------------------------
const repoRoot = path.dirname(fileURLToPath(import.meta.url));
const canvasView = 'ui/canvas/CanvasView.tsx';
const reactPackages = ['react', 'react-dom', 'lucide-react'];
const nodeBuiltins = new Set(builtinModules);

/** A repo-relative path with forward slashes. */
const fromRoot = (absolute) => path.relative(repoRoot, absolute).split(path.sep).join('/');
const packageName = (source) =>
  source
    .split('/')
    .slice(0, source.startsWith('@') ? 2 : 1)
    .join('/');
const isPackage = (source) => !source.startsWith('.') && !source.startsWith('/');

/** Visits every module a file names: imports, re-exports, dynamic imports and type imports. */
function onImports(context, check) {
  const file = fromRoot(context.filename);
  const visit = (node, literal) => {
    if (!literal || typeof literal.value !== 'string') return;
    const source = literal.value;
    // Vite reads a leading slash as the project root.
    const target = isPackage(source)
      ? null
      : fromRoot(
          source.startsWith('/')
            ? path.join(repoRoot, source)
            : path.resolve(path.dirname(context.filename), source),
        );
    const problem = check({ file, source, target });
    if (problem) context.report({ node: literal, messageId: problem, data: { source } });
  };
  return {
    ImportDeclaration: (node) => visit(node, node.source),
    ExportNamedDeclaration: (node) => visit(node, node.source),
    ExportAllDeclaration: (node) => visit(node, node.source),
    ImportExpression: (node) => visit(node, node.source.type === 'Literal' ? node.source : null),
    TSImportType: (node) =>
      visit(node, node.argument?.type === 'TSLiteralType' ? node.argument.literal : null),
    TSExternalModuleReference: (node) => visit(node, node.expression),
  };
}

const boundaryRule = (message, check) => ({
  meta: { type: 'problem', messages: { boundary: message } },
  create: (context) => onImports(context, (input) => (check(input) ? 'boundary' : null)),
});

const inside = (target, folder) => target === folder || target.startsWith(`${folder}/`);
const formOf = (target) => /^ui\/forms\/([^/]+)\//.exec(target)?.[1];

const uiBoundaries = {
  rules: {
    'outside-ui': boundaryRule(
      'ui imports nothing outside ui/ but contract/ ("{{source}}"); it talks to the service over HTTP.',
      ({ target }) => target !== null && !inside(target, 'ui') && !inside(target, 'contract'),
    ),
    'forms-apart': boundaryRule(
      'A form does not import another form ("{{source}}"); what two forms share belongs in model/ or controls/.',
      ({ file, target }) => {
        const [from, to] = [formOf(file), target === null ? undefined : formOf(target)];
        return from !== undefined && to !== undefined && from !== to;
      },
    ),
    'react-free': boundaryRule(
      'The model is React-free ("{{source}}"): no react, react-dom, lucide-react, .tsx file or hook.',
      ({ source, target }) =>
        target === null
          ? reactPackages.includes(packageName(source))
          : target.endsWith('.tsx') || inside(target, 'ui/hooks'),
    ),
    'facts-import-nothing': boundaryRule(
      'A facts file imports only other facts and contract/ ("{{source}}"): it stands in for a contract import.',
      ({ target }) => target === null || !(inside(target, 'ui/facts') || inside(target, 'contract')),
    ),
    'fabric-in-canvas-view': boundaryRule(
      `Only ${canvasView} imports fabric ("{{source}}"); the rest of the canvas works on its scene model.`,
      ({ file, source, target }) =>
        target === null && packageName(source) === 'fabric' && file !== canvasView,
    ),
    'no-node': boundaryRule(
      'The page runs in a browser: no Node built-in ("{{source}}").',
      ({ source, target }) =>
        target === null && (source.startsWith('node:') || nodeBuiltins.has(packageName(source))),
    ),
  },
};

const uiFiles = ['ui/**/*.{ts,tsx}'];
const uiBoundaryConfigs = [
  {
    files: uiFiles,
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks, 'ui-boundaries': uiBoundaries },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'ui-boundaries/outside-ui': 'error',
      'ui-boundaries/forms-apart': 'error',
      'ui-boundaries/fabric-in-canvas-view': 'error',
      'ui-boundaries/no-node': 'error',
    },
  },
  {
    files: ['ui/model/**/*.{ts,tsx}', 'ui/forms/*/draft.ts'],
    rules: { 'ui-boundaries/react-free': 'error' },
  },
  { files: ['ui/facts/**/*.{ts,tsx}'], rules: { 'ui-boundaries/facts-import-nothing': 'error' } },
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
  ...uiBoundaryConfigs,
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
