// Which jobs the results panel and the history show: the record list of a module or of all, the job on
// display, the favourites, and the history's search and status filter.
import type { JobStatus } from '../../contract/jobs.ts';
import { jobModes, jobModule, toolModules } from '../../contract/vocabulary.ts';
import { jobTypeLabel, statusLabels } from '../model/jobs.ts';
import type { ListedJob } from '../service/records.ts';

export type ResultTab = 'records' | 'favourites';
export type RecordScope = 'current' | 'all';
export type StatusFilter = 'all' | JobStatus;

export interface RecordView {
  module: string;
  scope: RecordScope;
  tab: ResultTab;
  favourites: readonly string[];
}

/** The jobs of the module shown (or all), newest first; on the favourites tab only favourites. */
export function recordList(jobs: readonly ListedJob[], view: RecordView): ListedJob[] {
  return jobs.filter(
    (job) =>
      (view.scope === 'all' || jobModule(job) === view.module) &&
      (view.tab !== 'favourites' || view.favourites.includes(job.id)),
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
  if (tab === 'favourites' && !favourites.includes(currentJobId)) return null;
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
 * The service's query of the history (search and status): jobs of the chosen status whose title,
 * product or model contain the search, case-blind for Latin letters, or whose type label does.
 */
export function historyQuery(search: string, status: StatusFilter): string {
  const query = new URLSearchParams();
  if (search.trim()) {
    query.set('q', search);
    const needle = search.toLowerCase();
    const modules = labelled.filter((entry) => entry.label.includes(needle)).map((entry) => entry.module);
    if (modules.length > 0) query.set('labelModules', modules.join(','));
  }
  if (status !== 'all') query.set('status', status);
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
