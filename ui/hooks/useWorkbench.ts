// The page's hold on the workbench store: one store per page, its state as React state, its timers
// stopped when the page goes away.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { workspaceDrafts } from '../registry/drafts.ts';
import { hasStored, readStored, writeStored } from '../service/storage.ts';
import { WorkbenchStore } from '../state/workbench-store.ts';

export const browserPersistence = { read: readStored, has: hasStored, write: writeStored };

export function useWorkbench() {
  const [store] = useState(() => new WorkbenchStore(browserPersistence, workspaceDrafts));
  const state = useSyncExternalStore(store.subscribe, store.getState);
  useEffect(() => {
    const flush = () => store.flush();
    window.addEventListener('pagehide', flush);
    return () => {
      window.removeEventListener('pagehide', flush);
      store.dispose();
    };
  }, [store]);
  return { store, state };
}
