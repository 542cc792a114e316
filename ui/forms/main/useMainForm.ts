// The type picker of the main and detail form: a type ticked or unticked in the live form, within the
// limit of types.
import { useCallback } from 'react';
import type { NoticeKind } from '../../model/notices.ts';
import type { WorkbenchStore } from '../../state/workbench-store.ts';
import { toggleType } from './draft.ts';

export function useMainForm(store: WorkbenchStore, notify: (message: string, kind?: NoticeKind) => void) {
  const chooseType = useCallback(
    (id: string) => {
      const result = toggleType(store.getState().live.selectedTypes, id);
      if ('error' in result) notify(result.error, 'error');
      else store.updateLive(() => ({ selectedTypes: result.list }));
    },
    [store, notify],
  );
  return { chooseType };
}
