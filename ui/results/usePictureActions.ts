// What the user does with a picture of the results or the viewer: download it, take it as a reference of
// the module shown, or open it on the canvas; and the export of a buyer show's review drafts.
import { useCallback, useMemo } from 'react';
import type { Asset } from '../../contract/assets.ts';
import { pageReferenceLimit } from '../model/modules.ts';
import type { UploadGroup } from '../model/modules.ts';
import type { NoticeKind } from '../model/notices.ts';
import { readPicture, saveBlob } from '../service/pictures.ts';
import type { Job } from '../service/records.ts';
import { errorText } from '../service/request.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';
import { jobReviews, reviewsFileName, reviewsText } from './format.ts';
import { referencesFull, resultMessages } from './messages.ts';
import type { ViewedPicture } from './useViewer.ts';

export interface PictureActionDeps {
  notify: (message: string, kind?: NoticeKind) => void;
  /** The upload routine of the references, into the module shown. */
  upload: (files: readonly File[], group?: UploadGroup) => Promise<Asset[]>;
  /** Hands a picture to the canvas and shows the canvas. */
  openOnCanvas: (picture: { url: string; name: string; id?: string }) => void;
  closeViewer: () => void;
}

export function usePictureActions(
  store: WorkbenchStore,
  { notify, upload, openOnCanvas, closeViewer }: PictureActionDeps,
) {
  const download = useCallback(
    async (picture: ViewedPicture) => {
      // A reference downloads as the file the seller uploaded, under its own name.
      const file = picture.original ?? picture;
      try {
        saveBlob(await readPicture(file.url), file.name || 'Pixmint.png');
      } catch (error) {
        notify(errorText(error), 'error');
      }
    },
    [notify],
  );

  const exportReviews = useCallback((job: Job) => {
    const text = new Blob([reviewsText(jobReviews(job))], { type: 'text/plain;charset=utf-8' });
    saveBlob(text, reviewsFileName(job));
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

  return useMemo(
    () => ({ download, exportReviews, addReference, toCanvas }),
    [download, exportReviews, addReference, toCanvas],
  );
}
