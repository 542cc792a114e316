// What every route factory receives from createService: the open store, the directories and the
// long-lived objects of one running service.
import type { Template } from '../contract/templates.ts';
import type { Store } from '../lib/store.ts';
import type { TemplateLibrary } from '../lib/templates/library.ts';
import type { ProviderSettings } from '../lib/provider/settings.ts';
import type { Scheduler } from '../lib/jobs/scheduler.ts';
import type { ReferenceCopies } from '../lib/provider/reference-copies.ts';
import type { Runs } from '../lib/runs/runs.ts';

export interface ServiceContext {
  /** Directory holding config/, dist/ and public/. */
  appDir: string;
  dataDir: string;
  mediaDir: string;
  uploadDir: string;
  referenceDir: string;
  store: Store;
  /** The default industry template (config/defaults.json or the `defaults` option). */
  defaults: Template;
  library: TemplateLibrary;
  /** Settings document plus the in-memory API key and its storage error. */
  provider: ProviderSettings;
  scheduler: Scheduler;
  /** The reduced copies of references sent to the provider, shared by jobs and analysis. */
  copies: ReferenceCopies;
  allowLocalProviders: boolean;
  /** The runs of many products, which make their jobs as room allows. */
  runs: Runs;
  /** A random id of this start: job list validators and change marks are only good within it. */
  startId: string;
}
