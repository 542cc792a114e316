// Buyer-show and six-view workflows: validation, the built-in plans used for previews, the local
// engine and fallbacks, and the placeholder values of the buyer prompts.
import {
  assertNever,
  isDistinctTexts,
  isIntegerIn,
  isOneOf,
  isRecord,
  optionalTexts,
  textOf,
} from '../../contract/guards.ts';
import type { Plan } from '../../contract/jobs.ts';
import { idLimit, textLimit, workflowLimits } from '../../contract/limits.ts';
import { buyerRatios, type BuyerRatio } from '../../contract/ratios.ts';
import { wordCounts, type BuyerShowRequest, type WorkflowRequest } from '../../contract/requests.ts';
import { isWorkflowMode, jobEngines } from '../../contract/vocabulary.ts';
import { httpError } from '../http-error.ts';

export const viewNames = ['正面', '背面', '左侧', '右侧', '顶部', '底部'] as const;

export const sixInstruction =
  '分析参考图中的同一主体，锁定外观、比例、颜色和结构，规划六个互不重复的展示视角。每个视角独立生成一张1:1图片，干净背景、光线一致，不拼图，不添加文字。不可见部分只作合理可视化，不视为产品实测结构。';

export const buyerFallbackScenes = ['居家日常', '户外随拍', '办公桌面', '开箱实拍', '使用细节特写'] as const;

const defaultDirection = '突出图片中可见的商品特点';

export const workflowMessages = {
  request: '工作流程参数无效',
  assets: '请上传有效且不重复的参考图',
  texts: '描述格式无效或过长',
  count: '该工作流程由规划阶段确定张数',
  sixview: '六视图最多使用六张参考图，每个视角为1:1',
  auxiliary: '辅助参考图最多六张，且必须属于已上传素材',
  products: '产品图需为1–5张',
  buyer: '买家秀数量、字数或比例无效',
} as const;

export function isWorkflow(request: unknown): boolean {
  return isRecord(request) && isWorkflowMode(request.mode);
}

/** Workflow id lists: distinct texts of at most 100, empty ones included. */
function ids(value: unknown, min: number): value is string[] {
  return isDistinctTexts(value, { min, maxLength: idLimit });
}

const workflowTexts = ['productName', 'extra', 'direction'] as const;

/** Checks a workflow request in the fixed rule order; answers the typed request with every field of the body. */
export function validateWorkflow(request: unknown): WorkflowRequest {
  if (!isRecord(request)) throw httpError(workflowMessages.request);
  const { mode, engine, assetIds, count } = request;
  if (!isWorkflowMode(mode)) throw httpError(workflowMessages.request);
  if (!isOneOf(engine, jobEngines)) throw httpError(workflowMessages.request);
  if (!ids(assetIds, 1)) throw httpError(workflowMessages.assets);
  const texts = optionalTexts(request, workflowTexts, textLimit);
  if ('invalid' in texts) throw httpError(workflowMessages.texts);
  if (count !== 1) throw httpError(workflowMessages.count);
  const common = { ...request, engine, assetIds, count, ...texts.texts };
  if (mode === 'sixview') {
    const { ratio } = request;
    if (assetIds.length > workflowLimits.sixviewReferences || ratio !== '1:1') {
      throw httpError(workflowMessages.sixview);
    }
    return { ...common, mode, ratio };
  }
  const { auxiliaryIds } = request;
  if (
    !ids(auxiliaryIds, 0) ||
    auxiliaryIds.length > workflowLimits.auxiliary ||
    !auxiliaryIds.every((id) => assetIds.includes(id)) ||
    assetIds.length > workflowLimits.buyerReferences
  ) {
    throw httpError(workflowMessages.auxiliary);
  }
  const products = assetIds.length - auxiliaryIds.length;
  if (products < 1 || products > workflowLimits.products) throw httpError(workflowMessages.products);
  const { reviewCount, imagesPerReview, wordCount, ratio } = request;
  const buyerValid =
    isIntegerIn(reviewCount, 1, workflowLimits.reviews) &&
    isIntegerIn(imagesPerReview, 1, workflowLimits.imagesPerReview) &&
    isOneOf(wordCount, wordCounts) &&
    (ratio === 'random' || isOneOf(ratio, buyerRatios));
  if (!buyerValid) throw httpError(workflowMessages.buyer);
  return { ...common, mode, auxiliaryIds, reviewCount, imagesPerReview, wordCount, ratio };
}

/** The ratio of set `set` in built-in plans: the fixed ratio, or the sets cycling through buyerRatios. */
export function builtinBuyerRatio(request: BuyerShowRequest, set: number): BuyerRatio {
  return request.ratio === 'random' ? (buyerRatios[set % buyerRatios.length] as BuyerRatio) : request.ratio;
}

function buyerPlans(
  request: BuyerShowRequest,
  typeName: string,
  prompt: (set: number, picture: number) => string,
): Plan[] {
  const plans: Plan[] = [];
  const sets = request.reviewCount;
  const pictures = request.imagesPerReview;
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
export function previewWorkflow(request: WorkflowRequest): Plan[] {
  switch (request.mode) {
    case 'sixview': {
      const instruction = textOf(request.extra) || sixInstruction;
      return viewNames.map((view, index) => ({
        typeId: `view-${index}`,
        typeName: `${view}视图`,
        prompt: `${instruction}\n本张仅展示${view}视角，保留参考主体，不拼图，不添加虚构参数。`,
        ratio: '1:1',
      }));
    }
    case 'buyer-show': {
      const direction = textOf(request.direction) || '日常使用场景';
      return buyerPlans(
        request,
        '买家秀草稿',
        () =>
          `基于产品参考图拍摄一张单场景生活随手拍。产品外观不变，不拼图，不添加宣传文案。\n方向：${direction}。`,
      );
    }
    default:
      return assertNever(request);
  }
}

/** The plans a buyer show falls back to when its model planning fails. */
export function buyerFallbackPlans(request: BuyerShowRequest): Plan[] {
  const direction = textOf(request.direction) || defaultDirection;
  return buyerPlans(request, '买家秀', (set, picture) => {
    const scene = buyerFallbackScenes[(set + picture) % buyerFallbackScenes.length] as string;
    return `基于产品参考图拍摄一张真实感的买家随手拍照片，场景：${scene}。方向：${direction}。产品外观、颜色和结构与参考图完全一致，自然光线，手机拍摄质感，单场景，不拼图，不叠加文字或评价。`;
  });
}

/** Values of the placeholders in the template's two buyer prompts. */
export function buyerPlaceholders(request: BuyerShowRequest): Record<string, string> {
  const wordCount = String(request.wordCount);
  return {
    review_count: String(request.reviewCount),
    images_per_review: String(request.imagesPerReview),
    word_count_desc: wordCount === 'random' ? '自然随机长度' : `约${wordCount}字`,
    direction_desc: textOf(request.direction) || defaultDirection,
    ratio_rule:
      request.ratio === 'random'
        ? `每套从${buyerRatios.join('、')}选一种比例，同套保持一致`
        : `统一使用${String(request.ratio)}`,
  };
}
