// The resize run of the resize panel: one batch-resize request that answers the ended job, or on an older
// service the single PNG export; busy while it runs, which stops generating in every module.
import { useCallback } from 'react';
import type { NoticeKind } from '../../model/notices.ts';
import { saveBlob } from '../../service/pictures.ts';
import type { Job } from '../../service/records.ts';
import { errorText, requestFile, requestJson } from '../../service/request.ts';
import type { WorkbenchStore } from '../../state/workbench-store.ts';
import { resizeMessages, resizeOutcome, startResize } from './request.ts';

export interface ResizeRunDeps {
  notify: (message: string, kind?: NoticeKind) => void;
  /** The job became the current job of the resize page; the results panel shows its records. */
  onShown?: (job: Job) => void;
}

export function useResizeRun(store: WorkbenchStore, { notify, onShown }: ResizeRunDeps) {
  /** `single` is the "下载 PNG" button of an older service. */
  const run = useCallback(
    async (single = false) => {
      const { capabilities, live, busy } = store.getState();
      // One run at a time: the buttons are disabled meanwhile, this holds for a press that slipped through.
      if (busy.resizing.length > 0) return;
      const start = startResize({
        capabilities,
        settings: live.resize,
        assetIds: live.selectedAssets,
        single,
      });
      if (!start.ok) {
        notify(start.message, 'error');
        return;
      }
      store.markBusy('resizing', 'resize');
      try {
        if (start.kind === 'single') {
          const file = await requestFile('/resize', start.request, resizeMessages.singleFailed);
          saveBlob(file, start.fileName);
          return;
        }
        const job = await requestJson<Job>('/resize/batch', start.request);
        store.addJobs([job]);
        store.updateModuleDraft('resize', () => ({ currentJobId: job.id }));
        if (store.getState().module === 'resize') onShown?.(job);
        const outcome = resizeOutcome(job);
        notify(outcome.message, outcome.kind);
      } catch (error) {
        notify(errorText(error), 'error');
      } finally {
        store.unmarkBusy('resizing', 'resize');
      }
    },
    [store, notify, onShown],
  );
  return { run };
}
