// What a picture costs: the price table's entries and the list prices shipped as defaults, the output
// tokens a picture of each size and quality takes, the estimate put before a paid call and the amount
// a job's recorded usage comes to, and how both are written. Pure: the page holds the table, the
// service answers the plans and the usage; no price ever reaches the provider.
//
// Every figure below is from the published list prices and token counts of the GPT image models
// (the OpenAI developer forum's "gpt-image-1 collected pricing information" and "What is the
// difference between image generation and output of image tokens"); no other model has a default.
import { isRecord } from './guards.ts';
import { priceLimits } from './limits.ts';
import { callKinds, readUsageLines, type CallKind, type UsageLine } from './usage.ts';

export const currencies = ['USD', 'CNY', 'EUR'] as const;
export type Currency = (typeof currencies)[number];

export const currencySymbols: Readonly<Record<Currency, string>> = { USD: '$', CNY: '¥', EUR: '€' };
export const currencyNames: Readonly<Record<Currency, string>> = { USD: '美元', CNY: '人民币', EUR: '欧元' };

/** "token": per million text-input, image-input and output tokens; "picture": per picture made. */
export const billings = ['token', 'picture'] as const;
export type Billing = (typeof billings)[number];

/** The price fields of an entry, per million tokens, and per picture. */
export const priceFields = ['textInput', 'imageInput', 'output', 'picture'] as const;
export type PriceField = (typeof priceFields)[number];

/** What one model of one supplier costs; a field left out is not priced. */
export interface ModelPrice {
  model: string;
  currency: Currency;
  billing: Billing;
  textInput?: number;
  imageInput?: number;
  output?: number;
  picture?: number;
}

/** A price the seller entered for a model of the supplier at `baseUrl`. */
export interface OwnPrice extends ModelPrice {
  baseUrl: string;
}

/** The price table as the page keeps it. */
export interface PriceTable {
  prices: readonly OwnPrice[];
  /** Yuan per unit of a currency, where the seller set one: amounts in it are also shown as "≈ ¥". */
  rates: Readonly<Partial<Record<Currency, number>>>;
}

export const emptyPriceTable: PriceTable = { prices: [], rates: {} };

/**
 * The list prices of the GPT image models, US dollars per million tokens: gpt-image-1's text and
 * image input and image output; for gpt-image-1.5 and gpt-image-1-mini only the output price follows
 * from the published per-picture table (32.00 and 8.00), so their input stays unpriced.
 */
export const listPrices: readonly ModelPrice[] = Object.freeze([
  { model: 'gpt-image-1', currency: 'USD', billing: 'token', textInput: 5, imageInput: 10, output: 40 },
  { model: 'gpt-image-1.5', currency: 'USD', billing: 'token', output: 32 },
  { model: 'gpt-image-1-mini', currency: 'USD', billing: 'token', output: 8 },
] as const);

/** Qualities the token table knows; "auto" or none lets the model choose, so it spans low to high. */
export const pictureQualities = ['low', 'medium', 'high'] as const;
export type PictureQuality = (typeof pictureQualities)[number];

export const qualityWords: Readonly<Record<PictureQuality, string>> = {
  low: '低质量',
  medium: '中等质量',
  high: '高质量',
};

/** Output image tokens of one picture, the same for gpt-image-1, gpt-image-1.5 and gpt-image-1-mini. */
export const outputTokens: Readonly<Record<PictureQuality, Readonly<Record<string, number>>>> = {
  low: { '1024x1024': 272, '1024x1536': 408, '1536x1024': 400 },
  medium: { '1024x1024': 1056, '1024x1536': 1584, '1536x1024': 1568 },
  high: { '1024x1024': 4160, '1024x1536': 6240, '1536x1024': 6208 },
};

const tokenTableModels = ['gpt-image-1', 'gpt-image-1.5', 'gpt-image-1-mini'];

/** A model name as it is compared: trimmed, Latin letters in lower case. */
function modelKey(model: string): string {
  return model.trim().toLowerCase();
}

/** The output tokens of one picture of `model` at `size` and `quality`, low and high; undefined when unknown. */
export function pictureTokens(
  model: string,
  size: string | undefined,
  quality: string | undefined,
): readonly [number, number] | undefined {
  if (!tokenTableModels.includes(modelKey(model)) || size === undefined) return undefined;
  if (quality === undefined || quality === 'auto') {
    const low = outputTokens.low[size];
    const high = outputTokens.high[size];
    return low !== undefined && high !== undefined ? [low, high] : undefined;
  }
  if (!(pictureQualities as readonly string[]).includes(quality)) return undefined;
  const tokens = outputTokens[quality as PictureQuality][size];
  return tokens !== undefined ? [tokens, tokens] : undefined;
}

/** Where a model's price comes from: the seller's own entry, or a list price shipped as the default. */
export type PriceSource = 'own' | 'list';

/** The list price of a model, when it is one of the listed ones. */
export function listPriceOf(model: string): ModelPrice | undefined {
  const key = modelKey(model);
  return listPrices.find((entry) => entry.model === key);
}

/** The price of a model at a supplier: its own entry, else the list price; undefined for neither. */
export function priceFor(
  table: PriceTable,
  baseUrl: string,
  model: string,
): { price: ModelPrice; source: PriceSource } | undefined {
  const name = model.trim();
  const own = table.prices.find((entry) => entry.baseUrl === baseUrl && entry.model === name);
  if (own) return { price: own, source: 'own' };
  const list = listPriceOf(name);
  return list ? { price: list, source: 'list' } : undefined;
}

/** Whether an entry prices anything at all under its billing. */
export function isPriced(price: ModelPrice): boolean {
  if (price.billing === 'picture') return price.picture !== undefined;
  return price.textInput !== undefined || price.imageInput !== undefined || price.output !== undefined;
}

// ---- Entering prices ----------------------------------------------------------------------------

export const priceMessages = {
  notNumber: `请填写 0–${priceLimits.price} 之间的数字，最多 ${priceLimits.decimals} 位小数`,
  badRate: `汇率应为大于 0、不超过 ${priceLimits.rate} 的数字，最多 ${priceLimits.decimals} 位小数`,
  unpriced: '此模型未设置价格',
} as const;

// Digits and one decimal point only: no sign, exponent, grouping or spaces inside, so "-1", "1e3",
// "１" and forty digits are all refused rather than read as something else.
const decimalText = new RegExp(`^(\\d{1,9})(?:\\.(\\d{1,${priceLimits.decimals}}))?$`);

function readDecimal(text: string, max: number, positive: boolean): number | undefined {
  const match = decimalText.exec(text.trim());
  if (!match) return undefined;
  const value = Number(text.trim());
  if (!Number.isFinite(value) || value > max || (positive && value <= 0)) return undefined;
  return value;
}

/** A typed price: '' leaves the field unpriced; otherwise a number or the message that refuses it. */
export function parsePrice(text: string): { value: number | undefined } | { message: string } {
  if (text.trim() === '') return { value: undefined };
  const value = readDecimal(text, priceLimits.price, false);
  return value === undefined ? { message: priceMessages.notNumber } : { value };
}

/** A typed exchange rate: '' sets none; otherwise a positive number or the message that refuses it. */
export function parseRate(text: string): { value: number | undefined } | { message: string } {
  if (text.trim() === '') return { value: undefined };
  const value = readDecimal(text, priceLimits.rate, true);
  return value === undefined ? { message: priceMessages.badRate } : { value };
}

function isPrice(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= priceLimits.price;
}

/** A stored entry checked member by member; undefined when any member is damaged. */
export function readOwnPrice(value: unknown): OwnPrice | undefined {
  if (!isRecord(value)) return undefined;
  const { baseUrl, model, currency, billing } = value;
  if (typeof baseUrl !== 'string' || typeof model !== 'string' || !model.trim()) return undefined;
  if (!(currencies as readonly unknown[]).includes(currency)) return undefined;
  if (!(billings as readonly unknown[]).includes(billing)) return undefined;
  const entry: OwnPrice = {
    baseUrl,
    model: model.trim(),
    currency: currency as Currency,
    billing: billing as Billing,
  };
  for (const field of priceFields) {
    const price = value[field];
    if (price === undefined) continue;
    if (!isPrice(price)) return undefined;
    entry[field] = price;
  }
  return entry;
}

/** A stored exchange rate checked; undefined when damaged. */
export function readRate(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= priceLimits.rate
    ? value
    : undefined;
}

// ---- Money --------------------------------------------------------------------------------------

/** An amount in one currency: one figure (`low` = `high`) or the span an unknown quality leaves. */
export interface Money {
  currency: Currency;
  low: number;
  high: number;
}

/**
 * A sum of money as it is shown: cents from one cent up; below it two significant digits (a mini
 * picture costs a fifth of a cent, and "$0.00" would hide it), at most eight decimals.
 */
export function formatAmount(value: number, currency: Currency): string {
  return `${currencySymbols[currency]}${amountFigure(value)}`;
}

/** The figure of a sum without its currency, as the history's export writes it: "0.51", "0.0022". */
export function amountFigure(value: number): string {
  if (!(value > 0)) return '0.00';
  if (value >= 0.01) return (Math.round((value + Number.EPSILON) * 100) / 100).toFixed(2);
  const decimals = Math.min(8, Math.ceil(-Math.log10(value)) + 1);
  const text = value.toFixed(decimals).replace(/0+$/, '');
  return text.endsWith('.') ? `${text}0` : text;
}

/** "$0.51", or "$0.09–$1.33" for a span. */
export function formatMoney(money: Money): string {
  const low = formatAmount(money.low, money.currency);
  const high = formatAmount(money.high, money.currency);
  return low === high ? low : `${low}–${high}`;
}

/** The same sums in yuan, when every currency among them has a rate and one is not yuan already. */
function inYuan(totals: readonly Money[], rates: PriceTable['rates']): Money | undefined {
  if (totals.every((money) => money.currency === 'CNY')) return undefined;
  let low = 0;
  let high = 0;
  for (const money of totals) {
    const rate = money.currency === 'CNY' ? 1 : rates[money.currency];
    if (rate === undefined) return undefined;
    low += money.low * rate;
    high += money.high * rate;
  }
  return { currency: 'CNY', low, high };
}

/** The sums with " ≈ ¥…" after them where the rates allow. */
function moneyText(totals: readonly Money[], rates: PriceTable['rates']): string {
  const yuan = inYuan(totals, rates);
  const text = totals.map(formatMoney).join(' + ');
  return yuan ? `${text} ≈ ${formatMoney(yuan)}` : text;
}

function addMoney(totals: Money[], currency: Currency, low: number, high: number): void {
  const same = totals.find((money) => money.currency === currency);
  if (same) {
    same.low += low;
    same.high += high;
  } else totals.push({ currency, low, high });
}

// ---- The estimate before a paid call ------------------------------------------------------------

/** Calls of one shape that a paid action will make. */
export interface PlannedCall {
  kind: CallKind;
  model: string;
  /**
   * How many such calls. An image call makes one picture of the model's: a picture of a job, or one
   * segment of a strip made in segments.
   */
  calls: number;
  /** Pictures sent with each call. */
  pictures: number;
  /** Image calls: the size that will be sent, and the quality when one will be. */
  size?: string;
  quality?: string;
}

/** What the estimate of one paid action is made from; the service answers it (POST /api/estimate). */
export interface CostBasis {
  /** The supplier the calls go to. */
  baseUrl: string;
  calls: PlannedCall[];
  /** What earlier calls used, per model and kind, over every supplier. */
  history: UsageLine[];
}

/** The body of POST /api/estimate: which paid action is about to be confirmed. */
export type EstimateRequest =
  | { call: 'job'; request: unknown }
  | { call: 'retry'; jobId: string; missingOnly?: boolean }
  /** A new run (`request`: the body of POST /api/runs), or what a stored run's "继续" or retry makes. */
  | { call: 'run'; request: unknown }
  | { call: 'run'; runId: string; retry?: boolean }
  | { call: 'analysis'; assetIds: readonly string[] }
  | { call: 'assist' }
  | { call: 'adapt' };

function readPlannedCall(value: unknown): PlannedCall | undefined {
  if (!isRecord(value) || !(callKinds as readonly unknown[]).includes(value.kind)) return undefined;
  const { model, calls, pictures, size, quality } = value;
  const count = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
  if (typeof model !== 'string' || !count(calls) || !count(pictures)) return undefined;
  if (size !== undefined && typeof size !== 'string') return undefined;
  if (quality !== undefined && typeof quality !== 'string') return undefined;
  return {
    kind: value.kind as CallKind,
    model,
    calls,
    pictures,
    ...(size !== undefined ? { size } : {}),
    ...(quality !== undefined ? { quality } : {}),
  };
}

/** The answer of POST /api/estimate as the page reads it; undefined when it is no basis at all. */
export function readCostBasis(value: unknown): CostBasis | undefined {
  if (!isRecord(value) || typeof value.baseUrl !== 'string' || !Array.isArray(value.calls)) return undefined;
  const calls = value.calls.map(readPlannedCall);
  if (calls.some((call) => call === undefined)) return undefined;
  return { baseUrl: value.baseUrl, calls: calls as PlannedCall[], history: readUsageLines(value.history) };
}

const kindWords: Readonly<Record<Exclude<CallKind, 'image'>, string>> = {
  analysis: '商品分析',
  planning: '规划',
  assist: '提示词修改',
  adapt: '模板改造',
};

function plannedWords(call: PlannedCall): string {
  if (call.kind !== 'image') return `${kindWords[call.kind]} ${call.calls} 次`;
  const quality =
    call.quality && (pictureQualities as readonly string[]).includes(call.quality)
      ? qualityWords[call.quality as PictureQuality]
      : '自动画质';
  return call.size ? `${call.calls} 张 × ${quality} ${call.size}` : `${call.calls} 张`;
}

/** The means per call of earlier calls of a model and kind; undefined when none had usage. */
function meansOf(history: readonly UsageLine[], model: string, kind: CallKind) {
  const line = history.find((entry) => entry.kind === kind && modelKey(entry.model) === modelKey(model));
  if (!line || line.measured === 0) return undefined;
  return {
    text: line.inputText / line.measured,
    imagePerPicture: line.measuredPictures > 0 ? line.inputImage / line.measuredPictures : 0,
    output: line.output / line.measured,
  };
}

/** The estimate of one model's calls. */
export interface ModelEstimate {
  model: string;
  /** Undefined when the model has no price or no part of its calls could be estimated. */
  money?: Money;
  source?: PriceSource;
  unpriced: boolean;
  /** The input part was left out: no earlier calls of that model and kind, or no input price. */
  inputLeftOut: boolean;
  /** Some calls' output could not be estimated: no token count for their size and no earlier calls. */
  partial: boolean;
  words: string[];
}

export interface CostEstimate {
  models: ModelEstimate[];
  /** The sentence the confirmation shows, e.g. "约 $0.51（8 张 × 中等质量 1024x1536，未含输入）". */
  text: string;
}

function estimateModel(
  model: string,
  calls: readonly PlannedCall[],
  basis: CostBasis,
  table: PriceTable,
): ModelEstimate {
  const found = priceFor(table, basis.baseUrl, model);
  const words = calls.map(plannedWords);
  if (!found || !isPriced(found.price)) {
    return { model, unpriced: true, inputLeftOut: false, partial: false, words };
  }
  const { price, source } = found;
  let low = 0;
  let high = 0;
  let estimated = 0;
  let inputLeftOut = false;
  let partial = false;
  for (const call of calls) {
    if (price.billing === 'picture') {
      if (call.kind === 'image' && price.picture !== undefined) {
        low += call.calls * price.picture;
        high += call.calls * price.picture;
        estimated += 1;
      } else partial = true;
      continue;
    }
    const means = meansOf(basis.history, model, call.kind);
    const tokens = call.kind === 'image' ? pictureTokens(model, call.size, call.quality) : undefined;
    const output = tokens ?? (means ? ([means.output, means.output] as const) : undefined);
    if (!output || price.output === undefined) {
      partial = true;
      continue;
    }
    low += (call.calls * output[0] * price.output) / 1e6;
    high += (call.calls * output[1] * price.output) / 1e6;
    estimated += 1;
    if (!means) {
      inputLeftOut = true;
      continue;
    }
    // A chat answer counts its whole input as text, whatever pictures went with it.
    const image = call.kind === 'image' ? means.imagePerPicture * call.pictures : 0;
    const needsText = means.text > 0 && price.textInput === undefined;
    const needsImage = image > 0 && price.imageInput === undefined;
    if (needsText || needsImage) {
      inputLeftOut = true;
      continue;
    }
    const input = (means.text * (price.textInput ?? 0) + image * (price.imageInput ?? 0)) / 1e6;
    low += call.calls * input;
    high += call.calls * input;
  }
  return {
    model,
    ...(estimated > 0 ? { money: { currency: price.currency, low, high } } : {}),
    source,
    unpriced: false,
    inputLeftOut,
    partial,
    words,
  };
}

function estimateText(estimate: ModelEstimate, rates: PriceTable['rates']): string {
  if (estimate.unpriced) return priceMessages.unpriced;
  if (!estimate.money) return '尚无此模型的用量记录，无法估算';
  const notes = [...estimate.words];
  if (estimate.partial) notes.push('部分调用无法估算');
  if (estimate.inputLeftOut) notes.push('未含输入');
  return `约 ${moneyText([estimate.money], rates)}（${notes.join('，')}）`;
}

/**
 * The estimate of a paid action, per model in the order its calls name them: output from the token
 * counts of the size and quality (the span from low to high where the quality is absent or "auto"),
 * input from the mean of earlier calls of that model and kind, else left out and said so. It informs;
 * it never stops a call.
 */
export function estimateCost(basis: CostBasis, table: PriceTable): CostEstimate {
  const byModel = new Map<string, PlannedCall[]>();
  for (const call of basis.calls) {
    if (call.calls <= 0) continue;
    byModel.set(call.model, [...(byModel.get(call.model) ?? []), call]);
  }
  const models = [...byModel].map(([model, calls]) => estimateModel(model, calls, basis, table));
  if (models.length === 0) return { models, text: '不产生付费调用' };
  const texts = models.map((estimate) => estimateText(estimate, table.rates));
  const text =
    models.length === 1 ? (texts[0] as string) : models.map((m, i) => `${m.model}：${texts[i]}`).join('；');
  return { models, text };
}

// ---- The amount after ----------------------------------------------------------------------------

export interface Amount {
  /** One sum per currency, in the order first met. */
  totals: Money[];
  /** Some calls had no usage and were priced from the token counts of their size and quality. */
  estimated: boolean;
  /** Some calls could not be priced at all. */
  incomplete: boolean;
  /** Paid calls counted. */
  calls: number;
}

/** What one supplier's calls came to, from their recorded usage and the price table. */
export function amountOf(lines: readonly UsageLine[], baseUrl: string, table: PriceTable): Amount {
  const totals: Money[] = [];
  let estimated = false;
  let incomplete = false;
  let calls = 0;
  for (const line of lines) {
    calls += line.calls;
    if (line.calls === 0) continue;
    const found = priceFor(table, baseUrl, line.model);
    if (!found || !isPriced(found.price)) {
      incomplete = true;
      continue;
    }
    const { price } = found;
    if (price.billing === 'picture') {
      // Billed by the picture, a call costs the same with or without usage.
      if (line.kind === 'image' && price.picture !== undefined) {
        addMoney(totals, price.currency, line.calls * price.picture, line.calls * price.picture);
      } else incomplete = true;
      continue;
    }
    let exact = 0;
    // A call that used no tokens cost nothing; one whose tokens have no price counts as unpriced.
    let counted = line.measured > 0 && line.inputText + line.inputImage + line.output === 0;
    const parts = [
      [line.inputText, price.textInput],
      [line.inputImage, price.imageInput],
      [line.output, price.output],
    ] as const;
    for (const [tokens, perMillion] of parts) {
      if (tokens === 0) continue;
      if (perMillion === undefined) incomplete = true;
      else {
        exact += (tokens * perMillion) / 1e6;
        counted = true;
      }
    }
    let low = exact;
    let high = exact;
    for (const entry of line.unmeasured) {
      const tokens = line.kind === 'image' ? pictureTokens(line.model, entry.size, entry.quality) : undefined;
      if (!tokens || price.output === undefined) {
        incomplete = true;
        continue;
      }
      estimated = true;
      counted = true;
      low += (entry.calls * tokens[0] * price.output) / 1e6;
      high += (entry.calls * tokens[1] * price.output) / 1e6;
    }
    if (counted) addMoney(totals, price.currency, low, high);
  }
  return { totals, estimated, incomplete, calls };
}

/** Several amounts (jobs, suppliers) added up. */
export function sumAmounts(amounts: Iterable<Amount>): Amount {
  const totals: Money[] = [];
  let estimated = false;
  let incomplete = false;
  let calls = 0;
  for (const amount of amounts) {
    for (const money of amount.totals) addMoney(totals, money.currency, money.low, money.high);
    estimated ||= amount.estimated;
    incomplete ||= amount.incomplete;
    calls += amount.calls;
  }
  return { totals, estimated, incomplete, calls };
}

/**
 * An amount as the cards, the history and the settings write it: "$0.31", "估算 $0.09–$1.33" where an
 * answer had no usage, "（部分未计价）" after what could not be priced, "未设置价格" when nothing
 * could; '' for no paid call.
 */
export function amountText(amount: Amount, rates: PriceTable['rates']): string {
  if (amount.calls === 0) return '';
  if (amount.totals.length === 0) return '未设置价格';
  const prefix = amount.estimated ? '估算 ' : '';
  const suffix = amount.incomplete ? '（部分未计价）' : '';
  return `${prefix}${moneyText(amount.totals, rates)}${suffix}`;
}
