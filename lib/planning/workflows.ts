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
import { fidelityGuard } from './fidelity.ts';

/**
 * The position of a name is its id: previewWorkflow numbers the views `view-0` to `view-5` from
 * this order, so reordering the list changes which view an existing id stands for.
 */
export const viewNames = ['正面', '背面', '左侧', '右侧', '顶部', '底部'] as const;

/** The brief of the six-view planning request: the analysis model plans, it draws nothing itself. */
export const sixInstruction =
  '分析参考图中的同一主体，锁定外观、比例、颜色和结构，为正面、背面、左侧、右侧、顶部、底部六个视角各写一条单张图片的生图提示词。每条提示词只描述一个视角：镜头方向、商品在画面中的摆放、纯白或极浅灰的无缝背景和柔和均匀的影棚光；六条的光线、背景和商品大小一致，不写拼图、文字和标注。参考图没拍到的面只作合理推断，不视为产品实测结构。';

/** Where the camera stands for each view; left and right are named from the product's front. */
const viewCameras: Readonly<Record<(typeof viewNames)[number], string>> = {
  正面: '镜头正对商品正面平视拍摄，不带侧向透视',
  背面: '镜头正对商品背面平视拍摄，即商品转过 180 度后看到的那一面',
  左侧: '镜头正对商品的左侧面平视拍摄：面对商品正面时，位于你左手边的那一面',
  右侧: '镜头正对商品的右侧面平视拍摄：面对商品正面时，位于你右手边的那一面',
  顶部: '镜头在商品正上方垂直向下俯拍顶面',
  底部: '镜头在商品正下方垂直向上拍底面，商品底部朝向镜头',
};

/** Left and right are two different faces, never one the mirror image of the other. */
export const mirrorGuard =
  '左右不互为镜像：左侧和右侧是商品两个不同的侧面，按键、接口、开孔、Logo 和文字都在参考图中的实际位置；参考图没拍到的面只作合理推断，不把另一侧翻转复制过来，这部分不视为产品实测结构。';

/** How every six-view picture is shot, so that the six sit together in one sheet. */
const sixviewShot =
  '拍摄：纯白或极浅灰的无缝背景，柔和均匀的影棚光，只保留浅淡的接触阴影；商品完整居中，约占画面的 70%；六个视角的光线、背景和商品大小一致。画面只有这一件商品、这一个视角：不拼图、不分屏、不做多视图排版，不加文字、标注、尺寸线和水印。';

/** The single-view prompt of one built-in six-view picture. */
function sixviewPrompt(view: (typeof viewNames)[number], extra: string): string {
  return [
    `为参考图中的同一件商品拍摄一张单视角电商产品照：${view}视图。${viewCameras[view]}。`,
    fidelityGuard,
    mirrorGuard,
    sixviewShot,
    extra && `用户额外要求：${extra}`,
  ]
    .filter((line) => line !== '')
    .join('\n');
}

export const buyerFallbackScenes = ['居家日常', '户外随拍', '办公桌面', '开箱实拍', '使用细节特写'] as const;

// What each fallback scene looks like, so a photo without a planned prompt still has a place and a light.
const sceneDetails: Readonly<Record<(typeof buyerFallbackScenes)[number], string>> = {
  居家日常: '客厅茶几或沙发旁，午后柔和的窗光',
  户外随拍: '公园或街边，晴天的自然日光',
  办公桌面: '键盘和笔记本旁的桌面，窗光与台灯光',
  开箱实拍: '刚拆开的快递盒和包装旁，商品放在桌面上，顶光',
  使用细节特写: '手正拿着或使用商品，近距离拍摄，自然光',
};

// A different hand-held angle for each picture of a set.
const phoneAngles = ['平视随手拍', '略俯拍', '稍近的斜侧角度', '低机位仰拍一点', '手持近拍'] as const;

const buyerPhotoLook =
  '像普通买家用手机随手拍：真实的生活环境，允许少量生活杂物和轻微的手持角度，不要影棚布光、纯色背景和广告式构图；商品清晰可辨、在画面主要位置，与手和周围物品按真实比例；辅助图中有人物时，人物与辅助图一致；没有人物辅助图时只拍手部、局部或背影，不出现可辨认的正脸。单场景单张照片，不拼图，不叠加文字、评价、贴纸和水印。';

/**
 * Stands in for an empty direction in the fallback plans and the prompt placeholders. The preview
 * has its own default text, so changing this one leaves previews as they are.
 */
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

/**
 * Looks at the mode alone: a true result says nothing about the other fields, which
 * validateWorkflow still has to check.
 */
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

/**
 * Builds the plans set by set, with the pictures of a set next to each other, giving reviewCount
 * times imagesPerReview plans.
 */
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
      // Ids count from 0 and visible names from 1: the first picture of the second set is
      // `buyer-1-0` with a name ending in `-2-1`. reviewIndex keeps the zero-based set.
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
      const extra = textOf(request.extra);
      return viewNames.map((view, index) => ({
        typeId: `view-${index}`,
        typeName: `${view}视图`,
        prompt: sixviewPrompt(view, extra),
        ratio: '1:1',
      }));
    }
    case 'buyer-show':
      return buyerPlans(request, '买家秀草稿', buyerPhotoPrompt(request));
    default:
      return assertNever(request);
  }
}

/** The built-in prompt of picture `picture` of set `set`: a scene, an angle, the look and the guard. */
function buyerPhotoPrompt(request: BuyerShowRequest): (set: number, picture: number) => string {
  const direction = textOf(request.direction) || defaultDirection;
  return (set, picture) => {
    const scene = buyerFallbackScenes[(set + picture) % buyerFallbackScenes.length] as string;
    const details = sceneDetails[scene as (typeof buyerFallbackScenes)[number]];
    const angle = phoneAngles[picture % phoneAngles.length] as string;
    return [
      `基于产品参考图拍摄一张真实感的买家随手拍照片，场景：${scene}（${details}），机位：${angle}。方向：${direction}。`,
      buyerPhotoLook,
      fidelityGuard,
    ].join('\n');
  };
}

/** The plans a buyer show falls back to when its model planning fails. */
export function buyerFallbackPlans(request: BuyerShowRequest): Plan[] {
  return buyerPlans(request, '买家秀', buyerPhotoPrompt(request));
}

/** Values of the placeholders in the template's two buyer prompts. */
export function buyerPlaceholders(request: BuyerShowRequest): Record<string, string> {
  const wordCount = String(request.wordCount);
  // The keys have to match the placeholder names written in the template prompts. For a random
  // ratio the rule asks for one ratio per set, the same grouping that builtinBuyerRatio applies.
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
