// Start-up recovery: jobs an earlier run left unfinished, deletions it left half done, and picture
// files it wrote but never recorded.
import fs from 'node:fs';
import path from 'node:path';
import { isActive, type Job } from '../../contract/jobs.ts';
import type { Store } from '../store.ts';
import { generatedFileName, removableFileName } from '../media/names.ts';
import { finishDeletions } from './deletion.ts';
import { failureMessage, now, type RunningJobs } from './runner.ts';

export const interruptedMessage = '上次运行已中断，可以重新生成';

/**
 * Jobs an earlier run left unfinished can never resume: their queue lived only in memory. On a disk
 * still full the start goes on, and each such record is written once there is room.
 */
export function recoverJobs(store: Store, mediaDir: string, running: RunningJobs): void {
  const finishedAt = now();
  // Only the jobs the index finds active are read.
  for (const id of store.jobs.activeIds()) {
    // Read again on every try: a job cancelled or deleted meanwhile is left as it is now.
    const interrupt = () => {
      const latest = store.get<Job>('jobs', id);
      if (!latest || !isActive(latest)) return;
      store.put('jobs', id, { ...latest, status: 'failed', error: interruptedMessage, finishedAt });
    };
    try {
      interrupt();
    } catch (error) {
      console.error(`Scheduler: job ${id}: ${failureMessage(error)}`);
      running.keepTrying(id, interrupt);
    }
  }
  // Before the sweep: a file a trash record names is on its way to the trash, not a stray.
  finishDeletions(store, mediaDir);
  sweepStrays(store, mediaDir);
}

/**
 * A run killed between writing a picture and recording it leaves a file nobody names. Such files
 * are removed at the next start; anything named by a job, a trash record or an asset is kept.
 */
function sweepStrays(store: Store, mediaDir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(mediaDir);
  } catch {
    return;
  }
  // Only the service's own picture names can be strays; each is looked up in the jobs' index, so the
  // sweep costs what the media directory holds, not what the history does.
  const candidates = names.filter((name) => generatedFileName.test(name));
  if (candidates.length === 0) return;
  const named = new Set<string>();
  const addUrl = (url: unknown) => {
    const name = removableFileName(url);
    if (name) named.add(name);
  };
  for (const record of store.list<{ job?: Job }>('trash'))
    for (const output of record.job?.outputs ?? []) addUrl(output.url);
  for (const asset of store.list<{ url?: string }>('assets')) addUrl(asset.url);
  for (const name of candidates) {
    if (named.has(name) || store.jobs.named(`/media/${name}`)) continue;
    try {
      fs.unlinkSync(path.join(mediaDir, name));
    } catch {
      // A file that cannot be removed now is tried again at the next start.
    }
  }
}
