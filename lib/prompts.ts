// Job planning entry points: validation of job requests, assembly of their plans, and the ratio table.
import { httpError } from './http-error.ts';
import type { Plan } from './job-types.ts';
import type { Template, TemplateType } from './templates.ts';
import { fillPlaceholders } from './placeholders.ts';
import { candidateCounts, imageCountIntent } from './image-count.ts';
import { detailSize, detailSizeError } from './detail-size.ts';
import type { ReferenceSize } from './detail-size.ts';
import { assembleBatch, isBatch, validateBatch } from './batches.ts';
import { isWorkflow, previewWorkflow, validateWorkflow } from './workflows.ts';

export { candidateCounts, imageCountIntent } from './image-count.ts';
export { DETAIL_LIMITS, detailSize, detailSizeError } from './detail-size.ts';
export type { ReferenceSize } from './detail-size.ts';

/** A job request as received: untrusted JSON, checked field by field. */
export type JobRequest = Record<string, unknown>;

/**
 * Width comes first, then height: the '2:3' entry of the table is 1024 wide and 1536 high.
 */
export type PixelSize = readonly [number, number];

export type { Plan } from './job-types.ts';

export type SizeKey = '1:1' | '2:3' | '3:2' | '3:4' | '9:16' | '16:9' | '4:3';

// Key order decides ties wherever the nearest ratio is sought over this table.
export const sizes: Readonly<Record<SizeKey, PixelSize>> = Object.freeze({
  '1:1': [1024, 1024],
  '2:3': [1024, 1536],
  '3:2': [1536, 1024],
  '3:4': [768, 1024],
  '9:16': [576, 1024],
  '16:9': [1024, 576],
  '4:3': [1024, 768],
});

/**
 * Keys such as '1:1' are not integer-like, so Object.keys returns them in the order they are
 * written in the table.
 */
export const sizeKeys = Object.keys(sizes) as SizeKey[];

/** Only the seven own keys count: "constructor" or "toString" must never look like a ratio. */
export function isSizeKey(value: unknown): value is SizeKey {
  return typeof value === 'string' && Object.hasOwn(sizes, value);
}

/** The members of a template that planning reads. */
export type PromptTemplate = Pick<Template, 'corePrompt' | 'detailCorePrompt' | 'mainTypes' | 'detailTypes'>;

/**
 * The modes that validateJob handles with its own rules. Workflow and batch requests are routed
 * away before a mode is compared with this list.
 */
export const jobModes = ['main', 'detail', 'free', 'tools'] as const;
export type JobMode = (typeof jobModes)[number];

/**
 * The chosen entry goes into the translation prompt and the plan name as it stands, so these are
 * prompt texts as well as accepted values.
 */
export const translationLanguages = ['英语', '日语', '马来语', '西班牙语'] as const;

/**
 * Other code compares request.tool with 'image-translate' and 'copycat' as literals, so a renamed
 * id has to be changed there too.
 */
export const toolTypes = [
  { id: 'image-fission', name: '图片裂变' },
  { id: 'retouch', name: '图片精修' },
  { id: 'image-translate', name: '图片翻译' },
  { id: 'copycat', name: '竞品参考' },
] as const;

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

const TEXT_LIMIT = 12000;
const ID_LIMIT = 100;
/**
 * The refusal messages for this limit and for MAX_PICTURES write the number out, so they must be
 * changed together with the constants.
 */
const MAX_TYPES = 8;
const MAX_PICTURES = 12;

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays pass this test as well, which is why translationInputs excludes them separately.
  return typeof value === 'object' && value !== null;
}

function isJobMode(value: unknown): value is JobMode {
  return (jobModes as readonly unknown[]).includes(value);
}

/**
 * Accepts unknown input because it is asked both before and after validation.
 */
export function isTranslation(request: unknown): boolean {
  return isRecord(request) && request.mode === 'tools' && request.tool === 'image-translate';
}

/**
 * Anything that is not a string becomes '', which lets callers chain a default with `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A non-text value as text for the blank test. JSON such as {"toString": 1} cannot be converted and
 * must not crash the request: it counts as not blank, so the text-field rule refuses it.
 */
function asText(value: unknown): string {
  try {
    // Null and undefined become blank, while 0 becomes "0" and so counts as filled in until the
    // text-field rule refuses it.
    return String(value ?? '');
  } catch {
    return '[object]';
  }
}

function assetLimit(request: JobRequest): number {
  // Has to come before the general tools case, because a translation is itself a tools request.
  // With one plan per picture, 15 is also the largest number of plans a translation can have.
  if (isTranslation(request)) return 15;
  return request.mode === 'tools' ? 6 : 10;
}

/**
 * Tools requests draw from mainTypes too, so a tool's picture type, 'image-translate' included,
 * has to be listed there to pass validation.
 */
function typeList(template: PromptTemplate, mode: JobMode): readonly TemplateType[] {
  return mode === 'detail' ? template.detailTypes : template.mainTypes;
}

/**
 * Main types are searched first, so an id found in both lists resolves to the main entry.
 */
function findType(template: PromptTemplate, id: string): TemplateType | undefined {
  return (
    template.mainTypes.find((type) => type.id === id) ?? template.detailTypes.find((type) => type.id === id)
  );
}

/**
 * Validates a job request of any mode: workflows and batches go to their own rules first, the
 * single-job modes through the rules below in order. Returns the same object; a translation
 * request without a table ratio gets "1:1" written into it.
 */
export function validateJob(request: unknown, template: PromptTemplate): JobRequest {
  // Both routes are tried before the jobModes check below, which refuses a mode outside its four.
  if (isWorkflow(request)) return validateWorkflow(request as JobRequest);
  if (isBatch(request)) return validateBatch(request as JobRequest);
  if (!isRecord(request)) throw httpError('任务参数无效');
  const job = request as JobRequest;
  const { mode } = job;
  if (!isJobMode(mode)) throw httpError('未知工作模式');
  const translation = isTranslation(job);
  // Must run before the ratio check, which would otherwise refuse a translation sent without a
  // ratio. The write goes to the caller's own object.
  if (translation && !isSizeKey(job.ratio)) job.ratio = '1:1';
  // 'custom' and 'auto' are detail-only values; in another mode they reach the table check and are
  // refused.
  const custom = mode === 'detail' && job.ratio === 'custom';
  if (custom) {
    // An empty message means that the size is acceptable.
    const message = detailSizeError(job.size);
    if (message !== '') throw httpError(message);
  } else if (!(mode === 'detail' && job.ratio === 'auto') && !isSizeKey(job.ratio)) {
    throw httpError('请选择有效的图片比例');
  }
  // The test is against undefined, so a null size without the custom ratio is refused as well.
  if (!custom && job.size !== undefined) throw httpError('仅详情图自定义比例支持指定宽高');
  if (job.engine !== 'preview' && job.engine !== 'api') throw httpError('请选择生成方式');
  const { count, totalCount } = job;
  // Number.isInteger converts nothing, so the text "2" fails here just like 2.5.
  if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > 3) {
    throw httpError('每种类型生成数量为 1–3 张');
  }
  const intent = imageCountIntent(job);
  if (totalCount !== undefined) {
    if (mode !== 'main' && mode !== 'detail') throw httpError('此模式不支持总张数分配');
    // The result is not used, so the call matters here through what it may throw; singlePlans
    // calls it again for the actual split. job.types has not been checked yet at this point.
    candidateCounts(totalCount, job.types);
  }
  // A number of pictures found in the extra text must equal the total if one is set, otherwise the
  // count per type. With count 2 and no total, a wish for 2 passes and a wish for 3 is refused.
  if (intent.count !== undefined && intent.count !== (totalCount ?? count)) {
    throw httpError(`额外要求指定生成 ${intent.digits} 张，与任务张数不一致，请先调整任务张数`);
  }
  const limit = assetLimit(job);
  const { assetIds, types } = job;
  // The array test comes first because the others read length and call every. An empty list
  // passes; the minimum number of references depends on the mode and is checked further down.
  if (
    !Array.isArray(assetIds) ||
    assetIds.length > limit ||
    !assetIds.every((id) => typeof id === 'string' && id.length <= ID_LIMIT) ||
    new Set(assetIds).size !== assetIds.length
  ) {
    throw httpError(`最多选择 ${limit} 张不重复的参考图`);
  }
  if (!Array.isArray(types) || types.length > MAX_TYPES) throw httpError('最多选择 8 种图片类型');
  // Free creation may send an empty or unknown type list, because singlePlans replaces it with the
  // single id 'free'.
  if (mode !== 'free') {
    const known = typeList(template, mode);
    if (types.length === 0 || !types.every((id) => known.some((type) => type.id === id))) {
      throw httpError('请选择有效的图片类型');
    }
  }
  if (new Set(types).size !== types.length) throw httpError('图片类型不能重复');
  if (translation) {
    const valid =
      count === 1 &&
      types.length === 1 &&
      types[0] === 'image-translate' &&
      (translationLanguages as readonly unknown[]).includes(job.language);
    if (!valid) throw httpError('图文翻译按图片逐张处理，请选择有效语言');
  } else {
    // A total replaces the product of types and count. Four types at 3 each make 12 and pass, five
    // make 15 and are refused; free creation counts as one type.
    const planned =
      (totalCount as number | undefined) ?? (mode === 'free' ? 1 : types.length) * (count as number);
    if (planned > MAX_PICTURES) throw httpError('单次任务最多生成 12 张');
  }
  const references = assetIds.length;
  if (job.engine === 'preview' && references < 1) throw httpError('本地预览需要至少一张参考图');
  if (mode === 'detail' && job.ratio === 'auto' && references < 1) throw httpError('原图比例需要参考图');
  if (mode === 'tools' && references < 1) throw httpError('图片工具需要参考图');
  // The copycat prompt calls the first picture the user's own product and the rest style
  // references, so it needs at least two.
  if (mode === 'tools' && job.tool === 'copycat' && references < 2) {
    throw httpError('竞品参考需要商品图与风格参考图各一张');
  }
  // Runs before the text fields are checked, so `extra` may still be of a type other than string;
  // asText copes with that.
  if (mode === 'free' && asText(job.extra).trim() === '') throw httpError('请填写创作要求');
  // An absent field is skipped, but null is refused. The field name goes into the message to show
  // which one failed.
  for (const field of jobTextFields) {
    const value = job[field];
    if (value !== undefined && (typeof value !== 'string' || value.length > TEXT_LIMIT)) {
      throw httpError(`${field} 内容过长或格式无效`);
    }
  }
  const { productRatio } = job;
  // NaN is neither below 30 nor above 90, so without the finite test it would pass. Both bounds
  // are allowed values.
  if (
    productRatio !== undefined &&
    (typeof productRatio !== 'number' ||
      !Number.isFinite(productRatio) ||
      productRatio < 30 ||
      productRatio > 90)
  ) {
    throw httpError('产品占比应在 30%–90% 之间');
  }
  return job;
}

/** The template placeholders that single jobs fill, with their defaults. */
function jobPlaceholders(request: JobRequest): Record<string, string> {
  // The default of 65 lies inside the 30–90 range that validateJob enforces.
  const productRatio = typeof request.productRatio === 'number' ? request.productRatio : 65;
  // The keys are the placeholder names, hence the mixed spelling. An empty text falls back to the
  // default just like an absent one.
  return {
    productRatio: String(productRatio),
    lightIntensity: text(request.lightIntensity) || '自然柔光',
    textPosition: text(request.textPosition) || '自动',
    target_language: text(request.language) || '英语',
  };
}

/**
 * Added to main and detail prompts, where one type can be planned with several candidates.
 */
const onePicturePerCall =
  '本次调用只输出一张独立成品图。任务中的多张候选由系统分别调用生成，不要为了展示多个候选而拼接、分屏或制作宫格。只有图片类型或用户明确要求的画面内部排版可以保留。';

function canvasFragment(size: [number, number] | undefined, ratio: unknown): string {
  // Without a pixel size the prompt names the ratio alone. With one, the ratio is written
  // unreduced: 750 by 3000 becomes "750:3000".
  if (!size) return `画面宽高比：${String(ratio)}。`;
  const [width, height] = size;
  return `输出画布尺寸：${width}×${height} 像素，宽高比 ${width}:${height}。以此尺寸和比例为最高优先级，调整排版适配整幅画面，不套用固定竖版比例，不拉伸或裁切产品。`;
}

function singlePlans(
  request: JobRequest,
  template: PromptTemplate,
  references: readonly ReferenceSize[],
): Plan[] {
  const mode = request.mode as JobMode;
  // Free creation ignores the requested types and yields one plan, named 自由创作 if the template has
  // no type with the id 'free'.
  const typeIds = mode === 'free' ? ['free'] : (request.types as string[]);
  const size = detailSize(request, references);
  // The extra text is taken from imageCountIntent and not from the request, so the prompt carries
  // the form which that function returns.
  const { extra } = imageCountIntent(request);
  // The split is matched to the types by index. That works because validateJob allows a total in
  // main and detail mode only, where typeIds is request.types itself.
  const counts =
    request.totalCount !== undefined ? candidateCounts(request.totalCount, request.types) : undefined;
  const values = jobPlaceholders(request);
  const listing = mode === 'main' || mode === 'detail';
  const productName = text(request.productName) || '参考图中的商品';
  const sellingPoints = text(request.sellingPoints);
  const description = text(request.description);
  const style = text(request.style);
  const stylePrompt = text(request.stylePrompt);
  return typeIds.map((typeId, index) => {
    const type = findType(template, typeId);
    const core = mode === 'detail' ? template.detailCorePrompt : template.corePrompt;
    // An optional part that is missing becomes '' and is filtered out before joining, so it leaves
    // no blank paragraph. stylePrompt needs a style beside it to appear.
    const fragments = [
      listing ? fillPlaceholders(core, values) : '',
      `商品名称：${productName}`,
      sellingPoints && `商品卖点：${sellingPoints}`,
      description && `补充信息：${description}`,
      type ? `图片类型：${type.name}\n${fillPlaceholders(type.prompt, values)}` : '',
      mode === 'free' ? '按用户的创作要求生成图片；存在参考图时，保持指定主体的一致性。' : '',
      mode === 'tools' && request.tool === 'copycat'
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
    // Size and count are left out entirely when unset. The size is copied for each plan, so
    // changing one plan's array cannot alter another's.
    return {
      typeId,
      typeName: type?.name ?? '自由创作',
      prompt: fragments.filter((fragment) => fragment !== '').join('\n\n'),
      ...(size ? { size: [...size] as [number, number] } : {}),
      ...(count !== undefined ? { count } : {}),
    };
  });
}

function translationPlans(request: JobRequest, template: PromptTemplate): Plan[] {
  const language = text(request.language);
  const type = findType(template, 'image-translate');
  // `||` covers both a template without this type and a type whose prompt is empty.
  const instruction = fillPlaceholders(type?.prompt || '仅将画面中的文字翻译成{target_language}。', {
    target_language: language,
  });
  const extra = text(request.extra);
  // One plan per picture, tied to it by assetId and numbered from 1. The request's ratio is not
  // mentioned, because the prompt asks to keep the proportions of the original.
  return (request.assetIds as string[]).map((assetId, index) => ({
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
  if (isWorkflow(request)) return previewWorkflow(request);
  if (isBatch(request)) return assembleBatch(request, template);
  // Must come before singlePlans, which would treat the translation as an ordinary tools request
  // and plan by type instead of by picture.
  if (isTranslation(request)) return translationPlans(request, template);
  return singlePlans(request, template, references);
}

const languagesMessage = '请选择有效且不重复的翻译语言';

/** One validated job request per target language of a translation request, in the order given. */
export function translationInputs(body: unknown, template: PromptTemplate): JobRequest[] {
  if (!isRecord(body) || Array.isArray(body) || !isTranslation(body)) throw httpError(languagesMessage);
  const { languages } = body;
  // One unknown or repeated language refuses the whole list before a request is built.
  if (
    !Array.isArray(languages) ||
    languages.length < 1 ||
    languages.length > translationLanguages.length ||
    !languages.every((entry) => (translationLanguages as readonly unknown[]).includes(entry)) ||
    new Set(languages).size !== languages.length
  ) {
    throw httpError(languagesMessage);
  }
  return (languages as string[]).map((language) => {
    // Takes the list out of the copy, so each request carries a single `language`.
    const { languages: _languages, ...rest } = body;
    // The fixed members follow the spread and so win over values sent in the body. The copy is
    // shallow: the requests share one assetIds array, while the ratio written here does not touch
    // the body.
    const copy: JobRequest = {
      ...rest,
      language,
      count: 1,
      types: ['image-translate'],
      ratio: isSizeKey(body.ratio) ? body.ratio : '1:1',
    };
    // A request that fails validation throws out of the map, so the caller gets the full list or
    // an error, never a part of it.
    return validateJob(copy, template);
  });
}
