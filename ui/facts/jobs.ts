// Rules about job records that the service applies as well: which jobs are active, the job modes, and the
// module a job belongs to (the service runs each module in its own lane). The UI's own copy until both
// sides import them from one shared contract.
import type { Job } from './records.ts';

/** The modes a job request names; the four tools travel as mode "tools" with their module id as `tool`. */
export type JobMode = 'main' | 'detail' | 'free' | 'tools' | 'buyer-show' | 'sixview' | 'resize';

export function isActiveJob(job: Pick<Job, 'status'>): boolean {
  return job.status === 'queued' || job.status === 'running';
}

/** Module of a job: its mode, or its input's mode; a tools job belongs to its tool. */
export function jobModule(job: Pick<Job, 'mode' | 'input'>): string {
  const mode = typeof job.mode === 'string' && job.mode ? job.mode : job.input?.mode;
  if (mode === 'tools')
    return typeof job.input?.tool === 'string' && job.input.tool ? job.input.tool : 'tools';
  return typeof mode === 'string' ? mode : '';
}
