// The page's list of jobs: summaries, newest first, of the jobs the page has read (the first page, the
// active jobs, the pages the results scrolled to, the jobs it made or opened), and how a poll's changes,
// a further page or a job's own answer go into it. Unchanged summaries keep their object, so what
// draws them is not drawn again.
import { jobSummary } from '../../contract/job-summary.ts';
import type { Job as ContractJob, Output } from '../../contract/jobs.ts';
import type { Job, JobChanges, ListedJob } from '../service/records.ts';
import { sameJson } from './jobs.ts';

/** A job as the list keeps it: a summary as it is, a whole job (an answer, an older service) summarised. */
export function listedJob(job: Job | ListedJob): ListedJob {
  if (Array.isArray(job.pictures) && typeof job.pictureCount === 'number') return job as ListedJob;
  return jobSummary({
    ...job,
    outputs: Array.isArray(job.outputs) ? job.outputs : [],
  } as ContractJob) as ListedJob;
}

// ISO 8601 UTC texts of one format sort as they compare; a job without a time sorts last.
const timeOf = (job: Pick<ListedJob, 'createdAt'>) =>
  typeof job.createdAt === 'string' ? job.createdAt : '';

/**
 * `jobs` with `incoming` put in: a known job is replaced where it stands (by the same object when it
 * reads the same), a new one goes before every job not newer than it, so the newest of equal times is first.
 */
export function withJobs(jobs: readonly ListedJob[], incoming: readonly ListedJob[]): ListedJob[] {
  if (incoming.length === 0) return jobs as ListedJob[];
  const byId = new Map(incoming.map((job) => [job.id, job]));
  const result = jobs.map((job) => {
    const update = byId.get(job.id);
    if (!update) return job;
    byId.delete(job.id);
    return sameJson(job, update) ? job : update;
  });
  // The rest, oldest first, each before the first listed job that is not newer than it.
  for (const job of [...byId.values()].reverse()) {
    const at = result.findIndex((listed) => timeOf(listed) <= timeOf(job));
    result.splice(at < 0 ? result.length : at, 0, job);
  }
  return result;
}

/** The list after a poll's changes: changed and new summaries in, deleted ids out; a reset replaces it. */
export function withChanges(jobs: readonly ListedJob[], changes: JobChanges): ListedJob[] {
  const incoming = (Array.isArray(changes.jobs) ? changes.jobs : []) as ListedJob[];
  if (changes.reset) return withJobs([], incoming);
  const deleted = new Set(Array.isArray(changes.deleted) ? changes.deleted : []);
  const kept = deleted.size > 0 ? jobs.filter((job) => !deleted.has(job.id)) : jobs;
  return withJobs(kept, incoming);
}

/** The pictures of the list in its order: all of a job read whole, the first ones of the others. */
export function canvasPictures(jobs: readonly ListedJob[], whole: Readonly<Record<string, Job>>): Output[] {
  return jobs.flatMap((job) => whole[job.id]?.outputs ?? job.pictures);
}
