// The edits of the main and detail form: its fields, in place in the live form, and the type picker.
import { useCallback } from 'react';
import { toggleType } from './draft.ts';
import type { DraftForm } from '../../model/workspace-draft.ts';
import type { NoticeKind } from '../../model/notices.ts';
import type { WorkbenchStore } from '../../state/workbench-store.ts';

export function useMainForm(store: WorkbenchStore, notify: (message: string, kind?: NoticeKind) => void) {
  const edit = useCallback(
    (patch: Partial<DraftForm>) => store.updateLive((live) => ({ form: { ...live.form, ...patch } })),
    [store],
  );
  const chooseType = useCallback(
    (id: string) => {
      const result = toggleType(store.getState().live.selectedTypes, id);
      if ('error' in result) notify(result.error, 'error');
      else store.updateLive(() => ({ selectedTypes: result.list }));
    },
    [store, notify],
  );
  return { edit, chooseType };
}
