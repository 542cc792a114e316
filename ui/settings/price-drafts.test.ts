/*
 * Checks how price rows are built, edited, validated and turned into the stored table. The tests
 * take rows from priceRows, pass them through editRow or listRow, file them under rowKey and hand
 * them to validatePrices or committedPrices. They share the fixtures below, which works because
 * these functions return new objects instead of changing their arguments. List prices come from
 * the contract's own table, so a change there can break the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import type { OwnPrice, PriceTable } from '../../contract/cost.ts';
import { committedPrices, editRow, listRow, priceRows, rowKey, validatePrices } from './price-drafts.ts';
import type { Supplier, SupplierList } from './suppliers.ts';

const one = 'https://api.one.invalid/v1';
const two = 'https://api.two.invalid/v1';

/**
 * The chosen models are blank, so without a draft the rows come from `models` alone, in that
 * order.
 */
function supplier(id: string, baseUrl: string, models: [string, 'image' | 'analysis'][]): Supplier {
  return {
    id,
    name: `供应商${id}`,
    baseUrl,
    imageModel: '',
    analyzeModel: '',
    inputFidelity: true,
    models: models.map(([name, type], i) => ({ id: `${id}-${i}`, name, type })),
  };
}

const s1 = supplier('s1', one, [
  ['gpt-image-1', 'image'],
  ['flux-pro', 'image'],
  ['gpt-4o', 'analysis'],
]);
const list: SupplierList = { suppliers: [s1], activeId: 's1' };
/**
 * Defaults to the address of s1; a price matches a row only when both address and model agree.
 */
const own = (entry: Omit<OwnPrice, 'baseUrl'>, baseUrl = one): OwnPrice => ({ baseUrl, ...entry });
const empty: PriceTable = { prices: [], rates: {} };

describe('the rows of a supplier', () => {
  it('shows the list price of a listed model, the seller’s own price, and none for the rest', () => {
    const table: PriceTable = {
      prices: [own({ model: 'flux-pro', currency: 'CNY', billing: 'picture', picture: 0.3 })],
      rates: {},
    };
    const rows = priceRows(s1, one, undefined, table, {});
    expect(rows.map((row) => [row.model, row.types, row.source, row.billing, row.currency])).toEqual([
      ['gpt-image-1', ['image'], 'list', 'token', 'USD'],
      ['flux-pro', ['image'], 'own', 'picture', 'CNY'],
      ['gpt-4o', ['analysis'], 'none', 'token', 'USD'],
    ]);
    // Numbers turn into input texts, and a price the list doesn't have becomes an empty text, not
    // "0".
    expect(rows[0]?.fields).toEqual({ textInput: '5', imageInput: '10', output: '40', picture: '' });
    expect(rows[1]?.fields.picture).toBe('0.3');
  });

  // The draft's image model gets a row before it is saved, while its blank analysis model adds
  // none.
  it("adds the draft's models not yet in the list", () => {
    const draft = {
      baseUrl: one,
      imageModel: 'gpt-image-1-mini',
      analyzeModel: '',
      inputFidelity: true,
      apiKey: '',
      clearApiKey: false,
    };
    const rows = priceRows(s1, one, draft, empty, {});
    expect(rows.map((row) => row.model)).toContain('gpt-image-1-mini');
  });
});

describe('saving the prices', () => {
  const rows = priceRows(s1, one, undefined, empty, {});
  // Names the rows by position, so the order of models in s1 matters here. With the empty table
  // gpt starts on its list price.
  const [gpt, flux, chat] = rows as [(typeof rows)[0], (typeof rows)[0], (typeof rows)[0]];

  it('stores what was typed as the seller’s own price for the supplier’s address', () => {
    const edits = {
      [rowKey('s1', 'flux-pro')]: editRow(flux, {
        billing: 'picture',
        currency: 'CNY',
        fields: { ...flux.fields, picture: '0.3' },
      }),
      [rowKey('s1', 'gpt-4o')]: editRow(chat, { fields: { ...chat.fields, textInput: '2.5', output: '10' } }),
    };
    // The opened address equals the current one, so nothing moves. The untouched gpt-image-1 gets
    // no entry, the blank image input of gpt-4o is left out, and so is EUR, which has no typed
    // rate.
    expect(committedPrices(list, new Map([['s1', one]]), edits, { USD: '7.2' }, empty)).toEqual({
      prices: [
        own({ model: 'flux-pro', currency: 'CNY', billing: 'picture', picture: 0.3 }),
        own({ model: 'gpt-4o', currency: 'USD', billing: 'token', textInput: 2.5, output: 10 }),
      ],
      rates: { USD: 7.2 },
    });
  });

  it('keeps a listed model on the list price when it is typed back to it or restored', () => {
    const table: PriceTable = {
      prices: [own({ model: 'gpt-image-1', currency: 'USD', billing: 'token', output: 20 })],
      rates: {},
    };
    // editRow marks the row as the seller's own, so it is the comparison with the list price that
    // drops it, after the stored output price of 20 has been removed.
    const typedBack = editRow(gpt, {
      fields: { textInput: '5', imageInput: '10', output: '40', picture: '' },
    });
    expect(
      committedPrices(list, new Map(), { [rowKey('s1', 'gpt-image-1')]: typedBack }, {}, table).prices,
    ).toEqual([]);
    // listRow discards the typed 1 and sets the source to list, which alone is enough to leave no
    // stored entry.
    const restored = listRow(editRow(gpt, { fields: { ...gpt.fields, output: '1' } }));
    expect(
      committedPrices(list, new Map(), { [rowKey('s1', 'gpt-image-1')]: restored }, {}, table).prices,
    ).toEqual([]);
  });

  it('keeps a listed model cleared by the seller as unpriced, and drops an unlisted one left blank', () => {
    const cleared = editRow(gpt, { fields: { textInput: '', imageInput: '', output: '', picture: '' } });
    const blank = editRow(flux, { currency: 'EUR' });
    const table = committedPrices(
      list,
      new Map(),
      { [rowKey('s1', 'gpt-image-1')]: cleared, [rowKey('s1', 'flux-pro')]: blank },
      {},
      empty,
    );
    // An entry without any figures is kept on purpose for the listed model: without it the next
    // priceRows would show the list price again. The unlisted model has only a new currency and no
    // figure, so it isn't stored.
    expect(table.prices).toEqual([own({ model: 'gpt-image-1', currency: 'USD', billing: 'token' })]);
  });

  it('moves the prices of a supplier whose address changed, and keeps those of other addresses', () => {
    const table: PriceTable = {
      prices: [
        own({ model: 'flux-pro', currency: 'CNY', billing: 'picture', picture: 0.3 }),
        own(
          { model: 'old-model', currency: 'USD', billing: 'picture', picture: 0.1 },
          'https://gone.invalid/v1',
        ),
      ],
      rates: {},
    };
    // The map holds the address at opening and the list holds the new one; that difference
    // triggers the move even with no edits.
    const moved: SupplierList = { suppliers: [{ ...s1, baseUrl: two }], activeId: 's1' };
    expect(committedPrices(moved, new Map([['s1', one]]), {}, {}, table).prices).toEqual([
      own({ model: 'flux-pro', currency: 'CNY', billing: 'picture', picture: 0.3 }, two),
      own(
        { model: 'old-model', currency: 'USD', billing: 'picture', picture: 0.1 },
        'https://gone.invalid/v1',
      ),
    ]);
  });

  it.each([
    ['text', 'abc', '“gpt-4o”的输出价格：请填写 0–100000 之间的数字，最多 6 位小数'],
    ['a negative number', '-1', '“gpt-4o”的输出价格：请填写 0–100000 之间的数字，最多 6 位小数'],
    ['forty digits', '9'.repeat(40), '“gpt-4o”的输出价格：请填写 0–100000 之间的数字，最多 6 位小数'],
    ['a price', '10', ''],
  ])('refuses %s before anything is sent', (_case, typed, message) => {
    // The row is billed by token, so output is among the fields read; the two blank inputs before
    // it pass as unset.
    const edits = { [rowKey('s1', 'gpt-4o')]: editRow(chat, { fields: { ...chat.fields, output: typed } }) };
    expect(validatePrices(edits, {})).toBe(message);
  });

  it('refuses a bad exchange rate', () => {
    expect(validatePrices({}, { USD: '-7' })).toBe(
      '美元汇率：汇率应为大于 0、不超过 10000 的数字，最多 6 位小数',
    );
    // A blank rate counts as not set and passes, unlike a negative one.
    expect(validatePrices({}, { USD: '7.2', EUR: '' })).toBe('');
  });
});
