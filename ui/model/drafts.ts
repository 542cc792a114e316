// Workspace drafts: the per-module form state kept in browser storage, its defaults and the repair
// of stored values that are old, damaged or hostile.
import { jobModule, newestJobOf, workspaceModules } from './modules.ts';
import type { WorkspaceModuleId } from './modules.ts';
import type { Asset, Job, Template } from '../facts/records.ts';

export const ratios = ['1:1', '2:3', '3:2', '3:4', '9:16', '16:9', '4:3'] as const;

/**
 * normaliseRatio checks against these lists, so a stored '16:9' falls back to '1:1' in main and
 * '2:3' in detail, but stays in the other modules.
 */
export const formRatios: Record<'main' | 'detail' | 'other', readonly string[]> = {
  main: ['1:1', '3:4', '9:16'],
  detail: ['2:3', '3:4', '9:16', 'auto', 'custom'],
  other: ratios,
};

export interface DraftForm {
  productName: string;
  sellingPoints: string;
  description: string;
  extra: string;
  ratio: string;
  count: number;
  width: number;
  height: number;
  productRatio: number;
  lightIntensity: string;
  textPosition: string;
  style: string;
  stylePrompt: string;
  language: string;
}

export interface BatchSettings {
  fissionRatio: string;
  retouchRatio: string;
  sets: number;
  directions: string[];
  pairing: 'cross' | 'sequential';
  requirements: Record<string, string>;
}

/**
 * The index signature lets fields unknown here survive, since normaliseFreeGroups spreads the
 * whole stored entry into the group.
 */
export interface FreeGroup {
  id: string;
  description: string;
  ratio: string;
  width: number;
  height: number;
  tier: 'standard' | 'hd' | '2k';
  quantity: 'auto' | number;
  quality: string;
  [key: string]: unknown;
}

export interface BuyerSettings {
  direction: string;
  reviewCount: number;
  wordCount: string;
  imagesPerReview: number;
  ratio: string;
}

export interface ResizeSettings {
  width: number;
  height: number;
  fit: string;
  prefix: string;
  original: boolean;
  proportional: boolean;
  targetKB: number;
}

/**
 * Every module's draft has all of these fields, whichever of them its form uses, so one normaliser
 * and one loader serve all modules.
 */
export interface WorkspaceDraft {
  form: DraftForm;
  selectedAssets: string[];
  selectedTypes: string[];
  currentJobId: string | null;
  debugSteps: boolean;
  auxiliaryIds: string[];
  competitorIds: string[];
  batch: BatchSettings;
  freeGroups: FreeGroup[];
  buyer: BuyerSettings;
  six: { instruction: string };
  translationLanguages: string[];
  resize: ResizeSettings;
}

export type Engine = 'preview' | 'api';

export interface DraftRecord {
  version: 2;
  engine: Engine;
  workspaceDrafts: Record<WorkspaceModuleId, WorkspaceDraft>;
}

export const translationLanguageChoices = ['英语', '日语', '马来语', '西班牙语'] as const;
export const buyerRatios = ['random', '3:4', '4:3', '16:9', '9:16'] as const;
export const fissionDirectionDefaults = ['风格变化', '构图变化', '场景变换'] as const;

/**
 * Limits for stored lists. For the text lists they count distinct entries, as distinctTexts drops
 * duplicates before it cuts.
 */
export const listLimits = {
  selectedAssets: 30,
  selectedTypes: 8,
  auxiliaryIds: 6,
  competitorIds: 10,
  translationLanguages: 4,
  directions: 10,
  freeGroups: 10,
} as const;

type Plain = Record<string, unknown>;

/**
 * Arrays are ruled out because `typeof []` is also 'object', and a list must not pass for a
 * record.
 */
export function isPlainObject(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * These values are also the pattern for repair: overlaySameType accepts a stored field only when
 * its type matches the default's. Changing the type of a default therefore discards what users
 * have stored under that name.
 */
export function defaultForm(module: WorkspaceModuleId): DraftForm {
  return {
    productName: '',
    sellingPoints: '',
    description: '',
    extra: '',
    ratio: module === 'detail' ? '2:3' : '1:1',
    count: 1,
    width: 1024,
    height: 1536,
    productRatio: 70,
    lightIntensity: '自动',
    textPosition: '自动',
    style: '',
    stylePrompt: '',
    language: '英语',
  };
}

/**
 * Builds a new object on each call, with the directions copied, so that editing one module's list
 * cannot change the shared constant or another module's draft.
 */
export function defaultBatch(): BatchSettings {
  return {
    fissionRatio: 'auto',
    retouchRatio: 'auto',
    sets: 1,
    directions: [...fissionDirectionDefaults],
    pairing: 'cross',
    requirements: {},
  };
}

/**
 * Browsers offer randomUUID only in secure contexts, so a page served over plain HTTP takes the
 * fallback. There slice(2, 12) drops the leading "0." of the base-36 number and keeps at most ten
 * characters.
 */
function randomGroupId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `g-${Math.random().toString(36).slice(2, 12)}`;
}

export function newFreeGroup(): FreeGroup {
  return {
    id: randomGroupId(),
    description: '',
    ratio: '1:1',
    width: 1024,
    height: 1024,
    tier: 'standard',
    quantity: 'auto',
    quality: 'high',
  };
}

export function defaultBuyer(): BuyerSettings {
  return { direction: '', reviewCount: 5, wordCount: '20', imagesPerReview: 3, ratio: '3:4' };
}

export function defaultResize(): ResizeSettings {
  return {
    width: 1440,
    height: 1440,
    fit: 'contain',
    prefix: '',
    original: false,
    proportional: true,
    targetKB: 800,
  };
}

/**
 * Starts with one free group, the same minimum that normaliseFreeGroups keeps.
 */
export function defaultDraft(module: WorkspaceModuleId): WorkspaceDraft {
  return {
    form: defaultForm(module),
    selectedAssets: [],
    selectedTypes: [],
    currentJobId: null,
    debugSteps: false,
    auxiliaryIds: [],
    competitorIds: [],
    batch: defaultBatch(),
    freeGroups: [newFreeGroup()],
    buyer: defaultBuyer(),
    six: { instruction: '' },
    translationLanguages: ['英语'],
    resize: defaultResize(),
  };
}

/**
 * Each module gets a draft of its own, with no nested object shared between them.
 */
export function defaultDrafts(): Record<WorkspaceModuleId, WorkspaceDraft> {
  return Object.fromEntries(workspaceModules.map((m) => [m, defaultDraft(m)])) as Record<
    WorkspaceModuleId,
    WorkspaceDraft
  >;
}

/** Only text entries, first occurrence kept, cut after `limit`. */
export function distinctTexts(value: unknown, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    // The limit applies to the texts kept, not to the entries read: with a limit of 2, ['a', 'a',
    // 'b', 'c'] gives ['a', 'b'].
    if (seen.size >= limit) break;
    if (typeof entry === 'string') seen.add(entry);
  }
  return [...seen];
}

/**
 * Compares the kind only, not the value, which is why normaliseForm and normaliseBuyer check the
 * ratio again after the overlay.
 */
function sameType(stored: unknown, fallback: unknown): boolean {
  return stored !== null && stored !== undefined && typeof stored === typeof fallback;
}

/** Each default field replaced by the stored value of the same kind; unknown fields dropped. */
function overlaySameType<T extends object>(defaults: T, stored: unknown): T {
  const result = { ...defaults };
  if (!isPlainObject(stored)) return result;
  // Walks the keys of the defaults, not the stored ones, so an unknown stored field is never
  // copied. Object.hasOwn keeps out values that come from the prototype.
  for (const key of Object.keys(defaults) as (keyof T & string)[]) {
    if (Object.hasOwn(stored, key) && sameType(stored[key], defaults[key]))
      result[key] = stored[key] as T[typeof key];
  }
  return result;
}

/**
 * The last line must return a ratio that the module's own list allows; detail has no '1:1', hence
 * its separate fallback.
 */
export function normaliseRatio(module: WorkspaceModuleId, ratio: unknown): string {
  const allowed =
    module === 'main' ? formRatios.main : module === 'detail' ? formRatios.detail : formRatios.other;
  if (typeof ratio === 'string' && allowed.includes(ratio)) return ratio;
  return module === 'detail' ? '2:3' : '1:1';
}

export function normaliseForm(module: WorkspaceModuleId, stored: unknown): DraftForm {
  const form = overlaySameType(defaultForm(module), stored);
  form.ratio = normaliseRatio(module, form.ratio);
  return form;
}

function isRatioOrAuto(value: unknown): value is string {
  return value === 'auto' || (ratios as readonly unknown[]).includes(value);
}

/**
 * Starts from the defaults and takes over each stored field that passes its own check, so one
 * damaged field does not cost the others. A stored `sets` of 11 or 2.5 leaves the default 1.
 */
export function normaliseBatch(stored: unknown): BatchSettings {
  const batch = defaultBatch();
  if (!isPlainObject(stored)) return batch;
  if (isRatioOrAuto(stored.fissionRatio)) batch.fissionRatio = stored.fissionRatio;
  if (isRatioOrAuto(stored.retouchRatio)) batch.retouchRatio = stored.retouchRatio;
  const sets = stored.sets;
  if (typeof sets === 'number' && Number.isInteger(sets) && sets >= 1 && sets <= 10) batch.sets = sets;
  // A stored empty list stays empty; the three default directions remain only when the stored
  // value is not a list.
  if (Array.isArray(stored.directions))
    batch.directions = distinctTexts(stored.directions, listLimits.directions);
  if (stored.pairing === 'cross' || stored.pairing === 'sequential') batch.pairing = stored.pairing;
  if (isPlainObject(stored.requirements)) {
    // fromEntries defines own properties, so a stored "__proto__" key stays an ordinary entry.
    batch.requirements = Object.fromEntries(
      Object.entries(stored.requirements).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    );
  }
  return batch;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * The result has at least one group: a value that is not a list, or a list without a single usable
 * entry, gives one new default group.
 */
export function normaliseFreeGroups(stored: unknown): FreeGroup[] {
  if (!Array.isArray(stored)) return [newFreeGroup()];
  // Damaged entries are filtered out before the cut, so they do not use up places among the ten
  // groups.
  const entries = stored.filter(isPlainObject).slice(0, listLimits.freeGroups);
  if (entries.length === 0) return [newFreeGroup()];
  return entries.map((entry) => {
    // Stored fields win over the new group's, so a stored id is kept and the random one serves
    // only an entry without an id. The lines below then repair what the spread let through.
    const group: FreeGroup = { ...newFreeGroup(), ...entry };
    if (!(group.ratio === 'custom' || isRatioOrAuto(group.ratio))) group.ratio = '1:1';
    if (!isWholeNumber(group.width)) group.width = 1024;
    if (!isWholeNumber(group.height)) group.height = 1024;
    if (!['standard', 'hd', '2k'].includes(group.tier as string)) group.tier = 'standard';
    const q = group.quantity as unknown;
    // Either 'auto' or a whole number from 1 to 10; a stored 12 or '3' becomes 'auto'.
    if (!(q === 'auto' || (isWholeNumber(q) && q >= 1 && q <= 10))) group.quantity = 'auto';
    return group;
  });
}

export function normaliseBuyer(stored: unknown): BuyerSettings {
  const buyer = overlaySameType(defaultBuyer(), stored);
  if (!(buyerRatios as readonly string[]).includes(buyer.ratio)) buyer.ratio = '3:4';
  return buyer;
}

/**
 * A value that is not a list gives the default language, whereas a stored empty list stays empty,
 * as unticking everything would leave it.
 */
export function normaliseLanguages(stored: unknown): string[] {
  if (!Array.isArray(stored)) return ['英语'];
  return distinctTexts(stored, listLimits.translationLanguages).filter((language) =>
    (translationLanguageChoices as readonly string[]).includes(language),
  );
}

/**
 * Accepts any value and returns a complete draft: a missing or damaged record is treated as an
 * empty one, and each field then falls back on its own. The module matters only for the form,
 * whose default and allowed ratios differ.
 */
export function normaliseDraft(module: WorkspaceModuleId, stored: unknown): WorkspaceDraft {
  const value = isPlainObject(stored) ? stored : {};
  const six =
    isPlainObject(value.six) && typeof value.six.instruction === 'string' ? value.six.instruction : '';
  return {
    form: normaliseForm(module, value.form),
    selectedAssets: distinctTexts(value.selectedAssets, listLimits.selectedAssets),
    selectedTypes: distinctTexts(value.selectedTypes, listLimits.selectedTypes),
    currentJobId: typeof value.currentJobId === 'string' ? value.currentJobId : null,
    debugSteps: Boolean(value.debugSteps),
    auxiliaryIds: distinctTexts(value.auxiliaryIds, listLimits.auxiliaryIds),
    competitorIds: distinctTexts(value.competitorIds, listLimits.competitorIds),
    batch: normaliseBatch(value.batch),
    freeGroups: normaliseFreeGroups(value.freeGroups),
    buyer: normaliseBuyer(value.buyer),
    six: { instruction: six },
    translationLanguages: normaliseLanguages(value.translationLanguages),
    resize: overlaySameType(defaultResize(), value.resize),
  };
}

/**
 * The version alone is not enough: without a readable `workspaceDrafts` object, draftsFromStored
 * takes the conversion path for older records.
 */
export function isCurrentRecord(stored: unknown): boolean {
  return isPlainObject(stored) && stored.version === 2 && isPlainObject(stored.workspaceDrafts);
}

/** Top-level fields of an older single-set record and where each goes, as [module, draft field, old field]. */
const legacyFields: readonly (readonly [WorkspaceModuleId, keyof WorkspaceDraft, string])[] = [
  ['buyer-show', 'buyer', 'buyerForm'],
  ['buyer-show', 'auxiliaryIds', 'auxiliaryIds'],
  ['sixview', 'six', 'sixForm'],
  ['copycat', 'competitorIds', 'competitorIds'],
  ['copycat', 'batch', 'batchForm'],
  ['image-fission', 'batch', 'batchForm'],
  ['retouch', 'batch', 'batchForm'],
  ['free', 'freeGroups', 'freeGroups'],
  ['resize', 'resize', 'resizeForm'],
  ['image-translate', 'translationLanguages', 'translationLanguages'],
];

/**
 * Gathers one module's fields from an older record in the shape normaliseDraft expects; nothing is
 * checked here. The module's entry is copied first, so `take` does not write into the stored
 * record.
 */
function legacyDraftSource(old: Plain, module: WorkspaceModuleId): Plain {
  const entries = isPlainObject(old.workspaceDrafts) ? old.workspaceDrafts : {};
  const source: Plain = isPlainObject(entries[module]) ? { ...entries[module] } : {};
  const take = (field: keyof WorkspaceDraft, from: string) => {
    if (old[from] !== undefined) source[field] = old[from];
  };
  // The old top-level form and selections go to main only when the record has no main entry of its
  // own, which would otherwise be overwritten.
  if (module === 'main' && !isPlainObject(entries.main)) {
    take('form', 'form');
    take('selectedAssets', 'selectedAssets');
    take('selectedTypes', old.mainTypeSelection !== undefined ? 'mainTypeSelection' : 'selectedTypes');
  }
  // These fields, when present, replace those of the module's entry. One old field can feed
  // several modules: `batchForm` goes to copycat, image-fission and retouch alike.
  for (const [target, field, from] of legacyFields) if (target === module) take(field, from);
  return source;
}

/** All ten drafts of a stored record, converted when it is older and normalised field by field. */
export function draftsFromStored(stored: unknown): Record<WorkspaceModuleId, WorkspaceDraft> {
  // Nothing usable is stored, as on a first visit, so all modules start from their defaults.
  if (!isPlainObject(stored)) return defaultDrafts();
  const current = isCurrentRecord(stored);
  const entries = current ? (stored.workspaceDrafts as Plain) : {};
  return Object.fromEntries(
    workspaceModules.map((m) => [m, normaliseDraft(m, current ? entries[m] : legacyDraftSource(stored, m))]),
  ) as Record<WorkspaceModuleId, WorkspaceDraft>;
}

/**
 * Returns undefined for a missing or unknown engine instead of choosing one, which leaves the
 * default to the caller.
 */
export function storedEngine(stored: unknown): Engine | undefined {
  if (!isPlainObject(stored)) return undefined;
  return stored.engine === 'api' || stored.engine === 'preview' ? stored.engine : undefined;
}

/**
 * Undefined means nothing is stored, so there is nothing to back up. Any other value that is not a
 * version 2 record, null included, needs a backup.
 */
export function needsBackup(stored: unknown): boolean {
  return stored !== undefined && !(isPlainObject(stored) && stored.version === 2);
}

/**
 * A deep copy, so the nested lists and objects are separate as well. structuredClone throws on
 * functions, so a draft must hold plain data only.
 */
export function copyDraft(draft: WorkspaceDraft): WorkspaceDraft {
  return structuredClone(draft);
}

/** Deep copy of the draft fields of the live state; form fields outside the default form are left out. */
export function snapshotOf(module: WorkspaceModuleId, live: WorkspaceDraft): WorkspaceDraft {
  // Copying first means that later edits to the live state cannot reach the snapshot.
  const copy = copyDraft(live);
  const form = defaultForm(module);
  for (const key of Object.keys(form) as (keyof DraftForm)[])
    (form as unknown as Plain)[key] = copy.form[key];
  return { ...copy, form };
}

export interface LoadContext {
  assets: readonly Asset[];
  jobs: readonly Job[];
  template: Template | null;
}

/**
 * A template without a list for the module gives an empty set, and empty entries in the list are
 * skipped.
 */
function enabledTypeIds(template: Template, module: 'main' | 'detail'): Set<string> {
  const group = module === 'main' ? template.mainTypes : template.detailTypes;
  return new Set((Array.isArray(group) ? group : []).filter((t) => t && t.enabled).map((t) => t.id));
}

/** The live state that loading a module's draft produces, and the normalised draft kept for it. */
export function liveFromDraft(
  module: WorkspaceModuleId,
  stored: unknown,
  context: LoadContext,
): { draft: WorkspaceDraft; live: WorkspaceDraft } {
  // The kept draft is only normalised, while the live state is also matched against the library,
  // template and jobs. An asset id missing from the library thus disappears from the live form but
  // stays in the draft.
  const draft = normaliseDraft(module, stored);
  const copy = copyDraft(draft);
  const known = new Set(context.assets.map((asset) => asset.id));
  const inLibrary = (ids: string[]) => ids.filter((id) => known.has(id));
  // Only main and detail have picture types; every other module gets an empty live selection
  // whatever its draft holds.
  let selectedTypes: string[] = [];
  if (module === 'main' || module === 'detail') {
    if (context.template) {
      const enabled = enabledTypeIds(context.template, module);
      selectedTypes = copy.selectedTypes.filter((id) => enabled.has(id)).slice(0, listLimits.selectedTypes);
    } else {
      // Without a template there is no telling which types are enabled, so the selection is kept
      // as it is instead of being emptied.
      selectedTypes = copy.selectedTypes;
    }
  }
  // The draft's job is used only if it is still listed and belongs to this module; otherwise the
  // module's newest job takes its place, or null when it has none.
  const draftJob = context.jobs.find((job) => job.id === copy.currentJobId);
  const currentJobId =
    draftJob && jobModule(draftJob) === module
      ? draftJob.id
      : (newestJobOf(context.jobs, module)?.id ?? null);
  const live: WorkspaceDraft = {
    ...copy,
    form: { ...defaultForm(module), ...copy.form },
    selectedAssets: inLibrary(copy.selectedAssets).slice(0, listLimits.selectedAssets),
    auxiliaryIds: inLibrary(copy.auxiliaryIds),
    competitorIds: inLibrary(copy.competitorIds),
    selectedTypes,
    currentJobId,
  };
  return { draft, live };
}

/**
 * Wraps the drafts without copying them, so the record shares its objects with the caller. The
 * version must match what isCurrentRecord checks, or the next load would treat the record as an
 * older one.
 */
export function draftRecord(engine: Engine, drafts: Record<WorkspaceModuleId, WorkspaceDraft>): DraftRecord {
  return { version: 2, engine, workspaceDrafts: drafts };
}
