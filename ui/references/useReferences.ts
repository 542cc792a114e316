// Reference images: the page's one file chooser, the upload routine, which judges a selection file by
// file and sends each file on its own, and the selection rule of the product references.
import { useCallback, useRef } from 'react';
import type { Asset, UploadedAsset } from '../../contract/assets.ts';
import type { ModuleId } from '../../contract/vocabulary.ts';
import { pageReferenceLimit } from '../model/modules.ts';
import type { ReferenceList, UploadGroup } from '../model/modules.ts';
import type { NoticeKind } from '../model/notices.ts';
import {
  canvasReferenceFull,
  canvasReferenceLimit,
  canvasReferenceName,
  planUpload,
  toggleSelection,
  uploadError,
  uploadSummary,
  uploadTarget,
  type RefusedFile,
} from '../model/references.ts';
import { sendInTurn, uploadsAtOnce } from '../model/upload-sending.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';

type Notify = (message: string, kind?: NoticeKind) => void;

/**
 * The upload routine for module m (the module shown unless a caller names one). Each file is judged on
 * its own and sent in a request of its own, since the service takes a request whole or not at all: a
 * bad file costs only itself. The good files fill the free places in the chooser's order; the answers
 * are added in that order as they arrive, and one notification tells what was added, what was scaled
 * down, what had no place and what was refused, and why.
 */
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
  const targetCount = store.referenceList(m, list).length;
  const message = uploadError({
    files,
    targetCount,
    limit,
    productCount: store.referenceList(m, 'selectedAssets').length,
    largeUploads: state.capabilities.includes('uploads-100mb'),
  });
  if (message) {
    notify(message, 'error');
    return [];
  }
  const plan = planUpload(files, limit - targetCount);
  store.markBusy('uploading', m);
  const uploaded: UploadedAsset[] = [];
  const reasons = new Map(plan.refused.map(({ file, reason }) => [file, reason]));
  try {
    const answers = sendInTurn(plan.send, uploadsAtOnce);
    for (const [i, answer] of answers.entries()) {
      const sent = await answer;
      if ('error' in sent) {
        reasons.set(plan.send[i]!, sent.error);
        continue;
      }
      // The mark of an asset the library held already belongs to this answer, not to the library.
      store.addUploaded(
        m,
        list,
        sent.assets.map(({ existing: _existing, ...asset }) => asset),
      );
      uploaded.push(...sent.assets);
    }
    // In the chooser's order: the files judged here and those the service refused.
    const refused: RefusedFile[] = files.flatMap((file) => {
      const reason = reasons.get(file);
      return reason === undefined ? [] : [{ name: file.name, reason }];
    });
    const summary = uploadSummary({ added: uploaded, left: plan.left, refused });
    notify(summary.message, summary.kind);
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
