// This month's cost per supplier and model as the settings show it: the service's usage of the month
// (jobs and calls outside jobs), priced with the saved price table. React-free.
import { amountOf, amountText, sumAmounts, type Amount, type PriceTable } from '../../contract/cost.ts';
import { lineTokens, mergeLines, readUsageLines, type UsageLine } from '../../contract/usage.ts';
import { isRecord } from '../../contract/guards.ts';
import type { Supplier } from './suppliers.ts';

export interface CostRow {
  baseUrl: string;
  /** The supplier's name in the list, else its address. */
  supplier: string;
  model: string;
  calls: number;
  tokens: number;
  amount: string;
}

export interface MonthCosts {
  rows: CostRow[];
  total: string;
}

/** The usage of an answer of GET /api/usage, per supplier, jobs and calls outside jobs together. */
function suppliersOf(answer: unknown): Map<string, UsageLine[]> {
  const bySupplier = new Map<string, UsageLine[][]>();
  if (!isRecord(answer)) return new Map();
  for (const part of [answer.jobs, answer.calls]) {
    if (!Array.isArray(part)) continue;
    for (const entry of part) {
      if (!isRecord(entry) || typeof entry.baseUrl !== 'string') continue;
      bySupplier.set(entry.baseUrl, [...(bySupplier.get(entry.baseUrl) ?? []), readUsageLines(entry.lines)]);
    }
  }
  return new Map([...bySupplier].map(([baseUrl, groups]) => [baseUrl, mergeLines(...groups)]));
}

export function monthCosts(answer: unknown, suppliers: readonly Supplier[], table: PriceTable): MonthCosts {
  const rows: CostRow[] = [];
  const amounts: Amount[] = [];
  for (const [baseUrl, lines] of suppliersOf(answer)) {
    const name =
      suppliers.find((supplier) => supplier.baseUrl === baseUrl)?.name.trim() || baseUrl || '未记录供应商';
    const models = [...new Set(lines.map((line) => line.model))];
    for (const model of models) {
      const own = lines.filter((line) => line.model === model);
      const amount = amountOf(own, baseUrl, table);
      amounts.push(amount);
      rows.push({
        baseUrl,
        supplier: name,
        model,
        calls: own.reduce((sum, line) => sum + line.calls, 0),
        tokens: own.reduce((sum, line) => sum + lineTokens(line), 0),
        amount: amountText(amount, table.rates),
      });
    }
  }
  return { rows, total: amountText(sumAmounts(amounts), table.rates) };
}
