// The trash seen from the page: a deletion undone from its notice while it stands, and the list of every
// deletion the service still holds, each restorable ("回收站").
import { useCallback, useState } from 'react';
import type { RestoreAnswer, TrashEntry } from '../../contract/service.ts';
import type { NoticeKind } from '../model/notices.ts';
import type { Job } from '../service/records.ts';
import { errorText, request, requestJson } from '../service/request.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';

export const trashMessages = {
  restored: '已从回收站恢复',
  empty: '回收站是空的',
} as const;

export function useTrash(store: WorkbenchStore, notify: (message: string, kind?: NoticeKind) => void) {
  const [entries, setEntries] = useState<TrashEntry[] | null>(null);

  const restore = useCallback(
    async (trashId: string): Promise<boolean> => {
      try {
        // The page reads a job as its own looser record (service/records.ts).
        const answer = await requestJson<{ job: Job } | Extract<RestoreAnswer, { asset: unknown }>>(
          `/trash/${encodeURIComponent(trashId)}/restore`,
          {},
        );
        // A job's summary goes where its time puts it; a poll begun before the restore may not hold the
        // job yet, so it is dropped, as after a deletion, and the next one brings the change. An asset
        // goes back first in the library; the service put it back among its products' photos.
        if ('job' in answer) store.takeRestored(answer.job);
        else
          store.setState((s) => ({
            assets: [answer.asset, ...s.assets.filter((asset) => asset.id !== answer.asset.id)],
            deletionCounter: s.deletionCounter + 1,
          }));
        setEntries((list) => list?.filter((entry) => entry.id !== trashId) ?? null);
        notify(trashMessages.restored, 'success');
        return true;
      } catch (error) {
        notify(errorText(error), 'error');
        return false;
      }
    },
    [store, notify],
  );

  const load = useCallback(async () => {
    setEntries(null);
    try {
      setEntries(await request<TrashEntry[]>('/trash'));
    } catch (error) {
      setEntries([]);
      notify(errorText(error), 'error');
    }
  }, [notify]);

  return { entries, load, restore };
}

export type Trash = ReturnType<typeof useTrash>;
