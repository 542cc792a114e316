// Which jobs the results panel and the history show: the record list of a module or of all, the job on
// display, the favourites, and the history's search and status filter.
import type { JobStatus } from '../../contract/jobs.ts';
import { jobModes, jobModule, toolModules } from '../../contract/vocabulary.ts';
import { jobTypeLabel, statusLabels } from '../model/jobs.ts';
import { monthSpan } from '../model/months.ts';
import type { ListedJob } from '../service/records.ts';

export type ResultTab = 'records' | 'favourites';
export type RecordScope = 'current' | 'all';
export type StatusFilter = 'all' | JobStatus;

export interface RecordView {
  module: string;
  scope: RecordScope;
  tab: ResultTab;
  favourites: readonly string[];
  /** Only the jobs made for this product ("只看本商品"); every job when absent. */
  productId?: string | null;
}

/**
 * The entry of a favourite picture in the one stored list of favourites, beside the ids of favourite
 * jobs: its job's id and its own. A list stored before pictures could be starred reads as it did.
 */
export function pictureFavourite(jobId: string, outputId: string): string {
  return `${jobId}#${outputId}`;
}

/** The pictures of a job that are starred, by their output ids. */
export function starredPictures(favourites: readonly string[], jobId: string): string[] {
  const prefix = `${jobId}#`;
  return favourites.filter((entry) => entry.startsWith(prefix)).map((entry) => entry.slice(prefix.length));
}

/** A job on the favourites tab: starred itself, or holding a starred picture. */
export function isFavourite(favourites: readonly string[], jobId: string): boolean {
  return favourites.includes(jobId) || favourites.some((entry) => entry.startsWith(`${jobId}#`));
}

/** The jobs of the favourites, starred themselves or for a picture, each once, in the order starred. */
export function favouriteJobIds(favourites: readonly string[]): string[] {
  return [...new Set(favourites.map((entry) => entry.split('#')[0] ?? entry))];
}

/** The favourites without a job and its pictures (a deleted job). */
export function withoutJob(favourites: readonly string[], jobId: string): string[] {
  return favourites.filter((entry) => entry !== jobId && !entry.startsWith(`${jobId}#`));
}

/** The jobs of the module shown (or all), newest first; on the favourites tab only favourites. */
export function recordList(jobs: readonly ListedJob[], view: RecordView): ListedJob[] {
  return jobs.filter(
    (job) =>
      (view.scope === 'all' || jobModule(job) === view.module) &&
      (view.tab !== 'favourites' || isFavourite(view.favourites, job.id)) &&
      (!view.productId || job.productId === view.productId),
  );
}

/** The current job, when it exists; none on the favourites tab while it is not a favourite. */
export function jobOnDisplay(
  jobs: readonly ListedJob[],
  currentJobId: string | null,
  tab: ResultTab,
  favourites: readonly string[],
): ListedJob | null {
  if (!currentJobId) return null;
  if (tab === 'favourites' && !isFavourite(favourites, currentJobId)) return null;
  return jobs.find((job) => job.id === currentJobId) ?? null;
}

/** The statuses of the filter, in the order of its choices; each is named by its status label. */
const filteredStatuses: readonly JobStatus[] = ['completed', 'running', 'queued', 'failed', 'cancelled'];

export const statusFilters: readonly { value: StatusFilter; label: string }[] = [
  { value: 'all', label: '全部状态' },
  ...filteredStatuses.map((status) => ({ value: status, label: statusLabels[status] })),
];

export function isStatusFilter(value: unknown): value is StatusFilter {
  return statusFilters.some((filter) => filter.value === value);
}

/** Every module a job may belong to, with its type label. */
const labelled = [...jobModes, ...toolModules].map((module) => ({
  module,
  label: jobTypeLabel({ module, mode: module }).toLowerCase(),
}));

/**
 * The service's query of the history (search, status and month, '' for every month): jobs of the chosen
 * status made in that month whose title, product or model contain the search, case-blind for Latin
 * letters, or whose type label does. The month is its span of instants in the page's time zone.
 */
export function historyQuery(search: string, status: StatusFilter, month = '', productId = ''): string {
  const query = new URLSearchParams();
  if (productId) query.set('productId', productId);
  if (search.trim()) {
    query.set('q', search);
    const needle = search.toLowerCase();
    const modules = labelled.filter((entry) => entry.label.includes(needle)).map((entry) => entry.module);
    if (modules.length > 0) query.set('labelModules', modules.join(','));
  }
  if (status !== 'all') query.set('status', status);
  const span = monthSpan(month);
  if (span) {
    query.set('from', span.from);
    query.set('before', span.before);
  }
  return query.toString();
}

/** The stored favourites: the text entries of a stored list, nothing for anything else. */
export function favouritesFromStored(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
}

/** Starring appends the id; starring a favourite again takes it out. */
export function toggleFavourite(favourites: readonly string[], id: string): string[] {
  return favourites.includes(id) ? favourites.filter((entry) => entry !== id) : [...favourites, id];
}
