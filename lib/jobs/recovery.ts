// Start-up recovery: jobs an earlier run left unfinished, and picture files it wrote but never recorded.
import fs from 'node:fs';
import path from 'node:path';
import { isActive, type Job } from '../../contract/jobs.ts';
import type { Store } from '../store.ts';
import { generatedFileName, now } from './runner.ts';

export const interruptedMessage = '上次运行已中断，可以重新生成';

/** Jobs an earlier run left unfinished can never resume: their queue lived only in memory. */
export function recoverJobs(store: Store, mediaDir: string): void {
  const finishedAt = now();
  for (const job of store.list<Job>('jobs')) {
    if (!isActive(job)) continue;
    store.put('jobs', job.id, { ...job, status: 'failed', error: interruptedMessage, finishedAt });
  }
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
  const named = new Set<string>();
  const addUrl = (url: unknown) => {
    if (typeof url === 'string' && url.startsWith('/media/')) named.add(url.slice('/media/'.length));
  };
  for (const job of store.list<Job>('jobs')) for (const output of job.outputs ?? []) addUrl(output.url);
  for (const record of store.list<{ job?: Job }>('trash'))
    for (const output of record.job?.outputs ?? []) addUrl(output.url);
  for (const asset of store.list<{ url?: string }>('assets')) addUrl(asset.url);
  for (const name of names) {
    if (!generatedFileName.test(name) || named.has(name)) continue;
    try {
      fs.unlinkSync(path.join(mediaDir, name));
    } catch {
      // A file that cannot be removed now is tried again at the next start.
    }
  }
}
