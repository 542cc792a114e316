// The local lint plugin of the boundaries that import patterns cannot express: each import is resolved
// against the file that makes it, so a rule holds in every subfolder at any depth (a pattern such as
// '../lib/*' sees one level only, and '../x' stays inside from a subfolder but leaves from the top).
// eslint.config.js turns the rules on per room; ui/boundaries.test.ts and eslint.config.test.ts prove them.
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The one file of the canvas helper that draws with fabric. */
const canvasView = 'ui/canvas/fabric-view.ts';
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
const inside = (target, folder) => target === folder || target.startsWith(`${folder}/`);
const formOf = (target) => /^ui\/forms\/([^/]+)\//.exec(target)?.[1];

/**
 * Visits every module a file names (imports, re-exports, dynamic imports and type imports) with the
 * importing file, the source as written and its target from the repository root (null for a package).
 * `check` answers the id of the message to report, or null; `data` fills that message with `source`.
 */
function onImports(context, check, data = {}) {
  const file = fromRoot(context.filename);
  const visit = (literal) => {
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
    if (problem) context.report({ node: literal, messageId: problem, data: { ...data, source } });
  };
  return {
    ImportDeclaration: (node) => visit(node.source),
    ExportNamedDeclaration: (node) => visit(node.source),
    ExportAllDeclaration: (node) => visit(node.source),
    ImportExpression: (node) => visit(node.source.type === 'Literal' ? node.source : null),
    TSImportType: (node) => visit(node.argument?.type === 'TSLiteralType' ? node.argument.literal : null),
    TSExternalModuleReference: (node) => visit(node.expression),
  };
}

/** A rule with one fixed message that fails every import for which `breaks` holds. */
const boundaryRule = (message, breaks) => ({
  meta: { type: 'problem', messages: { boundary: message } },
  create: (context) => onImports(context, (input) => (breaks(input) ? 'boundary' : null)),
});

/** A relative or root-relative import must resolve inside one of the given folders. */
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
    const [{ folders, message }] = context.options;
    return onImports(
      context,
      ({ target }) =>
        target !== null && !folders.some((folder) => inside(target, folder)) ? 'outside' : null,
      { message },
    );
  },
};

export const boundaries = {
  rules: {
    'stays-inside': staysInside,
    // ui imports nothing outside ui/ but contract/, and talks to the service over HTTP.
    'outside-ui': boundaryRule(
      'ui imports nothing outside ui/ but contract/ ("{{source}}"); it talks to the service over HTTP.',
      ({ target }) => target !== null && !inside(target, 'ui') && !inside(target, 'contract'),
    ),
    // ui/forms/<a>/ never imports ui/forms/<b>/.
    'forms-apart': boundaryRule(
      'A form does not import another form ("{{source}}"); what two forms share belongs in model/ or controls/.',
      ({ file, target }) => {
        const [from, to] = [formOf(file), target === null ? undefined : formOf(target)];
        return from !== undefined && to !== undefined && from !== to;
      },
    ),
    // The model and the forms' draft slices it builds on: not react, react-dom, lucide-react, a .tsx
    // file or a hook.
    'react-free': boundaryRule(
      'The model is React-free ("{{source}}"): no react, react-dom, lucide-react, .tsx file or hook.',
      ({ source, target }) =>
        target === null
          ? reactPackages.includes(packageName(source))
          : target.endsWith('.tsx') || inside(target, 'ui/hooks'),
    ),
    // Only the canvas view imports fabric, so the canvas library stays in the part of the page that is
    // loaded on demand.
    'fabric-in-canvas-view': boundaryRule(
      `Only ${canvasView} imports fabric ("{{source}}"); the rest of the canvas works on its scene model.`,
      ({ file, source, target }) =>
        target === null && packageName(source) === 'fabric' && file !== canvasView,
    ),
    // The page runs in a browser.
    'no-node': boundaryRule(
      'The page runs in a browser: no Node built-in ("{{source}}").',
      ({ source, target }) =>
        target === null && (source.startsWith('node:') || nodeBuiltins.has(packageName(source))),
    ),
  },
};
