// The shell's state outside React: current module, live form and drafts, library data and busy marks,
// and when the drafts are loaded, snapshotted and saved so that every module keeps its form across
// switches and reloads. What a draft holds is the forms' business: the store is given the draft rules
// (registry/drafts.ts) and knows of a draft only the fields every draft has.
import type { Asset } from '../../contract/assets.ts';
import type { JobEngine, ModuleId, WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { newestJobOf, withCreated } from '../model/jobs.ts';
import { isToolModule, isWorkspaceModule } from '../model/modules.ts';
import type { ReferenceList } from '../model/modules.ts';
import type { DesignStyle } from '../model/styles.ts';
import type { DraftForm, WorkspaceDraft } from '../model/workspace-draft.ts';
import type { BootstrapAnswer, Job, SettingsSummary, Template, TemplateLibrary } from '../service/records.ts';
import { storageKeys } from '../service/storage.ts';

/** `resizing` holds `resize` while a resize run is in progress; it stops generating in every module. */
export type BusyKind = 'uploading' | 'submitting' | 'analyzing' | 'resizing';

/** What loading a draft into the live form looks at. */
export interface LoadContext {
  assets: readonly Asset[];
  jobs: readonly Job[];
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
  loading: boolean;
  bootstrapError: string;
  assets: Asset[];
  jobs: Job[];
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
}

export interface Persistence {
  read(key: string): unknown;
  has(key: string): boolean;
  write(key: string, value: unknown): boolean;
}

export const autosaveDelay = 250;

export function initialState(rules: DraftRules): WorkbenchState {
  return {
    module: 'main',
    liveModule: 'main',
    currentTool: 'image-fission',
    navOpen: false,
    loading: true,
    bootstrapError: '',
    assets: [],
    jobs: [],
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
  };
}

export class WorkbenchStore {
  private state: WorkbenchState;
  private listeners = new Set<() => void>();
  private saveTimer: ReturnType<typeof setTimeout> | undefined;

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
    // A failing write leaves the drafts in memory valid; there is nothing useful to tell the user.
    this.persistence.write(storageKeys.draft, this.drafts.draftRecord(this.state.engine, this.state.drafts));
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
      this.setState({ navOpen: false });
      return;
    }
    this.snapshot();
    this.setState((s) => {
      const patch: Partial<WorkbenchState> = { module, navOpen: false };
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
    this.setState({
      capabilities: Array.isArray(answer.capabilities) ? answer.capabilities : [],
      assets: Array.isArray(answer.assets) ? answer.assets : [],
      jobs: Array.isArray(answer.jobs) ? answer.jobs : [],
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

  /** Puts new assets first in the library and appends their ids to a module's list. */
  addUploaded(module: ModuleId, list: ReferenceList, assets: Asset[]): void {
    const ids = assets.map((asset) => asset.id);
    this.setState((s) => ({ assets: [...assets, ...s.assets.filter((a) => !ids.includes(a.id))] }));
    this.updateModuleDraft(module, (draft) => ({ ...draft, [list]: [...draft[list], ...ids] }));
  }

  setJobs(jobs: Job[]): void {
    this.setState({ jobs });
  }

  /** New jobs go first in the job list, in the order given. */
  addJobs(created: readonly Job[]): void {
    this.setState((s) => ({ jobs: withCreated(s.jobs, created) }));
  }
}
