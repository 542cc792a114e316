// Reference images: the page's one file chooser, the upload routine with its checks and batches,
// and the selection rule of the product references.
import { useCallback, useRef } from 'react';
import type { Asset } from '../../contract/assets.ts';
import type { ModuleId } from '../../contract/vocabulary.ts';
import { pageReferenceLimit } from '../model/modules.ts';
import type { ReferenceList, UploadGroup } from '../model/modules.ts';
import type { NoticeKind } from '../model/notices.ts';
import {
  canvasReferenceFull,
  canvasReferenceLimit,
  canvasReferenceName,
  inBatches,
  toggleSelection,
  uploadError,
  uploadTarget,
} from '../model/references.ts';
import { errorText, request } from '../service/request.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';

type Notify = (message: string, kind?: NoticeKind) => void;

/** The upload routine for module m (the module shown unless a caller names one). */
export async function uploadReferences(
  store: WorkbenchStore,
  notify: Notify,
  files: readonly File[],
  group: UploadGroup = 'product',
  module?: ModuleId,
): Promise<Asset[]> {
  if (files.length === 0) return [];
  const state = store.getState();
  const m = module ?? state.module;
  const { list, limit } = uploadTarget(m, group);
  const message = uploadError({
    files,
    targetCount: store.referenceList(m, list).length,
    limit,
    productCount: store.referenceList(m, 'selectedAssets').length,
    largeUploads: state.capabilities.includes('uploads-100mb'),
  });
  if (message) {
    notify(message, 'error');
    return [];
  }
  store.markBusy('uploading', m);
  const uploaded: Asset[] = [];
  try {
    for (const batch of inBatches(files)) {
      const body = new FormData();
      for (const file of batch) body.append('files', file, file.name);
      const assets = await request<Asset[]>('/assets', { method: 'POST', body });
      const records = Array.isArray(assets) ? assets : [];
      store.addUploaded(m, list, records);
      uploaded.push(...records);
    }
    notify(`已添加 ${uploaded.length} 张参考图`, 'success');
    return uploaded;
  } catch (error) {
    notify(errorText(error), 'error');
    return uploaded;
  } finally {
    store.unmarkBusy('uploading', m);
  }
}

export function useReferences(store: WorkbenchStore, notify: Notify) {
  const chooser = useRef<HTMLInputElement>(null);
  const group = useRef<UploadGroup>('product');

  const upload = useCallback(
    async (files: readonly File[], uploadGroup: UploadGroup = 'product', module?: ModuleId) => {
      try {
        return await uploadReferences(store, notify, files, uploadGroup, module);
      } finally {
        // Cleared after every upload so that the same file can be chosen again.
        if (chooser.current) chooser.current.value = '';
      }
    },
    [store, notify],
  );

  const choose = useCallback((uploadGroup: UploadGroup = 'product') => {
    group.current = uploadGroup;
    chooser.current?.click();
  }, []);

  const onChosen = useCallback(
    (files: FileList | null) => {
      const chosen = files ? [...files] : [];
      const chosenGroup = group.current;
      group.current = 'product';
      void upload(chosen, chosenGroup);
    },
    [upload],
  );

  const toggleAsset = useCallback(
    (id: string) => {
      const { module, live } = store.getState();
      const result = toggleSelection(live.selectedAssets, id, pageReferenceLimit(module));
      if ('error' in result) notify(result.error, 'error');
      else store.updateLive(() => ({ selectedAssets: result.list }));
    },
    [store, notify],
  );

  const remove = useCallback(
    (id: string, uploadGroup: UploadGroup = 'product') => {
      const { list } = uploadTarget(store.getState().module, uploadGroup);
      store.updateLive(
        (live) =>
          ({ [list]: live[list].filter((entry) => entry !== id) }) as Partial<
            Record<ReferenceList, string[]>
          >,
      );
    },
    [store],
  );

  /** A picture sent from the canvas becomes a product reference of free creation, which is then shown. */
  const referenceFromCanvas = useCallback(
    async (picture: Blob) => {
      if (store.referenceList('free', 'selectedAssets').length >= canvasReferenceLimit) {
        notify(canvasReferenceFull, 'error');
        return;
      }
      const file = new File([picture], canvasReferenceName, { type: 'image/png' });
      const added = await upload([file], 'product', 'free');
      if (added.length > 0) store.switchModule('free');
    },
    [store, notify, upload],
  );

  return { chooser, choose, onChosen, upload, toggleAsset, remove, referenceFromCanvas };
}

/** What the forms and dialogs call; the file chooser itself stays with the shell. */
export type ReferenceActions = Omit<ReturnType<typeof useReferences>, 'chooser' | 'onChosen'>;
