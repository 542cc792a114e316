// The lint boundaries outside ui/, each proved on a small file: an offending import fails with the
// rule's own message at any folder depth, and a file that keeps to its room lints clean.
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Short source strings are linted with the project's real ESLint configuration under chosen paths,
 * and the complete list of messages is compared. `lint` joins the path to this folder, so the
 * configuration's file globs decide which rules apply, and nothing is written to disk. The first
 * table expects exactly one message per row and the second expects none. The expected texts are
 * spelled out here and not imported, so a reworded message in the configuration has to be changed
 * here too.
 */
const root = import.meta.dirname;
let eslint: ESLint;

beforeAll(() => {
  // One instance serves all rows. `cwd` ties the configuration lookup and the file globs to this
  // folder, wherever the tests are started from.
  eslint = new ESLint({ cwd: root });
});

/**
 * Reduces each message to its rule and text, dropping position and severity, so a warning counts
 * as much as an error. The rule is null when the code cannot be parsed, so a mistyped snippet
 * shows up as a message of its own and does not pass unnoticed.
 */
async function lint(file: string, code: string): Promise<[string | null, string][]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).map((message) => [message.ruleId, message.message]);
}

const imports = 'no-restricted-imports';
/**
 * Rebuilds the sentence of ESLint's built-in rule, which puts the import's source first and the
 * configured message after it. For 'zod' it reads: 'zod' import is restricted from being used by a
 * pattern, followed by the contract message.
 */
const restricted = (source: string, why: string) =>
  `'${source}' import is restricted from being used by a pattern. ${why}`;

/**
 * This and the other reasons below must match the messages in eslint.config.js character for
 * character.
 */
const contractPackage = 'contract imports no package and no node: module.';
/**
 * The `boundaries/stays-inside` rule words its report differently: the configured message comes
 * first and the import's source follows in brackets, as in (../package.json).
 */
const contractOutside = (source: string) => `contract imports nothing outside contract/. (${source})`;
const libWhy = 'lib never imports server, desktop or ui.';
const pureWhy = 'lib/planning is pure: no I/O, database, pictures, network or clock.';
const mediaWhy = 'lib/media sits below jobs and archive: it imports neither.';
const serverWhy = 'server never imports ui or desktop.';
const desktopWhy = 'desktop never imports ui: the page reaches it only through the update bridge.';

// The rows also show which of two rules does the work. In contract/, 'zod' does not start with ./
// or ../ and falls to the import pattern, while '../lib/store.ts' passes that pattern and is
// caught by the folder rule. The planning row that imports server/ guards the lib patterns
// repeated in the planning block: without them, that block's options would replace lib's and the
// import would pass.
describe('a file that breaks a boundary fails with that boundary', () => {
  // A row holds the room, the path, the code, the rule and the message. Snippets export or
  // otherwise use what they import, and import types with `import type`; otherwise the general
  // TypeScript rules would add a second message and the row would fail.
  it.each([
    // contract imports nothing
    [
      'contract',
      'contract/x.ts',
      "import fs from 'node:fs';\nexport const a = fs;",
      imports,
      restricted('node:fs', contractPackage),
    ],
    [
      'contract',
      'contract/x.ts',
      "import { z } from 'zod';\nexport const a = z;",
      imports,
      restricted('zod', contractPackage),
    ],
    [
      'contract',
      'contract/x.ts',
      "import { Store } from '../lib/store.ts';\nexport const a = Store;",
      'boundaries/stays-inside',
      contractOutside('../lib/store.ts'),
    ],
    [
      'contract',
      'contract/a/b/x.ts',
      "import { a } from '../../../server/b.ts';\nexport const c = a;",
      'boundaries/stays-inside',
      contractOutside('../../../server/b.ts'),
    ],
    [
      'contract',
      'contract/a/x.ts',
      "export { a } from '../../ui/a.ts';",
      'boundaries/stays-inside',
      contractOutside('../../ui/a.ts'),
    ],
    [
      'contract',
      'contract/x.ts',
      "export const a = import('../package.json');",
      'boundaries/stays-inside',
      contractOutside('../package.json'),
    ],
    // lib never imports server, desktop or ui
    [
      'lib',
      'lib/jobs/jobs.ts',
      "import type { ServiceContext } from '../../server/context.ts';\nexport type A = ServiceContext;",
      imports,
      restricted('../../server/context.ts', libWhy),
    ],
    [
      'lib',
      'lib/x.ts',
      "import { runHost } from '../desktop/host.ts';\nexport const a = runHost;",
      imports,
      restricted('../desktop/host.ts', libWhy),
    ],
    [
      'lib',
      'lib/a/b/c.ts',
      "import { a } from '../../../ui/hooks/x.ts';\nexport const b = a;",
      imports,
      restricted('../../../ui/hooks/x.ts', libWhy),
    ],
    [
      'lib, inside planning too',
      'lib/planning/x.ts',
      "import { a } from '../../server/b.ts';\nexport const c = a;",
      imports,
      restricted('../../server/b.ts', libWhy),
    ],
    // lib/media sits below jobs and archive
    [
      'media',
      'lib/media/x.ts',
      "import { removableFileName } from '../jobs/deletion.ts';\nexport const a = removableFileName;",
      imports,
      restricted('../jobs/deletion.ts', mediaWhy),
    ],
    [
      'media, in a subfolder',
      'lib/media/a/x.ts',
      "import { archiveJobs } from '../../archive/job-archive.ts';\nexport const a = archiveJobs;",
      imports,
      restricted('../../archive/job-archive.ts', mediaWhy),
    ],
    // lib/planning is pure
    [
      'planning',
      'lib/planning/x.ts',
      "import fs from 'node:fs';\nexport const a = fs;",
      imports,
      restricted('node:fs', pureWhy),
    ],
    [
      'planning',
      'lib/planning/x.ts',
      "import Database from 'better-sqlite3';\nexport const a = Database;",
      imports,
      restricted('better-sqlite3', pureWhy),
    ],
    [
      'planning',
      'lib/planning/x.ts',
      "import sharp from 'sharp';\nexport const a = sharp;",
      imports,
      restricted('sharp', pureWhy),
    ],
    [
      'planning',
      'lib/planning/x.ts',
      "import { request } from 'undici';\nexport const a = request;",
      imports,
      restricted('undici', pureWhy),
    ],
    [
      'planning',
      'lib/planning/x.ts',
      "import express from 'express';\nexport const a = express;",
      imports,
      restricted('express', pureWhy),
    ],
    [
      'planning',
      'lib/planning/x.ts',
      "import { Store } from '../store.ts';\nexport const a = Store;",
      imports,
      restricted('../store.ts', pureWhy),
    ],
    [
      'planning',
      'lib/planning/a/x.ts',
      "import { generateImage } from '../../provider/calls.ts';\nexport const a = generateImage;",
      imports,
      restricted('../../provider/calls.ts', pureWhy),
    ],
    [
      'planning',
      'lib/planning/x.ts',
      'export const a = Date.now();',
      'no-restricted-globals',
      "Unexpected use of 'Date'.",
    ],
    [
      'planning',
      'lib/planning/x.ts',
      'export const a = crypto.randomUUID();',
      'no-restricted-globals',
      "Unexpected use of 'crypto'.",
    ],
    [
      'planning',
      'lib/planning/x.ts',
      'export const a = Math.random();',
      'no-restricted-properties',
      "'Math.random' is restricted from being used.",
    ],
    // server never imports ui or desktop
    [
      'server',
      'server/routes/x.ts',
      "import { request } from '../../ui/api.ts';\nexport const a = request;",
      imports,
      restricted('../../ui/api.ts', serverWhy),
    ],
    [
      'server',
      'server/x.ts',
      "import { runHost } from '../desktop/host.ts';\nexport const a = runHost;",
      imports,
      restricted('../desktop/host.ts', serverWhy),
    ],
    // desktop never imports ui
    [
      'desktop',
      'desktop/adapters/x.ts',
      "import { App } from '../../ui/App.tsx';\nexport const a = App;",
      imports,
      restricted('../../ui/App.tsx', desktopWhy),
    ],
  ])('%s: %s', async (_boundary, file, code, rule, message) => {
    // The whole list is compared, so a row fails when the boundary is silent and also when another
    // rule reports something alongside it.
    expect(await lint(file, `${code}\n`)).toEqual([[rule, message]]);
  });
});

// These rows guard against patterns that are too wide. '../store.ts' is allowed from lib/jobs
// although the table above refuses it from lib/planning, and contract/a may climb one folder
// because it is still inside contract/. The planning test may import node:fs because test files
// are left out of the planning block.
describe('a file that keeps to its room lints clean', () => {
  it.each([
    [
      'contract',
      'contract/a/x.ts',
      "import { sizes } from '../ratios.ts';\nimport type { Job } from '../jobs.ts';\nexport type A = Job;\nexport const a = sizes;",
    ],
    [
      'lib',
      'lib/jobs/x.ts',
      "import { isActive } from '../../contract/jobs.ts';\nimport { Store } from '../store.ts';\nexport const a = [isActive, Store];",
    ],
    [
      'planning',
      'lib/planning/x.ts',
      "import { sizes } from '../../contract/ratios.ts';\nimport { httpError } from '../http-error.ts';\nimport { fillPlaceholders } from './placeholders.ts';\nexport const a = [sizes, httpError, fillPlaceholders];",
    ],
    [
      'media',
      'lib/media/x.ts',
      "import type { Output } from '../../contract/jobs.ts';\nimport { httpError } from '../http-error.ts';\nimport { removableFileName } from './names.ts';\nexport type A = Output;\nexport const a = [httpError, removableFileName];",
    ],
    ['planning tests', 'lib/planning/x.test.ts', "import fs from 'node:fs';\nexport const a = fs;"], // tests may read fixtures
    [
      'server',
      'server/routes/x.ts',
      "import { createJob } from '../../lib/jobs/jobs.ts';\nimport type { Job } from '../../contract/jobs.ts';\nexport type A = Job;\nexport const a = createJob;",
    ],
    [
      'desktop',
      'desktop/x.ts',
      "import { createService } from '../server/create-service.ts';\nexport const a = createService;",
    ],
  ])('%s: %s', async (_room, file, code) => {
    // An empty list covers the recommended rule sets as well as the boundaries, so these snippets
    // must meet the general rules too.
    expect(await lint(file, `${code}\n`)).toEqual([]);
  });
});
