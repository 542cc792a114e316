import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Layering: ui talks to the service over HTTP only; the planning modules of lib stay pure.
const planningModules = [
  'lib/prompts.ts',
  'lib/image-count.ts',
  'lib/detail-size.ts',
  'lib/batches.ts',
  'lib/free-intent.ts',
  'lib/free-size.ts',
  'lib/workflows.ts',
  'lib/templates.ts',
  'lib/provider-sizes.ts',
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
