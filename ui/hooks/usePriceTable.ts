// The price table at the page's start: read from the browser once, a record that cannot be read set
// aside and the seller told why.
import { useEffect } from 'react';
import { loadPrices } from '../model/prices.ts';
import type { NoticeKind } from '../model/notices.ts';
import { hasStored, readStoredText, writeStored } from '../service/storage.ts';
import type { WorkbenchStore } from '../state/workbench-store.ts';

export function usePriceTable(store: WorkbenchStore, notify: (message: string, kind?: NoticeKind) => void) {
  useEffect(() => {
    const reading = loadPrices({ readText: readStoredText, has: hasStored, write: writeStored });
    store.setState({ prices: reading.table });
    if (reading.problem) notify(reading.problem, 'error');
  }, [store, notify]);
}
