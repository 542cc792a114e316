// The service's records as the workbench reads them (Job, templates, settings view, the bootstrap
// answer). They are the contract's records, widened where the page must also read what an older
// or a newer service answers: members that service may lack are optional, and words or modes this page
// does not know are plain texts, so the page checks each member it reads. Records the page reads as the
// contract writes them are imported from the contract directly.
import type {
  JobChanges as ContractChanges,
  JobPage as ContractPage,
  JobSummary,
} from '../../contract/job-summary.ts';
import type { Job as ContractJob, Output } from '../../contract/jobs.ts';
import type { BootstrapAnswer as ContractBootstrap } from '../../contract/service.ts';
import type { SettingsView } from '../../contract/settings.ts';
import type {
  Template as ContractTemplate,
  TemplateLibraryDocument,
  TemplateType,
  TypeList,
} from '../../contract/templates.ts';

/** Members a whole job and its summary both may carry, read the same way from either. */
type SharedOptional = 'error' | 'model' | 'startedAt' | 'finishedAt' | 'warning' | 'deletedCount';

/**
 * A job as the page reads it: jobs of older services lack the newer members and may carry no `mode`
 * (their input names it), and a newer service may name an engine or a mode this page does not know.
 */
export type Job = Pick<ContractJob, 'id' | 'status' | 'title' | 'completed' | 'total' | 'createdAt'> &
  Partial<
    Pick<ContractJob, SharedOptional | 'reviews' | 'failures' | 'retryOf' | 'partial' | 'errorDetail'>
  > & {
    engine: string;
    mode?: string;
    /** A kind of provider failure this page may not know. */
    errorKind?: string;
    input?: { mode?: string; tool?: string; [key: string]: unknown };
    outputs: Output[];
    [key: string]: unknown;
  };

/**
 * A job as the lists carry it: its summary (contract/job-summary.ts). The page holds these for the jobs it
 * lists and the whole job only for the job on display; a service of the earlier kind answers whole jobs,
 * which the page reads as summaries (`listedJob`).
 */
export type ListedJob = Pick<JobSummary, 'id' | 'status' | 'title' | 'completed' | 'total' | 'createdAt'> &
  Partial<
    Pick<JobSummary, SharedOptional | 'module' | 'product' | 'productId' | 'sizing' | 'usage' | 'baseUrl'>
  > & {
    engine: string;
    mode?: string;
    pictureCount: number;
    pictures: JobSummary['pictures'];
    [key: string]: unknown;
  };

/** A page of the job list (contract/job-summary.ts), its jobs read as the page reads summaries. */
export type JobPage = Omit<ContractPage, 'jobs' | 'oldest'> & {
  jobs: ListedJob[];
  /** Absent from a service of the earlier kind. */
  oldest?: string;
};
/** The changes since a mark (contract/job-summary.ts), its jobs read as the page reads summaries. */
export type JobChanges = Omit<ContractChanges, 'jobs'> & { jobs: ListedJob[] };

// The contract calls a picture type TemplateType; older templates have no icon or summary.
export type PictureType = Omit<TemplateType, 'icon' | 'summary'> &
  Partial<Pick<TemplateType, 'icon' | 'summary'>>;

/** A template as far as the page reads it: its name and picture types; the rest travels along untouched. */
export type Template = Pick<ContractTemplate, 'id' | 'name'> &
  Record<TypeList, PictureType[]> & { [key: string]: unknown };

/** The library as far as the page reads it; an older service answers it without a revision. */
export type TemplateLibrary = Pick<TemplateLibraryDocument, 'activeId'> & {
  templates: Template[];
  [key: string]: unknown;
};

// The contract calls it SettingsView; an older service answers no storage error.
export type SettingsSummary = Omit<SettingsView, 'apiKeyStorageError'> &
  Partial<Pick<SettingsView, 'apiKeyStorageError'>>;

/**
 * The bootstrap answer as the page reads it: an older service leaves members out, and a newer one may
 * offer capability words this page does not know.
 */
export type BootstrapAnswer = Partial<
  Pick<ContractBootstrap, 'assets' | 'version'> & {
    capabilities: string[];
    settings: SettingsSummary;
    template: Template;
    templateLibrary: TemplateLibrary;
    /** The whole list, answered by services before the summaries; the page reads it only without them. */
    jobs: Job[];
    activeJobs: ListedJob[];
    jobPage: JobPage;
  }
>;
