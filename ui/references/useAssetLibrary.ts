// Deleting an upload from the asset library: who uses it is asked from the service and named in the
// question first; the asset goes to the trash, leaves the page's lists, and its notice can undo it.
import { useCallback } from 'react';
import type { Asset } from '../../contract/assets.ts';
import { assetPath } from '../../contract/assets.ts';
import { assetUsersPath } from '../../contract/products.ts';
import type { AssetUsers } from '../../contract/products.ts';
import { plainName } from '../../contract/file-names.ts';
import type { ConfirmationRequest, Notify } from '../model/notices.ts';
import { errorText, request, requestJson } from '../service/request.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';
import { assetDeletionMessages, assetDeletionQuestion } from './asset-deletion.ts';

export interface AssetLibraryDeps {
  notify: Notify;
  confirm: (request: ConfirmationRequest) => void;
  /** Restores a deletion from the trash ("撤销"). */
  restore: (trashId: string) => Promise<boolean>;
}

const route = (path: string): string => path.slice('/api'.length);

/** The page's lists without the asset: the library, and every reference list of the live form. */
function withoutAsset(store: WorkbenchStore, id: string): void {
  store.setState((s) => ({
    assets: s.assets.filter((asset) => asset.id !== id),
    live: {
      ...s.live,
      selectedAssets: s.live.selectedAssets.filter((entry) => entry !== id),
      auxiliaryIds: s.live.auxiliaryIds.filter((entry) => entry !== id),
      competitorIds: s.live.competitorIds.filter((entry) => entry !== id),
    },
    deletionCounter: s.deletionCounter + 1,
  }));
}

export function useAssetLibrary(store: WorkbenchStore, { notify, confirm, restore }: AssetLibraryDeps) {
  return useCallback(
    async (asset: Asset) => {
      if (asset.builtin) {
        notify(assetDeletionMessages.builtin, 'error');
        return;
      }
      let users: AssetUsers;
      try {
        users = await request<AssetUsers>(route(assetUsersPath(asset.id)));
      } catch (error) {
        notify(errorText(error), 'error');
        return;
      }
      confirm({
        ...assetDeletionQuestion(asset, users),
        action: async () => {
          try {
            const { trashId } = await requestJson<{ trashId: string }>(
              route(assetPath(asset.id)),
              { confirmed: true },
              'DELETE',
            );
            withoutAsset(store, asset.id);
            notify(assetDeletionMessages.deleted(plainName(asset.name)), 'success', {
              label: '撤销',
              run: () => void restore(trashId),
            });
          } catch (error) {
            notify(errorText(error), 'error');
          }
        },
      });
    },
    [store, notify, confirm, restore],
  );
}
