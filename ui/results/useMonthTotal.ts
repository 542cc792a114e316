// What the jobs of a month cost, asked of the service (which counts every job of the month, not only
// those the page holds) and priced with the page's price table.
import { useEffect, useState } from 'react';
import { amountOf, amountText, sumAmounts, type PriceTable } from '../../contract/cost.ts';
import { isRecord } from '../../contract/guards.ts';
import { readUsageLines } from '../../contract/usage.ts';
import { monthSpan } from '../model/months.ts';
import { errorText, request } from '../service/request.ts';

export const monthTotalWords = {
  pending: '统计中…',
  none: '无付费调用',
} as const;

/** The total of the jobs part of an answer of GET /api/usage. */
export function jobsTotal(answer: unknown, table: PriceTable): string {
  const suppliers = isRecord(answer) && Array.isArray(answer.jobs) ? answer.jobs : [];
  const amounts = suppliers.flatMap((entry: unknown) =>
    isRecord(entry) && typeof entry.baseUrl === 'string'
      ? [amountOf(readUsageLines(entry.lines), entry.baseUrl, table)]
      : [],
  );
  return amountText(sumAmounts(amounts), table.rates) || monthTotalWords.none;
}

/** The month's total as the history writes it; '' while no month is chosen or usage is not offered. */
export function useMonthTotal(month: string, table: PriceTable, offered: boolean): string {
  const [answer, setAnswer] = useState<
    { month: string; value: unknown } | { month: string; error: string }
  >();
  useEffect(() => {
    const span = monthSpan(month);
    if (!offered || !span) return;
    let current = true;
    request(`/usage?from=${encodeURIComponent(span.from)}&before=${encodeURIComponent(span.before)}`)
      .then((value) => current && setAnswer({ month, value }))
      .catch((error: unknown) => current && setAnswer({ month, error: errorText(error) }));
    return () => {
      current = false;
    };
  }, [month, offered]);
  if (!offered || !monthSpan(month)) return '';
  if (answer?.month !== month) return monthTotalWords.pending;
  return 'error' in answer ? answer.error : jobsTotal(answer.value, table);
}
