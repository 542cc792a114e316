// The ui/ lint boundaries, proved through ESLint itself: each row lints a small snippet as if it were a file
// at the given path and expects exactly the named boundary rule to fail, or none for a legitimate import.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Cuts the last folder off this test's directory, so /work/app/ui becomes /work/app. Both kinds of
 * slash are accepted for Windows paths, and the end anchor leaves an earlier folder called ui
 * alone.
 */
const root = import.meta.dirname.replace(/[\\/]ui$/, '');
/**
 * One instance is shared by the rows. Its working directory is the project root, so the project's
 * own ESLint configuration is what gets tested.
 */
const eslint = new ESLint({ cwd: root });

const outside = 'boundaries/outside-ui';
const floors = 'boundaries/floors';
const reactFree = 'boundaries/react-free';
const fabric = 'boundaries/fabric-in-canvas-view';
const noNode = 'boundaries/no-node';

/** The boundary rules a snippet breaks; a parse error shows as null, so a broken snippet cannot pass. */
async function failingRules(file: string, code: string): Promise<(string | null)[]> {
  // The file need not exist: lintText takes the code from the string and uses the path to choose
  // the configuration that applies. One text gives one result, hence the first element. Findings
  // of unrelated rules are filtered out, so a snippet with an unused variable, say, does not
  // disturb its row.
  const [result] = await eslint.lintText(`${code}\n`, { filePath: `${root}/${file}` });
  return (result?.messages ?? [])
    .map((message) => message.ruleId)
    .filter((rule) => rule === null || rule.startsWith('boundaries/'));
}

/** File path, snippet, and the rule it must break (null: it must pass). */
type Row = [file: string, code: string, rule: string | null];

const table: [rule: string, rows: Row[]][] = [
  [
    'ui imports nothing outside ui/ but contract/',
    [
      // two levels up: the pattern that used to slip through from a subfolder
      [
        'ui/hooks/useJobs.ts',
        "import { Store } from '../../lib/store.ts';\nexport const s = Store;",
        outside,
      ],
      ['ui/App.tsx', "export { health } from '../server/routes/system.ts';", outside],
      [
        'ui/model/updates.ts',
        "import type { UpdateState } from '../../desktop/updates.ts';\nexport type S = UpdateState;",
        outside,
      ], // a type import couples just the same
      [
        'ui/forms/batch/parts/deep.ts',
        "export const load = () => import('../../../../lib/jobs.ts');",
        outside,
      ],
      ['ui/shell/paths.ts', "export * from '/lib/store.ts';", outside], // Vite's root-relative form
      [
        'ui/a/b/c/deep.ts',
        "export type S = import('../../../../server/context.ts').ServiceContext;",
        outside,
      ],
      [
        'ui/testing/page.ts',
        "import { openWorkbench } from '../../e2e/helpers/page.ts';\nexport const o = openWorkbench;",
        outside,
      ],
      ['ui/service/jobs.ts', "export type { Job } from '../../contract/jobs.ts';", null],
      [
        'ui/forms/batch/request.ts',
        "import type { Job } from '../../../contract/jobs.ts';\nexport type J = Job;",
        null,
      ],
      ['ui/shell/Icons.tsx', "import { Menu } from 'lucide-react';\nexport const m = Menu;", null],
      [
        'ui/state/x.ts',
        "import { newestJobOf } from '../model/jobs.ts';\nexport const n = newestJobOf;",
        null,
      ],
    ],
  ],
  [
    'no import runs back up a floor inside ui/, and features do not import each other',
    [
      // the imports that ran back up before the rooms: the model built on the forms' drafts, the store
      // on the drafts of the registry, a feature on the shell's hooks
      [
        'ui/model/modules.ts',
        "import { batchSlice } from '../forms/batch/draft.ts';\nexport const b = batchSlice;",
        floors,
      ],
      [
        'ui/state/workbench-store.ts',
        "import type { WorkspaceDraft } from '../registry/drafts.ts';\nexport type D = WorkspaceDraft;",
        floors,
      ], // a type import couples just the same
      [
        'ui/results/useResults.ts',
        "import { useDialogs } from '../hooks/useDialogs.ts';\nexport const d = useDialogs;",
        floors,
      ],
      ['ui/service/jobs.ts', "export { newestJobOf } from '../model/jobs.ts';", floors],
      ['ui/controls/Picker.tsx', "export const load = () => import('../results/format.ts');", floors],
      ['ui/registry/x.ts', "export * from '/ui/submission/checks.ts';", floors], // Vite's root-relative form
      ['ui/shell/x.tsx', "import { App } from '../App.tsx';\nexport const a = App;", floors],
      // features apart, forms included
      [
        'ui/forms/batch/draft.ts',
        "import { typesSlice } from '../main/draft.ts';\nexport const t = typesSlice;",
        floors,
      ],
      [
        'ui/forms/workflow/parts/Reviews.tsx',
        "import { languagesSlice } from '../../translate/draft.ts';\nexport const l = languagesSlice;",
        floors,
      ],
      [
        'ui/templates/useTemplateEditor.ts',
        "import { typeGroupOf } from '../forms/main/draft.ts';\nexport const t = typeGroupOf;",
        floors,
      ],
      [
        'ui/canvas/x.ts',
        "import type { Results } from '../results/useResults.ts';\nexport type R = Results;",
        floors,
      ],
      // the page never imports the test helpers
      [
        'ui/results/x.ts',
        "import { fakeService } from '../testing/fake-service.ts';\nexport const f = fakeService;",
        floors,
      ],
      [
        'ui/forms/batch/BatchWorkspace.tsx',
        "import { batchSlice } from './draft.ts';\nexport const b = batchSlice;",
        null,
      ],
      [
        'ui/forms/batch/parts/Groups.tsx',
        "import { newFreeGroup } from '../draft.ts';\nexport const n = newFreeGroup;",
        null,
      ], // a form's own subfolder
      [
        'ui/registry/forms.ts',
        "import { typesSlice } from '../forms/main/draft.ts';\nexport const t = typesSlice;",
        null,
      ], // the registry joins the features
      [
        'ui/forms/main/MainWorkspace.tsx',
        "import { IconButton } from '../../controls/IconButton.tsx';\nexport const i = IconButton;",
        null,
      ],
      [
        'ui/canvas/x.ts',
        "import { Observable } from '../state/observable.ts';\nexport const o = Observable;",
        null,
      ],
      ['ui/shell/x.tsx', "import { formOf } from '../registry/forms.ts';\nexport const f = formOf;", null],
      ['ui/App.tsx', "import { Header } from './shell/Header.tsx';\nexport const h = Header;", null],
      ['ui/main.tsx', "import { App } from './App.tsx';\nexport const a = App;", null],
      // tests stand outside the floors and put together what they exercise
      [
        'ui/state/x.test.ts',
        "import { workspaceDrafts } from '../registry/drafts.ts';\nexport const w = workspaceDrafts;",
        null,
      ],
      [
        'ui/results/x.test.tsx',
        "import { fakeService } from '../testing/fake-service.ts';\nexport const f = fakeService;",
        null,
      ],
      ['ui/testing/page.tsx', "import { App } from '../App.tsx';\nexport const a = App;", null],
    ],
  ],
  [
    'the model, the store, the service helpers and the draft slices import no React',
    [
      ['ui/model/x.ts', "import { useState } from 'react';\nexport const u = useState;", reactFree],
      [
        'ui/model/x.ts',
        "import { createRoot } from 'react-dom/client';\nexport const c = createRoot;",
        reactFree,
      ],
      [
        'ui/model/x.ts',
        "import type { LucideIcon } from 'lucide-react';\nexport type I = LucideIcon;",
        reactFree,
      ],
      ['ui/model/x.ts', "import { Legend } from './Legend.tsx';\nexport const l = Legend;", reactFree],
      [
        'ui/model/x.ts',
        "import { useLabels } from './useLabels.ts';\nexport const u = useLabels;",
        reactFree,
      ],
      // the store and the service helpers live outside React as well
      [
        'ui/state/x.ts',
        "import { useSyncExternalStore } from 'react';\nexport const u = useSyncExternalStore;",
        reactFree,
      ],
      ['ui/service/x.ts', "import { useMemo } from 'react';\nexport const u = useMemo;", reactFree],
      // the registry builds on the forms' draft slices, so they are held to the same rule
      [
        'ui/forms/main/draft.ts',
        "import type { ReactNode } from 'react';\nexport type N = ReactNode;",
        reactFree,
      ],
      ['ui/model/x.ts', "import { ratios } from './ratios.ts';\nexport const r = ratios;", null],
      ['ui/shell/Page.tsx', "import { useState } from 'react';\nexport const u = useState;", null],
      [
        'ui/forms/main/MainWorkspace.tsx',
        "import { useState } from 'react';\nexport const u = useState;",
        null,
      ],
    ],
  ],
  [
    'only the canvas view imports fabric',
    [
      ['ui/canvas/scene.ts', "import { Canvas } from 'fabric';\nexport const c = Canvas;", fabric],
      ['ui/App.tsx', "export const load = () => import('fabric');", fabric],
      [
        'ui/canvas/CanvasWorkspace.tsx',
        "import type { FabricObject } from 'fabric';\nexport type O = FabricObject;",
        fabric,
      ],
      ['ui/canvas/CanvasView.tsx', "import { Canvas } from 'fabric';\nexport const c = Canvas;", fabric], // the view's component is not the view file
      [
        'ui/canvas/fabric-view.ts',
        "import { Canvas, FabricImage } from 'fabric';\nexport const c = [Canvas, FabricImage];",
        null,
      ],
    ],
  ],
  [
    'nothing in ui imports a Node built-in',
    [
      ['ui/service/files.ts', "import fs from 'node:fs';\nexport const f = fs;", noNode],
      ['ui/service/files.ts', "import path from 'path';\nexport const p = path;", noNode],
      ['ui/testing/files.ts', "import { readFile } from 'fs/promises';\nexport const r = readFile;", noNode],
      ['ui/canvas/fabric-view.ts', "import { Buffer } from 'buffer';\nexport const b = Buffer;", noNode],
      ['ui/service/files.ts', "import { describe } from 'vitest';\nexport const d = describe;", null],
    ],
  ],
];

// Makes one suite per group; the title fills %s and is not needed in the body, hence the
// underscore.
describe.each(table)('%s', (_rule, rows) => {
  // Spreads a row into path, snippet and rule for the test name. %j prints the snippet as JSON, so
  // its line break shows as \n and the name stays on one line; a row that must pass ends in null.
  it.each(rows)('in %s, %j fails: %s', async (file, code, rule) => {
    // Compares the complete list, so a second boundary rule, a repeated finding or the null of a
    // parse error fails the row too. A row naming no-node expects exactly ['boundaries/no-node'],
    // and a null row expects an empty list.
    expect(await failingRules(file, code)).toEqual(rule ? [rule] : []);
  });
});
