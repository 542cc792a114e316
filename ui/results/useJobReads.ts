// What the results read from the service beyond the list the poll keeps: the whole record of the job on
// display, the page after those read when the cards reach their end, and favourites not read yet.
import { useCallback, useMemo, useRef } from 'react';
import { jobListLimits } from '../../contract/limits.ts';
import { listedJob } from '../model/job-list.ts';
import { sameJson } from '../model/jobs.ts';
import type { Job, JobPage, ListedJob } from '../service/records.ts';
import { request } from '../service/request.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';
import { jobPath } from './useJobActions.ts';

/** Pages of a product's jobs read for the panel's filter: 2 000 jobs, more than a product gathers. */
const productPagesRead = 10;

export function useJobReads(store: WorkbenchStore) {
  const reading = useRef(new Set<string>());
  /** Ids asked for as favourites: one the service answered without is not asked for again. */
  const asked = useRef(new Set<string>());

  /** Once at a time per key; a failed read is tried again the next time it is asked for. */
  const once = useCallback(async (key: string, read: () => Promise<void>) => {
    if (reading.current.has(key)) return;
    reading.current.add(key);
    try {
      await read();
    } catch {
      // The card shows the summary meanwhile; the next change of the job asks again.
    } finally {
      reading.current.delete(key);
    }
  }, []);

  /** The whole job of a summary, unless the one kept reads as that summary. */
  const readWhole = useCallback(
    (job: ListedJob) => {
      const kept = store.getState().fullJobs[job.id];
      if (kept && sameJson(listedJob(kept), job)) return;
      void once(`job ${job.id}`, async () => store.keepWhole(await request<Job>(jobPath(job))));
    },
    [store, once],
  );

  /** The page after those read in order, when there is one. */
  const readMore = useCallback(() => {
    const cursor = store.getState().jobNext;
    if (!cursor) return;
    void once(`page ${cursor}`, async () => {
      const page = await request<JobPage>(`/jobs?limit=${jobListLimits.page}&cursor=${cursor}`);
      if (store.getState().jobNext === cursor) store.takePage(page);
    });
  }, [store, once]);

  /** The summaries of jobs not in the list yet (favourites far down), a page of ids at a time. */
  const readJobs = useCallback(
    (ids: readonly string[]) => {
      const known = new Set(store.getState().jobs.map((job) => job.id));
      const missing = ids.filter((id) => !known.has(id) && !asked.current.has(id));
      for (let at = 0; at < missing.length; at += jobListLimits.maxPage) {
        const some = missing.slice(at, at + jobListLimits.maxPage);
        for (const id of some) asked.current.add(id);
        void once(`ids ${some.join(',')}`, async () => {
          try {
            const page = await request<JobPage>(
              `/jobs?limit=${jobListLimits.maxPage}&ids=${some.map(encodeURIComponent).join(',')}`,
            );
            store.takeJobs(page.jobs);
          } catch (error) {
            // Not answered (the service away a moment): asked again the next time they are wanted.
            for (const id of some) asked.current.delete(id);
            throw error;
          }
        });
      }
    },
    [store, once],
  );

  /**
   * Every job made for a product, found by the service's query a page at a time and taken into the
   * list, so that the panel's product filter shows them however far down the list they are.
   */
  const readProduct = useCallback(
    (productId: string) => {
      void once(`product ${productId} ${store.getState().jobCount}`, async () => {
        let cursor: string | null = null;
        for (let pages = 0; pages < productPagesRead; pages += 1) {
          const query = new URLSearchParams({ productId, limit: String(jobListLimits.maxPage) });
          if (cursor) query.set('cursor', cursor);
          const page = await request<JobPage>(`/jobs?${query.toString()}`);
          store.takeJobs(page.jobs);
          cursor = page.next;
          if (!cursor) break;
        }
      });
    },
    [store, once],
  );

  return useMemo(
    () => ({ readWhole, readMore, readJobs, readProduct }),
    [readWhole, readMore, readJobs, readProduct],
  );
}
