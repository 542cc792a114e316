// Batch requests: tool batches (fission, retouch, competitor copy) and free-creation groups, their
// validation and their plans, one plan per picture.
import { httpError } from './http-error.ts';
import type { Plan } from './job-types.ts';
import { fillPlaceholders } from './placeholders.ts';
import { FREE_RATIOS, isFreeRatio, isFreeTier, nearestRatio, validateCustomSize } from './free-size.ts';
import { freeImagePrompt, plannedFreeImages } from './free-intent.ts';
import type { PromptTemplate } from './prompts.ts';
import { isRecord } from './templates.ts';

/**
 * Field values stay unknown until validateBatch has checked them. The plan builders further down
 * cast them without looking again, so a request has to pass validateBatch before it reaches
 * assembleBatch.
 */
export type Request = Readonly<Record<string, unknown>>;

export const batchTools = ['image-fission', 'copycat', 'retouch'] as const;
export type BatchTool = (typeof batchTools)[number];

export const fissionDirections = [
  '风格变化',
  '构图变化',
  '配色变化',
  '英文文案',
  '场景变换',
  '营销定位',
] as const;

export const freeQualities = ['low', 'medium', 'high'] as const;

/**
 * Compared with string length, so it counts UTF-16 code units: a text of exactly 12000 passes,
 * 12001 fails.
 */
const TEXT_LIMIT = 12000;
const ID_LIMIT = 100;
const MAX_FREE_GROUPS = 10;
const MAX_FREE_PICTURES = 30;

export const visualAnchor = '前置产品参考图中的同一商品，以其外观、颜色、比例和结构为准';

const messages = {
  common: '批量流程参数无效',
  texts: '描述过长或格式无效',
  toolType: '图片工具类型无效',
  ratio: '图片比例无效',
  copycatIds: '产品图与竞品图分别需1–10张，不能混用或重复',
  pairing: '请选择配对方式',
  sequential: '按顺序配对时，产品图与竞品图数量必须一致',
  requirements: '每张竞品图需要对应的复刻要求',
  fission: '裂变需选择有效方向和1–3套变体',
  freeAssets: '自由创作最多使用10张参考图，本地预览需要参考图',
  freeGroups: '请填写有效创作描述、比例、数量和画质，最多10组',
  freeTotal: '自由创作单次最多生成 30 张，请减少数量',
} as const;

/**
 * The list is widened to unknown because includes on the literal tuple would accept only values
 * already known to be tool names.
 */
function isBatchTool(value: unknown): value is BatchTool {
  return (batchTools as readonly unknown[]).includes(value);
}

/**
 * Sorts requests by shape only. A free request needs nothing but a groups array, while a tool
 * request must also carry batchVersion 1 and a known tool; whether the contents are acceptable is
 * left to validateBatch.
 */
export function isBatch(request: unknown): boolean {
  if (!isRecord(request)) return false;
  if (request.mode === 'free') return Array.isArray(request.groups);
  return request.batchVersion === 1 && request.mode === 'tools' && isBatchTool(request.tool);
}

/**
 * A missing field passes, but null does not, since only undefined counts as absent.
 */
function optionalText(value: unknown): boolean {
  return value === undefined || (typeof value === 'string' && value.length <= TEXT_LIMIT);
}

/**
 * Reads an optional text after validation; an absent one becomes the empty string, which
 * commonExtras takes as "leave this part out".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A list of 1 to `limit` distinct, non-empty ids of at most 100 characters (0 allowed if asked). */
export function validIds(value: unknown, limit: number, allowEmpty = false): value is string[] {
  return (
    Array.isArray(value) &&
    (allowEmpty || value.length > 0) &&
    value.length <= limit &&
    value.every((id) => typeof id === 'string' && id.length > 0 && id.length <= ID_LIMIT) &&
    new Set(value).size === value.length
  );
}

/**
 * Together these checks make assetIds exactly the union of the two id lists, in any order. With 2
 * products and 3 competitors it must hold 5 distinct ids; one id in both lists, one left out or
 * one extra fails.
 */
function validateCopycat(request: Request): void {
  const { productIds, competitorIds, assetIds } = request;
  // The three validIds calls come first because they also narrow the types: the length, some and
  // includes calls after them would throw on a value that is not an array.
  const idsValid =
    validIds(productIds, 10) &&
    validIds(competitorIds, 10) &&
    validIds(assetIds, 20) &&
    assetIds.length === productIds.length + competitorIds.length &&
    !productIds.some((id) => competitorIds.includes(id)) &&
    [...productIds, ...competitorIds].every((id) => assetIds.includes(id));
  if (!idsValid) throw httpError(messages.copycatIds);
  if (request.pairing !== 'cross' && request.pairing !== 'sequential') throw httpError(messages.pairing);
  if (request.pairing === 'sequential' && productIds.length !== competitorIds.length) {
    throw httpError(messages.sequential);
  }
  // One entry per competitor picture, matched by index in copycatPlans. An empty string is allowed
  // here and is replaced by a default wording there.
  const { requirements } = request;
  if (
    !Array.isArray(requirements) ||
    requirements.length !== competitorIds.length ||
    !requirements.every((entry) => typeof entry === 'string' && entry.length <= TEXT_LIMIT)
  ) {
    throw httpError(messages.requirements);
  }
}

/**
 * Both tools share the id check, with 20 pictures for fission and 10 for retouch. Sets and
 * directions are checked for fission alone; a retouch request may carry anything in them.
 */
function validateSingleSource(request: Request, tool: 'image-fission' | 'retouch'): void {
  const limit = tool === 'image-fission' ? 20 : 10;
  if (!validIds(request.assetIds, limit)) throw httpError(`请上传1–${limit}张不重复的参考图`);
  if (tool !== 'image-fission') return;
  const { sets, directions } = request;
  // Number.isInteger is false for anything that is not a number, so the text "2" fails just as 2.5
  // does, and the casts after it hold.
  const setsValid = Number.isInteger(sets) && (sets as number) >= 1 && (sets as number) <= 3;
  const directionsValid =
    Array.isArray(directions) &&
    directions.length > 0 &&
    directions.every((entry) => (fissionDirections as readonly unknown[]).includes(entry)) &&
    new Set(directions).size === directions.length;
  if (!setsValid || !directionsValid) throw httpError(messages.fission);
}

/**
 * Typed as a set of unknown so that has accepts a value nobody has checked yet.
 */
const GROUP_QUALITY = new Set<unknown>(freeQualities);

/**
 * Checks one group on its own. The width and height of a custom ratio are not looked at here;
 * validateFree checks them afterwards, so that a bad size gets its own message instead of the
 * general one.
 */
function validGroup(group: unknown): boolean {
  if (!isRecord(group)) return false;
  const { description, ratio, quality, tier, quantity } = group;
  return (
    typeof description === 'string' &&
    description.trim() !== '' &&
    description.length <= TEXT_LIMIT &&
    (ratio === 'auto' || ratio === 'custom' || isFreeRatio(ratio)) &&
    GROUP_QUALITY.has(quality) &&
    (tier === undefined || isFreeTier(tier)) &&
    // A picture count must be whole: 2.5 pictures cannot be planned.
    (quantity === 'auto' ||
      (Number.isInteger(quantity) && (quantity as number) >= 1 && (quantity as number) <= 10))
  );
}

function validateFree(request: Request): void {
  const { assetIds, groups } = request;
  // Free creation may run without any reference picture, hence the allowed empty list, but the
  // preview engine needs at least one.
  if (!validIds(assetIds, 10, true) || (request.engine === 'preview' && assetIds.length === 0)) {
    throw httpError(messages.freeAssets);
  }
  if (
    !Array.isArray(groups) ||
    groups.length < 1 ||
    groups.length > MAX_FREE_GROUPS ||
    !groups.every(validGroup)
  ) {
    throw httpError(messages.freeGroups);
  }
  const valid = groups as FreeGroup[];
  // Runs only once every group has the right shape. An empty message from validateCustomSize means
  // the size is accepted.
  for (const group of valid) {
    if (group.ratio !== 'custom') continue;
    const message = validateCustomSize(group.width, group.height);
    if (message !== '') throw httpError(message);
  }
  // Adds up the planned counts, not the requested quantities, because a quantity of 'auto' has no
  // number until plannedFreeImages settles it. Planned counts of 10, 10 and 10 pass; one more
  // picture is refused.
  const total = valid.reduce((sum, group) => sum + plannedFreeImages(group).count, 0);
  if (total > MAX_FREE_PICTURES) throw httpError(messages.freeTotal);
}

/** Checks a batch request in the fixed rule order; returns it unchanged. */
export function validateBatch<T extends Request>(request: T): T {
  if ((request.engine !== 'api' && request.engine !== 'preview') || request.count !== 1) {
    throw httpError(messages.common);
  }
  if (![request.extra, request.productName, request.style, request.stylePrompt].every(optionalText)) {
    throw httpError(messages.texts);
  }
  // Free requests leave here, so the tool, types and top-level ratio rules below never apply to
  // them.
  if (request.mode === 'free') {
    validateFree(request);
    return request;
  }
  const { tool, types } = request;
  // The types list must repeat the tool as its single entry; a different or second entry is
  // refused.
  if (!isBatchTool(tool) || !Array.isArray(types) || types.length !== 1 || types[0] !== tool) {
    throw httpError(messages.toolType);
  }
  if (request.ratio !== 'auto' && !isFreeRatio(request.ratio)) throw httpError(messages.ratio);
  if (tool === 'copycat') validateCopycat(request);
  else validateSingleSource(request, tool);
  return request;
}

/**
 * A group as validGroup leaves it. Width and height can be relied on only when the ratio is
 * 'custom', since they are not checked otherwise.
 */
interface FreeGroup {
  description: string;
  ratio: string;
  width?: number;
  height?: number;
  quality: string;
  tier?: string;
  quantity: 'auto' | number;
}

/**
 * The lines added to every tool prompt. stylePrompt counts only when a style is named, and the
 * closing sentence about keeping the subject true is present even when all optional texts are
 * empty.
 */
function commonExtras(request: Request): string {
  const extra = text(request.extra);
  const style = text(request.style);
  const parts: string[] = [];
  if (extra !== '') parts.push(`总体要求：${extra}`);
  if (style !== '') parts.push(`沿用风格：${style}。${text(request.stylePrompt)}`);
  parts.push('保留主体真实外观，不虚构参数、功能或认证，不新增无关水印。');
  return parts.join('\n');
}

/**
 * A template without an entry for the tool yields an empty base rather than an error.
 */
function toolBase(template: PromptTemplate, tool: BatchTool): string {
  const type = template.mainTypes.find((entry) => entry.id === tool);
  return fillPlaceholders(type?.prompt ?? '', { target_language: '英语', visual_anchor: visualAnchor });
}

/**
 * preserveRatio is left out entirely for a fixed ratio, not set to false.
 */
function keepRatio(ratio: string): Pick<Plan, 'ratio' | 'preserveRatio'> {
  return ratio === 'auto' ? { ratio, preserveRatio: true } : { ratio };
}

/**
 * Makes one plan per competitor picture. With products a, b and competitors x, y, cross pairing
 * gives [a, b, x] and [a, b, y], while sequential pairing gives [a, x] and [b, y].
 */
function copycatPlans(request: Request, base: string, extras: string): Plan[] {
  const productIds = request.productIds as string[];
  const competitorIds = request.competitorIds as string[];
  const requirements = request.requirements as string[];
  const ratio = request.ratio as string;
  return competitorIds.map((competitorId, index) => {
    // Uses || rather than ??, so an empty requirement also gets the default wording.
    const requirement = requirements[index] || '保持参考构图与风格';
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
    // The competitor must stay last in assetIds, because the prompt tells the model that the last
    // picture is the layout reference and those before it are the products.
    return {
      typeId: 'copycat',
      typeName: `竞品复刻-${index + 1}`,
      prompt,
      assetIds: [...products, competitorId],
      sourceId: competitorId,
      ...keepRatio(ratio),
    };
  });
}

function fissionInstruction(directions: readonly string[], set: number): string {
  const language = directions.includes('英文文案')
    ? '仅将需要改变的广告文案改为英文。'
    : '沿用原图语言，不修改包装文字。';
  return `仅变化：${directions.join('、')}。第${set}套，保持本套创意方向统一，套与套明显不同。${language}`;
}

const retouchInstruction =
  '只精修本次这一张参考图，保持主体、结构及颜色；不移除必要的商品标识，除非用户明确要求。';

/**
 * Goes picture by picture, then set by set: 2 pictures with 3 fission sets give 6 plans, the first
 * three of them for the first picture.
 */
function singleSourcePlans(
  request: Request,
  tool: 'image-fission' | 'retouch',
  base: string,
  extras: string,
): Plan[] {
  const ratio = request.ratio as string;
  // Retouch makes one plan per picture whatever the request says about sets, as validation did not
  // check that field.
  const sets = tool === 'image-fission' ? (request.sets as number) : 1;
  const directions = (request.directions as string[] | undefined) ?? [];
  const ratioText = ratio === 'auto' ? '保持原图比例。' : `画面比例：${ratio}。`;
  const plans: Plan[] = [];
  (request.assetIds as string[]).forEach((assetId, index) => {
    const n = index + 1;
    for (let set = 1; set <= sets; set += 1) {
      const instruction = tool === 'image-fission' ? fissionInstruction(directions, set) : retouchInstruction;
      plans.push({
        typeId: tool,
        typeName: tool === 'image-fission' ? `裂变-${n}-第${set}套` : `精修-${n}`,
        prompt: [base, instruction, `参考图序号：${n}。${ratioText}`, extras].join('\n\n'),
        assetId,
        sourceId: assetId,
        ...keepRatio(ratio),
      });
    }
  });
  return plans;
}

function freePlans(request: Request): Plan[] {
  const assetIds = request.assetIds as string[];
  // Undefined when the request has no reference pictures, which decides how an 'auto' ratio is
  // resolved below.
  const firstReference = assetIds[0];
  return (request.groups as FreeGroup[]).flatMap((group, groupIndex) => {
    const plan = plannedFreeImages(group);
    let placement: Pick<Plan, 'ratio' | 'size' | 'preserveRatio' | 'sourceId'>;
    let sizeText: string;
    // A custom size is passed on exactly; the nearest listed ratio goes along with it and is also
    // named in the prompt.
    if (group.ratio === 'custom') {
      const width = group.width as number;
      const height = group.height as number;
      const ratio = nearestRatio(width, height, FREE_RATIOS);
      placement = { ratio, size: [width, height] };
      sizeText = `${width}x${height} 像素（约 ${ratio}）`;
    } else if (group.ratio === 'auto' && firstReference !== undefined) {
      // No ratio is given here: the plan points to the first reference picture and asks for its
      // proportions to be kept.
      placement = { preserveRatio: true, sourceId: firstReference };
      sizeText = '与第一张参考图一致';
    } else {
      // Without a reference there is nothing to follow, so 'auto' falls back to 1:1.
      const ratio = group.ratio === 'auto' ? '1:1' : group.ratio;
      placement = { ratio };
      sizeText = ratio;
    }
    return Array.from({ length: plan.count }, (_unused, index): Plan => {
      const view = plan.views[index];
      const prompt = `${freeImagePrompt(group.description, sizeText, index, plan)}\n画面尺寸以上述设定为准，忽略描述中与之冲突的比例或尺寸。`;
      // Optional fields are spread in only when they apply, so a plan lacks the key instead of
      // holding undefined; a 'standard' tier is dropped the same way. The size is copied so that
      // plans of one group do not share an array. Ids count from 0 and names from 1: the first
      // picture is free-0-0, named 自由创作-1-1 when it has no view.
      return {
        typeId: `free-${groupIndex}-${index}`,
        typeName: `自由创作-${groupIndex + 1}-${view ?? index + 1}`,
        prompt,
        ...(placement.ratio !== undefined ? { ratio: placement.ratio } : {}),
        ...(placement.size ? { size: [...placement.size] as [number, number] } : {}),
        ...(group.tier !== undefined && group.tier !== 'standard' ? { tier: group.tier } : {}),
        quality: group.quality,
        groupIndex,
        ...(placement.preserveRatio ? { preserveRatio: true, sourceId: placement.sourceId } : {}),
      };
    });
  });
}

/** The plans of a validated batch request, in order. */
export function assembleBatch(request: Request, template: PromptTemplate): Plan[] {
  if (request.mode === 'free') return freePlans(request);
  const tool = request.tool as BatchTool;
  const base = toolBase(template, tool);
  const extras = commonExtras(request);
  if (tool === 'copycat') return copycatPlans(request, base, extras);
  return singleSourcePlans(request, tool, base, extras);
}
