// The limit on active jobs, the same for every way a job is made: picture jobs, translations, retries
// and batch resizes, which run inside their request but are stored and shown as jobs all the same.
import { activeJobLimit } from '../../contract/limits.ts';
import { httpError } from '../http-error.ts';
import type { Store } from '../store.ts';

export const queueMessages = {
  full: '任务队列已满，请等待或取消任务',
  space: '任务队列空间不足，请等待或取消任务',
} as const;

/** Jobs queued or running, over all modules, counted from the store's index of the jobs. */
export function countActiveJobs(store: Store): number {
  return store.jobs.countActive();
}

/** Fails with 429 when one more job would pass the limit. */
export function requireQueueRoom(store: Store): void {
  if (countActiveJobs(store) >= activeJobLimit) throw httpError(queueMessages.full, 429);
}
