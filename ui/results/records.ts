// Which jobs the results panel and the history show: the record list of a module or of all, the job on
// display, the favourites, and the history's search and status filter.
import type { JobStatus } from '../../contract/jobs.ts';
import { jobModule } from '../../contract/vocabulary.ts';
import { jobTypeLabel, statusLabels } from '../model/jobs.ts';
import { monthKey } from '../model/months.ts';
import type { Job } from '../service/records.ts';

export type ResultTab = 'records' | 'favourites';
export type RecordScope = 'current' | 'all';
export type StatusFilter = 'all' | JobStatus;

export interface RecordView {
  module: string;
  scope: RecordScope;
  tab: ResultTab;
  favourites: readonly string[];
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

/** The favourites without a job and its pictures (a deleted job). */
export function withoutJob(favourites: readonly string[], jobId: string): string[] {
  return favourites.filter((entry) => entry !== jobId && !entry.startsWith(`${jobId}#`));
}

/** The jobs of the module shown (or all), newest first; on the favourites tab only favourites. */
export function recordList(jobs: readonly Job[], view: RecordView): Job[] {
  return jobs.filter(
    (job) =>
      (view.scope === 'all' || jobModule(job) === view.module) &&
      (view.tab !== 'favourites' || isFavourite(view.favourites, job.id)),
  );
}

/** The current job, when it exists; none on the favourites tab while it is not a favourite. */
export function jobOnDisplay(
  jobs: readonly Job[],
  currentJobId: string | null,
  tab: ResultTab,
  favourites: readonly string[],
): Job | null {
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

/**
 * Jobs of the chosen status and month ('' for every month) whose title, type label and model contain
 * the search, case-blind.
 */
export function historyList(jobs: readonly Job[], search: string, status: StatusFilter, month = ''): Job[] {
  const needle = search.toLowerCase();
  return jobs.filter(
    (job) =>
      (status === 'all' || job.status === status) &&
      (month === '' || monthKey(job.createdAt) === month) &&
      `${job.title} ${jobTypeLabel(job)} ${job.model ?? ''}`.toLowerCase().includes(needle),
  );
}

/** The stored favourites: the text entries of a stored list, nothing for anything else. */
export function favouritesFromStored(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
}

/** Starring appends the id; starring a favourite again takes it out. */
export function toggleFavourite(favourites: readonly string[], id: string): string[] {
  return favourites.includes(id) ? favourites.filter((entry) => entry !== id) : [...favourites, id];
}
