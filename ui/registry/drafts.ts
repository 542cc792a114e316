// Workspace drafts: the per-module form state kept in browser storage under one draft record. A draft is
// the fields every module has (form, references, current job) plus the slices the forms own; the record
// keeps every slice for every module, so a stored record reads back whole. Also the conversion of records
// in the older single-set format, loading a draft into the live form and taking it back out.
import { isOneOf, isRecord } from '../../contract/guards.ts';
import { jobEngines, jobModule, workspaceModules } from '../../contract/vocabulary.ts';
import type { JobEngine, WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { batchSlice, competitorSlice, freeGroupsSlice } from '../forms/batch/draft.ts';
import { typesSlice } from '../forms/main/draft.ts';
import { resizeSlice } from '../forms/resize/draft.ts';
import { languagesSlice } from '../forms/translate/draft.ts';
import { auxiliarySlice, buyerSlice, sixSlice } from '../forms/workflow/draft.ts';
import { productSlice } from '../products/draft.ts';
import { distinctTexts } from '../model/draft-slice.ts';
import type { DraftSlice, LiveContext, Plain } from '../model/draft-slice.ts';
import { newestJobOf } from '../model/jobs.ts';
import { defaultForm, normaliseForm, selectedAssetsLimit } from '../model/workspace-draft.ts';
import type { CommonDraft, DraftForm, WorkspaceDraft } from '../model/workspace-draft.ts';
import type { DraftRules, LoadContext } from '../state/workbench-store.ts';

/** The draft slices each module's form edits beyond the fields every draft has. */
export const moduleSlices: Record<WorkspaceModuleId, readonly DraftSlice<object>[]> = {
  main: [typesSlice],
  detail: [typesSlice],
  'image-fission': [batchSlice],
  copycat: [batchSlice, competitorSlice],
  'image-translate': [languagesSlice],
  'buyer-show': [buyerSlice, auxiliarySlice],
  retouch: [batchSlice],
  sixview: [sixSlice],
  free: [freeGroupsSlice],
  resize: [resizeSlice],
};

/** Every slice a workspace draft holds beyond the common fields: the record keeps all for every module. */
export const draftSlices: readonly DraftSlice<object>[] = [
  typesSlice,
  auxiliarySlice,
  competitorSlice,
  batchSlice,
  freeGroupsSlice,
  buyerSlice,
  sixSlice,
  languagesSlice,
  resizeSlice,
  productSlice,
];

export interface DraftRecord {
  version: 2;
  engine: JobEngine;
  workspaceDrafts: Record<WorkspaceModuleId, WorkspaceDraft>;
}

/** The parts a draft is made of, combined into one; the slices know their own fields. */
function combine(common: CommonDraft, slices: readonly object[]): WorkspaceDraft {
  return Object.assign(common, ...slices) as WorkspaceDraft;
}

export function defaultDraft(module: WorkspaceModuleId): WorkspaceDraft {
  return combine(
    { form: defaultForm(module), selectedAssets: [], currentJobId: null, debugSteps: false },
    draftSlices.map((slice) => slice.defaults()),
  );
}

export function defaultDrafts(): Record<WorkspaceModuleId, WorkspaceDraft> {
  return Object.fromEntries(workspaceModules.map((m) => [m, defaultDraft(m)])) as Record<
    WorkspaceModuleId,
    WorkspaceDraft
  >;
}

export function normaliseDraft(module: WorkspaceModuleId, stored: unknown): WorkspaceDraft {
  const value = isRecord(stored) ? stored : {};
  return combine(
    {
      form: normaliseForm(module, value.form),
      selectedAssets: distinctTexts(value.selectedAssets, selectedAssetsLimit),
      currentJobId: typeof value.currentJobId === 'string' ? value.currentJobId : null,
      debugSteps: Boolean(value.debugSteps),
    },
    draftSlices.map((slice) => slice.normalise(value)),
  );
}

export function isCurrentRecord(stored: unknown): boolean {
  return isRecord(stored) && stored.version === 2 && isRecord(stored.workspaceDrafts);
}

/**
 * A module's draft from a record of the older format, which held one set of top-level fields for all
 * modules: each module starts from its own entry and takes the old fields of the slices its form uses.
 */
function olderDraftSource(old: Plain, module: WorkspaceModuleId): Plain {
  const entries = isRecord(old.workspaceDrafts) ? old.workspaceDrafts : {};
  const source: Plain = isRecord(entries[module]) ? { ...entries[module] } : {};
  const take = (field: string, from: string) => {
    if (old[from] !== undefined) source[field] = old[from];
  };
  // The top-level form of that format was the main form's, unless main had an entry of its own.
  if (module === 'main' && !isRecord(entries.main)) {
    take('form', 'form');
    take('selectedAssets', 'selectedAssets');
    take('selectedTypes', old.mainTypeSelection !== undefined ? 'mainTypeSelection' : 'selectedTypes');
  }
  for (const slice of moduleSlices[module])
    for (const [field, from] of Object.entries<string>(slice.older ?? {})) take(field, from);
  return source;
}

/** All ten drafts of a stored record, converted when it is older and normalised field by field. */
export function draftsFromStored(stored: unknown): Record<WorkspaceModuleId, WorkspaceDraft> {
  if (!isRecord(stored)) return defaultDrafts();
  const current = isCurrentRecord(stored);
  const entries = current ? (stored.workspaceDrafts as Plain) : {};
  return Object.fromEntries(
    workspaceModules.map((m) => [m, normaliseDraft(m, current ? entries[m] : olderDraftSource(stored, m))]),
  ) as Record<WorkspaceModuleId, WorkspaceDraft>;
}

export function storedEngine(stored: unknown): JobEngine | undefined {
  if (!isRecord(stored)) return undefined;
  return isOneOf(stored.engine, jobEngines) ? stored.engine : undefined;
}

export function needsBackup(stored: unknown): boolean {
  return stored !== undefined && !(isRecord(stored) && stored.version === 2);
}

export function copyDraft(draft: WorkspaceDraft): WorkspaceDraft {
  return structuredClone(draft);
}

/** Deep copy of the draft fields of the live state; form fields outside the default form are left out. */
export function snapshotOf(module: WorkspaceModuleId, live: WorkspaceDraft): WorkspaceDraft {
  const copy = copyDraft(live);
  const form = defaultForm(module);
  for (const key of Object.keys(form) as (keyof DraftForm)[])
    (form as unknown as Plain)[key] = copy.form[key];
  return { ...copy, form };
}

/** The live state that loading a module's draft produces, and the normalised draft kept for it. */
export function liveFromDraft(
  module: WorkspaceModuleId,
  stored: unknown,
  context: LoadContext,
): { draft: WorkspaceDraft; live: WorkspaceDraft } {
  const draft = normaliseDraft(module, stored);
  const copy = copyDraft(draft);
  const known = new Set(context.assets.map((asset) => asset.id));
  const live: LiveContext = {
    module,
    template: context.template,
    inLibrary: (ids) => ids.filter((id) => known.has(id)),
  };
  const draftJob = context.jobs.find((job) => job.id === copy.currentJobId);
  const currentJobId =
    draftJob && jobModule(draftJob) === module
      ? draftJob.id
      : (newestJobOf(context.jobs, module)?.id ?? null);
  // Slices that check loaded values against the library or the template replace their fields.
  const checked = draftSlices.map((slice) => slice.live?.(copy, live) ?? {});
  return {
    draft,
    live: Object.assign(
      {
        ...copy,
        form: { ...defaultForm(module), ...copy.form },
        selectedAssets: live.inLibrary(copy.selectedAssets).slice(0, selectedAssetsLimit),
        currentJobId,
      },
      ...checked,
    ) as WorkspaceDraft,
  };
}

export function draftRecord(
  engine: JobEngine,
  drafts: Record<WorkspaceModuleId, WorkspaceDraft>,
): DraftRecord {
  return { version: 2, engine, workspaceDrafts: drafts };
}

/** The draft rules the workbench store runs. */
export const workspaceDrafts: DraftRules = {
  defaultDraft,
  defaultDrafts,
  liveFromDraft,
  snapshotOf,
  draftsFromStored,
  draftRecord,
  storedEngine,
  needsBackup,
};
