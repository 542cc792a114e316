// The results of every module page and the history: the tab, the record scope, the favourites, the
// history's search and filter, the image viewer, and what the user does with jobs and pictures.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isActive } from '../../contract/jobs.ts';
import { jobModule } from '../../contract/vocabulary.ts';
import type { Asset } from '../../contract/assets.ts';
import type { Job } from '../service/records.ts';
import type { Output } from '../../contract/jobs.ts';
import { pageReferenceLimit } from '../model/modules.ts';
import type { ModuleId, UploadGroup } from '../model/modules.ts';
import type { ConfirmationRequest, NoticeKind } from '../model/notices.ts';
import { jobReviews, reviewsFileName, reviewsText } from './format.ts';
import { deleteQuestion, referencesFull, resultMessages, retryQuestion } from './messages.ts';
import { favouritesFromStored, recordList, toggleFavourite } from './records.ts';
import type { RecordScope, ResultTab, StatusFilter } from './records.ts';
import { readPicture, saveBlob } from '../service/pictures.ts';
import { errorText, requestJson } from '../service/request.ts';
import { readStored, storageKeys, writeStored } from '../service/storage.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';
import { useViewer } from './useViewer.ts';
import type { ViewedPicture } from './useViewer.ts';

export interface ResultsDeps {
  notify: (message: string, kind?: NoticeKind) => void;
  confirm: (request: ConfirmationRequest) => void;
  /** The upload routine of the references, into the module shown. */
  upload: (files: readonly File[], group?: UploadGroup) => Promise<Asset[]>;
  /** Opens a job on its module's page with its settings in the form (registry/job-input.ts). */
  openInForm: (job: Job) => void;
  /** Hands a picture to the canvas and shows the canvas. */
  openOnCanvas: (picture: { url: string; name: string; id?: string }) => void;
}

const jobPath = (job: Pick<Job, 'id'>) => `/jobs/${encodeURIComponent(job.id)}`;

export function useResults(store: WorkbenchStore, module: ModuleId, deps: ResultsDeps) {
  const { notify, confirm, upload, openInForm, openOnCanvas } = deps;
  const viewer = useViewer();
  const { close: closeViewer, closeIfShowing } = viewer;
  const [tab, setTab] = useState<ResultTab>('records');
  // The scope belongs to the visit of a module: when the module changes, it returns to "current".
  const [scopeChoice, setScopeChoice] = useState<{ scope: RecordScope; module: ModuleId }>({
    scope: 'current',
    module,
  });
  if (scopeChoice.module !== module) setScopeChoice({ scope: 'current', module });
  const scope: RecordScope = scopeChoice.module === module ? scopeChoice.scope : 'current';
  const setScope = useCallback((next: RecordScope) => setScopeChoice({ scope: next, module }), [module]);
  const [favourites, setFavouriteList] = useState<string[]>(() =>
    favouritesFromStored(readStored(storageKeys.favorites)),
  );
  // Favourites picked for one download of several jobs; only favourites count, in the order starred.
  const [picked, setPicked] = useState<string[]>([]);
  const togglePicked = useCallback(
    (job: Pick<Job, 'id'>) =>
      setPicked((ids) => (ids.includes(job.id) ? ids.filter((id) => id !== job.id) : [...ids, job.id])),
    [],
  );
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<StatusFilter>('all');

  // Actions answer after awaits; they read the view as it is then, not as it was when they began.
  const latest = useRef({ tab, scope, favourites });
  useEffect(() => {
    latest.current = { tab, scope, favourites };
  });

  const setFavourites = useCallback((next: string[]) => {
    latest.current = { ...latest.current, favourites: next };
    setFavouriteList(next);
  }, []);

  const replaceJob = useCallback(
    (changed: Job) =>
      store.setState((s) => ({ jobs: s.jobs.map((job) => (job.id === changed.id ? changed : job)) })),
    [store],
  );

  const openJob = useCallback(
    (job: Job) => {
      openInForm(job);
      if (!latest.current.favourites.includes(job.id)) setTab('records');
    },
    [openInForm],
  );

  const retry = useCallback(
    (job: Job) =>
      confirm({
        ...retryQuestion(job),
        action: async () => {
          try {
            const created = await requestJson<Job>(`${jobPath(job)}/retry`, { confirmed: true });
            store.setState((s) => ({ jobs: [created, ...s.jobs.filter((j) => j.id !== created.id)] }));
            openJob(created);
          } catch (error) {
            notify(errorText(error), 'error');
          }
        },
      }),
    [store, confirm, notify, openJob],
  );

  const cancel = useCallback(
    async (job: Job) => {
      try {
        replaceJob(await requestJson<Job>(`${jobPath(job)}/cancel`, {}));
        notify(resultMessages.cancelled, 'info');
      } catch (error) {
        notify(errorText(error), 'error');
      }
    },
    [replaceJob, notify],
  );

  const forget = useCallback(
    (job: Job): boolean => {
      const s = store.getState();
      const jobs = s.jobs.filter((entry) => entry.id !== job.id);
      const wasFavourite = latest.current.favourites.includes(job.id);
      const favouriteList = latest.current.favourites.filter((id) => id !== job.id);
      setFavourites(favouriteList);
      // Only a list that changed is written; a failure is told instead of the success.
      const kept = !wasFavourite || writeStored(storageKeys.favorites, favouriteList);
      store.setState({ jobs });
      if (s.live.currentJobId === job.id) {
        const next = recordList(jobs, {
          module: s.module,
          ...latest.current,
          favourites: favouriteList,
        }).find((entry) => jobModule(entry) === s.module);
        store.updateLive(() => ({ currentJobId: next?.id ?? null }));
      }
      return kept;
    },
    [store, setFavourites],
  );

  const remove = useCallback(
    (job: Job, output?: Output) => {
      const s = store.getState();
      if (!s.capabilities.includes('result-deletion')) {
        notify(resultMessages.deletionNeedsRestart, 'error');
        return;
      }
      if (s.deleting || isActive(job)) return;
      confirm({
        ...deleteQuestion(job, output),
        action: async () => {
          if (store.getState().deleting) return;
          store.setState({ deleting: true });
          try {
            const path = output ? `${jobPath(job)}/outputs/${encodeURIComponent(output.id)}` : jobPath(job);
            const answer = await requestJson<{ job: Job | null }>(path, { confirmed: true }, 'DELETE');
            let kept = true;
            if (answer.job) replaceJob(answer.job);
            else kept = forget(job);
            closeIfShowing(output ? [output] : job.outputs);
            if (kept) notify(resultMessages.deleted, 'success');
            else notify(resultMessages.favouritesNotKept, 'error');
          } catch (error) {
            notify(errorText(error), 'error');
          } finally {
            // Counted once the call has ended: any poll begun before then may still hold what was deleted.
            store.setState((state) => ({ deleting: false, deletionCounter: state.deletionCounter + 1 }));
          }
        },
      });
    },
    [store, notify, confirm, replaceJob, forget, closeIfShowing],
  );

  const star = useCallback(
    (job: Job) => {
      const next = toggleFavourite(latest.current.favourites, job.id);
      setFavourites(next);
      if (!writeStored(storageKeys.favorites, next)) notify(resultMessages.favouriteNotSaved, 'error');
    },
    [setFavourites, notify],
  );

  const copyError = useCallback(
    async (job: Job) => {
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

  const download = useCallback(
    async (picture: ViewedPicture) => {
      try {
        saveBlob(await readPicture(picture.url), picture.name || 'Pixmint.png');
      } catch (error) {
        notify(errorText(error), 'error');
      }
    },
    [notify],
  );

  const exportReviews = useCallback((job: Job) => {
    saveBlob(new Blob([reviewsText(jobReviews(job))], { type: 'text/plain;charset=utf-8' }), reviewsFileName);
  }, []);

  const addReference = useCallback(
    async (picture: ViewedPicture) => {
      try {
        const bytes = await readPicture(picture.url);
        const s = store.getState();
        const limit = pageReferenceLimit(s.module);
        if (s.live.selectedAssets.length >= limit) {
          notify(referencesFull(limit), 'error');
          return;
        }
        const file = new File([bytes], picture.name || 'reference.png', { type: 'image/png' });
        const added = await upload([file], 'product');
        if (added.length > 0) notify(resultMessages.referenceAdded, 'success');
      } catch (error) {
        notify(errorText(error), 'error');
      }
    },
    [store, notify, upload],
  );

  const toCanvas = useCallback(
    (picture: ViewedPicture) => {
      openOnCanvas({ url: picture.url, name: picture.name, ...(picture.id ? { id: picture.id } : {}) });
      closeViewer();
    },
    [openOnCanvas, closeViewer],
  );

  const actions = useMemo(
    () => ({
      openJob,
      retry,
      cancel,
      remove,
      star,
      copyError,
      download,
      exportReviews,
      addReference,
      toCanvas,
    }),
    [openJob, retry, cancel, remove, star, copyError, download, exportReviews, addReference, toCanvas],
  );

  return {
    tab,
    setTab,
    scope,
    setScope,
    favourites,
    search,
    setSearch,
    status,
    setStatus,
    viewer,
    actions,
    picked: favourites.filter((id) => picked.includes(id)),
    togglePicked,
    setPicked,
  };
}

export type Results = ReturnType<typeof useResults>;
