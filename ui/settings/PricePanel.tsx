// The price tab of the settings panel: the active supplier's models with their prices (the seller's
// own, the list price marked as such, or none), the exchange rates, and this month's cost.
import { RotateCcw } from 'lucide-react';
import {
  billings,
  currencies,
  currencyNames,
  listPriceOf,
  parsePrice,
  parseRate,
  type PriceTable,
} from '../../contract/cost.ts';
import { IconButton } from '../controls/IconButton.tsx';
import { SelectField } from '../controls/SelectField.tsx';
import { MonthCostTable } from './MonthCostTable.tsx';
import {
  billingLabels,
  fieldLabels,
  fieldsOf,
  priceRows,
  ratedCurrencies,
  sourceLabels,
} from './price-drafts.ts';
import type { PriceRow } from './price-drafts.ts';
import { modelTypeLabels } from './suppliers.ts';
import type { SettingsDraft, Supplier, SupplierList } from './suppliers.ts';
import type { PriceDrafts } from './usePriceDrafts.ts';

export interface PricePanelProps {
  list: SupplierList;
  supplier: Supplier;
  draft: SettingsDraft;
  /**
   * The saved table, as opposed to the unsaved edits in `drafts`. The rows combine both, but the
   * month's cost receives only this one, so typing a price does not move the monthly total until
   * the table passed in here changes.
   */
  prices: PriceTable;
  drafts: PriceDrafts;
  busy: boolean;
  /** The service reports usage; without it the month's cost is not shown. */
  usage: boolean;
}

/**
 * Built once at module load, since neither list depends on props; the order of `billings` is the
 * order of the menu.
 */
const billingOptions = billings.map((billing) => ({ value: billing, label: billingLabels[billing] }));
const currencyOptions = currencies.map((currency) => ({ value: currency, label: currencyNames[currency] }));

/**
 * Walks the fields of the row's current billing in display order and returns the first problem,
 * prefixed with the field's label, or an empty string when all can be read. With two fields of
 * which only the second is unreadable, the first passes and the second's message is returned. Text
 * held for a field that this billing does not use is not checked.
 */
function rowMessage(row: PriceRow): string {
  for (const field of fieldsOf(row.billing)) {
    const read = parsePrice(row.fields[field]);
    // A result with a `message` is a failed parse; the `in` test also narrows the type so that the
    // message can be read.
    if ('message' in read) return `${fieldLabels[field]}：${read.message}`;
  }
  return '';
}

/**
 * Shows one model's prices without local state. An edit goes up as a patch, lands in the drafts
 * and comes back in the next `row`, so the inputs always show the drafted text, even when it
 * cannot be parsed.
 */
function PriceRowView({
  row,
  busy,
  onEdit,
  onRestore,
}: {
  row: PriceRow;
  busy: boolean;
  /**
   * Typed from the third parameter of `drafts.edit`, so the two cannot drift apart. A patch here
   * carries one change: a billing, a currency, or a pair of field and raw text. The panel supplies
   * the supplier id and the row.
   */
  onEdit: (patch: Parameters<PriceDrafts['edit']>[2]) => void;
  /**
   * Offered only when the model has a list price and the row is not already using it; otherwise
   * the button is not rendered.
   */
  onRestore: () => void;
}) {
  const message = rowMessage(row);
  // Everything other than "picture" is labelled per million tokens, so a further billing with
  // another unit needs its own case here.
  const unit = row.billing === 'picture' ? '每张' : '每百万 token';
  return (
    <li className="price-row">
      <div className="price-row__head">
        <strong>{row.model}</strong>
        <span className="price-row__kind">{row.types.map((type) => modelTypeLabels[type]).join(' · ')}</span>
        <span className={`price-row__source price-row__source--${row.source}`}>
          {sourceLabels[row.source]}
        </span>
        {listPriceOf(row.model) && row.source !== 'list' ? (
          <IconButton
            label={`恢复 ${row.model} 的官方标价`}
            icon={RotateCcw}
            small
            iconSize={13}
            disabled={busy}
            onClick={onRestore}
          />
        ) : null}
      </div>
      <div className="price-row__fields">
        <SelectField
          label="计价方式"
          name={`${row.model} 计价方式`}
          options={billingOptions}
          value={row.billing}
          disabled={busy}
          onChange={(billing) => onEdit({ billing })}
        />
        <SelectField
          label="币种"
          name={`${row.model} 币种`}
          options={currencyOptions}
          value={row.currency}
          disabled={busy}
          onChange={(currency) => onEdit({ currency })}
        />
      </div>
      <div className="price-row__fields price-row__fields--prices">
        {fieldsOf(row.billing).map((field) => {
          // Each field is parsed again for its own mark: with two bad fields both inputs are
          // flagged as invalid, while `message` below them names just the first.
          const invalid = 'message' in parsePrice(row.fields[field]);
          return (
            <label key={field} className="field">
              <span>
                {fieldLabels[field]} <small className="field-hint">{unit}</small>
              </span>
              <input
                aria-label={`${row.model} ${fieldLabels[field]}价格`}
                value={row.fields[field]}
                inputMode="decimal"
                placeholder="未设置"
                spellCheck={false}
                autoComplete="off"
                aria-invalid={invalid}
                disabled={busy}
                onChange={(event) => onEdit({ field: [field, event.target.value] })}
              />
            </label>
          );
        })}
      </div>
      {message ? (
        <p className="price-row__error" role="alert">
          {message}
        </p>
      ) : null}
    </li>
  );
}

/**
 * Joins the saved prices and the drafts into rows, and binds each row's callbacks to the active
 * supplier's id, so an edit is recorded for the supplier on display.
 */
export function PricePanel({ list, supplier, draft, prices, drafts, busy, usage }: PricePanelProps) {
  // Recomputed on every render, so an edit in `drafts.edits` shows at once. The address is
  // trimmed, so stray spaces around it in the form do not reach the lookup. Rows are keyed by
  // model name below, which requires each model to appear once.
  const rows = priceRows(supplier, draft.baseUrl.trim(), draft, prices, drafts.edits);
  return (
    <section className="provider__form provider__prices" aria-label="价格">
      <h3>{supplier.name || '新供应商'} · 价格</h3>
      <p className="field-hint">
        价格只保存在本机，用于估算和统计费用，不会发送给供应商；实际费用以供应商账单为准。“官方标价”为 OpenAI
        公布的 GPT 图片模型标价，其他模型需自行填写。
      </p>
      {rows.length === 0 ? (
        <p className="provider__empty">暂无模型，请先在“生图模型”或“分析模型”中添加</p>
      ) : (
        <ul className="price-rows">
          {rows.map((row) => (
            <PriceRowView
              key={row.model}
              row={row}
              busy={busy}
              onEdit={(patch) => drafts.edit(supplier.id, row, patch)}
              onRestore={() => drafts.restoreList(supplier.id, row)}
            />
          ))}
        </ul>
      )}
      <fieldset className="price-rates">
        <legend>汇率（填写后金额旁显示 ≈ ¥）</legend>
        {ratedCurrencies.map((currency) => {
          // A currency without a drafted rate becomes an empty string, which keeps the input
          // controlled and lets the placeholder show.
          const text = drafts.rates[currency] ?? '';
          // Parsed only for the invalid mark and the message. `setRate` gets the raw text, so a
          // half-typed number such as "7." is not rewritten under the user's cursor.
          const read = parseRate(text);
          return (
            <label key={currency} className="price-rates__rate">
              <span>1 {currencyNames[currency]} =</span>
              <input
                aria-label={`${currencyNames[currency]}汇率`}
                value={text}
                inputMode="decimal"
                placeholder="未设置"
                spellCheck={false}
                autoComplete="off"
                aria-invalid={'message' in read}
                disabled={busy}
                onChange={(event) => drafts.setRate(currency, event.target.value)}
              />
              <span>元</span>
              {'message' in read ? (
                <small className="price-row__error" role="alert">
                  {read.message}
                </small>
              ) : null}
            </label>
          );
        })}
      </fieldset>
      {usage ? <MonthCostTable suppliers={list.suppliers} prices={prices} /> : null}
    </section>
  );
}
