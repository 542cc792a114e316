// The price table as React state of the settings panel: the rows typed into and the exchange rates,
// checked with the supplier list before a save and stored with it after the service took the save.
import { useCallback, useRef, useState } from 'react';
import type { Billing, Currency, PriceField, PriceTable } from '../../contract/cost.ts';
import { priceRecord } from '../model/prices.ts';
import { storageKeys, writeStored } from '../service/storage.ts';
import {
  committedPrices,
  editRow,
  listRow,
  rateTexts,
  rowKey,
  validatePrices,
  type PriceEdits,
  type PriceRow,
  type RateTexts,
} from './price-drafts.ts';
import type { SupplierList } from './suppliers.ts';

export interface PriceDraftDeps {
  prices: PriceTable;
  /** The table after a save: the page's prices from then on. */
  onPrices: (table: PriceTable) => void;
}

export function usePriceDrafts({ prices, onPrices }: PriceDraftDeps) {
  const [edits, setEditsState] = useState<PriceEdits>({});
  const [rates, setRatesState] = useState<RateTexts>(() => rateTexts(prices));
  // The save runs after later renders; it needs what was typed by then.
  const editsRef = useRef(edits);
  const ratesRef = useRef(rates);
  const setEdits = useCallback((next: PriceEdits) => {
    editsRef.current = next;
    setEditsState(next);
  }, []);

  const edit = (
    supplierId: string,
    row: PriceRow,
    patch: { billing?: Billing; currency?: Currency; field?: [PriceField, string] },
  ) => {
    const fields = patch.field ? { [patch.field[0]]: patch.field[1] } : undefined;
    const next = editRow(row, {
      ...(patch.billing ? { billing: patch.billing } : {}),
      ...(patch.currency ? { currency: patch.currency } : {}),
      ...(fields ? { fields: fields as PriceRow['fields'] } : {}),
    });
    setEdits({ ...editsRef.current, [rowKey(supplierId, row.model)]: next });
  };

  const restoreList = (supplierId: string, row: PriceRow) =>
    setEdits({ ...editsRef.current, [rowKey(supplierId, row.model)]: listRow(row) });

  const setRate = (currency: Currency, text: string) => {
    ratesRef.current = { ...ratesRef.current, [currency]: text };
    setRatesState(ratesRef.current);
  };

  /** The first message that refuses a typed price or rate; '' when all of them read. */
  const validate = useCallback(() => validatePrices(editsRef.current, ratesRef.current), []);

  /** Stores the table for the suppliers as saved; false when the browser would not keep it. */
  const commit = useCallback(
    (list: SupplierList, opened: ReadonlyMap<string, string>): boolean => {
      const table = committedPrices(list, opened, editsRef.current, ratesRef.current, prices);
      onPrices(table);
      setEdits({});
      return writeStored(storageKeys.prices, priceRecord(table));
    },
    [prices, onPrices, setEdits],
  );

  return { edits, rates, edit, restoreList, setRate, validate, commit };
}

export type PriceDrafts = ReturnType<typeof usePriceDrafts>;
