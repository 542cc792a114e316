// The shell's state outside React: current module, live form and drafts, library data and busy marks,
// and when the drafts are loaded, snapshotted and saved so that every module keeps its form across
// switches and reloads. What a draft holds is the forms' business: the store is given the draft rules
// (registry/drafts.ts) and knows of a draft only the fields every draft has.
import type { Asset } from '../../contract/assets.ts';
import { emptyPriceTable, type PriceTable } from '../../contract/cost.ts';
import type { JobEngine, ModuleId, WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { listedJob, withChanges, withJobs } from '../model/job-list.ts';
import { newestJobOf, withCreated } from '../model/jobs.ts';
import { isToolModule, isWorkspaceModule } from '../model/modules.ts';
import type { ReferenceList } from '../model/modules.ts';
import type { DesignStyle } from '../model/styles.ts';
import type { DraftForm, WorkspaceDraft } from '../model/workspace-draft.ts';
import type {
  BootstrapAnswer,
  Job,
  JobChanges,
  JobPage,
  ListedJob,
  SettingsSummary,
  Template,
  TemplateLibrary,
} from '../service/records.ts';
import { storageKeys } from '../service/storage.ts';

/** `resizing` holds `resize` while a resize run is in progress; it stops generating in every module. */
export type BusyKind = 'uploading' | 'submitting' | 'analyzing' | 'resizing';

/** What loading a draft into the live form looks at. */
export interface LoadContext {
  assets: readonly Asset[];
  jobs: readonly ListedJob[];
  template: Template | null;
}

/** The rules of the drafts of every module: their defaults, loading, snapshots and the stored record. */
export interface DraftRules {
  defaultDraft(module: WorkspaceModuleId): WorkspaceDraft;
  defaultDrafts(): Record<WorkspaceModuleId, WorkspaceDraft>;
  /** The live state that loading a module's draft produces, and the normalised draft kept for it. */
  liveFromDraft(
    module: WorkspaceModuleId,
    stored: unknown,
    context: LoadContext,
  ): { draft: WorkspaceDraft; live: WorkspaceDraft };
  /** The draft kept for the live state of a module. */
  snapshotOf(module: WorkspaceModuleId, live: WorkspaceDraft): WorkspaceDraft;
  /** All drafts of a stored record, converted when it is older. */
  draftsFromStored(stored: unknown): Record<WorkspaceModuleId, WorkspaceDraft>;
  /** The record stored for the drafts. */
  draftRecord(engine: JobEngine, drafts: Record<WorkspaceModuleId, WorkspaceDraft>): unknown;
  storedEngine(stored: unknown): JobEngine | undefined;
  /** A stored record of an older format is backed up once before it is replaced. */
  needsBackup(stored: unknown): boolean;
}

export interface WorkbenchState {
  module: ModuleId;
  /** The module whose draft the live state came from; stays put while canvas or history is shown. */
  liveModule: WorkspaceModuleId;
  currentTool: ModuleId;
  navOpen: boolean;
  /**
   * Another window of the page wrote a draft record this one does not hold: until the seller chooses
   * (load it, or keep this window's), this window writes none, so neither side's words are overwritten.
   */
  draftConflict: boolean;
  /** The guide is shown in the main area in place of the current module, which stays as it is. */
  guide: boolean;
  /** The page of this product (its id) is shown in the main area in place of the current module. */
  productPage: string | null;
  loading: boolean;
  bootstrapError: string;
  /** The application's version from the bootstrap answer; empty until it arrives or from an older service. */
  version: string;
  assets: Asset[];
  /** Summaries of the jobs the page has read, newest first (model/job-list.ts). */
  jobs: ListedJob[];
  /** How many jobs the service holds, of which `jobs` is a part. */
  jobCount: number;
  /** The mark of the last changes taken in: the next poll asks for those since; null before any. */
  jobMark: string | null;
  /** The cursor of the page after those read in order from the first, null at the end. */
  jobNext: string | null;
  /** Whole jobs the page has read for the job on display, by id; a few at most. */
  fullJobs: Readonly<Record<string, Job>>;
  settings: SettingsSummary;
  capabilities: string[];
  template: Template | null;
  library: TemplateLibrary | null;
  engine: JobEngine;
  live: WorkspaceDraft;
  drafts: Record<WorkspaceModuleId, WorkspaceDraft>;
  busy: Record<BusyKind, ModuleId[]>;
  deleting: boolean;
  deletionCounter: number;
  customStyles: DesignStyle[];
  /** The price table kept beside the supplier list; read once when the page starts. */
  prices: PriceTable;
}

export interface Persistence {
  read(key: string): unknown;
  has(key: string): boolean;
  write(key: string, value: unknown): boolean;
}

export const autosaveDelay = 250;
/** Whole jobs kept for display at once: the shown job of a few modules. */
export const fullJobsKept = 8;

export function initialState(rules: DraftRules): WorkbenchState {
  return {
    module: 'main',
    liveModule: 'main',
    currentTool: 'image-fission',
    navOpen: false,
    draftConflict: false,
    guide: false,
    productPage: null,
    loading: true,
    bootstrapError: '',
    version: '',
    assets: [],
    jobs: [],
    jobCount: 0,
    jobMark: null,
    jobNext: null,
    fullJobs: {},
    settings: { baseUrl: '', imageModel: '', analyzeModel: '', apiKeyConfigured: false },
    capabilities: [],
    template: null,
    library: null,
    engine: 'preview',
    live: rules.defaultDraft('main'),
    drafts: rules.defaultDrafts(),
    busy: { uploading: [], submitting: [], analyzing: [], resizing: [] },
    deleting: false,
    deletionCounter: 0,
    customStyles: [],
    prices: emptyPriceTable,
  };
}

export class WorkbenchStore {
  private state: WorkbenchState;
  private listeners = new Set<() => void>();
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** The draft record as this window last wrote or read it, as text: what another window's must differ from. */
  private recordText: string | undefined;

  constructor(
    private readonly persistence: Persistence,
    private readonly drafts: DraftRules,
  ) {
    this.state = initialState(drafts);
  }

  getState = (): WorkbenchState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Replaces the state; a change of the live form or the engine outside loading schedules a save. */
  setState(update: Partial<WorkbenchState> | ((state: WorkbenchState) => Partial<WorkbenchState>)): void {
    const before = this.state;
    const patch = typeof update === 'function' ? update(before) : update;
    this.state = { ...before, ...patch };
    if (!this.state.loading && (this.state.live !== before.live || this.state.engine !== before.engine))
      this.scheduleSave();
    for (const listener of this.listeners) listener();
  }

  updateLive(update: (live: WorkspaceDraft) => Partial<WorkspaceDraft>): void {
    this.setState((s) => ({ live: { ...s.live, ...update(s.live) } }));
  }

  /** Changes fields of the live form. */
  updateForm(patch: Partial<DraftForm>): void {
    this.updateLive((live) => ({ form: { ...live.form, ...patch } }));
  }

  scheduleSave(): void {
    clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      this.save();
    }, autosaveDelay);
  }

  /** Writes a pending autosave at once: a reload or quit within the 250 ms wait must not lose the change. */
  flush(): void {
    if (this.saveTimer !== undefined) this.save();
  }

  /** Stops the pending autosave; used when the page is torn down. */
  dispose(): void {
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
  }

  /** Writes the live state into the draft of the module it belongs to, while a workspace module is shown. */
  snapshot(): void {
    const { module, live, drafts } = this.state;
    if (!isWorkspaceModule(module)) return;
    this.state = { ...this.state, drafts: { ...drafts, [module]: this.drafts.snapshotOf(module, live) } };
  }

  save(): void {
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    this.snapshot();
    if (this.state.draftConflict) return;
    const record = this.drafts.draftRecord(this.state.engine, this.state.drafts);
    // A failing write leaves the drafts in memory valid; there is nothing useful to tell the user.
    if (this.persistence.write(storageKeys.draft, record)) this.recordText = JSON.stringify(record);
  }

  /**
   * Another window wrote the draft record (`text`, null when it was removed). A record that reads as the
   * one this window holds changes nothing; any other is a conflict the seller settles.
   */
  draftWrittenElsewhere(text: string | null): void {
    if (text === null || this.state.loading) return;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return;
    }
    if (JSON.stringify(record) === this.recordText) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    this.setState({ draftConflict: true });
  }

  /** "载入新内容": the other window's record replaces this window's drafts. */
  takeOtherDraft(): void {
    this.setState({ draftConflict: false });
    this.restore();
  }

  /** "保留本窗口内容": this window's drafts are written over the other window's record. */
  keepOwnDraft(): void {
    this.setState({ draftConflict: false });
    this.save();
  }

  private loaded(module: WorkspaceModuleId, drafts: WorkbenchState['drafts']) {
    const { draft, live } = this.drafts.liveFromDraft(module, drafts[module], {
      assets: this.state.assets,
      jobs: this.state.jobs,
      template: this.state.template,
    });
    return { drafts: { ...drafts, [module]: draft }, live, liveModule: module };
  }

  loadDraft(module: WorkspaceModuleId): void {
    this.setState((s) => this.loaded(module, s.drafts));
  }

  /** Replaces a module's draft by its default and loads it (the form reset), with no current job. */
  resetDraft(module: WorkspaceModuleId): void {
    this.setState((s) => {
      const loaded = this.loaded(module, { ...s.drafts, [module]: this.drafts.defaultDraft(module) });
      return { ...loaded, live: { ...loaded.live, currentJobId: null } };
    });
  }

  switchModule(module: ModuleId): void {
    if (module === this.state.module) {
      this.setState({ navOpen: false, guide: false, productPage: null });
      return;
    }
    this.snapshot();
    this.setState((s) => {
      const patch: Partial<WorkbenchState> = { module, navOpen: false, guide: false, productPage: null };
      if (isToolModule(module)) patch.currentTool = module;
      if (isWorkspaceModule(module)) Object.assign(patch, this.loaded(module, s.drafts));
      else patch.live = { ...s.live, currentJobId: newestJobOf(s.jobs, module)?.id ?? null };
      return patch;
    });
    if (!this.state.loading) this.save();
  }

  /** Takes the bootstrap answer and the stored drafts; called once while the page is still loading. */
  applyBootstrap(answer: BootstrapAnswer, customStyles: DesignStyle[]): void {
    const library = answer.templateLibrary ?? null;
    const page = answer.jobPage;
    // A service of the earlier kind answers the whole list instead of its first page.
    const whole = Array.isArray(answer.jobs) ? answer.jobs.map(listedJob) : [];
    const jobs = page && Array.isArray(page.jobs) ? withJobs(page.jobs, answer.activeJobs ?? []) : whole;
    this.setState({
      version: typeof answer.version === 'string' ? answer.version : '',
      capabilities: Array.isArray(answer.capabilities) ? answer.capabilities : [],
      assets: Array.isArray(answer.assets) ? answer.assets : [],
      jobs,
      jobCount: page ? page.count : jobs.length,
      jobMark: page ? page.mark : null,
      jobNext: page ? page.next : null,
      settings: answer.settings ?? this.state.settings,
      template: answer.template ?? null,
      library,
      customStyles,
    });
    // The navigation answers while the page loads, so the live form may already be another module's.
    this.setState((s) => ({
      live: {
        ...s.live,
        currentJobId:
          (s.liveModule === 'main'
            ? s.jobs.find((job) => job.mode === 'main')
            : newestJobOf(s.jobs, s.liveModule)
          )?.id ?? null,
      },
    }));
    this.restore();
  }

  /**
   * Reads the stored draft record, backs an older one up once, and loads the draft of the module the
   * live form belongs to: `main`, unless the user switched while the page was loading.
   */
  restore(): void {
    const stored = this.persistence.read(storageKeys.draft);
    if (stored === undefined) return;
    this.recordText = JSON.stringify(stored);
    const engine = this.drafts.storedEngine(stored);
    if (engine) this.setState({ engine });
    if (this.drafts.needsBackup(stored) && !this.persistence.has(storageKeys.draftBackup))
      this.persistence.write(storageKeys.draftBackup, stored);
    const drafts = this.drafts.draftsFromStored(stored);
    this.setState((s) => this.loaded(s.liveModule, drafts));
  }

  finishLoading(error = ''): void {
    this.setState({ loading: false, bootstrapError: error });
  }

  markBusy(kind: BusyKind, module: ModuleId): void {
    this.setState((s) => ({ busy: { ...s.busy, [kind]: [...s.busy[kind], module] } }));
  }

  unmarkBusy(kind: BusyKind, module: ModuleId): void {
    this.setState((s) => {
      const list = [...s.busy[kind]];
      const at = list.indexOf(module);
      if (at >= 0) list.splice(at, 1);
      return { busy: { ...s.busy, [kind]: list } };
    });
  }

  /** A reference list of a module: the live one while it is shown, else its draft's. */
  referenceList(module: ModuleId, list: ReferenceList): string[] {
    const { module: shown, live, drafts } = this.state;
    if (module === shown || !isWorkspaceModule(module)) return live[list];
    return drafts[module][list];
  }

  /**
   * Applies the answer of work that began in `module`: to the live state while it is shown, else to its
   * draft, which is then saved.
   */
  updateModuleDraft(module: ModuleId, update: (draft: WorkspaceDraft) => Partial<WorkspaceDraft>): void {
    if (module === this.state.module || !isWorkspaceModule(module)) {
      this.updateLive(update);
      return;
    }
    this.setState((s) => {
      const draft = structuredClone(s.drafts[module]);
      return { drafts: { ...s.drafts, [module]: { ...draft, ...update(draft) } } };
    });
    this.save();
  }

  /** The form of a module: the live one while it is shown, else its draft's. */
  formOf(module: ModuleId): DraftForm {
    const { module: shown, live, drafts } = this.state;
    if (module === shown || !isWorkspaceModule(module)) return live.form;
    return drafts[module].form;
  }

  /**
   * Puts new assets first in the library and appends their ids to a module's list; an asset the list
   * holds already (the library answered these bytes with it) stays where it is.
   */
  addUploaded(module: ModuleId, list: ReferenceList, assets: Asset[]): void {
    const ids = assets.map((asset) => asset.id);
    this.setState((s) => ({ assets: [...assets, ...s.assets.filter((a) => !ids.includes(a.id))] }));
    this.updateModuleDraft(module, (draft) => ({
      ...draft,
      [list]: [...new Set([...draft[list], ...ids])],
    }));
  }

  /** A poll's answer: the changes since the mark held. */
  takeChanges(changes: JobChanges): void {
    this.setState((s) => ({
      jobs: withChanges(s.jobs, changes),
      jobCount: changes.count,
      jobMark: changes.mark,
      ...(changes.reset ? { jobNext: changes.next } : {}),
      fullJobs: withoutDeleted(s.fullJobs, changes.deleted),
    }));
  }

  /** The whole list of a service without summaries, as a poll of it answers. */
  takeWholeList(jobs: readonly Job[]): void {
    const listed = jobs.map(listedJob);
    this.setState({ jobs: listed, jobCount: listed.length, jobNext: null });
  }

  /** The page after those read: its jobs go into the list, and its cursor is the next one. */
  takePage(page: JobPage): void {
    this.setState((s) => ({ jobs: withJobs(s.jobs, page.jobs), jobNext: page.next, jobCount: page.count }));
  }

  /** New jobs go first in the job list, in the order given; their whole records are at hand. */
  addJobs(created: readonly Job[]): void {
    this.setState((s) => ({
      jobs: withCreated(s.jobs, created.map(listedJob)),
      jobCount: s.jobCount + created.filter((job) => !s.jobs.some((listed) => listed.id === job.id)).length,
      fullJobs: withFull(s.fullJobs, created),
    }));
  }

  /** A job's answer (cancel, a deletion of a picture, the whole job read for display) replaces it. */
  replaceJob(job: Job): void {
    this.setState((s) => ({
      jobs: withJobs(s.jobs, [listedJob(job)]),
      fullJobs: withFull(s.fullJobs, [job]),
    }));
  }

  /** Summaries read on their own (favourites far down): they go into the list where they belong. */
  takeJobs(jobs: readonly ListedJob[]): void {
    this.setState((s) => ({ jobs: withJobs(s.jobs, jobs) }));
  }

  /** The whole record of a job read for display; the list keeps the summary the polls bring. */
  keepWhole(job: Job): void {
    this.setState((s) => ({ fullJobs: withFull(s.fullJobs, [job]) }));
  }

  /**
   * A job back from the trash (whole, or with pictures back): in the list where its time puts it, counted
   * when it was not listed, and a poll begun before the restore is dropped as after a deletion.
   */
  takeRestored(job: Job): void {
    this.setState((s) => ({
      jobs: withJobs(s.jobs, [listedJob(job)]),
      jobCount: s.jobCount + (s.jobs.some((listed) => listed.id === job.id) ? 0 : 1),
      fullJobs: withFull(s.fullJobs, [job]),
      deletionCounter: s.deletionCounter + 1,
    }));
  }

  /** A deleted job leaves the list. */
  removeJob(id: string): void {
    this.setState((s) => ({
      jobs: s.jobs.filter((job) => job.id !== id),
      jobCount: Math.max(0, s.jobCount - (s.jobs.some((job) => job.id === id) ? 1 : 0)),
      fullJobs: withoutDeleted(s.fullJobs, [id]),
    }));
  }
}

/** The whole jobs kept, with `jobs` in as the newest; the oldest read go beyond the few kept. */
function withFull(kept: Readonly<Record<string, Job>>, jobs: readonly Job[]): Record<string, Job> {
  const next = { ...kept };
  for (const job of jobs) {
    delete next[job.id];
    next[job.id] = job;
  }
  const ids = Object.keys(next);
  for (const id of ids.slice(0, Math.max(0, ids.length - fullJobsKept))) delete next[id];
  return next;
}

function withoutDeleted(kept: Readonly<Record<string, Job>>, deleted: readonly string[] | undefined) {
  if (!deleted?.some((id) => id in kept)) return kept;
  const next = { ...kept };
  for (const id of deleted) delete next[id];
  return next;
}
