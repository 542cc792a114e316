// What recorded calls used, summed: per supplier, model and kind for a period (the month's totals of the
// history and the settings), and per model and kind over everything recorded (the means the estimate
// takes its input part from). The jobs' usage comes from their index (the lines each job's summary
// carries), the ledger's from its calls; both are read once per change of their collection and kept as
// small lines, so a question or a month asked again reads nothing, and no answer parses a whole job.
import {
  mergeLines,
  readCallRecord,
  readUsageLines,
  usageLines,
  type CallRecord,
  type SupplierUsage,
  type UsageAnswer,
  type UsageLine,
} from '../../contract/usage.ts';
import type { Store } from '../store.ts';
import { ledgerCalls, ledgerCollection } from './ledger.ts';

/** The usage of one job or one ledger call, at its time and supplier. */
interface Entry {
  at: string;
  baseUrl: string;
  lines: UsageLine[];
}

function bySupplier(entries: Iterable<Entry>): SupplierUsage[] {
  const grouped = new Map<string, UsageLine[][]>();
  for (const { baseUrl, lines } of entries) {
    if (lines.length === 0) continue;
    const groups = grouped.get(baseUrl);
    if (groups) groups.push(lines);
    else grouped.set(baseUrl, [lines]);
  }
  return [...grouped].map(([baseUrl, groups]) => ({ baseUrl, lines: mergeLines(...groups) }));
}

/** Stored calls read again, so that a damaged document counts as no call rather than as NaN. */
function storedLines(calls: Iterable<unknown>): UsageLine[] {
  const read: CallRecord[] = [];
  for (const call of calls) {
    const record = readCallRecord(call);
    if (record) read.push(record);
  }
  return usageLines(read);
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Entries kept until the collection they were read from changes. */
class Cached {
  private kept: { mark: string; entries: Entry[] } | undefined;

  constructor(
    private readonly store: Store,
    private readonly collection: string,
    private readonly read: () => Entry[],
  ) {}

  entries(): Entry[] {
    const mark = this.store.changeMark(this.collection);
    if (this.kept?.mark !== mark) this.kept = { mark, entries: this.read() };
    return this.kept.entries;
  }
}

export class UsageTotals {
  private readonly jobs: Cached;
  private readonly calls: Cached;

  constructor(store: Store) {
    // Jobs without paid calls (the preview engine) are left out by the index.
    this.jobs = new Cached(store, 'jobs', () =>
      store.jobs
        .paid()
        .map((row) => ({
          at: row.createdAt,
          baseUrl: row.baseUrl,
          lines: readUsageLines(JSON.parse(row.usage)),
        }))
        .filter((entry) => entry.lines.length > 0),
    );
    this.calls = new Cached(store, ledgerCollection, () =>
      ledgerCalls(store).map((call) => ({
        at: text(call.at),
        baseUrl: text(call.baseUrl),
        lines: storedLines([call]),
      })),
    );
  }

  /** Jobs created and ledger calls answered from `from` (inclusive) to `before` (exclusive), ISO texts. */
  period(from: string, before: string): UsageAnswer {
    const within = (entry: Entry) => entry.at >= from && entry.at < before;
    return {
      from,
      before,
      jobs: bySupplier(this.jobs.entries().filter(within)),
      calls: bySupplier(this.calls.entries().filter(within)),
    };
  }

  /** Every recorded call per model and kind, whichever supplier answered it. */
  allLines(): UsageLine[] {
    return mergeLines(...[...this.jobs.entries(), ...this.calls.entries()].map((entry) => entry.lines));
  }
}
