// Where the archive downloads are addressed: one job's pictures, or those of several jobs, as one ZIP
// that the service writes while the browser reads it.

export const archiveLimits = {
  /** Jobs of one archive of several jobs. */
  jobs: 100,
} as const;

export const archiveMessages = {
  jobs: `请选择1–${archiveLimits.jobs}个不重复的任务`,
  empty: '任务没有可下载的图片',
} as const;

/** The archive of one job's pictures (and its review drafts), flat. */
export function jobArchivePath(jobId: string): string {
  return `/api/jobs/${encodeURIComponent(jobId)}/archive`;
}

/** The archive of several jobs, one folder per job, in the order given. */
export function jobsArchivePath(jobIds: readonly string[]): string {
  return `/api/archive?jobs=${jobIds.map(encodeURIComponent).join(',')}`;
}
