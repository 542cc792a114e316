// Opening a past job puts its settings back into the form: the live state of its module filled from the
// job's stored request, every value checked as a stored draft value is, and references that left the
// library left out. It reads every form's slices, so it sits above them.
import { isOneOf, isRecord } from '../../contract/guards.ts';
import { jobEngines, jobModule } from '../../contract/vocabulary.ts';
import type { JobEngine, ModuleId, WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { competitorLimit, normaliseBatch, normaliseFreeGroups } from '../forms/batch/draft.ts';
import { selectedTypesLimit, typesSlice } from '../forms/main/draft.ts';
import { normaliseLanguages } from '../forms/translate/draft.ts';
import { auxiliaryLimit, normaliseBuyer } from '../forms/workflow/draft.ts';
import { distinctTexts, isWholeNumber, overlaySameType } from '../model/draft-slice.ts';
import type { Plain } from '../model/draft-slice.ts';
import { engineNames } from '../model/jobs.ts';
import { isToolModule, isWorkspaceModule } from '../model/modules.ts';
import type { Notify } from '../model/notices.ts';
import { normaliseRatio, selectedAssetsLimit } from '../model/workspace-draft.ts';
import type { WorkspaceDraft } from '../model/workspace-draft.ts';
import { productSlice } from '../products/draft.ts';
import type { Job } from '../service/records.ts';
import type { LoadContext, WorkbenchStore } from '../state/workbench-store.ts';
import { copyDraft } from './drafts.ts';

/** The module page a job opens on: its own module; a tools job without its tool opens the default tool. */
export function openingModule(job: Pick<Job, 'mode' | 'input'>): ModuleId | null {
  const module = jobModule(job);
  if (module === 'tools') return 'image-fission';
  return isWorkspaceModule(module) ? module : null;
}

export interface OpenedJob {
  live: WorkspaceDraft;
  currentTool: ModuleId;
  engine: JobEngine | null;
}

/** The batch settings a batch request carries, by the module it was made in. */
function batchFromInput(module: WorkspaceModuleId, input: Plain, draft: WorkspaceDraft): void {
  const taken: Plain = {};
  if (module === 'copycat') {
    taken.pairing = input.pairing;
    const ids = Array.isArray(input.competitorIds) ? input.competitorIds : [];
    const texts = Array.isArray(input.requirements) ? input.requirements : [];
    // Each requirement belongs to the competitor picture at its position in the request.
    taken.requirements = Object.fromEntries(
      draft.competitorIds.map((id) => {
        const text: unknown = texts[ids.indexOf(id)];
        return [id, typeof text === 'string' ? text : ''];
      }),
    );
  }
  if (module === 'retouch') taken.retouchRatio = input.ratio;
  if (module === 'image-fission')
    Object.assign(taken, { fissionRatio: input.ratio, sets: input.sets, directions: input.directions });
  // What the request does not hold stays as the draft had it; what it holds is checked like a stored value.
  const present = Object.entries(taken).filter((entry) => entry[1] !== undefined);
  draft.batch = normaliseBatch({ ...draft.batch, ...Object.fromEntries(present) });
  if (Array.isArray(input.groups)) draft.freeGroups = normaliseFreeGroups(input.groups);
}

/**
 * The live state of `module` (the job's module, whose draft was just loaded) filled from the job's
 * request. The request's reference ids, types, engine, mode and tool are not form fields; they fill the
 * reference lists, the type choice, the engine and the current tool.
 */
export function liveFromJob(
  module: WorkspaceModuleId,
  current: WorkspaceDraft,
  job: Job,
  context: Omit<LoadContext, 'jobs'>,
): OpenedJob {
  const input: Plain = isRecord(job.input) ? job.input : {};
  const live = copyDraft(current);
  const mode = typeof job.mode === 'string' && job.mode ? job.mode : input.mode;

  if (mode === 'resize') live.resize = overlaySameType(live.resize, input);
  live.form = overlaySameType(live.form, input);
  live.form.ratio = normaliseRatio(module, live.form.ratio);
  if (mode === 'detail' && Array.isArray(input.size) && input.size.length === 2) {
    const [width, height] = input.size as unknown[];
    if (isWholeNumber(width) && isWholeNumber(height)) Object.assign(live.form, { width, height });
  }

  const known = new Set(context.assets.map((asset) => asset.id));
  const inLibrary = (ids: unknown, limit: number) =>
    distinctTexts(ids, Number.MAX_SAFE_INTEGER)
      .filter((id) => known.has(id))
      .slice(0, limit);
  live.auxiliaryIds = inLibrary(input.auxiliaryIds, auxiliaryLimit);
  live.competitorIds = inLibrary(input.competitorIds, competitorLimit);
  const others = new Set([
    ...distinctTexts(input.auxiliaryIds, Number.MAX_SAFE_INTEGER),
    ...distinctTexts(input.competitorIds, Number.MAX_SAFE_INTEGER),
  ]);
  live.selectedAssets = inLibrary(
    distinctTexts(input.assetIds, Number.MAX_SAFE_INTEGER).filter((id) => !others.has(id)),
    selectedAssetsLimit,
  );

  if (input.batchVersion === 1) batchFromInput(module, input, live);
  if (mode === 'buyer-show') live.buyer = normaliseBuyer(overlaySameType(live.buyer, input));
  if (mode === 'sixview') live.six = { instruction: typeof input.extra === 'string' ? input.extra : '' };

  // Types the active template no longer offers are left out, as when a stored draft is loaded.
  const types = { selectedTypes: distinctTexts(input.types, selectedTypesLimit) };
  live.selectedTypes = (
    typesSlice.live?.(types, { module, template: context.template, inLibrary: (ids) => [...ids] }) ?? types
  ).selectedTypes;
  if (typeof input.language === 'string') live.translationLanguages = normaliseLanguages([input.language]);
  live.currentJobId = job.id;
  // The form belongs to the product the job was made for, or to none, as the job did.
  live.productId = productSlice.normalise({ productId: job.productId ?? input.productId }).productId;

  return {
    live,
    currentTool: isToolModule(input.tool) ? input.tool : 'image-fission',
    engine: isOneOf(input.engine, jobEngines) ? input.engine : null,
  };
}

/** The words a seller types into a form: what opening a job must not replace without a way back. */
function typedWords(live: WorkspaceDraft): string[] {
  const { productName, sellingPoints, description, extra } = live.form;
  return [
    productName,
    sellingPoints,
    description,
    extra,
    live.buyer.direction,
    live.six.instruction,
    ...live.freeGroups.map((group) => (typeof group.description === 'string' ? group.description : '')),
    ...Object.values(live.batch.requirements),
  ];
}

/** Whether `after` replaced words that were typed in `before` (a field that was empty replaces nothing). */
export function replacesTypedWords(before: WorkspaceDraft, after: WorkspaceDraft): boolean {
  const typed = typedWords(before);
  const now = typedWords(after);
  return typed.length !== now.length || typed.some((words, i) => words.trim() !== '' && words !== now[i]);
}

export const jobLoadedMessage = '已载入任务参数';

/** The notice of an opened job: it names a change of engine, always. */
export function jobLoadedNotice(engineBefore: JobEngine, engineAfter: JobEngine): string {
  return engineBefore === engineAfter
    ? jobLoadedMessage
    : `${jobLoadedMessage}，生成方式已切换为${engineNames[engineAfter]}`;
}

/**
 * Opens a job: its module's page is shown with the job's settings in the form; a job of no module with a
 * form becomes the current job of the page shown. When the job's settings replace words the seller had
 * typed, or switch the engine, the notice says so and offers "撤销", which puts back the form and the
 * engine as they were, for as long as it stands.
 */
export function openJob(store: WorkbenchStore, job: Job, notify?: Notify): void {
  const target = openingModule(job);
  if (target) store.switchModule(target);
  const s = store.getState();
  if (!(target && isWorkspaceModule(target) && s.module === target)) {
    store.updateLive(() => ({ currentJobId: job.id }));
    return;
  }
  const before = { live: s.live, engine: s.engine, currentTool: s.currentTool };
  const opened = liveFromJob(target, s.live, job, { assets: s.assets, template: s.template });
  const engine = opened.engine ?? s.engine;
  store.setState({ live: opened.live, currentTool: opened.currentTool, engine });
  store.snapshot();
  if (!notify || (engine === before.engine && !replacesTypedWords(before.live, opened.live))) return;
  notify(jobLoadedNotice(before.engine, engine), 'info', {
    label: '撤销',
    run: () => {
      // Put back while that module is still shown; a module left since keeps the job's values.
      if (store.getState().module !== target) return;
      store.setState({ live: before.live, engine: before.engine, currentTool: before.currentTool });
      store.snapshot();
    },
  });
}
