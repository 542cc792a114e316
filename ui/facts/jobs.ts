// Rules about job records that the service applies as well: which jobs are active, the job modes, and the
// module a job belongs to (the service runs each module in its own lane).
export { jobModule } from '../../contract/vocabulary.ts';
export type { JobMode } from '../../contract/vocabulary.ts';

// The contract calls it isActive.
export { isActive as isActiveJob } from '../../contract/jobs.ts';
