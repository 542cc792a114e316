// Job planning entry points: validation of job requests, assembly of their plans, and translation fan-out.
import { detailSize, detailSizeError } from '../../contract/detail-size.ts';
import type { ReferenceSize } from '../../contract/detail-size.ts';
import {
  assertNever,
  isDistinctTexts,
  isIntegerIn,
  isObject,
  isOneOf,
  isRecord,
  textOf,
} from '../../contract/guards.ts';
import { candidateCounts, imageCountIntent } from '../../contract/image-count.ts';
import type { Plan } from '../../contract/jobs.ts';
import { idLimit, singleJobLimits, textLimit } from '../../contract/limits.ts';
import { isSizeKey } from '../../contract/ratios.ts';
import type {
  DetailRequest,
  FreeSingleRequest,
  JobRequest,
  MainRequest,
  ToolRequest,
} from '../../contract/requests.ts';
import type { TemplateType } from '../../contract/templates.ts';
import {
  isSingleJobMode,
  jobEngines,
  translationLanguages,
  type SingleJobMode,
} from '../../contract/vocabulary.ts';
import { httpError } from '../http-error.ts';
import type { PromptTemplate } from './templates.ts';
import { fillPlaceholders } from './placeholders.ts';
import { assembleBatch, isBatch, isFreeBatch, isToolBatch, validateBatch } from './batches.ts';
import { isWorkflow, previewWorkflow, validateWorkflow } from './workflows.ts';

/** A request of the single-job rules: main, detail, free from its extra requirement, or a tools request. */
export type SingleJobRequest = MainRequest | DetailRequest | FreeSingleRequest | ToolRequest;

/** Optional user texts of a single job, each at most 12000 UTF-16 code units. */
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

/**
 * Works on unchecked input and looks at two fields only, so a true result says nothing about the
 * language, the count or the references.
 */
export function isTranslation(request: unknown): boolean {
  return isObject(request) && request.mode === 'tools' && request.tool === 'image-translate';
}

/**
 * A non-text value as text for the blank test. JSON such as {"toString": 1} cannot be converted and
 * must not crash the request: it counts as not blank, so the text-field rule refuses it.
 */
function asText(value: unknown): string {
  try {
    // Null and undefined become blank text, which brings the message asking for a requirement. A
    // number such as 5 becomes "5", is not blank, and is left to the text-field rule, which
    // refuses its type.
    return String(value ?? '');
  } catch {
    return '[object]';
  }
}

function assetLimit(request: Record<string, unknown>): number {
  const { references } = singleJobLimits;
  // Asked before the mode, because a translation is a tools request too and would otherwise get
  // the smaller tools limit of 6 in place of 15.
  if (isTranslation(request)) return references.translation;
  return request.mode === 'tools' ? references.tools : references.other;
}

/**
 * Tools requests are checked against the main types, so a tool's type has to be listed there to be
 * accepted.
 */
function typeList(template: PromptTemplate, mode: SingleJobMode): readonly TemplateType[] {
  return mode === 'detail' ? template.detailTypes : template.mainTypes;
}

function findType(template: PromptTemplate, id: string): TemplateType | undefined {
  // Main types are searched first, whatever the mode. An id present in both lists gives the main
  // entry, so a detail type needs an id of its own to have its own prompt used.
  return (
    template.mainTypes.find((type) => type.id === id) ?? template.detailTypes.find((type) => type.id === id)
  );
}

/**
 * Validates a job request of any mode: workflows and batches go to their own rules first, the
 * single-job modes through the rules of `validateSingleJob`. Returns the same object.
 */
export function validateJob(request: unknown, template: PromptTemplate): JobRequest {
  // The order matters: batches use the modes tools and free, which the single-job rules accept as
  // well, so they have to be recognized before those rules run.
  if (isWorkflow(request)) return validateWorkflow(request);
  if (isBatch(request)) return validateBatch(request);
  return validateSingleJob(request, template);
}

/**
 * The single-job rules in order. Returns the same object; a translation request without a table
 * ratio gets "1:1" written into it.
 */
function validateSingleJob(request: unknown, template: PromptTemplate): SingleJobRequest {
  // An array is of object type: it passes here and fails on its mode.
  if (!isObject(request)) throw httpError('任务参数无效');
  // A second name for the caller's object, not a copy; the ratio written below is therefore
  // visible to the caller.
  const job = request;
  const { mode } = job;
  if (!isSingleJobMode(mode)) throw httpError('未知工作模式');
  const translation = isTranslation(job);
  // Has to run before the ratio check below, which would refuse a translation sent with "auto" or
  // "21:9".
  if (translation && !isSizeKey(job.ratio)) job.ratio = '1:1';
  // Custom sizes exist for detail requests only. On main, "custom" is not a table ratio and falls
  // through to the ratio refusal, as "auto" does outside detail.
  const custom = mode === 'detail' && job.ratio === 'custom';
  if (custom) {
    const message = detailSizeError(job.size);
    if (message !== '') throw httpError(message);
  } else if (!(mode === 'detail' && job.ratio === 'auto') && !isSizeKey(job.ratio)) {
    throw httpError('请选择有效的图片比例');
  }
  // Tests for undefined, so a size of null counts as given and is refused. A detail request with
  // ratio "auto" may not send a size either.
  if (!custom && job.size !== undefined) throw httpError('仅详情图自定义比例支持指定宽高');
  if (!isOneOf(job.engine, jobEngines)) throw httpError('请选择生成方式');
  const { count, totalCount } = job;
  if (!isIntegerIn(count, 1, singleJobLimits.count)) throw httpError('每种类型生成数量为 1–3 张');
  // Reads a picture count from the user's extra text. Contradictory counts, such as 生成3张 next to
  // 生成两张 on a main request, are already refused inside this call.
  const intent = imageCountIntent(job);
  if (totalCount !== undefined) {
    if (mode !== 'main' && mode !== 'detail') throw httpError('此模式不支持总张数分配');
    // Called for its refusals only, and the result is dropped; singlePlans calls it again for the
    // actual split. The type list has not been checked yet at this point, so it arrives here as
    // sent.
    candidateCounts(totalCount, job.types);
  }
  // A count in the text is held against totalCount when given, else against the count per type,
  // not the product with the types: two types with count 3 agree with 生成3张.
  if (intent.count !== undefined && intent.count !== (totalCount ?? count)) {
    throw httpError(`额外要求指定生成 ${intent.digits} 张，与任务张数不一致，请先调整任务张数`);
  }
  const limit = assetLimit(job);
  const { assetIds, types } = job;
  if (!isDistinctTexts(assetIds, { max: limit, maxLength: idLimit })) {
    throw httpError(`最多选择 ${limit} 张不重复的参考图`);
  }
  if (!Array.isArray(types) || types.length > singleJobLimits.types) throw httpError('最多选择 8 种图片类型');
  // Free requests may carry any list of types; it must still be an array within the limit and
  // without repeats, but its ids are not looked up.
  if (mode !== 'free') {
    const known = typeList(template, mode);
    if (types.length === 0 || !types.every((id) => known.some((type) => type.id === id))) {
      throw httpError('请选择有效的图片类型');
    }
  }
  if (new Set(types).size !== types.length) throw httpError('图片类型不能重复');
  // Count and types are fixed to one here because the number of pictures follows from the
  // references, each of which gets its own plan. The limit of 12 pictures is not applied to
  // translations, which may bring up to 15 references.
  if (translation) {
    const valid =
      count === 1 &&
      types.length === 1 &&
      types[0] === 'image-translate' &&
      isOneOf(job.language, translationLanguages);
    if (!valid) throw httpError('图文翻译按图片逐张处理，请选择有效语言');
  } else {
    // totalCount passed candidateCounts above, so it is an integer when present.
    const planned = (totalCount as number | undefined) ?? (mode === 'free' ? 1 : types.length) * count;
    // Four types with count 3 give 12 and pass; five give 15 and are refused. A free request
    // counts as one type whatever its list holds.
    if (planned > singleJobLimits.pictures) throw httpError('单次任务最多生成 12 张');
  }
  const references = assetIds.length;
  if (job.engine === 'preview' && references < 1) throw httpError('本地预览需要至少一张参考图');
  if (mode === 'detail' && job.ratio === 'auto' && references < 1) throw httpError('原图比例需要参考图');
  if (mode === 'tools' && references < 1) throw httpError('图片工具需要参考图');
  // The first reference is the user's own product and the others serve as style examples, so one
  // picture alone is not enough.
  if (mode === 'tools' && job.tool === 'copycat' && references < 2) {
    throw httpError('竞品参考需要商品图与风格参考图各一张');
  }
  // Stands before the text-field loop so that a missing or blank text gets the message asking for
  // a requirement, while a value of the wrong type is refused by the loop.
  if (mode === 'free' && asText(job.extra).trim() === '') throw httpError('请填写创作要求');
  for (const field of jobTextFields) {
    const value = job[field];
    // Only undefined counts as left out: null is refused for its type. Empty text passes and is
    // replaced by a default or skipped during assembly.
    if (value !== undefined && (typeof value !== 'string' || value.length > textLimit)) {
      throw httpError(`${field} 内容过长或格式无效`);
    }
  }
  const { productRatio } = job;
  const { min, max } = singleJobLimits.productRatio;
  // Both ends are allowed, as are fractions between them, so 30, 45.5 and 90 pass and 29.5 does
  // not. The finite test is needed for NaN, which slips through both comparisons.
  if (
    productRatio !== undefined &&
    (typeof productRatio !== 'number' ||
      !Number.isFinite(productRatio) ||
      productRatio < min ||
      productRatio > max)
  ) {
    throw httpError('产品占比应在 30%–90% 之间');
  }
  // The compiler cannot follow the checks above, so this cast silences it. A field added to the
  // request types needs its own rule here; nothing else will point out that it is missing.
  return job as unknown as SingleJobRequest;
}

/** The template placeholders that single jobs fill, with their defaults. */
function jobPlaceholders(request: SingleJobRequest): Record<string, string> {
  // Applies only when the request leaves the ratio out; validation has already refused anything
  // that is not a number.
  const productRatio = typeof request.productRatio === 'number' ? request.productRatio : 65;
  // The || operator replaces empty text as well as missing text, so a form that sends '' gets the
  // same default as one that omits the field.
  return {
    productRatio: String(productRatio),
    lightIntensity: textOf(request.lightIntensity) || '自然柔光',
    textPosition: textOf(request.textPosition) || '自动',
    target_language: textOf(request.language) || '英语',
  };
}

const onePicturePerCall =
  '本次调用只输出一张独立成品图。任务中的多张候选由系统分别调用生成，不要为了展示多个候选而拼接、分屏或制作宫格。只有图片类型或用户明确要求的画面内部排版可以保留。';

function canvasFragment(size: [number, number] | undefined, ratio: unknown): string {
  // Without an exact size the line names the ratio only and makes no claim to priority.
  if (!size) return `画面宽高比：${String(ratio)}。`;
  const [width, height] = size;
  // The ratio is written from the raw numbers and not reduced: 750×3000 reads as 750:3000.
  return `输出画布尺寸：${width}×${height} 像素，宽高比 ${width}:${height}。以此尺寸和比例为最高优先级，调整排版适配整幅画面，不套用固定竖版比例，不拉伸或裁切产品。`;
}

function singlePlans(
  request: SingleJobRequest,
  template: PromptTemplate,
  references: readonly ReferenceSize[],
): Plan[] {
  const { mode } = request;
  // A free request always gives one plan, under the id "free", whatever its own list of types
  // holds.
  const typeIds = request.mode === 'free' ? ['free'] : request.types;
  const size = detailSize(request, references);
  // The extra text is taken as imageCountIntent returns it and not straight from the request, so
  // changes to that function also change the prompts.
  const { extra } = imageCountIntent(request);
  // The result is matched to the types by position below, so both must come from the same list in
  // the same order. Validation has already refused totalCount on a free or tools request.
  const counts =
    request.totalCount !== undefined ? candidateCounts(request.totalCount, request.types) : undefined;
  const values = jobPlaceholders(request);
  const listing = mode === 'main' || mode === 'detail';
  const productName = textOf(request.productName) || '参考图中的商品';
  const sellingPoints = textOf(request.sellingPoints);
  const description = textOf(request.description);
  const style = textOf(request.style);
  const stylePrompt = textOf(request.stylePrompt);
  return typeIds.map((typeId, index) => {
    const type = findType(template, typeId);
    const core = mode === 'detail' ? template.detailCorePrompt : template.corePrompt;
    // Each entry is either text or '', and empty ones are filtered out before joining, so an
    // absent field leaves no bare label or blank paragraph. A stylePrompt without a style is left
    // out too. The order here is the order in the prompt.
    const fragments = [
      listing ? fillPlaceholders(core, values) : '',
      `商品名称：${productName}`,
      sellingPoints && `商品卖点：${sellingPoints}`,
      description && `补充信息：${description}`,
      type ? `图片类型：${type.name}\n${fillPlaceholders(type.prompt, values)}` : '',
      mode === 'free' ? '按用户的创作要求生成图片；存在参考图时，保持指定主体的一致性。' : '',
      request.mode === 'tools' && request.tool === 'copycat'
        ? '第一张图为自有商品，其余图片仅作布局与风格参考，不复制其他品牌标识。'
        : '',
      extra && `用户额外要求：${extra}`,
      listing ? onePicturePerCall : '',
      canvasFragment(size, request.ratio),
      `产品画面占比：${values.productRatio}%。光影：${values.lightIntensity}。`,
      style && `视觉风格：${style}`,
      style && stylePrompt && `整批设计风格要求：${stylePrompt}`,
      `文案位置：${values.textPosition}。`,
      '不得捏造产品参数、认证或功能。不要添加无关水印。',
    ];
    const count = counts?.[index];
    // Size and count are spread in only when known, so the keys are absent otherwise and not set
    // to undefined. The size is copied so that plans of one request do not share an array.
    return {
      typeId,
      typeName: type?.name ?? '自由创作',
      prompt: fragments.filter((fragment) => fragment !== '').join('\n\n'),
      ...(size ? { size: [...size] as [number, number] } : {}),
      ...(count !== undefined ? { count } : {}),
    };
  });
}

function translationPlans(request: ToolRequest, template: PromptTemplate): Plan[] {
  const language = textOf(request.language);
  const type = findType(template, 'image-translate');
  // An empty template prompt falls back to the built-in sentence just as a missing type does. Only
  // {target_language} is filled, so another placeholder in this template text gets no value here.
  const instruction = fillPlaceholders(type?.prompt || '仅将画面中的文字翻译成{target_language}。', {
    target_language: language,
  });
  const extra = textOf(request.extra);
  // One plan per reference, bound to its picture by assetId. Names count from 1, so the second
  // picture of a Japanese translation becomes 图文翻译-日语-2.
  return request.assetIds.map((assetId, index) => ({
    typeId: 'image-translate',
    typeName: `图文翻译-${language}-${index + 1}`,
    prompt: [
      instruction,
      '只处理本次提供的这一张图片。保持原图构图、产品、背景、配色和宽高比，不新增海报、装饰或商品。',
      '仅替换需要翻译的文字，保留原文字的位置、颜色和占位。产品包装、品牌标识、iPhone/MacBook 等代号保留原样。',
      extra && `总体要求：${extra}`,
    ]
      .filter((fragment) => fragment !== '')
      .join('\n\n'),
    assetId,
  }));
}

/**
 * The plans of a validated job request: workflow preview plans, batch plans, translation plans or
 * one plan per picture type. `references` are the request's reference pictures in order; only a
 * detail request with ratio "auto" reads them.
 */
export function assemblePrompts(
  request: JobRequest,
  template: PromptTemplate,
  references: readonly ReferenceSize[] = [],
): Plan[] {
  switch (request.mode) {
    case 'buyer-show':
    case 'sixview':
      return previewWorkflow(request);
    case 'free':
      // Free covers both a group request and a single job; the check also narrows the type for the
      // compiler.
      return isFreeBatch(request)
        ? assembleBatch(request, template)
        : singlePlans(request, template, references);
    case 'tools':
      // Batches are taken out first, so the translation test below sees single jobs only.
      if (isToolBatch(request)) return assembleBatch(request, template);
      return isTranslation(request)
        ? translationPlans(request, template)
        : singlePlans(request, template, references);
    case 'main':
    case 'detail':
      return singlePlans(request, template, references);
    default:
      // With all modes handled above, the request has type never here; adding a mode to JobRequest
      // without a case then fails type checking.
      return assertNever(request);
  }
}

const languagesMessage = '请选择有效且不重复的翻译语言';

/** One validated job request per target language of a translation request, in the order given. */
export function translationInputs(body: unknown, template: PromptTemplate): SingleJobRequest[] {
  if (!isRecord(body) || !isTranslation(body)) throw httpError(languagesMessage);
  const { languages } = body;
  // Refuses an empty list, a repeat and an unknown language in one test. The upper limit grows
  // with translationLanguages.
  if (!isDistinctTexts(languages, { min: 1, max: translationLanguages.length, of: translationLanguages })) {
    throw httpError(languagesMessage);
  }
  // A copy that fails validation throws out of the map, so the caller gets either all requests or
  // none.
  return languages.map((language) => {
    // Takes the list out of the copy while leaving the body as it was. The copy is shallow: the
    // requests of all languages share one assetIds array.
    const { languages: _languages, ...rest } = body;
    // The fixed fields come after the spread so that they win over whatever the body sent: a count
    // of 3 or a foreign type is overwritten, not refused.
    const copy = {
      ...rest,
      language,
      count: 1,
      types: ['image-translate'],
      ratio: isSizeKey(body.ratio) ? body.ratio : '1:1',
    };
    // A translation is never a workflow or a batch request: the single-job rules decide.
    return validateSingleJob(copy, template);
  });
}
