// The price table as the browser keeps it beside the supplier list: the stored record with its version,
// read with a damaged or foreign record set aside (kept as found, the seller told) rather than misread,
// and what a job's recorded usage comes to under it. The table never leaves the page.
import {
  amountOf,
  amountText,
  emptyPriceTable,
  readOwnPrice,
  readRate,
  currencies,
  type Amount,
  type OwnPrice,
  type PriceTable,
} from '../../contract/cost.ts';
import { isRecord } from '../../contract/guards.ts';
import { priceLimits } from '../../contract/limits.ts';
import {
  readCallRecord,
  readUsageLines,
  usageLines,
  type CallRecord,
  type UsageLine,
} from '../../contract/usage.ts';
import { storageKeys } from '../service/storage.ts';

/** The version of the stored record; a record of another version is set aside, never read field by field. */
export const priceRecordVersion = 1;

export interface StoredPrices {
  version: typeof priceRecordVersion;
  prices: OwnPrice[];
  rates: PriceTable['rates'];
}

export const priceStorageMessages = {
  damaged: '已保存的价格表已损坏，已另存备份并改用默认价格，请在设置中核对',
  otherVersion: (version: string) =>
    `已保存的价格表属于其他版本（${version}），已另存备份并改用默认价格，请在设置中核对`,
  entriesDropped: (count: number) => `价格表中 ${count} 项无法读取，已另存备份并忽略这些项`,
} as const;

export interface PriceReading {
  table: PriceTable;
  /** What the seller is told; '' when the record read back whole. */
  problem: string;
  /** The stored text is to be kept aside before it is replaced. */
  setAside: boolean;
}

/** The record stored for a table. */
export function priceRecord(table: PriceTable): StoredPrices {
  return { version: priceRecordVersion, prices: [...table.prices], rates: { ...table.rates } };
}

/** Reads the stored text of the price table; nothing stored is the empty table (list prices only). */
export function readPriceRecord(text: string | null | undefined): PriceReading {
  if (text === null || text === undefined) return { table: emptyPriceTable, problem: '', setAside: false };
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = undefined;
  }
  const damaged = { table: emptyPriceTable, problem: priceStorageMessages.damaged, setAside: true };
  if (!isRecord(stored)) return damaged;
  if (stored.version !== priceRecordVersion) {
    return {
      table: emptyPriceTable,
      problem: priceStorageMessages.otherVersion(String(stored.version)),
      setAside: true,
    };
  }
  if (!Array.isArray(stored.prices) || (stored.rates !== undefined && !isRecord(stored.rates)))
    return damaged;
  let dropped = 0;
  const prices: OwnPrice[] = [];
  const seen = new Set<string>();
  for (const value of stored.prices) {
    const entry = readOwnPrice(value);
    const key = entry ? `${entry.baseUrl}\u0000${entry.model}` : '';
    if (!entry || seen.has(key) || prices.length >= priceLimits.entries) {
      dropped += 1;
      continue;
    }
    seen.add(key);
    prices.push(entry);
  }
  const rates: Partial<Record<(typeof currencies)[number], number>> = {};
  for (const [currency, value] of Object.entries(stored.rates ?? {})) {
    const rate = readRate(value);
    if (rate === undefined || currency === 'CNY' || !(currencies as readonly string[]).includes(currency)) {
      dropped += 1;
      continue;
    }
    rates[currency as (typeof currencies)[number]] = rate;
  }
  const table = { prices, rates };
  return dropped > 0
    ? { table, problem: priceStorageMessages.entriesDropped(dropped), setAside: true }
    : { table, problem: '', setAside: false };
}

/** The storage the price table is read from and written to. */
export interface PriceStorage {
  readText(key: string): string | null | undefined;
  has(key: string): boolean;
  write(key: string, value: unknown): boolean;
}

/**
 * The price table at the page's start. A record that cannot be read whole is kept aside once, as it
 * was found, and replaced by what could be read, so the seller is told once and nothing is lost.
 */
export function loadPrices(storage: PriceStorage): PriceReading {
  const text = storage.readText(storageKeys.prices);
  const reading = readPriceRecord(text);
  if (reading.setAside) {
    if (!storage.has(storageKeys.pricesAside)) storage.write(storageKeys.pricesAside, { text });
    storage.write(storageKeys.prices, priceRecord(reading.table));
  }
  return reading;
}

/**
 * What a job's usage comes to under the price table: the lines a summary carries, or those of its
 * calls. A record from another service without usage comes to nothing and shows no amount.
 */
export function jobLines(job: { usage?: unknown; outputs?: unknown; calls?: unknown }): UsageLine[] {
  if (job.usage !== undefined) return readUsageLines(job.usage);
  const outputs = Array.isArray(job.outputs) ? (job.outputs as unknown[]) : [];
  const own = Array.isArray(job.calls) ? (job.calls as unknown[]) : [];
  const calls = [...outputs.map((output) => (isRecord(output) ? output.call : undefined)), ...own]
    .map(readCallRecord)
    .filter((call): call is CallRecord => call !== undefined);
  return usageLines(calls);
}

/** The supplier a job was made with; '' for a record without one. */
export function jobSupplier(job: { baseUrl?: unknown }): string {
  return typeof job.baseUrl === 'string' ? job.baseUrl : '';
}

export function jobAmount(
  job: { usage?: unknown; outputs?: unknown; calls?: unknown; baseUrl?: unknown },
  table: PriceTable,
): Amount {
  return amountOf(jobLines(job), jobSupplier(job), table);
}

/** The amount a job's card and history row show; '' for a job without paid calls. */
export function jobAmountText(
  job: { usage?: unknown; outputs?: unknown; calls?: unknown; baseUrl?: unknown },
  table: PriceTable,
): string {
  return amountText(jobAmount(job, table), table.rates);
}
