/*
 * Checks how paid model calls are priced and how the amounts are worded, both before the calls and
 * after them. Estimates go from planned calls, earlier usage and a price table through
 * estimateCost; later amounts go from call records through usageLines and amountOf to amountText.
 * Small builders supply the usual supplier, model, size and quality, so a case spells out little
 * more than what it varies. The closing groups test what the amounts rest on: number formatting,
 * typed prices and rates, stored price entries, and the choice between an own price and a list
 * price.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  amountOf,
  amountText,
  estimateCost,
  formatAmount,
  parsePrice,
  parseRate,
  priceFor,
  readOwnPrice,
  sumAmounts,
  type CostBasis,
  type OwnPrice,
  type PlannedCall,
  type PriceTable,
} from './cost.ts';
import { usageLines, type CallRecord, type UsageLine } from './usage.ts';

// Every expected amount below is worked by hand from the list prices (gpt-image-1: text input 5.00,
// image input 10.00, output 40.00 US dollars per million tokens; output 32.00 for gpt-image-1.5 and
// 8.00 for gpt-image-1-mini) and the output tokens per picture (low / medium / high: 1024x1024 272 /
// 1056 / 4160, 1024x1536 408 / 1584 / 6240, 1536x1024 400 / 1568 / 6208).

const supplier = 'https://api.example.invalid/v1';
/**
 * With no own prices and no rates, amounts come from the list prices and show no yuan equivalent.
 */
const listOnly: PriceTable = { prices: [], rates: {} };

/**
 * An own price belongs to a supplier address as well as a model. The address defaults to the one
 * that basis uses, so a case must pass another to make the price miss.
 */
const own = (entry: Omit<OwnPrice, 'baseUrl'>, baseUrl = supplier): OwnPrice => ({ baseUrl, ...entry });

/**
 * Plans image calls that yield one picture each: calls is the number of pictures wanted, while
 * refs, stored as pictures, is the number of photos sent with each call. So 8 calls with 2 refs
 * send 16 photos and give 8 pictures. An undefined quality leaves the key out, which is how a case
 * stands for a request that sent no quality.
 */
const pictures = (
  calls: number,
  size: string,
  quality?: string,
  model = 'gpt-image-1',
  refs = 0,
): PlannedCall => ({
  kind: 'image',
  model,
  calls,
  pictures: refs,
  size,
  ...(quality !== undefined ? { quality } : {}),
});

/**
 * History is empty unless given. Token-billed image estimates then have no measure of the input,
 * and their text ends by saying that input is not included.
 */
const basis = (calls: PlannedCall[], history: UsageLine[] = []): CostBasis => ({
  baseUrl: supplier,
  calls,
  history,
});

/** Two earlier gpt-image-1 calls that sent two photos each: 100 text tokens a call, 500 image tokens a photo. */
const earlierEdits: UsageLine = {
  model: 'gpt-image-1',
  kind: 'image',
  calls: 2,
  measured: 2,
  measuredPictures: 4,
  inputText: 200,
  inputImage: 2000,
  output: 3168,
  unmeasured: [],
};

/**
 * The chat model has no list price, so cases that need an amount for it must bring this entry.
 */
const chatPrice = own({ model: 'gpt-4o', currency: 'USD', billing: 'token', textInput: 2.5, output: 10 });
/**
 * A single measured call is its own mean: 6000 tokens in and 500 out for each planned call. Its
 * kind is planning, so it gives an analysis call of the same model nothing to go by.
 */
const earlierPlanning: UsageLine = {
  model: 'gpt-4o',
  kind: 'planning',
  calls: 1,
  measured: 1,
  measuredPictures: 3,
  inputText: 6000,
  inputImage: 0,
  output: 500,
  unmeasured: [],
};

describe('the estimate before a paid call', () => {
  // Each row holds a name, the planned calls with their history, the price table and the exact
  // text. Output tokens come from the size and quality where the counts are known, otherwise from
  // the mean of earlier calls; with neither, the text says no estimate is possible. Input uses the
  // means per call for text and per photo for images, so more photos raise the amount. An own
  // entry with no prices in it still hides the list price, which is how a seller clears one.
  it.each<[string, CostBasis, PriceTable, string]>([
    [
      // 8 × 1584 × 40 / 1e6 = 0.50688
      'eight medium portrait pictures, no earlier calls',
      basis([pictures(8, '1024x1536', 'medium')]),
      listOnly,
      '约 $0.51（8 张 × 中等质量 1024x1536，未含输入）',
    ],
    [
      // 8 × 272 × 40 / 1e6 = 0.08704 to 8 × 4160 × 40 / 1e6 = 1.3312
      'eight square pictures of quality auto span low to high',
      basis([pictures(8, '1024x1024', 'auto')]),
      listOnly,
      '约 $0.09–$1.33（8 张 × 自动画质 1024x1024，未含输入）',
    ],
    [
      'no quality sent spans low to high as well',
      basis([pictures(8, '1024x1024')]),
      listOnly,
      '约 $0.09–$1.33（8 张 × 自动画质 1024x1024，未含输入）',
    ],
    [
      // 6208 × 32 / 1e6 = 0.198656; gpt-image-1.5 has no list input price
      'one high landscape picture of gpt-image-1.5',
      basis(
        [pictures(1, '1536x1024', 'high', 'gpt-image-1.5')],
        [{ ...earlierEdits, model: 'gpt-image-1.5' }],
      ),
      listOnly,
      '约 $0.20（1 张 × 高质量 1536x1024，未含输入）',
    ],
    [
      // 272 × 8 / 1e6 = 0.002176: below a cent, two significant digits
      'one low square picture of gpt-image-1-mini',
      basis([pictures(1, '1024x1024', 'low', 'gpt-image-1-mini')]),
      listOnly,
      '约 $0.0022（1 张 × 低质量 1024x1024，未含输入）',
    ],
    [
      // output 0.50688 + text 8 × 100 × 5 / 1e6 = 0.004 + image 8 × 2 × 500 × 10 / 1e6 = 0.08 = 0.59088
      'with earlier calls, two photos a picture',
      basis([pictures(8, '1024x1536', 'medium', 'gpt-image-1', 2)], [earlierEdits]),
      listOnly,
      '约 $0.59（8 张 × 中等质量 1024x1536）',
    ],
    [
      // 0.50688 + 0.004 + 8 × 5 × 500 × 10 / 1e6 = 0.2 → 0.71088
      'with earlier calls, five photos a picture',
      basis([pictures(8, '1024x1536', 'medium', 'gpt-image-1', 5)], [earlierEdits]),
      listOnly,
      '约 $0.71（8 张 × 中等质量 1024x1536）',
    ],
    [
      // no photos: 0.50688 + 0.004 = 0.51088
      'with earlier calls, no photos',
      basis([pictures(8, '1024x1536', 'medium')], [earlierEdits]),
      listOnly,
      '约 $0.51（8 张 × 中等质量 1024x1536）',
    ],
    [
      // two sizes in one job: 2 × 1056 × 40 / 1e6 = 0.08448 + 3 × 6240 × 40 / 1e6 = 0.7488 → 0.83328
      'pictures of two sizes and qualities',
      basis([pictures(2, '1024x1024', 'medium'), pictures(3, '1024x1536', 'high')]),
      listOnly,
      '约 $0.83（2 张 × 中等质量 1024x1024，3 张 × 高质量 1024x1536，未含输入）',
    ],
    [
      'a model without a price',
      basis([pictures(4, '1024x1024', 'medium', 'flux-pro')]),
      listOnly,
      '此模型未设置价格',
    ],
    [
      'a listed model whose price the seller cleared',
      basis([pictures(4, '1024x1024', 'medium')]),
      { prices: [own({ model: 'gpt-image-1', currency: 'USD', billing: 'token' })], rates: {} },
      '此模型未设置价格',
    ],
    [
      'a list price applies to a model name in capitals',
      basis([pictures(1, '1024x1024', 'medium', ' GPT-Image-1 ')]),
      listOnly,
      '约 $0.04（1 张 × 中等质量 1024x1024，未含输入）',
    ],
    [
      // 4 × 0.3 = 1.2 yuan, billed by the picture: no input part
      'a price per picture in yuan',
      basis([pictures(4, '1024x1024', 'medium', 'flux-pro')]),
      { prices: [own({ model: 'flux-pro', currency: 'CNY', billing: 'picture', picture: 0.3 })], rates: {} },
      '约 ¥1.20（4 张 × 中等质量 1024x1024）',
    ],
    [
      // 0.50688 × 7.2 = 3.649536
      'an exchange rate shows the yuan',
      basis([pictures(8, '1024x1536', 'medium')]),
      { prices: [], rates: { USD: 7.2 } },
      '约 $0.51 ≈ ¥3.65（8 张 × 中等质量 1024x1536，未含输入）',
    ],
    [
      // 6 × 272 × 40 / 1e6 = 0.06528 to 6 × 4160 × 40 / 1e6 = 0.9984
      'a six view: its pictures and an unpriced planning model',
      basis([pictures(6, '1024x1024'), { kind: 'planning', model: 'gpt-4o', calls: 1, pictures: 3 }]),
      listOnly,
      'gpt-image-1：约 $0.07–$1.00（6 张 × 自动画质 1024x1024，未含输入）；gpt-4o：此模型未设置价格',
    ],
    [
      // input 6000 × 2.5 / 1e6 = 0.015 + output 500 × 10 / 1e6 = 0.005 = 0.02
      'a priced chat model from its earlier calls',
      basis([{ kind: 'planning', model: 'gpt-4o', calls: 1, pictures: 3 }], [earlierPlanning]),
      { prices: [chatPrice], rates: {} },
      '约 $0.02（规划 1 次）',
    ],
    [
      'a priced chat model never called before',
      basis([{ kind: 'analysis', model: 'gpt-4o', calls: 1, pictures: 2 }], [earlierPlanning]),
      { prices: [chatPrice], rates: {} },
      '尚无此模型的用量记录，无法估算',
    ],
    [
      // a size the token table lacks: output from earlier calls, 3168 / 2 = 1584 a call → 1584 × 3 × 40 / 1e6 = 0.19008,
      // input 3 × (100 × 5 + 1 × 500 × 10) / 1e6 = 0.0165 → 0.20658
      'a flexible size from the means of earlier calls',
      basis(
        [pictures(3, '1536x864', 'medium', 'gpt-image-2', 1)],
        [{ ...earlierEdits, model: 'gpt-image-2' }],
      ),
      {
        prices: [
          own({
            model: 'gpt-image-2',
            currency: 'USD',
            billing: 'token',
            textInput: 5,
            imageInput: 10,
            output: 40,
          }),
        ],
        rates: {},
      },
      '约 $0.21（3 张 × 中等质量 1536x864）',
    ],
    [
      'a flexible size with neither token counts nor earlier calls',
      basis([pictures(3, '1536x864', 'medium', 'gpt-image-2')]),
      { prices: [own({ model: 'gpt-image-2', currency: 'USD', billing: 'token', output: 40 })], rates: {} },
      '尚无此模型的用量记录，无法估算',
    ],
    [
      // another supplier's own price does not apply here: the list price does
      "another supplier's price",
      basis([pictures(1, '1024x1024', 'medium')]),
      {
        prices: [
          own(
            { model: 'gpt-image-1', currency: 'CNY', billing: 'picture', picture: 1 },
            'https://other.invalid/v1',
          ),
        ],
        rates: {},
      },
      '约 $0.04（1 张 × 中等质量 1024x1024，未含输入）',
    ],
  ])('%s', (_case, planned, table, text) => {
    expect(estimateCost(planned, table).text).toBe(text);
  });

  it('marks where a price comes from', () => {
    const estimate = estimateCost(basis([pictures(1, '1024x1024', 'medium')]), listOnly);
    // A fixed quality gives one token count, so both ends of the range meet: 1056 × 40 / 1e6 =
    // 0.04224. The range opens only when the quality is automatic or not sent.
    expect(estimate.models[0]).toMatchObject({
      source: 'list',
      money: { currency: 'USD', low: 0.04224, high: 0.04224 },
    });
    // The own entry sets just an output price, which takes the place of the list's 40. At half
    // that price the amount halves too.
    const owned = estimateCost(basis([pictures(1, '1024x1024', 'medium')]), {
      prices: [own({ model: 'gpt-image-1', currency: 'USD', billing: 'token', output: 20 })],
      rates: {},
    });
    // 1056 × 20 / 1e6 = 0.02112
    expect(owned.models[0]).toMatchObject({ source: 'own', money: { low: 0.02112, high: 0.02112 } });
  });
});

/**
 * Builds a record of one medium portrait picture. Without usage the key is left out, and the
 * amount has to be estimated from the size and quality: 1584 output tokens, or $0.06336. The extra
 * fields are spread last, so they can replace any default, including setting quality back to
 * undefined.
 */
const callOf = (usage: CallRecord['usage'], extra: Partial<CallRecord> = {}): CallRecord => ({
  kind: 'image',
  model: 'gpt-image-1',
  pictures: 1,
  size: '1024x1536',
  quality: 'medium',
  ...(usage ? { usage } : {}),
  ...extra,
});

/** 50 text tokens, 1000 image tokens in, 1584 out: 50 × 5 + 1000 × 10 + 1584 × 40 = 73 610 per million, $0.07361. */
const used = {
  input_tokens: 1050,
  output_tokens: 1584,
  input_tokens_details: { text_tokens: 50, image_tokens: 1000 },
};

describe('the amount after, from recorded usage', () => {
  // The wording tells apart cases that are easily confused. No calls give an empty text, while a
  // call with zero tokens gives $0.00. One estimated call marks the whole sum as an estimate. A
  // sum that misses the price of some tokens says it is partial, and one where nothing can be
  // priced says no price is set. A chat call without usage falls in that last group despite its
  // price, as it has no picture size to estimate from.
  it.each<[string, CallRecord[], PriceTable, string]>([
    ['one picture with usage', [callOf(used)], listOnly, '$0.07'],
    // 2 × 0.07361 = 0.14722
    ['two pictures with usage', [callOf(used), callOf(used)], listOnly, '$0.15'],
    // 1584 × 40 / 1e6 = 0.06336
    ['a picture whose answer had no usage', [callOf(undefined)], listOnly, '估算 $0.06'],
    // 2 × 272 × 40 / 1e6 = 0.02176 to 2 × 4160 × 40 / 1e6 = 0.3328
    [
      'pictures of quality auto without usage',
      [
        callOf(undefined, { size: '1024x1024', quality: 'auto' }),
        callOf(undefined, { size: '1024x1024', quality: 'auto' }),
      ],
      listOnly,
      '估算 $0.02–$0.33',
    ],
    // 0.07361 + 0.06336 = 0.13697
    ['with usage and without', [callOf(used), callOf(undefined)], listOnly, '估算 $0.14'],
    // 6208 × 32 / 1e6 = 0.198656; its 40 text tokens have no list price
    [
      'gpt-image-1.5, whose input has no price',
      [
        callOf(
          {
            input_tokens: 40,
            output_tokens: 6208,
            input_tokens_details: { text_tokens: 40, image_tokens: 0 },
          },
          { model: 'gpt-image-1.5' },
        ),
      ],
      listOnly,
      '$0.20（部分未计价）',
    ],
    ['a model without a price', [callOf(used, { model: 'flux-pro' })], listOnly, '未设置价格'],
    [
      // billed by the picture: 3 × 0.3 with or without usage
      'a price per picture',
      [
        callOf(used, { model: 'flux-pro' }),
        callOf(undefined, { model: 'flux-pro' }),
        callOf(used, { model: 'flux-pro' }),
      ],
      { prices: [own({ model: 'flux-pro', currency: 'CNY', billing: 'picture', picture: 0.3 })], rates: {} },
      '¥0.90',
    ],
    // 0.07361 × 7.2 = 0.529992
    ['an exchange rate', [callOf(used)], { prices: [], rates: { USD: 7.2 } }, '$0.07 ≈ ¥0.53'],
    [
      // planning in yuan: 3000 × 10 / 1e6 = 0.03 + 1000 × 30 / 1e6 = 0.03 = 0.06; with the dollar at 7.2: 0.529992 + 0.06
      'two currencies',
      [
        callOf(used),
        {
          kind: 'planning',
          model: 'gpt-4o',
          pictures: 3,
          usage: { prompt_tokens: 3000, completion_tokens: 1000 },
        },
      ],
      {
        prices: [own({ model: 'gpt-4o', currency: 'CNY', billing: 'token', textInput: 10, output: 30 })],
        rates: { USD: 7.2 },
      },
      '$0.07 + ¥0.06 ≈ ¥0.59',
    ],
    [
      'a call that used no tokens cost nothing',
      [
        callOf({
          input_tokens: 0,
          output_tokens: 0,
          input_tokens_details: { text_tokens: 0, image_tokens: 0 },
        }),
      ],
      listOnly,
      '$0.00',
    ],
    ['no paid call', [], listOnly, ''],
    [
      'a chat answer without usage cannot be priced',
      [{ kind: 'analysis', model: 'gpt-4o', pictures: 2 }],
      { prices: [chatPrice], rates: {} },
      '未设置价格',
    ],
  ])('%s', (_case, calls, table, text) => {
    // The table serves the pricing, and its rates are handed over again for the wording, where the
    // yuan equivalent appears.
    expect(amountText(amountOf(usageLines(calls), supplier, table), table.rates)).toBe(text);
  });

  // Amounts are worked out per supplier first, because own prices depend on the address, and only
  // then added together.
  it('adds the amounts of several suppliers per currency', () => {
    const a = amountOf(usageLines([callOf(used)]), supplier, listOnly);
    const b = amountOf(usageLines([callOf(undefined)]), 'https://other.invalid/v1', listOnly);
    const total = sumAmounts([a, b]);
    // The expected value is written as a sum because toEqual compares floating-point numbers
    // exactly, and a typed 0.13697 could differ from the sum in its last bits.
    expect(total.totals).toEqual([{ currency: 'USD', low: 0.07361 + 0.06336, high: 0.07361 + 0.06336 }]);
    // One of the two parts was estimated, so the total is marked as an estimate as well. Empty
    // rates leave out the yuan.
    expect(amountText(total, {})).toBe('估算 $0.14');
  });

  it('never writes NaN, whatever the counts', () => {
    // The generated calls mix measured and unmeasured ones with a size and a quality that have no
    // known token count, so some can be neither read nor estimated. Lists may also be empty. The
    // amounts themselves are not checked here, just that no broken number reaches the text.
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            text: fc.nat(100_000_000),
            image: fc.nat(100_000_000),
            output: fc.nat(100_000_000),
            measured: fc.boolean(),
            quality: fc.constantFrom(undefined, 'low', 'auto', 'ultra'),
            size: fc.constantFrom('1024x1024', '2048x2048'),
          }),
          { maxLength: 20 },
        ),
        (calls) => {
          // The explicit undefined matters: with the key left out, callOf would fill in medium and
          // the case without a quality would not be tried.
          const records = calls.map((c) =>
            callOf(
              c.measured
                ? {
                    input_tokens: c.text + c.image,
                    output_tokens: c.output,
                    input_tokens_details: { text_tokens: c.text, image_tokens: c.image },
                  }
                : undefined,
              { size: c.size, ...(c.quality ? { quality: c.quality } : { quality: undefined }) },
            ),
          );
          const text = amountText(
            amountOf(usageLines(records), supplier, { prices: [], rates: { USD: 7.2 } }),
            { USD: 7.2 },
          );
          expect(text).not.toMatch(/NaN|Infinity|undefined/);
        },
      ),
    );
  });
});

describe('money as it is written', () => {
  // From one cent up, amounts have two decimals; below that they keep two significant digits, so
  // small costs do not turn into $0.00. 0.00999 rounds to 0.010 and loses its trailing zero. Very
  // small amounts stay in decimal form without an exponent, and thousands get no separator.
  it.each([
    [0, 'USD', '$0.00'],
    [0.50688, 'USD', '$0.51'],
    [1.3312, 'USD', '$1.33'],
    [0.005, 'USD', '$0.005'],
    [0.00999, 'USD', '$0.01'],
    [0.002176, 'USD', '$0.0022'],
    [0.000005, 'EUR', '€0.000005'],
    [1234.5, 'CNY', '¥1234.50'],
  ] as const)('%s %s is %s', (value, currency, text) => {
    expect(formatAmount(value, currency)).toBe(text);
  });
});

describe('typed prices and rates', () => {
  // Both ends of the range, 0 and 100000, are accepted, and surrounding spaces are ignored. Blank
  // text means that no price is set, which differs from a price of 0.
  it.each([
    ['40', 40],
    ['0', 0],
    [' 12.5 ', 12.5],
    ['0.000001', 0.000001],
    ['100000', 100000],
    ['', undefined],
    ['   ', undefined],
  ])('price %j reads as %s', (text, value) => {
    // A blank input has to come back without a message: toEqual ignores undefined properties but
    // would fail on an extra message.
    expect(parsePrice(text)).toEqual({ value });
  });

  // Number() would accept several of these, such as 1e3 as 1000 and 0x10 as 16, both within the
  // range. The reader therefore has to judge the written form as well as the value. The seven
  // decimals of 1.1234567 are one too many.
  it.each([
    ['text', 'abc'],
    ['a negative number', '-1'],
    ['forty digits', '1'.repeat(40)],
    ['an exponent', '1e3'],
    ['too many decimals', '1.1234567'],
    ['above the highest price', '100000.01'],
    ['full-width digits', '４０'],
    ['a decimal comma', '12,5'],
    ['Infinity', 'Infinity'],
    ['a hexadecimal number', '0x10'],
  ])('refuses %s', (_case, text) => {
    expect(parsePrice(text)).toEqual({ message: '请填写 0–100000 之间的数字，最多 6 位小数' });
  });

  // Unlike a price, a rate of 0 is refused, and the upper limit is 10000. Blank text is again no
  // error and means no rate.
  it.each([
    ['7.2', { value: 7.2 }],
    ['', { value: undefined }],
    ['0', { message: '汇率应为大于 0、不超过 10000 的数字，最多 6 位小数' }],
    ['-7', { message: '汇率应为大于 0、不超过 10000 的数字，最多 6 位小数' }],
    ['10001', { message: '汇率应为大于 0、不超过 10000 的数字，最多 6 位小数' }],
  ])('rate %j', (text, reading) => {
    expect(parseRate(text)).toEqual(reading);
  });

  // Stored entries are checked as unknown data. Prices may be missing, as the whole entry has just
  // an output price, but one that is present must be a number within range. The text '40', fine
  // when typed into a field, is refused here.
  it.each([
    ['a whole entry', { baseUrl: supplier, model: 'm', currency: 'USD', billing: 'token', output: 40 }, true],
    [
      'a negative price',
      { baseUrl: supplier, model: 'm', currency: 'USD', billing: 'token', output: -1 },
      false,
    ],
    [
      'a price as text',
      { baseUrl: supplier, model: 'm', currency: 'USD', billing: 'token', output: '40' },
      false,
    ],
    [
      'a huge price',
      { baseUrl: supplier, model: 'm', currency: 'USD', billing: 'token', output: 1e40 },
      false,
    ],
    ['an unknown currency', { baseUrl: supplier, model: 'm', currency: 'GBP', billing: 'token' }, false],
    ['an unknown billing', { baseUrl: supplier, model: 'm', currency: 'USD', billing: 'call' }, false],
    ['a blank model', { baseUrl: supplier, model: ' ', currency: 'USD', billing: 'token' }, false],
    ['no address', { model: 'm', currency: 'USD', billing: 'token' }, false],
  ])('a stored entry with %s is kept: %s', (_case, value, kept) => {
    expect(readOwnPrice(value) !== undefined).toBe(kept);
  });

  it('finds the seller’s own price before the list price', () => {
    // One own entry is enough for three lookups: the same supplier and model find it, another
    // supplier falls back to the list, and a model in neither place gives undefined instead of a
    // zero price.
    const table: PriceTable = {
      prices: [own({ model: 'gpt-image-1', currency: 'CNY', billing: 'picture', picture: 0.2 })],
      rates: {},
    };
    expect(priceFor(table, supplier, 'gpt-image-1')?.source).toBe('own');
    expect(priceFor(table, 'https://other.invalid/v1', 'gpt-image-1')?.source).toBe('list');
    expect(priceFor(table, supplier, 'dall-e-3')).toBeUndefined();
  });
});
