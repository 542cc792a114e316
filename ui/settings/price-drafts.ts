// The price table as the settings panel edits it, without React: one row per model of a supplier, shown
// from the seller's own price, else the list price (marked so), else unpriced; the rows typed into,
// checked before anything is sent, and the table stored after a save the service accepted. Like the
// supplier list it lives in the browser only; nothing of it reaches the service or the provider.
import {
  currencies,
  currencyNames,
  listPriceOf,
  parsePrice,
  parseRate,
  priceFields,
  type Billing,
  type Currency,
  type ModelPrice,
  type OwnPrice,
  type PriceField,
  type PriceTable,
} from '../../contract/cost.ts';
import type { ModelType, SettingsDraft, Supplier, SupplierList } from './suppliers.ts';
import { modelField } from './suppliers.ts';

/** What a row shows: the seller's own price, the list price shipped as the default, or none. */
export type RowSource = 'own' | 'list' | 'none';

/** One model's price as typed: the fields are the texts of their inputs. */
export interface PriceRow {
  model: string;
  types: ModelType[];
  billing: Billing;
  currency: Currency;
  fields: Record<PriceField, string>;
  source: RowSource;
}

/** The rows typed into, by supplier id and model name; every other row shows what the table says. */
export type PriceEdits = Readonly<Record<string, PriceRow>>;

/** The exchange rates as typed, by currency. */
export type RateTexts = Readonly<Partial<Record<Currency, string>>>;

/** The currencies that take a rate to yuan. */
export const ratedCurrencies = currencies.filter((currency) => currency !== 'CNY');

export const billingLabels: Readonly<Record<Billing, string>> = {
  token: '按 token 计价',
  picture: '按张计价',
};

export const fieldLabels: Readonly<Record<PriceField, string>> = {
  textInput: '文字输入',
  imageInput: '图片输入',
  output: '输出',
  picture: '每张',
};

export const sourceLabels: Readonly<Record<RowSource, string>> = {
  own: '自定义价格',
  list: '官方标价（默认）',
  none: '此模型未设置价格',
};

/** The fields a billing prices. */
export function fieldsOf(billing: Billing): readonly PriceField[] {
  return billing === 'picture' ? ['picture'] : ['textInput', 'imageInput', 'output'];
}

export const rowKey = (supplierId: string, model: string) => `${supplierId}\u0000${model}`;

const text = (value: number | undefined) => (value === undefined ? '' : String(value));

function rowFrom(
  model: string,
  types: ModelType[],
  price: ModelPrice | undefined,
  source: RowSource,
): PriceRow {
  const fields = Object.fromEntries(priceFields.map((field) => [field, text(price?.[field])])) as Record<
    PriceField,
    string
  >;
  return {
    model,
    types,
    billing: price?.billing ?? 'token',
    currency: price?.currency ?? 'USD',
    fields,
    source,
  };
}

/** The model names of a supplier, with the kinds it is listed as, in list order; the draft's models too. */
function modelsOf(
  supplier: Supplier,
  draft: SettingsDraft | undefined,
): { model: string; types: ModelType[] }[] {
  const found = new Map<string, ModelType[]>();
  const add = (name: string, type: ModelType) => {
    const model = name.trim();
    if (!model) return;
    const types = found.get(model) ?? [];
    if (!types.includes(type)) types.push(type);
    found.set(model, types);
  };
  for (const entry of supplier.models) add(entry.name, entry.type);
  for (const type of ['image', 'analysis'] as const)
    add(draft ? draft[modelField[type]] : supplier[modelField[type]], type);
  return [...found].map(([model, types]) => ({ model, types }));
}

/** The rows of a supplier at `baseUrl`: edited rows as typed, the others from the table. */
export function priceRows(
  supplier: Supplier,
  baseUrl: string,
  draft: SettingsDraft | undefined,
  table: PriceTable,
  edits: PriceEdits,
): PriceRow[] {
  return modelsOf(supplier, draft).map(({ model, types }) => {
    const edited = edits[rowKey(supplier.id, model)];
    if (edited) return { ...edited, types };
    const own = table.prices.find((entry) => entry.baseUrl === baseUrl && entry.model === model);
    if (own) return rowFrom(model, types, own, 'own');
    const list = listPriceOf(model);
    return list ? rowFrom(model, types, list, 'list') : rowFrom(model, types, undefined, 'none');
  });
}

/** A row after the seller typed into it: it is the seller's own price from then on. */
export function editRow(
  row: PriceRow,
  patch: Partial<Pick<PriceRow, 'billing' | 'currency' | 'fields'>>,
): PriceRow {
  return { ...row, ...patch, fields: { ...row.fields, ...patch.fields }, source: 'own' };
}

/** The list price back in a row, for a listed model. */
export function listRow(row: PriceRow): PriceRow {
  return rowFrom(row.model, row.types, listPriceOf(row.model), 'list');
}

/** The price a row stands for, or the first message that refuses one of its fields. */
function rowPrice(row: PriceRow): { price: ModelPrice } | { message: string } {
  const price: ModelPrice = { model: row.model, currency: row.currency, billing: row.billing };
  for (const field of fieldsOf(row.billing)) {
    const read = parsePrice(row.fields[field]);
    if ('message' in read) return { message: `“${row.model}”的${fieldLabels[field]}价格：${read.message}` };
    if (read.value !== undefined) price[field] = read.value;
  }
  return { price };
}

/** The first message that refuses a typed price or rate, or '' when all of them read. */
export function validatePrices(edits: PriceEdits, rates: RateTexts): string {
  for (const row of Object.values(edits)) {
    const read = rowPrice(row);
    if ('message' in read) return read.message;
  }
  for (const currency of ratedCurrencies) {
    const read = parseRate(rates[currency] ?? '');
    if ('message' in read) return `${currencyNames[currency]}汇率：${read.message}`;
  }
  return '';
}

function samePrice(a: ModelPrice, b: ModelPrice): boolean {
  return (
    a.currency === b.currency &&
    a.billing === b.billing &&
    fieldsOf(a.billing).every((field) => a[field] === b[field])
  );
}

/**
 * The table after a save the service accepted. Edited rows become the seller's prices for the address
 * their supplier has now, and a row put back to the list price follows the list again; a supplier whose
 * address changed takes its prices along. Prices of other addresses stay: older jobs were billed there.
 */
export function committedPrices(
  list: SupplierList,
  openedAddresses: ReadonlyMap<string, string>,
  edits: PriceEdits,
  rates: RateTexts,
  table: PriceTable,
): PriceTable {
  let prices: OwnPrice[] = [...table.prices];
  for (const supplier of list.suppliers) {
    const before = openedAddresses.get(supplier.id);
    if (before === undefined || before === supplier.baseUrl) continue;
    prices = prices.map((entry) =>
      entry.baseUrl === before &&
      !prices.some((other) => other.baseUrl === supplier.baseUrl && other.model === entry.model)
        ? { ...entry, baseUrl: supplier.baseUrl }
        : entry,
    );
  }
  for (const supplier of list.suppliers) {
    for (const [key, row] of Object.entries(edits)) {
      if (key !== rowKey(supplier.id, row.model)) continue;
      const read = rowPrice(row);
      if ('message' in read) continue;
      prices = prices.filter((entry) => !(entry.baseUrl === supplier.baseUrl && entry.model === row.model));
      const list = listPriceOf(row.model);
      if (row.source === 'list' || (list && samePrice(read.price, list))) continue;
      // An unlisted model left blank is as unpriced as one never typed into.
      if (!list && !fieldsOf(row.billing).some((field) => read.price[field] !== undefined)) continue;
      prices.push({ baseUrl: supplier.baseUrl, ...read.price });
    }
  }
  const nextRates: Partial<Record<Currency, number>> = {};
  for (const currency of ratedCurrencies) {
    const read = parseRate(rates[currency] ?? '');
    if ('value' in read && read.value !== undefined) nextRates[currency] = read.value;
  }
  return { prices, rates: nextRates };
}

/** The rates of a table as the inputs show them. */
export function rateTexts(table: PriceTable): RateTexts {
  return Object.fromEntries(ratedCurrencies.map((currency) => [currency, text(table.rates[currency])]));
}
