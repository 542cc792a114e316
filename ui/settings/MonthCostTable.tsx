// This month's cost per supplier and model, read from the service when the price tab opens and priced
// with the saved table.
import { useEffect, useState } from 'react';
import type { PriceTable } from '../../contract/cost.ts';
import { currentMonth, monthLabel, monthSpan } from '../model/months.ts';
import { errorText, request } from '../service/request.ts';
import { monthCosts } from './month-costs.ts';
import type { Supplier } from './suppliers.ts';

/**
 * The answer stays `unknown` because nothing here checks its shape; it is handed as it came to
 * `monthCosts`, which has to cope with whatever the service sent.
 */
type Usage =
  { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; answer: unknown };

export function MonthCostTable({
  suppliers,
  prices,
}: {
  suppliers: readonly Supplier[];
  prices: PriceTable;
}) {
  // The month is taken once, on mount, so the heading and the requested span stay in agreement
  // even if the panel is open when the month changes. Mounting again picks up the new month.
  const [month] = useState(() => currentMonth());
  const [usage, setUsage] = useState<Usage>({ state: 'loading' });
  useEffect(() => {
    const span = monthSpan(month);
    if (!span) return;
    // Belongs to this run of the effect alone. The cleanup sets it to false, so an answer or
    // failure that arrives after unmounting is dropped; the request itself is not aborted.
    let current = true;
    // Both bounds are encoded because a character such as "+" would otherwise be read as a space
    // in a query string.
    request(`/usage?from=${encodeURIComponent(span.from)}&before=${encodeURIComponent(span.before)}`)
      .then((answer) => current && setUsage({ state: 'ready', answer }))
      .catch((error: unknown) => current && setUsage({ state: 'failed', message: errorText(error) }));
    return () => {
      current = false;
    };
  }, [month]);
  // Priced during render instead of being stored with the answer, so a change of `prices` or
  // `suppliers` reprices the same usage without a second request. Null while loading or after a
  // failure keeps both the table and the "no calls" text hidden.
  const costs = usage.state === 'ready' ? monthCosts(usage.answer, suppliers, prices) : null;
  return (
    <section className="month-costs" aria-label="本月费用">
      <h4>本月费用（{monthLabel(month)}）</h4>
      {usage.state === 'loading' ? <p className="provider__empty">正在统计…</p> : null}
      {usage.state === 'failed' ? <p className="provider__alert">{usage.message}</p> : null}
      {costs && costs.rows.length === 0 ? <p className="provider__empty">本月暂无付费调用</p> : null}
      {costs && costs.rows.length > 0 ? (
        <>
          <table className="month-costs__table">
            <thead>
              <tr>
                <th scope="col">供应商</th>
                <th scope="col">模型</th>
                <th scope="col">调用</th>
                <th scope="col">tokens</th>
                <th scope="col">金额</th>
              </tr>
            </thead>
            <tbody>
              {costs.rows.map((row) => (
                <tr key={`${row.baseUrl}\u0000${row.model}`}>
                  <td title={row.baseUrl}>{row.supplier}</td>
                  <td>{row.model}</td>
                  <td>{row.calls}</td>
                  <td>{row.tokens}</td>
                  <td>{row.amount}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <p className="month-costs__total">本月合计：{costs.total}</p>
        </>
      ) : null}
      <p className="field-hint">按已保存的价格计算；“估算”表示供应商未返回用量，按图片尺寸和画质估算。</p>
    </section>
  );
}
