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

// The floors of ui/, from the ground up. A room is a folder directly under ui/ (each form under forms/ is
// a room of its own), or the files at the top of ui/ (App and the page entry); every room not named here
// is a feature, and the features share one floor. The test helpers (testing/) and the style sheets
// (styles/) stand outside the floors.
const features = Symbol('features');
const top = 'the files at the top of ui/';
const uiFloors = [
  'service',
  'model',
  'state',
  'controls',
  features,
  'registry',
  'submission',
  'hooks',
  'shell',
  top,
];
const testFile = /\.test\.tsx?$/;
const hookFile = /(^|\/)use[A-Z][^/]*\.tsx?$/;

/** The room of a path inside ui/, or null outside ui/. */
function roomOf(target) {
  if (!inside(target, 'ui')) return null;
  const parts = target.split('/').slice(1);
  if (parts.length === 1) return top;
  return parts[0] === 'forms' && parts.length > 2 ? `forms/${parts[1]}` : parts[0];
}
const floorOf = (room) => uiFloors.indexOf(uiFloors.includes(room) ? room : features);
const shown = (room) => (room === top ? room : `ui/${room}`);

/**
 * Visits every module a file names (imports, re-exports, dynamic imports and type imports) with the
 * importing file, the source as written and its target from the repository root (null for a package).
 * `check` answers the id of the message to report (or that id with more data for the message), or null;
 * `data` fills that message with `source`.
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
    if (!problem) return;
    const { messageId, more } = typeof problem === 'string' ? { messageId: problem } : problem;
    context.report({ node: literal, messageId, data: { ...data, ...more, source } });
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
    // Inside ui/ an import stays in its room or goes down a floor, and features never import each other.
    // Tests stand outside the floors (they put together whatever they exercise, with the helpers of
    // testing/), and the page's code never imports those helpers.
    floors: {
      meta: {
        type: 'problem',
        messages: {
          up: '{{from}} stands below {{to}} and does not import it ("{{source}}"); hand it down as an argument or move the shared part lower.',
          apart:
            'A feature does not import another feature ({{from}} imports "{{source}}"); what two features share belongs in model/ or controls/, what joins them in registry/.',
          tests: 'The page does not import the test helpers ({{from}} imports "{{source}}").',
        },
      },
      create(context) {
        const from = roomOf(fromRoot(context.filename));
        if (from === null || from === 'testing' || from === 'styles' || testFile.test(context.filename))
          return {};
        return onImports(context, ({ target }) => {
          const to = target === null ? null : roomOf(target);
          if (to === null || to === from || to === 'styles') return null;
          const more = { from: shown(from), to: shown(to) };
          if (to === 'testing') return { messageId: 'tests', more };
          const [here, there] = [floorOf(from), floorOf(to)];
          if (there > here) return { messageId: 'up', more };
          return there === here ? { messageId: 'apart', more } : null;
        });
      },
    },
    // The rooms outside React (service, model, state) and the forms' draft slices: not react, react-dom,
    // lucide-react, a .tsx file or a hook (a use* file).
    'react-free': boundaryRule(
      'This file is React-free ("{{source}}"): no react, react-dom, lucide-react, .tsx file or hook.',
      ({ source, target }) =>
        target === null
          ? reactPackages.includes(packageName(source))
          : target.endsWith('.tsx') || hookFile.test(target),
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
