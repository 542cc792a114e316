// The page's start against the service: the one bootstrap call, then job polling until teardown.
import { useEffect } from 'react';
import type { NoticeKind } from '../model/notices.ts';
import { customStylesFromStored } from '../model/styles.ts';
import { JobPoller } from '../service/job-poller.ts';
import type { BootstrapAnswer, Job, JobChanges } from '../service/records.ts';
import { errorText, request, requestIfChanged } from '../service/request.ts';
import { readStored, storageKeys } from '../service/storage.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';

export function useServiceSession(
  store: WorkbenchStore,
  notify: (message: string, kind?: NoticeKind) => void,
) {
  useEffect(() => {
    let torn = false;
    const poller = new JobPoller({
      fetchJobs: (mark, validator) =>
        requestIfChanged<JobChanges | Job[]>(
          mark ? `/jobs?since=${encodeURIComponent(mark)}` : '/jobs',
          validator,
        ),
      jobs: () => store.getState().jobs,
      mark: () => store.getState().jobMark,
      takeChanges: (changes) => store.takeChanges(changes),
      takeWholeList: (jobs) => store.takeWholeList(jobs),
      deleting: () => store.getState().deleting,
      deletionCounter: () => store.getState().deletionCounter,
      notify,
    });
    // A job the page adds (a creation, a retry) is polled for at once at the active pace. Only a new
    // job list can do that, so the other changes of the store (every keystroke) leave the poller alone.
    let jobs = store.getState().jobs;
    const unsubscribe = store.subscribe(() => {
      const next = store.getState().jobs;
      if (next === jobs) return;
      jobs = next;
      poller.hasten();
    });
    request<BootstrapAnswer>('/bootstrap')
      .then((answer) => {
        if (torn) return;
        store.applyBootstrap(answer, customStylesFromStored(readStored(storageKeys.styles)));
        store.finishLoading();
        poller.start();
      })
      .catch((error: unknown) => {
        if (!torn) store.finishLoading(errorText(error));
      });
    return () => {
      torn = true;
      unsubscribe();
      poller.stop();
    };
  }, [store, notify]);
}
