// Another window of the page on the same browser storage (a second tab): its writes of the draft record
// reach this one as storage events, and the store decides whether they conflict with what it holds.
import { useEffect } from 'react';
import { storageKeys } from '../service/storage.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';

export function useOtherWindows(store: WorkbenchStore): void {
  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      if (event.key === storageKeys.draft) store.draftWrittenElsewhere(event.newValue);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, [store]);
}
