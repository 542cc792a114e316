// Buyer-show and six-view workflows: validation, the built-in plans used for previews, the local
// engine and fallbacks, and the placeholder values of the buyer prompts.
import { assertNever, httpError } from './http-error.ts';
import type { Plan } from './job-types.ts';
import { isRecord } from './templates.ts';

/**
 * Checks buyer-show and six-view requests and turns them into picture plans without calling a
 * model. Validation has to come first, because the plan builders cast the mode and the set and
 * picture counts without checking them again. Preview and fallback plans for a buyer show share
 * one layout loop and differ in type name and prompt text. The same request fields also become
 * strings for the buyer prompt placeholders. Nothing here keeps state or changes the request.
 */
export const workflowModes = ['buyer-show', 'sixview'] as const;
export type WorkflowMode = (typeof workflowModes)[number];

/**
 * The order matters: with a random ratio, built-in plans step through this list by set number.
 */
export const buyerRatios = ['3:4', '4:3', '16:9', '9:16'] as const;
export const viewNames = ['正面', '背面', '左侧', '右侧', '顶部', '底部'] as const;
export const wordCounts = ['random', '20', '30', '50', '100'] as const;

export const sixInstruction =
  '分析参考图中的同一主体，锁定外观、比例、颜色和结构，规划六个互不重复的展示视角。每个视角独立生成一张1:1图片，干净背景、光线一致，不拼图，不添加文字。不可见部分只作合理可视化，不视为产品实测结构。';

export const buyerFallbackScenes = ['居家日常', '户外随拍', '办公桌面', '开箱实拍', '使用细节特写'] as const;

export const reviewDraftLabel = 'AI创作草稿（非真实买家评价）';

const defaultDirection = '突出图片中可见的商品特点';

const TEXT_LIMIT = 12000;
const ID_LIMIT = 100;

type Request = Readonly<Record<string, unknown>>;

const messages = {
  request: '工作流程参数无效',
  assets: '请上传有效且不重复的参考图',
  texts: '描述格式无效或过长',
  count: '该工作流程由规划阶段确定张数',
  sixview: '六视图最多使用六张参考图，每个视角为1:1',
  auxiliary: '辅助参考图最多六张，且必须属于已上传素材',
  products: '产品图需为1–5张',
  buyer: '买家秀数量、字数或比例无效',
} as const;

export function isWorkflowMode(value: unknown): value is WorkflowMode {
  return (workflowModes as readonly unknown[]).includes(value);
}

export function isWorkflow(request: unknown): boolean {
  return isRecord(request) && isWorkflowMode(request.mode);
}

/**
 * Comparing the Set size with the array length reveals duplicates. An empty string still passes as
 * an id, because only the upper length is limited.
 */
function distinctTexts(value: unknown, allowEmpty: boolean): value is string[] {
  return (
    Array.isArray(value) &&
    (allowEmpty || value.length > 0) &&
    value.every((id) => typeof id === 'string' && id.length <= ID_LIMIT) &&
    new Set(value).size === value.length
  );
}

/**
 * Number.isInteger refuses numeric strings, NaN and fractions, which is what makes the later casts
 * to number sound.
 */
function intIn(value: unknown, min: number, max: number): boolean {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Checks a workflow request in the fixed rule order; returns it unchanged. */
export function validateWorkflow<T>(request: T): T {
  if (!isRecord(request) || !isWorkflowMode(request.mode)) throw httpError(messages.request);
  if (request.engine !== 'preview' && request.engine !== 'api') throw httpError(messages.request);
  const { assetIds } = request;
  if (!distinctTexts(assetIds, false)) throw httpError(messages.assets);
  const textsValid = [request.productName, request.extra, request.direction].every(
    (value) => value === undefined || (typeof value === 'string' && value.length <= TEXT_LIMIT),
  );
  if (!textsValid) throw httpError(messages.texts);
  // The caller must send 1 here; the real number of pictures comes from the six views or from sets
  // times pictures per set.
  if (request.count !== 1) throw httpError(messages.count);
  // Six-view requests return here, so buyer-only fields such as auxiliaryIds are not looked at.
  if (request.mode === 'sixview') {
    if (assetIds.length > 6 || request.ratio !== '1:1') throw httpError(messages.sixview);
    return request;
  }
  const { auxiliaryIds } = request;
  // The auxiliary list may be empty but not absent. The total limit of 11 is six auxiliary
  // pictures plus five products.
  if (
    !distinctTexts(auxiliaryIds, true) ||
    auxiliaryIds.length > 6 ||
    !auxiliaryIds.every((id) => assetIds.includes(id)) ||
    assetIds.length > 11
  ) {
    throw httpError(messages.auxiliary);
  }
  // The subtraction is exact because both lists are free of duplicates and every auxiliary id is
  // among the assets: 7 assets with 3 auxiliaries leave 4 products.
  const products = assetIds.length - auxiliaryIds.length;
  if (products < 1 || products > 5) throw httpError(messages.products);
  const buyerValid =
    intIn(request.reviewCount, 1, 10) &&
    intIn(request.imagesPerReview, 1, 5) &&
    (wordCounts as readonly unknown[]).includes(request.wordCount) &&
    (request.ratio === 'random' || (buyerRatios as readonly unknown[]).includes(request.ratio));
  if (!buyerValid) throw httpError(messages.buyer);
  return request;
}

/** The ratio of set `set` in built-in plans: the fixed ratio, or the sets cycling through buyerRatios. */
export function builtinBuyerRatio(request: Request, set: number): string {
  // With a random ratio, set 5 gives 5 % 4 = 1 and so '4:3'; every picture of a set shares its
  // ratio.
  return request.ratio === 'random'
    ? (buyerRatios[set % buyerRatios.length] as string)
    : String(request.ratio);
}

/**
 * Plans come out set by set: 2 sets of 3 pictures give six plans, from buyer-0-0 to buyer-1-2. Ids
 * count from zero, while names and prompt text count from one.
 */
function buyerPlans(
  request: Request,
  typeName: string,
  prompt: (set: number, picture: number) => string,
): Plan[] {
  const plans: Plan[] = [];
  const sets = request.reviewCount as number;
  const pictures = request.imagesPerReview as number;
  for (let set = 0; set < sets; set += 1) {
    for (let picture = 0; picture < pictures; picture += 1) {
      plans.push({
        typeId: `buyer-${set}-${picture}`,
        typeName: `${typeName}-${set + 1}-${picture + 1}`,
        prompt: `${prompt(set, picture)}\n第${set + 1}组，独立画面${picture + 1}。`,
        ratio: builtinBuyerRatio(request, set),
        reviewIndex: set,
      });
    }
  }
  return plans;
}

/** The built-in plans of a validated workflow request: six views, or every picture of every set. */
export function previewWorkflow(request: Request): Plan[] {
  const mode = request.mode as WorkflowMode;
  switch (mode) {
    case 'sixview': {
      // The || also replaces an empty string, so a blank instruction gets the built-in one.
      const instruction = text(request.extra) || sixInstruction;
      return viewNames.map((view, index) => ({
        typeId: `view-${index}`,
        typeName: `${view}视图`,
        prompt: `${instruction}\n本张仅展示${view}视角，保留参考主体，不拼图，不添加虚构参数。`,
        ratio: '1:1',
      }));
    }
    case 'buyer-show': {
      const direction = text(request.direction) || '日常使用场景';
      return buyerPlans(
        request,
        '买家秀草稿',
        () =>
          `基于产品参考图拍摄一张单场景生活随手拍。产品外观不变，不拼图，不添加宣传文案。\n方向：${direction}。`,
      );
    }
    default:
      return assertNever(mode);
  }
}

/** The plans a buyer show falls back to when its model planning fails. */
export function buyerFallbackPlans(request: Request): Plan[] {
  const direction = text(request.direction) || defaultDirection;
  return buyerPlans(request, '买家秀', (set, picture) => {
    // Adding the set number shifts the starting scene: set 1, picture 4 gives 5 % 5 = 0, the first
    // scene. With at most five pictures per set, no scene repeats inside a set.
    const scene = buyerFallbackScenes[(set + picture) % buyerFallbackScenes.length] as string;
    return `基于产品参考图拍摄一张真实感的买家随手拍照片，场景：${scene}。方向：${direction}。产品外观、颜色和结构与参考图完全一致，自然光线，手机拍摄质感，单场景，不拼图，不叠加文字或评价。`;
  });
}

/** Values of the placeholders in the template's two buyer prompts. */
export function buyerPlaceholders(request: Request): Record<string, string> {
  const wordCount = String(request.wordCount);
  return {
    review_count: String(request.reviewCount),
    images_per_review: String(request.imagesPerReview),
    word_count_desc: wordCount === 'random' ? '自然随机长度' : `约${wordCount}字`,
    direction_desc: text(request.direction) || defaultDirection,
    ratio_rule:
      request.ratio === 'random'
        ? `每套从${buyerRatios.join('、')}选一种比例，同套保持一致`
        : `统一使用${String(request.ratio)}`,
  };
}
