// What recorded calls used, summed: per supplier, model and kind for a period (the month's totals of the
// history and the settings), and per model and kind over everything recorded (the means the estimate
// takes its input part from). Sums are kept until the jobs or the ledger change.
import type { Job } from '../../contract/jobs.ts';
import {
  mergeLines,
  readCallRecord,
  usageLines,
  type CallRecord,
  type SupplierUsage,
  type UsageAnswer,
  type UsageLine,
} from '../../contract/usage.ts';
import type { Store } from '../store.ts';
import { ledgerCalls, ledgerCollection } from './ledger.ts';

function bySupplier(entries: Iterable<{ baseUrl: string; lines: UsageLine[] }>): SupplierUsage[] {
  const grouped = new Map<string, UsageLine[][]>();
  for (const { baseUrl, lines } of entries) {
    if (lines.length === 0) continue;
    grouped.set(baseUrl, [...(grouped.get(baseUrl) ?? []), lines]);
  }
  return [...grouped].map(([baseUrl, groups]) => ({ baseUrl, lines: mergeLines(...groups) }));
}

const inPeriod = (time: unknown, from: string, before: string) =>
  typeof time === 'string' && time >= from && time < before;

/** A stored call read again, so that a damaged document counts as no call rather than as NaN. */
function storedCalls(calls: Iterable<unknown>): CallRecord[] {
  const read: CallRecord[] = [];
  for (const call of calls) {
    const record = readCallRecord(call);
    if (record) read.push(record);
  }
  return read;
}

function jobLines(job: Job): UsageLine[] {
  const outputs = Array.isArray(job.outputs) ? job.outputs : [];
  return usageLines(
    storedCalls([...outputs.map((output) => output.call), ...(Array.isArray(job.calls) ? job.calls : [])]),
  );
}

export class UsageTotals {
  private history: { mark: string; lines: UsageLine[] } | undefined;

  constructor(private readonly store: Store) {}

  /** Jobs created and ledger calls answered from `from` (inclusive) to `before` (exclusive), ISO texts. */
  period(from: string, before: string): UsageAnswer {
    const jobs = this.store
      .list<Job>('jobs')
      .filter((job) => inPeriod(job.createdAt, from, before))
      .map((job) => ({ baseUrl: typeof job.baseUrl === 'string' ? job.baseUrl : '', lines: jobLines(job) }));
    const calls = ledgerCalls(this.store)
      .filter((call) => inPeriod(call.at, from, before))
      .map((call) => ({
        baseUrl: typeof call.baseUrl === 'string' ? call.baseUrl : '',
        lines: usageLines(storedCalls([call])),
      }));
    return { from, before, jobs: bySupplier(jobs), calls: bySupplier(calls) };
  }

  /** Every recorded call per model and kind, whichever supplier answered it. */
  allLines(): UsageLine[] {
    const mark = `${this.store.changeMark('jobs')}/${this.store.changeMark(ledgerCollection)}`;
    if (this.history?.mark !== mark) {
      const jobs = this.store.list<Job>('jobs').map(jobLines);
      const calls = usageLines(storedCalls(ledgerCalls(this.store)));
      this.history = { mark, lines: mergeLines(...jobs, calls) };
    }
    return this.history.lines;
  }
}
