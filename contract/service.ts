// The service's own answers that are not records of another module: its identity, the bootstrap, the
// error envelope, and the answers of deletion, analysis, the connection test and prompt assistance.
import type { Asset } from './assets.ts';
import type { Capability } from './capabilities.ts';
import type { JobPage, JobSummary } from './job-summary.ts';
import type { Job } from './jobs.ts';
import type { Product } from './products.ts';
import type { FailureKind } from './provider-failures.ts';
import type { SettingsView } from './settings.ts';
import type { Template, TemplateLibraryDocument } from './templates.ts';

/**
 * The answer of GET /api/health. Its version is the fixed version of this HTTP interface, not the
 * application's version (package.json's, which the bootstrap answer gives the page).
 */
export const serviceIdentity = {
  ok: true,
  app: 'pixmint-preview',
  name: 'Pixmint',
  version: '0.2.0',
} as const;
export type HealthAnswer = typeof serviceIdentity;

/** The answer of GET /api/bootstrap, which the UI loads once when it opens. */
export interface BootstrapAnswer {
  /**
   * The application's version, package.json's: the one the desktop updater compares with its feed, and
   * the one version users are shown (header, About).
   */
  version: string;
  capabilities: readonly Capability[];
  settings: SettingsView;
  /** The copy of the active template kept for older clients. */
  template: Template;
  templateLibrary: TemplateLibraryDocument;
  /** Newest first. */
  assets: Asset[];
  /** The summaries of the queued and running jobs, newest first, whatever page they are on. */
  activeJobs: JobSummary[];
  /** The first page of summaries, with the cursor of the next and the mark to ask for changes since. */
  jobPage: JobPage;
}

/** Every failure of the API: the message to show as it stands. */
export interface ErrorAnswer {
  error: string;
  /** A provider failure: its kind, which tells the page where the fix lies. */
  kind?: FailureKind;
  /** A provider failure: what the provider said, key redacted, when the message says it in other words. */
  detail?: string;
}

/** The answer of deleting one output (the job as it stays) or a whole job (`job` null). */
export interface DeleteAnswer {
  job: Job | null;
  trashId: string;
}

/** One deletion in the trash as GET /api/trash lists it, newest first: what it took from which job. */
export interface JobTrashEntry {
  id: string;
  /** Absent from older services, which hold only results. */
  kind?: 'job';
  deletedAt: string;
  wholeJob: boolean;
  jobId: string;
  /** The job's title as it was when deleted. */
  title: string;
  /** The names of the pictures it took, in their order in the job. */
  pictures: string[];
}

/** A deleted upload in the trash: the asset's name as `title`. */
export interface AssetTrashEntry {
  id: string;
  kind: 'asset';
  deletedAt: string;
  assetId: string;
  title: string;
  /** The products it was taken from, by name. */
  products: string[];
}

export type TrashEntry = JobTrashEntry | AssetTrashEntry;

/** The answer of POST /api/trash/{id}/restore: the job as it stands again, or the asset. */
export type RestoreAnswer = { job: Job } | { asset: Asset; products: Product[] };

/** The answer of POST /api/analyze. */
export interface ProductAnalysis {
  productName: string;
  sellingPoints: string;
  description: string;
}

/** The answer of POST /api/settings/test. */
export interface ConnectionTest {
  ok: true;
  models: string[];
  warnings: string[];
}

/** The answer of POST /api/templates/assist. */
export interface PromptAssist {
  prompt: string;
}
