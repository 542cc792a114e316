// Free creation in groups: the free branch of batch validation and assembly, and the prompt of each
// picture. Counts and views come from the description (contract/free-intent.ts).
import { plannedFreeImages, withoutCountPhrase, type FreeGroupPlan } from '../../contract/free-intent.ts';
import {
  FREE_RATIOS,
  isFreeRatio,
  isFreeTier,
  nearestRatio,
  parseCustomSize,
} from '../../contract/free-size.ts';
import { isDistinctTexts, isIntegerIn, isOneOf, isRecord } from '../../contract/guards.ts';
import type { Plan } from '../../contract/jobs.ts';
import { freeLimits, idLimit, textLimit } from '../../contract/limits.ts';
import { freeQualities, type FreeBatchRequest, type FreeGroup } from '../../contract/requests.ts';
import { httpError } from '../http-error.ts';
import {
  addedTextRules,
  fidelityGuard,
  fidelityGuardWithoutReference,
  type TextLanguage,
} from './fidelity.ts';
import { candidateVariation } from './variations.ts';

/** A request as received, before its checks narrow it. */
type Raw = Readonly<Record<string, unknown>>;

export const freeMessages = {
  freeAssets: '自由创作最多使用10张参考图，本地预览需要参考图',
  freeGroups: '请填写有效创作描述、比例、数量和画质，最多10组',
  freeTotal: '自由创作单次最多生成 30 张，请减少数量',
} as const;

/** A group whose fields passed; the size of a custom one is checked after all groups. */
type CheckedGroup = Raw & Omit<FreeGroup, 'ratio' | 'width' | 'height'> & { ratio: FreeGroup['ratio'] };

function parseGroup(group: unknown): CheckedGroup | undefined {
  if (!isRecord(group)) return undefined;
  const { description, ratio, quality, tier, quantity } = group;
  const valid =
    typeof description === 'string' &&
    description.trim() !== '' &&
    description.length <= textLimit &&
    (ratio === 'auto' || ratio === 'custom' || isFreeRatio(ratio)) &&
    isOneOf(quality, freeQualities) &&
    (tier === undefined || isFreeTier(tier)) &&
    // A picture count must be whole: 2.5 pictures cannot be planned.
    (quantity === 'auto' || isIntegerIn(quantity, 1, freeLimits.quantity));
  if (!valid) return undefined;
  return { ...group, description, ratio, quality, ...(tier !== undefined ? { tier } : {}), quantity };
}

function sizedGroup(group: CheckedGroup): FreeGroup {
  if (group.ratio !== 'custom') return { ...group, ratio: group.ratio };
  const parsed = parseCustomSize(group.width, group.height);
  if ('error' in parsed) throw httpError(parsed.error);
  const [width, height] = parsed.size;
  return { ...group, ratio: group.ratio, width, height };
}

/**
 * The free rules of a batch request, after the common ones: answers its reference pictures and groups,
 * or fails with the first broken rule's message.
 */
export function validateFree(request: Raw): Raw & Pick<FreeBatchRequest, 'mode' | 'assetIds' | 'groups'> {
  const { assetIds, groups } = request;
  const idsValid = isDistinctTexts(assetIds, {
    max: freeLimits.references,
    minLength: 1,
    maxLength: idLimit,
  });
  if (!idsValid || (request.engine === 'preview' && assetIds.length === 0)) {
    throw httpError(freeMessages.freeAssets);
  }
  const checked = Array.isArray(groups) ? groups.map(parseGroup) : [];
  if (
    checked.length < 1 ||
    checked.length > freeLimits.groups ||
    !checked.every((group): group is CheckedGroup => group !== undefined)
  ) {
    throw httpError(freeMessages.freeGroups);
  }
  const sized = checked.map(sizedGroup);
  const total = sized.reduce((sum, group) => sum + plannedFreeImages(group).count, 0);
  if (total > freeLimits.pictures) throw httpError(freeMessages.freeTotal);
  return { ...request, mode: 'free', assetIds, groups: sized };
}

/** The art direction of a free-creation picture, for what the description leaves open. */
export const freeArtDirection =
  '画面要求：按描述完成一张可直接用于电商的成片。主体清晰锐利、是画面的视觉焦点，完整不被裁切；构图有主次、留出呼吸感；全画面光源方向统一，投影和反射与环境一致，不像抠图贴上去；色彩准确不过饱和，背景和道具只为衬托主体；商业摄影级画质，边缘干净，无噪点、变形和重影；不加水印、店铺标识和边框。';

/** What every picture of a free request shares: the language of its text and whether it has references. */
export interface FreeContext {
  language: TextLanguage;
  references: boolean;
}

/**
 * The prompt of picture `index` of a group, without the closing size sentence. The description is
 * read without its count: each picture is one call, and "做3张…" would invite three in one.
 */
export function freeImagePrompt(
  description: string,
  sizeText: string,
  index: number,
  plan: FreeGroupPlan,
  context: FreeContext = { language: 'zh', references: true },
): string {
  const lines = [
    plan.collage ? description : withoutCountPhrase(description),
    `画面比例/尺寸：${sizeText}。`,
    freeArtDirection,
    context.references ? fidelityGuard : fidelityGuardWithoutReference,
    addedTextRules[context.language],
  ];
  if (plan.count > 1) {
    const view = plan.views[index];
    const position = `本张为第${index + 1}/${plan.count}张，`;
    lines.push(
      view === undefined
        ? `${position}是一张独立完整的图片。不要拼图、宫格或分屏，不要在一张图里放多个版本。与其他张保持同一主体，只在视角和光线上变化：${candidateVariation(index)}。`
        : `${position}仅展示「${view}」视角。只画这一个视角的单张独立图片，不要拼图、宫格、分屏或把多个视角合成在一张图里。与其他张保持同一主体、同样的光线和背景。`,
    );
  }
  return lines.join('\n');
}

/** The plans of a validated free batch: every picture of every group, in order. */
export function freePlans(request: FreeBatchRequest, language: TextLanguage = 'zh'): Plan[] {
  const context = { language, references: request.assetIds.length > 0 };
  const firstReference = request.assetIds[0];
  return request.groups.flatMap((group, groupIndex) => {
    const plan = plannedFreeImages(group);
    let placement: Pick<Plan, 'ratio' | 'size' | 'preserveRatio' | 'sourceId'>;
    let sizeText: string;
    if (group.ratio === 'custom') {
      const { width, height } = group;
      const ratio = nearestRatio(width, height, FREE_RATIOS);
      placement = { ratio, size: [width, height] };
      sizeText = `${width}x${height} 像素（约 ${ratio}）`;
    } else if (group.ratio === 'auto' && firstReference !== undefined) {
      placement = { preserveRatio: true, sourceId: firstReference };
      sizeText = '与第一张参考图一致';
    } else {
      const ratio = group.ratio === 'auto' ? '1:1' : group.ratio;
      placement = { ratio };
      sizeText = ratio;
    }
    return Array.from({ length: plan.count }, (_unused, index): Plan => {
      const view = plan.views[index];
      const prompt = `${freeImagePrompt(group.description, sizeText, index, plan, context)}\n画面尺寸以上述设定为准，忽略描述中与之冲突的比例或尺寸。`;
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
