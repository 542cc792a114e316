// What the user does with a job in the results and the history: open it into its form (its whole record
// is read first: lists carry summaries), retry it whole or only its missing pictures, cancel, delete it or
// one of its pictures (asked first), star it, copy its error and open the provider settings where a
// failure's fix lies.
import { useCallback, useMemo } from 'react';
import { isActive } from '../../contract/jobs.ts';
import type { Output } from '../../contract/jobs.ts';
import { jobModule } from '../../contract/vocabulary.ts';
import { listedJob } from '../model/job-list.ts';
import { sameJson } from '../model/jobs.ts';
import type { ConfirmationRequest, Notify } from '../model/notices.ts';
import type { Job, ListedJob } from '../service/records.ts';
import { errorText, request, requestJson } from '../service/request.ts';
import { storageKeys, writeStored } from '../service/storage.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';
import { deleteQuestion, resultMessages, retryQuestion } from './messages.ts';
import { missingOf, retryableMissing, retryMissingQuestion } from './missing.ts';
import { isFavourite, pictureFavourite, recordList, toggleFavourite, withoutJob } from './records.ts';
import type { RecordViewControls } from './useRecordView.ts';
import type { ViewedPicture } from './useViewer.ts';

export interface JobActionDeps {
  notify: Notify;
  confirm: (request: ConfirmationRequest) => void;
  /** Opens a job on its module's page with its settings in the form (registry/job-input.ts). */
  openInForm: (job: Job) => void;
  /** Closes the image viewer when the picture it shows is among these. */
  closeIfShowing: (pictures: readonly ViewedPicture[]) => void;
  /** Puts a deletion back from the trash (its notice's "撤销"). */
  restore: (trashId: string) => Promise<boolean>;
  /** Opens the provider settings, where a refused key or an unreachable address is put right. */
  openSettings: () => void;
}

export const jobPath = (job: Pick<Job, 'id'>) => `/jobs/${encodeURIComponent(job.id)}`;

/** A whole job, as an answer of the service has it: a summary has no outputs. */
const isWholeJob = (job: Job | ListedJob | Pick<ListedJob, 'id'>): job is Job =>
  Array.isArray((job as Partial<Job>).outputs);

export function useJobActions(
  store: WorkbenchStore,
  view: Pick<RecordViewControls, 'current' | 'setFavourites' | 'setTab'>,
  { notify, confirm, openInForm, closeIfShowing, restore, openSettings }: JobActionDeps,
) {
  const { current, setFavourites, setTab } = view;
  const favourites = useCallback(() => current(store.getState().module).favourites, [store, current]);

  const replaceJob = useCallback((changed: Job) => store.replaceJob(changed), [store]);

  const openJob = useCallback(
    async (job: Job | ListedJob | Pick<ListedJob, 'id'>) => {
      // The whole job the page holds (the job on display) opens at once; any other is read first.
      const kept = store.getState().fullJobs[job.id];
      let whole: Job;
      try {
        if (isWholeJob(job)) whole = job;
        else if (kept && sameJson(listedJob(kept), job)) whole = kept;
        else whole = await request<Job>(jobPath(job));
      } catch (error) {
        notify(errorText(error), 'error');
        return;
      }
      store.replaceJob(whole);
      openInForm(whole);
      if (!isFavourite(favourites(), job.id)) setTab('records');
    },
    [store, notify, openInForm, favourites, setTab],
  );

  /** Asks, then sends the retry; the new job goes first in the list and is opened. */
  const askRetry = useCallback(
    (
      job: Pick<ListedJob, 'id' | 'engine'>,
      question: ReturnType<typeof retryQuestion>,
      body: Record<string, unknown>,
    ) =>
      confirm({
        ...question,
        ...(job.engine === 'api'
          ? {
              cost: {
                call: 'retry' as const,
                jobId: job.id,
                ...(body.missingOnly ? { missingOnly: true } : {}),
              },
            }
          : {}),
        action: async () => {
          try {
            const created = await requestJson<Job>(`${jobPath(job)}/retry`, { confirmed: true, ...body });
            store.addJobs([created]);
            await openJob(created);
          } catch (error) {
            notify(errorText(error), 'error');
          }
        },
      }),
    [store, confirm, notify, openJob],
  );

  const retry = useCallback((job: ListedJob) => askRetry(job, retryQuestion(job), {}), [askRetry]);

  /** A new job of only the pictures the job did not make, asked with how many and which. */
  const retryMissing = useCallback(
    (job: Job | ListedJob) => {
      // A summary names the pictures a retry of the missing ones would make.
      const missing = isWholeJob(job) ? missingOf(job) : retryableMissing(job);
      if (missing.length > 0) askRetry(job, retryMissingQuestion(job, missing), { missingOnly: true });
    },
    [askRetry],
  );

  const cancel = useCallback(
    async (job: ListedJob) => {
      try {
        replaceJob(await requestJson<Job>(`${jobPath(job)}/cancel`, {}));
        notify(resultMessages.cancelled, 'info');
      } catch (error) {
        notify(errorText(error), 'error');
      }
    },
    [replaceJob, notify],
  );

  /** Takes a deleted job out of the list and the favourites; false when the favourites were not kept. */
  const forget = useCallback(
    (job: ListedJob): boolean => {
      const s = store.getState();
      const jobs = s.jobs.filter((entry) => entry.id !== job.id);
      const shown = current(s.module);
      const wasFavourite = isFavourite(shown.favourites, job.id);
      const favouriteList = withoutJob(shown.favourites, job.id);
      setFavourites(favouriteList);
      // Only a list that changed is written; a failure is told instead of the success.
      const kept = !wasFavourite || writeStored(storageKeys.favourites, favouriteList);
      store.removeJob(job.id);
      if (s.live.currentJobId === job.id) {
        const next = recordList(jobs, { ...shown, favourites: favouriteList }).find(
          (entry) => jobModule(entry) === s.module,
        );
        store.updateLive(() => ({ currentJobId: next?.id ?? null }));
      }
      return kept;
    },
    [store, current, setFavourites],
  );

  const remove = useCallback(
    (job: ListedJob, output?: Output) => {
      const s = store.getState();
      if (!s.capabilities.includes('result-deletion')) {
        notify(resultMessages.deletionNeedsRestart, 'error');
        return;
      }
      if (s.deleting || isActive(job)) return;
      const restorable = s.capabilities.includes('trash-restore');
      confirm({
        ...deleteQuestion(job, output, restorable),
        action: async () => {
          if (store.getState().deleting) return;
          store.setState({ deleting: true });
          try {
            const path = output ? `${jobPath(job)}/outputs/${encodeURIComponent(output.id)}` : jobPath(job);
            const answer = await requestJson<{ job: Job | null; trashId?: unknown }>(
              path,
              { confirmed: true },
              'DELETE',
            );
            let kept = true;
            const pictures = store.getState().fullJobs[job.id]?.outputs ?? job.pictures;
            if (answer.job) replaceJob(answer.job);
            else kept = forget(job);
            closeIfShowing(output ? [output] : pictures);
            const { trashId } = answer;
            if (!kept) notify(resultMessages.favouritesNotKept, 'error');
            else if (restorable && typeof trashId === 'string')
              notify(resultMessages.deleted, 'success', { label: '撤销', run: () => void restore(trashId) });
            else notify(resultMessages.deleted, 'success');
          } catch (error) {
            notify(errorText(error), 'error');
          } finally {
            // Counted once the call has ended: any poll begun before then may still hold what was deleted.
            store.setState((state) => ({ deleting: false, deletionCounter: state.deletionCounter + 1 }));
          }
        },
      });
    },
    [store, notify, confirm, replaceJob, forget, closeIfShowing, restore],
  );

  /** Stars or unstars a job, or one picture of it (`output`). */
  const star = useCallback(
    (job: Pick<ListedJob, 'id'>, output?: Pick<Output, 'id'>) => {
      const next = toggleFavourite(favourites(), output ? pictureFavourite(job.id, output.id) : job.id);
      setFavourites(next);
      if (!writeStored(storageKeys.favourites, next)) notify(resultMessages.favouriteNotSaved, 'error');
    },
    [favourites, setFavourites, notify],
  );

  const copyError = useCallback(
    async (job: Pick<ListedJob, 'error'>) => {
      try {
        if (!navigator.clipboard) throw new Error('no clipboard');
        await navigator.clipboard.writeText(job.error ?? '');
        notify(resultMessages.errorCopied, 'success');
      } catch {
        notify(resultMessages.copyFailed, 'error');
      }
    },
    [notify],
  );

  return useMemo(
    () => ({ openJob, retry, retryMissing, cancel, remove, star, copyError, openSettings }),
    [openJob, retry, retryMissing, cancel, remove, star, copyError, openSettings],
  );
}
