// Validation of job requests: the body as it arrives is parsed into the typed request of its mode, rule
// by rule in the fixed order, or refused with the first broken rule's message. Workflows and batches
// have their own rules; translation requests fan out into one request per language.
import { parseDetailSize } from '../../contract/detail-size.ts';
import {
  isDistinctTexts,
  isIntegerIn,
  isObject,
  isOneOf,
  isRecord,
  optionalTexts,
} from '../../contract/guards.ts';
import { candidateCounts, imageCountIntent } from '../../contract/image-count.ts';
import { idLimit, singleJobLimits, textLimit } from '../../contract/limits.ts';
import { isSizeKey, type SizeKey } from '../../contract/ratios.ts';
import type {
  DetailRequest,
  FreeSingleRequest,
  JobRequest,
  MainRequest,
  ToolRequest,
} from '../../contract/requests.ts';
import {
  isSingleJobMode,
  jobEngines,
  translationLanguages,
  type SingleJobMode,
} from '../../contract/vocabulary.ts';
import { httpError } from '../http-error.ts';
import { isBatch, validateBatch } from './batches.ts';
import type { PromptTemplate } from './templates.ts';
import { isWorkflow, validateWorkflow } from './workflows.ts';

/** A request of the single-job rules: main, detail, free from its extra requirement, or a tools request. */
export type SingleJobRequest = MainRequest | DetailRequest | FreeSingleRequest | ToolRequest;

/** Optional user texts of a single job, each at most `textLimit` UTF-16 code units. */
export const jobTextFields = [
  'productName',
  'sellingPoints',
  'description',
  'extra',
  'style',
  'stylePrompt',
  'language',
  'lightIntensity',
  'textPosition',
] as const;

/** The messages of the single-job rules whose words are fixed; the tests tie their numbers to the limits. */
export const validationMessages = {
  request: '任务参数无效',
  mode: '未知工作模式',
  ratio: '请选择有效的图片比例',
  size: '仅详情图自定义比例支持指定宽高',
  engine: '请选择生成方式',
  count: '每种类型生成数量为 1–3 张',
  totalMode: '此模式不支持总张数分配',
  types: '最多选择 8 种图片类型',
  typeIds: '请选择有效的图片类型',
  typeRepeat: '图片类型不能重复',
  translation: '图文翻译按图片逐张处理，请选择有效语言',
  pictures: '单次任务最多生成 12 张',
  preview: '本地预览需要至少一张参考图',
  auto: '原图比例需要参考图',
  tools: '图片工具需要参考图',
  copycat: '竞品参考需要商品图与风格参考图各一张',
  free: '请填写创作要求',
  productRatio: '产品占比应在 30%–90% 之间',
  languages: '请选择有效且不重复的翻译语言',
} as const;

export const countMismatchMessage = (digits: string | undefined): string =>
  `额外要求指定生成 ${String(digits)} 张，与任务张数不一致，请先调整任务张数`;

export const referencesMessage = (limit: number): string => `最多选择 ${limit} 张不重复的参考图`;

export const textFieldMessage = (field: string): string => `${field} 内容过长或格式无效`;

export function isTranslation(request: unknown): boolean {
  return isObject(request) && request.mode === 'tools' && request.tool === 'image-translate';
}

/**
 * A non-text value as text for the blank test. JSON such as {"toString": 1} cannot be converted and
 * must not crash the request: it counts as not blank, so the text-field rule refuses it.
 */
function asText(value: unknown): string {
  try {
    return String(value ?? '');
  } catch {
    return '[object]';
  }
}

function assetLimit(request: Record<string, unknown>): number {
  const { references } = singleJobLimits;
  if (isTranslation(request)) return references.translation;
  return request.mode === 'tools' ? references.tools : references.other;
}

/**
 * Validates a job request of any mode: workflows and batches go to their own rules first, the
 * single-job modes through the rules of `parseSingleJob`. Answers the typed request, which keeps
 * every field of the body; the body itself is left as it arrived.
 */
export function validateJob(request: unknown, template: PromptTemplate): JobRequest {
  if (isWorkflow(request)) return validateWorkflow(request);
  if (isBatch(request)) return validateBatch(request);
  return parseSingleJob(request, template);
}

/** The mode with the ratio and size it was checked for: only a detail request may leave the table. */
type Shape =
  | { mode: 'main' | 'free' | 'tools'; ratio: SizeKey }
  | { mode: 'detail'; ratio: SizeKey | 'auto' }
  | { mode: 'detail'; ratio: 'custom'; size: [number, number] };

/** The ratio rules: a ratio of the table (a translation's is "1:1" when it has none), or a detail canvas. */
function parseShape(mode: SingleJobMode, body: Record<string, unknown>): Shape {
  // A translation keeps each picture's proportions: a ratio outside the table is answered as 1:1.
  const ratio = isTranslation(body) && !isSizeKey(body.ratio) ? '1:1' : body.ratio;
  if (mode === 'detail') {
    if (ratio === 'custom') {
      const parsed = parseDetailSize(body.size);
      if ('error' in parsed) throw httpError(parsed.error);
      return { mode, ratio, size: parsed.size };
    }
    if (ratio !== 'auto' && !isSizeKey(ratio)) throw httpError(validationMessages.ratio);
    if (body.size !== undefined) throw httpError(validationMessages.size);
    return { mode, ratio };
  }
  if (!isSizeKey(ratio)) throw httpError(validationMessages.ratio);
  if (body.size !== undefined) throw httpError(validationMessages.size);
  return { mode, ratio };
}

/** The product share: absent, or a finite number within the limits. */
function parseProductRatio(value: unknown): { productRatio?: number } {
  if (value === undefined) return {};
  const { min, max } = singleJobLimits.productRatio;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw httpError(validationMessages.productRatio);
  }
  return { productRatio: value };
}

/**
 * The single-job rules in order, answering the typed request: the body's fields as they arrived, with
 * the checked ones in their narrowed types. A translation without a table ratio is answered with "1:1".
 */
function parseSingleJob(request: unknown, template: PromptTemplate): SingleJobRequest {
  // An array is of object type: it passes here and fails on its mode.
  if (!isObject(request)) throw httpError(validationMessages.request);
  const body = request;
  const { mode } = body;
  if (!isSingleJobMode(mode)) throw httpError(validationMessages.mode);
  const translation = isTranslation(body);
  const shape = parseShape(mode, body);
  const { engine, count, totalCount } = body;
  if (!isOneOf(engine, jobEngines)) throw httpError(validationMessages.engine);
  if (!isIntegerIn(count, 1, singleJobLimits.count)) throw httpError(validationMessages.count);
  const intent = imageCountIntent(body);
  let total: { totalCount?: number } = {};
  if (totalCount !== undefined) {
    if (mode !== 'main' && mode !== 'detail') throw httpError(validationMessages.totalMode);
    // The shares add up to the total: once they could be made, it is a whole number within the limit.
    total = { totalCount: candidateCounts(totalCount, body.types).reduce((sum, share) => sum + share, 0) };
  }
  if (intent.count !== undefined && intent.count !== (total.totalCount ?? count)) {
    throw httpError(countMismatchMessage(intent.digits));
  }
  const limit = assetLimit(body);
  const { assetIds, types } = body;
  if (!isDistinctTexts(assetIds, { max: limit, maxLength: idLimit })) {
    throw httpError(referencesMessage(limit));
  }
  if (!Array.isArray(types) || types.length > singleJobLimits.types) {
    throw httpError(validationMessages.types);
  }
  const typeIds: string[] = [];
  if (mode !== 'free') {
    const known = mode === 'detail' ? template.detailTypes : template.mainTypes;
    for (const id of types) {
      if (typeof id !== 'string' || !known.some((type) => type.id === id)) {
        throw httpError(validationMessages.typeIds);
      }
      typeIds.push(id);
    }
    if (typeIds.length === 0) throw httpError(validationMessages.typeIds);
  }
  if (new Set(types).size !== types.length) throw httpError(validationMessages.typeRepeat);
  if (translation) {
    const valid =
      count === 1 &&
      types.length === 1 &&
      types[0] === 'image-translate' &&
      isOneOf(body.language, translationLanguages);
    if (!valid) throw httpError(validationMessages.translation);
  } else {
    const planned = total.totalCount ?? (mode === 'free' ? 1 : types.length) * count;
    if (planned > singleJobLimits.pictures) throw httpError(validationMessages.pictures);
  }
  const references = assetIds.length;
  if (engine === 'preview' && references < 1) throw httpError(validationMessages.preview);
  if (shape.mode === 'detail' && shape.ratio === 'auto' && references < 1) {
    throw httpError(validationMessages.auto);
  }
  if (mode === 'tools' && references < 1) throw httpError(validationMessages.tools);
  if (mode === 'tools' && body.tool === 'copycat' && references < 2) {
    throw httpError(validationMessages.copycat);
  }
  if (mode === 'free' && asText(body.extra).trim() === '') throw httpError(validationMessages.free);
  const texts = optionalTexts(body, jobTextFields, textLimit);
  if ('invalid' in texts) throw httpError(textFieldMessage(texts.invalid));
  const checked = {
    ...body,
    engine,
    count,
    assetIds,
    ...total,
    ...texts.texts,
    ...parseProductRatio(body.productRatio),
  };
  return shape.mode === 'free' ? { ...checked, ...shape, types } : { ...checked, ...shape, types: typeIds };
}

/** One validated job request per target language of a translation request, in the order given. */
export function translationInputs(body: unknown, template: PromptTemplate): SingleJobRequest[] {
  if (!isRecord(body) || !isTranslation(body)) throw httpError(validationMessages.languages);
  const { languages } = body;
  if (!isDistinctTexts(languages, { min: 1, max: translationLanguages.length, of: translationLanguages })) {
    throw httpError(validationMessages.languages);
  }
  return languages.map((language) => {
    const { languages: _languages, ...rest } = body;
    const copy = {
      ...rest,
      language,
      count: 1,
      types: ['image-translate'],
      ratio: isSizeKey(body.ratio) ? body.ratio : '1:1',
    };
    // A translation is never a workflow or a batch request: the single-job rules decide.
    return parseSingleJob(copy, template);
  });
}
