// The results of every module page and the history: what they show (tab, scope, favourites, the
// history's search and filter), the image viewer, and what the user does with jobs and pictures.
import { useMemo } from 'react';
import type { ModuleId } from '../../contract/vocabulary.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';
import { useJobActions } from './useJobActions.ts';
import { useJobReads } from './useJobReads.ts';
import type { JobActionDeps } from './useJobActions.ts';
import { usePictureActions } from './usePictureActions.ts';
import type { PictureActionDeps } from './usePictureActions.ts';
import { useRecordView } from './useRecordView.ts';
import { useTrash } from './useTrash.ts';
import { useViewer } from './useViewer.ts';

export type ResultsDeps = Omit<JobActionDeps, 'closeIfShowing' | 'restore'> &
  Omit<PictureActionDeps, 'closeViewer'>;

export function useResults(store: WorkbenchStore, module: ModuleId, deps: ResultsDeps) {
  const viewer = useViewer();
  const { current, setFavourites, ...view } = useRecordView(module);
  const trash = useTrash(store, deps.notify);
  const jobs = useJobActions(
    store,
    { current, setFavourites, setTab: view.setTab },
    {
      ...deps,
      closeIfShowing: viewer.closeIfShowing,
      restore: trash.restore,
    },
  );
  const pictures = usePictureActions(store, { ...deps, closeViewer: viewer.close });
  const actions = useMemo(() => ({ ...jobs, ...pictures }), [jobs, pictures]);
  const reads = useJobReads(store);
  return { ...view, viewer, actions, reads, trash };
}

export type Results = ReturnType<typeof useResults>;
