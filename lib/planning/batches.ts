// Batch requests: tool batches (fission, retouch, competitor copy) and the dispatch of free-creation
// groups, their validation and their plans, one plan per picture.
import {
  isDistinctTexts,
  isIntegerIn,
  isOneOf,
  isRecord,
  optionalTexts,
  textOf,
} from '../../contract/guards.ts';
import { isFreeRatio, type FreeRatio } from '../../contract/free-size.ts';
import type { Plan } from '../../contract/jobs.ts';
import { batchLimits, idLimit, textLimit } from '../../contract/limits.ts';
import {
  fissionDirections,
  pairings,
  type FissionDirection,
  type BatchRequest,
  type CopycatBatchRequest,
  type FissionBatchRequest,
  type FreeBatchRequest,
  type FreeRequest,
  type RetouchBatchRequest,
  type ToolBatchRequest,
  type ToolsRequest,
} from '../../contract/requests.ts';
import { isBatchTool, jobEngines, type BatchTool } from '../../contract/vocabulary.ts';
import { httpError } from '../http-error.ts';
import { freePlans, validateFree } from './free-creation.ts';
import { fidelityGuard, textLanguage, type TextLanguage } from './fidelity.ts';
import { fillPlaceholders } from './placeholders.ts';
import { styleText } from './style-line.ts';
import { fissionSetCue } from './variations.ts';
import type { PromptTemplate } from './templates.ts';

/**
 * Fills the `visual_anchor` placeholder of the tool prompts. It speaks of product pictures placed
 * in front, which holds for copycat because its plans list the products before the competitor.
 */
export const visualAnchor = '前置产品参考图中的同一商品，以其外观、颜色、比例和结构为准';

/** A request as received, before its checks narrow it. */
type Raw = Readonly<Record<string, unknown>>;

/**
 * The limits are part of the wording here (1–10 pictures, 1–3 sets), so a change to the matching
 * entry of `batchLimits` needs an edit of these texts too.
 */
export const batchMessages = {
  common: '批量流程参数无效',
  texts: '描述过长或格式无效',
  toolType: '图片工具类型无效',
  ratio: '图片比例无效',
  copycatIds: '产品图与竞品图分别需1–10张，不能混用或重复',
  pairing: '请选择配对方式',
  sequential: '按顺序配对时，产品图与竞品图数量必须一致',
  requirements: '每张竞品图需要对应的复刻要求',
  fission: '裂变需选择有效方向和1–3套变体',
} as const;

/**
 * Takes the limit as an argument because fission and retouch share the sentence but not the
 * number: a limit of 20 reads 1–20.
 */
export const singleSourceMessage = (limit: number): string => `请上传1–${limit}张不重复的参考图`;

/** A request in the batch form: free creation with groups, or a batch tool with `batchVersion` 1. */
export function isBatch(request: unknown): request is Record<string, unknown> {
  if (!isRecord(request)) return false;
  // An array is enough at this point, even an empty one. What the groups hold is checked later by
  // `validateFree`.
  if (request.mode === 'free') return Array.isArray(request.groups);
  return request.batchVersion === 1 && request.mode === 'tools' && isBatchTool(request.tool);
}

/**
 * Tells the batch form from other free requests and narrows the type. It checks no further fields,
 * so it does not replace `validateBatch`.
 */
export function isFreeBatch(request: FreeRequest): request is FreeBatchRequest {
  return isBatch(request);
}

export function isToolBatch(request: ToolsRequest): request is ToolBatchRequest {
  return isBatch(request);
}

/** A list of 1 to `limit` distinct, non-empty ids of at most 100 characters. */
function validIds(value: unknown, limit: number): value is string[] {
  return isDistinctTexts(value, { min: 1, max: limit, minLength: 1, maxLength: idLimit });
}

/** The fields every batch request checks first. */
type BatchCommon = Pick<BatchRequest, 'engine' | 'count' | 'extra' | 'productName' | 'style' | 'stylePrompt'>;

/** A tool batch whose tool, types and ratio passed. */
type ToolFields<T extends BatchTool> = Raw & {
  mode: 'tools';
  tool: T;
  types: [T];
  ratio: FreeRatio | 'auto';
};

/**
 * Runs its checks in the order ids, pairing, requirements, and the first failure decides the
 * message. The common fields are left out of the result type because `validateBatch` adds them.
 */
function parseCopycat(request: ToolFields<'copycat'>): Omit<CopycatBatchRequest, keyof BatchCommon> {
  const { productIds, competitorIds, assetIds } = request;
  // Together these conditions make `assetIds` exactly the union of two disjoint lists, in any
  // order. With p1, p2 and c1, c2, c3 the length must be 5; p1, p2, c1, c2, x has that length but
  // fails because c3 is absent. The `validIds` calls must stay first, since the later conditions
  // use array methods on values that are still unknown until then.
  const idsValid =
    validIds(productIds, batchLimits.products) &&
    validIds(competitorIds, batchLimits.competitors) &&
    validIds(assetIds, batchLimits.copycatReferences) &&
    assetIds.length === productIds.length + competitorIds.length &&
    !productIds.some((id) => competitorIds.includes(id)) &&
    [...productIds, ...competitorIds].every((id) => assetIds.includes(id));
  if (!idsValid) throw httpError(batchMessages.copycatIds);
  const { pairing, requirements } = request;
  if (!isOneOf(pairing, pairings)) throw httpError(batchMessages.pairing);
  // Only sequential pairing matches by position. Cross pairing accepts 2 products with 3
  // competitors.
  if (pairing === 'sequential' && productIds.length !== competitorIds.length) {
    throw httpError(batchMessages.sequential);
  }
  // One entry per competitor, because the plans look requirements up by the competitor's index. An
  // empty string passes and later gets the default wording.
  if (
    !Array.isArray(requirements) ||
    requirements.length !== competitorIds.length ||
    !requirements.every((entry): entry is string => typeof entry === 'string' && entry.length <= textLimit)
  ) {
    throw httpError(batchMessages.requirements);
  }
  // The body is spread first, so fields that no check looks at survive, and the checked values
  // follow with their narrowed types.
  return { ...request, batchVersion: 1, assetIds, productIds, competitorIds, pairing, requirements };
}

function parseSingleSource(
  request: ToolFields<'image-fission'> | ToolFields<'retouch'>,
): Omit<FissionBatchRequest, keyof BatchCommon> | Omit<RetouchBatchRequest, keyof BatchCommon> {
  const fission = request.tool === 'image-fission';
  const limit = fission ? batchLimits.fissionReferences : batchLimits.retouchReferences;
  const { assetIds } = request;
  if (!validIds(assetIds, limit)) throw httpError(singleSourceMessage(limit));
  // Retouch leaves here, so `sets` and `directions` in its body are neither checked nor refused.
  if (request.tool === 'retouch') return { ...request, batchVersion: 1, assetIds };
  const { sets, directions } = request;
  // Both results are held in constants because the two rules share one message. TypeScript carries
  // the narrowing through them to the return below.
  const setsValid = isIntegerIn(sets, 1, batchLimits.sets);
  const directionsValid = isDistinctTexts(directions, { min: 1, of: fissionDirections });
  if (!setsValid || !directionsValid) throw httpError(batchMessages.fission);
  return { ...request, batchVersion: 1, assetIds, sets, directions };
}

/** "auto" keeps each source picture's proportions. */
function isBatchRatio(value: unknown): value is FreeRatio | 'auto' {
  return value === 'auto' || isFreeRatio(value);
}

const commonTexts = ['extra', 'productName', 'style', 'stylePrompt'] as const;

/** Checks a batch request in the fixed rule order; answers the typed request with every field of the body. */
export function validateBatch(request: Raw): BatchRequest {
  const { engine, count } = request;
  // `count` must be the number 1 exactly: how many pictures a batch makes follows from its sets,
  // competitors or group quantities instead.
  if (!isOneOf(engine, jobEngines) || count !== 1) throw httpError(batchMessages.common);
  const texts = optionalTexts(request, commonTexts, textLimit);
  if ('invalid' in texts) throw httpError(batchMessages.texts);
  // Spread last in each return below, so the checked engine, count and texts override the raw ones
  // from the body.
  const common = { engine, count, ...texts.texts };
  // Free creation branches off before the tool, type and ratio checks, as its ratios sit inside
  // the groups.
  if (request.mode === 'free') return { ...validateFree(request), ...common };
  const { tool, types, ratio } = request;
  // The tool is named twice in a request, and both names must agree: `retouch` with types
  // `['image-fission']` is refused.
  if (!isBatchTool(tool) || !Array.isArray(types) || types.length !== 1 || types[0] !== tool) {
    throw httpError(batchMessages.toolType);
  }
  if (!isBatchRatio(ratio)) throw httpError(batchMessages.ratio);
  const fields = { ...request, mode: 'tools' as const, ratio };
  // Each case narrows `tool` to one literal, which gives the parser a matching `tool` and `types`
  // pair.
  switch (tool) {
    case 'copycat':
      return { ...parseCopycat({ ...fields, tool, types: [tool] }), ...common };
    case 'image-fission':
      return { ...parseSingleSource({ ...fields, tool, types: [tool] }), ...common };
    case 'retouch':
      return { ...parseSingleSource({ ...fields, tool, types: [tool] }), ...common };
  }
}

/**
 * Builds the closing lines shared by every plan of a tool batch. Empty request and style texts add
 * no line, while the fidelity guard and the ban on invented claims are always there.
 */
function commonExtras(request: ToolBatchRequest): string {
  const extra = textOf(request.extra);
  const style = styleText(textOf(request.style), textOf(request.stylePrompt));
  const parts: string[] = [];
  if (extra !== '') parts.push(`总体要求：${extra}`);
  if (style !== '') parts.push(`沿用风格：${style}`);
  parts.push(fidelityGuard, '不虚构参数、功能或认证，不加任何水印和店铺标识。');
  return parts.join('\n');
}

function toolBase(template: PromptTemplate, tool: BatchTool): string {
  // A template without an entry for the tool gives an empty base rather than an error. Copycat
  // then drops that part, while fission and retouch keep it as an empty opening.
  const type = template.mainTypes.find((entry) => entry.id === tool);
  return fillPlaceholders(type?.prompt ?? '', { target_language: '英语', visual_anchor: visualAnchor });
}

/** The ratio fields of a batch plan: "auto" keeps the source picture's proportions. */
function planRatio(ratio: FreeRatio | 'auto'): Pick<Plan, 'ratio' | 'preserveRatio'> {
  return ratio === 'auto' ? { ratio, preserveRatio: true } : { ratio };
}

function copycatPlans(request: CopycatBatchRequest, base: string, extras: string): Plan[] {
  const { productIds, competitorIds, requirements, ratio } = request;
  return competitorIds.map((competitorId, index) => {
    // `||` rather than `??`, because an empty string is a valid requirement and must also get the
    // default.
    const requirement = requirements[index] || '保持参考构图与风格';
    // The cast holds because `parseCopycat` has already refused sequential lists of unequal
    // length, so each competitor index has a product.
    const products = request.pairing === 'sequential' ? [productIds[index] as string] : productIds;
    const prompt = [
      base,
      '最后一张为竞品布局参考，其前为自有产品图。只使用自有产品外观，借鉴最后一张图的构图、场景与排版，不复制竞品品牌标识。',
      `本组要求：${requirement}`,
      extras,
    ]
      // A template without a copycat prompt should not open the prompt with an empty line.
      .filter((part) => part !== '')
      .join('\n');
    // The competitor goes last in `assetIds` to match the prompt's wording. As the source, it is
    // also the picture whose proportions "auto" keeps.
    return {
      typeId: 'copycat',
      typeName: `竞品复刻-${index + 1}`,
      prompt,
      assetIds: [...products, competitorId],
      sourceId: competitorId,
      ...planRatio(ratio),
    };
  });
}

// What happens to the copy of a picture whose directions leave its language alone.
const keptCopy: Readonly<Record<TextLanguage, string>> = {
  zh: '原图已有的广告文案保留其信息和语言，新增的文案用简体中文；商品和包装上印刷的文字不变。',
  en: '原图已有的广告文案保留其信息；新增或改写的文案用地道英文，拼写准确；商品和包装上印刷的文字不变。',
};
const englishCopy =
  '画面上的广告文案改写为地道英文；原图没有广告文案时，在留白处新增一句英文短标题（取自商品名称或卖点，没有时写商品品类）；商品和包装上印刷的文字不变。';

function fissionInstruction(
  directions: readonly FissionDirection[],
  set: number,
  language: TextLanguage,
  styled: boolean,
): string {
  // True for the English direction alone. Combined with a change of composition, the English copy
  // sentence stays but the closing sentence asks for a visibly new picture.
  const copyOnly = directions.length === 1 && directions[0] === '英文文案';
  const copy = directions.includes('英文文案') ? englishCopy : keptCopy[language];
  // A change of copy alone keeps the picture; every other direction must show at a glance.
  const extent = copyOnly
    ? '除文案外，画面与原图保持一致。'
    : '按上述变化做出一眼可见的新画面，不能只是轻微调色；没有列出的方面保持原图的样子。';
  return `仅变化：${directions.join('、')}。${fissionSetCue(directions, set, styled)}${copy}${extent}`;
}

const retouchInstruction =
  '只精修本次这一张参考图，保持主体、结构及颜色；不移除必要的商品标识，除非用户明确要求。';

/** The ratio line: a fixed ratio other than the source's is reached by the background, never the product. */
function ratioLine(ratio: FreeRatio | 'auto'): string {
  if (ratio === 'auto') return '保持原图比例。';
  return `画面比例：${ratio}。与原图比例不同时，只延伸或收窄背景来适配，商品不变形、不裁切。`;
}

function singleSourcePlans(
  request: FissionBatchRequest | RetouchBatchRequest,
  base: string,
  extras: string,
  language: TextLanguage,
): Plan[] {
  const { ratio, tool } = request;
  // Retouch counts as one set without directions, so the same loops serve both tools.
  const sets = request.tool === 'image-fission' ? request.sets : 1;
  const directions = request.tool === 'image-fission' ? request.directions : [];
  const ratioText = ratioLine(ratio);
  const plans: Plan[] = [];
  request.assetIds.forEach((assetId, index) => {
    const n = index + 1;
    // Counts from 1 because the number appears in the plan's name and selects the cue. Two
    // pictures with 3 sets give 1-1, 1-2, 1-3, 2-1, 2-2, 2-3.
    for (let set = 1; set <= sets; set += 1) {
      const instruction =
        tool === 'image-fission'
          ? fissionInstruction(directions, set, language, textOf(request.style) !== '')
          : retouchInstruction;
      plans.push({
        typeId: tool,
        typeName: tool === 'image-fission' ? `裂变-${n}-第${set}套` : `精修-${n}`,
        prompt: [base, instruction, `参考图序号：${n}。${ratioText}`, extras].join('\n\n'),
        assetId,
        sourceId: assetId,
        ...planRatio(ratio),
      });
    }
  });
  return plans;
}

/** The plans of a validated batch request, in order. */
export function assembleBatch(request: BatchRequest, template: PromptTemplate): Plan[] {
  // Free creation takes only the text language from the template; the tool prompts and the shared
  // closing lines below do not apply to it.
  if (request.mode === 'free') return freePlans(request, textLanguage(template));
  // Base and extras are built once, since they are the same for every plan of the batch.
  const base = toolBase(template, request.tool);
  const extras = commonExtras(request);
  if (request.tool === 'copycat') return copycatPlans(request, base, extras);
  return singleSourcePlans(request, base, extras, textLanguage(template));
}
