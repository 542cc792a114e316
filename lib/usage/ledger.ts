// The call ledger: paid calls that belong to no job (the product analysis, the template assistant and
// adaptation), one document each in the collection `calls`, so that their cost is counted in the month
// and their usage feeds the estimate of the next such call. Counts only, like the jobs' records.
import crypto from 'node:crypto';
import { answeredCall, type CallRecord, type CallShape, type LedgerCall } from '../../contract/usage.ts';
import type { Store } from '../store.ts';

export const ledgerCollection = 'calls';

/** Keeps one answered call; a failing write must not fail the answer the seller already paid for. */
export function recordCall(store: Store, baseUrl: string, call: CallRecord): void {
  const entry: LedgerCall = { id: crypto.randomUUID(), at: new Date().toISOString(), baseUrl, ...call };
  try {
    store.put(ledgerCollection, entry.id, entry);
  } catch {
    // The analysis or the assistant's text is still answered; only this call's amount goes uncounted.
  }
}

export function ledgerCalls(store: Store): LedgerCall[] {
  return store.list<LedgerCall>(ledgerCollection);
}

/** What a call outside jobs is told of its answer: the answer's usage goes into the ledger. */
export function recordAnswer(store: Store, baseUrl: string, shape: CallShape): (answer: unknown) => void {
  return (answer) => recordCall(store, baseUrl, answeredCall(shape, answer));
}
