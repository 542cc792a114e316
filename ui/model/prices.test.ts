/*
 * Follows the price table from raw stored text through readPriceRecord, then through loadPrices,
 * which rewrites the storage when a reading asks for it. The last group turns a job's recorded
 * calls or usage lines into the shown amount. Those amounts are worked out under the empty table,
 * so they rest on list prices and not on the seller's own entry.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { emptyPriceTable, type OwnPrice } from '../../contract/cost.ts';
import { storageKeys } from '../service/storage.ts';
import { jobAmountText, loadPrices, priceRecord, readPriceRecord, type PriceStorage } from './prices.ts';

const entry: OwnPrice = {
  baseUrl: 'https://api.example.invalid/v1',
  model: 'flux-pro',
  currency: 'CNY',
  billing: 'picture',
  picture: 0.3,
};

const stored = (value: unknown) => JSON.stringify(value);

/**
 * Stands in for the browser's storage. Initial values are raw text, so a test can plant broken
 * JSON, while write serialises its value; whatever is read back from the map after a write must be
 * parsed.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const storage: PriceStorage = {
    readText: (key) => values.get(key) ?? null,
    has: (key) => values.has(key),
    write: (key, value) => {
      values.set(key, JSON.stringify(value));
      return true;
    },
  };
  return { storage, values };
}

describe('the stored price table', () => {
  it('reads back what was written', () => {
    const table = { prices: [entry], rates: { USD: 7.2 } };
    expect(readPriceRecord(stored(priceRecord(table)))).toEqual({ table, problem: '', setAside: false });
  });

  it('is the empty table, list prices only, when nothing is stored', () => {
    // Nothing stored is not damage: setAside stays false, so loadPrices would write nothing on a
    // first start.
    expect(readPriceRecord(null)).toEqual({ table: emptyPriceTable, problem: '', setAside: false });
  });

  it.each([
    ['text that is no JSON', '{"version":1,'],
    ['a list', stored([entry])],
    ['prices that are no list', stored({ version: 1, prices: { entry }, rates: {} })],
    ['rates that are a list', stored({ version: 1, prices: [], rates: [7.2] })],
  ])('sets aside %s', (_case, text) => {
    // The list case also shows that isRecord refuses arrays; if it let one through, the missing
    // version would give the other-version message instead.
    expect(readPriceRecord(text)).toEqual({
      table: emptyPriceTable,
      problem: '已保存的价格表已损坏，已另存备份并改用默认价格，请在设置中核对',
      setAside: true,
    });
  });

  it('sets aside a record of another version rather than misread it', () => {
    // The version is compared before the prices are looked at, so even this readable entry is not
    // taken over.
    expect(readPriceRecord(stored({ version: 2, prices: [entry], rates: {} }))).toEqual({
      table: emptyPriceTable,
      problem: '已保存的价格表属于其他版本（2），已另存备份并改用默认价格，请在设置中核对',
      setAside: true,
    });
  });

  it('keeps the entries it can read and tells how many it left out', () => {
    const reading = readPriceRecord(
      stored({
        version: 1,
        prices: [
          entry,
          { ...entry, model: 'other', picture: -1 },
          { ...entry, model: 'text', picture: 'abc' },
          entry, // the same model twice: the first counts
        ],
        rates: { USD: 7.2, EUR: 0, CNY: 1 },
      }),
    );
    expect(reading.table).toEqual({ prices: [entry], rates: { USD: 7.2 } });
    // The five are the price of -1, the price 'abc', the repeated entry, the EUR rate of 0 and the
    // CNY rate, which is refused whatever its value.
    expect(reading.problem).toBe('价格表中 5 项无法读取，已另存备份并忽略这些项');
    expect(reading.setAside).toBe(true);
  });

  it('keeps a damaged record aside once and writes what it could read in its place', () => {
    const damaged = '{"version":1,"prices":[{"model":"x"';
    const { storage, values } = memoryStorage({ [storageKeys.prices]: damaged });
    expect(loadPrices(storage).problem).not.toBe('');
    // The damaged text is wrapped in an object because write takes a value to serialise; parsing
    // gives back the exact characters found.
    expect(JSON.parse(values.get(storageKeys.pricesAside) ?? '')).toEqual({ text: damaged });
    expect(JSON.parse(values.get(storageKeys.prices) ?? '')).toEqual(priceRecord(emptyPriceTable));
    // told once: the next start reads the replaced record whole
    expect(loadPrices(storage).problem).toBe('');
  });

  it('never throws on any stored text', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((value) => JSON.stringify(value)),
        ),
        (text) => {
          // A throw here fails the property by itself. Plain strings mostly exercise the parse
          // failure, and generated JSON values the checks after it.
          const { table } = readPriceRecord(text);
          for (const price of table.prices) {
            for (const value of [price.textInput, price.imageInput, price.output, price.picture]) {
              if (value !== undefined) expect(Number.isFinite(value) && value >= 0).toBe(true);
            }
          }
        },
      ),
    );
  });
});

describe('the amount of a job', () => {
  const usage = {
    input_tokens: 1050,
    output_tokens: 1584,
    input_tokens_details: { text_tokens: 50, image_tokens: 1000 },
  };
  const call = {
    kind: 'image',
    model: 'gpt-image-1',
    pictures: 1,
    size: '1024x1536',
    quality: 'medium',
    usage,
  };

  it('comes from the calls of its pictures and its own calls', () => {
    // 0.07361 per picture (50 × 5 + 1000 × 10 + 1584 × 40 per million), twice
    const job = { baseUrl: entry.baseUrl, outputs: [{ call }, { call }, {}], calls: [] };
    // Two pictures come to 0.14722, shown as $0.15. Rounding each picture first would give $0.14,
    // so the sum must be rounded only once. The output without a call adds nothing.
    expect(jobAmountText(job, emptyPriceTable)).toBe('$0.15');
  });

  it('comes from the lines a summary carries', () => {
    const lines = [
      {
        model: 'gpt-image-1',
        kind: 'image',
        calls: 1,
        measured: 0,
        measuredPictures: 0,
        inputText: 0,
        inputImage: 0,
        output: 0,
        unmeasured: [{ size: '1024x1536', quality: 'medium', calls: 1 }],
      },
    ];
    // No call here was measured in tokens, so the amount is worked out from size and quality and
    // marked 估算.
    expect(jobAmountText({ usage: lines, baseUrl: entry.baseUrl }, emptyPriceTable)).toBe('估算 $0.06');
  });

  it('is nothing for a job of an earlier version or the preview engine', () => {
    expect(jobAmountText({ outputs: [{ url: '/media/a.png' }] }, emptyPriceTable)).toBe('');
    // A usage that is present, even an unreadable one, is read instead of the outputs.
    expect(jobAmountText({ usage: 'damaged', outputs: 3 }, emptyPriceTable)).toBe('');
  });
});
