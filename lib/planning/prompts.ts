// Prompt assembly: the plans of a validated job request, one prompt per picture type or reference picture.
import { detailSize } from '../../contract/detail-size.ts';
import type { ReferenceSize } from '../../contract/detail-size.ts';
import { assertNever, textOf } from '../../contract/guards.ts';
import { candidateCounts, imageCountIntent } from '../../contract/image-count.ts';
import type { Plan } from '../../contract/jobs.ts';
import type { JobRequest, ToolRequest } from '../../contract/requests.ts';
import type { TemplateType } from '../../contract/templates.ts';
import type { PromptTemplate } from './templates.ts';
import { pictureDefaults, productShare } from '../../contract/picture-defaults.ts';
import { fillPlaceholders } from './placeholders.ts';
import { assembleBatch, isFreeBatch, isToolBatch, visualAnchor } from './batches.ts';
import { addedTextRules, fidelityGuard, fidelityGuardWithoutReference, textLanguage } from './fidelity.ts';
import { freeArtDirection } from './free-creation.ts';
import { styleText } from './style-line.ts';
import { settingsOf, withoutTextSection, type TypeSettings } from './type-rules.ts';
import { isTranslation, type SingleJobRequest } from './validation.ts';
import { previewWorkflow } from './workflows.ts';

/**
 * Main types are searched first, so an id that stands in both lists gives the main type. An id in
 * neither list gives undefined, which the callers turn into a left-out type fragment or a fallback
 * text.
 */
function findType(template: PromptTemplate, id: string): TemplateType | undefined {
  return (
    template.mainTypes.find((type) => type.id === id) ?? template.detailTypes.find((type) => type.id === id)
  );
}

/** The template placeholders that single jobs fill, with the defaults the page starts from. */
function jobPlaceholders(request: SingleJobRequest, typeId: string): Record<string, string> {
  // A share that arrives as anything but a number, such as the text "60", counts as not chosen,
  // and productShare is asked with the type id alone.
  const chosen = typeof request.productRatio === 'number' ? request.productRatio : undefined;
  // The `||` rather than `??` matters: an empty text takes the default as well. The keys are the
  // placeholder names as the templates spell them, so renaming one here leaves its placeholder
  // without a value.
  return {
    productRatio: String(productShare(typeId, chosen)),
    lightIntensity: textOf(request.lightIntensity) || pictureDefaults.lightIntensity,
    textPosition: textOf(request.textPosition) || pictureDefaults.textPosition,
    target_language: textOf(request.language) || pictureDefaults.language,
    visual_anchor: visualAnchor,
  };
}

const onePicturePerCall =
  '本次调用只输出一张独立成品图。任务中的多张候选由系统分别调用生成，不要为了展示多个候选而拼接、分屏或制作宫格。只有图片类型或用户明确要求的画面内部排版可以保留。';

const copycatRoles = '第一张图为自有商品，其余图片仅作布局与风格参考，不复制其他品牌标识。';

function canvasFragment(size: [number, number] | undefined, ratio: string): string {
  // Without an exact size only the ratio is stated. With one, the ratio is written from the pixels
  // and not reduced: [750, 3000] reads 750×3000 and 750:3000, and `ratio` is ignored.
  if (!size) return `画面宽高比：${ratio}。`;
  const [width, height] = size;
  return `输出画布尺寸：${width}×${height} 像素，宽高比 ${width}:${height}。以此尺寸和比例为最高优先级，调整排版适配整幅画面，不套用固定竖版比例，不拉伸或裁切产品。`;
}

/** The share and light line, with only what the type lets the seller's settings change. */
function shareAndLight(settings: TypeSettings, values: Record<string, string>): string {
  const share = settings.share ? `产品画面占比：${values.productRatio}%。` : '';
  const light = settings.light ? `光影：${values.lightIntensity}。` : '';
  return share + light;
}

/** The fixed lines of a mode without a core prompt: free creation and the tools. */
function modeLines(request: SingleJobRequest, template: PromptTemplate): string[] {
  // Listing modes get an empty list, because singlePlans gives them the core prompt instead. For
  // tools other than copycat the second entry is an empty string, which the filter in singlePlans
  // removes.
  if (request.mode === 'free') {
    return [freeArtDirection, fidelityGuardWithoutReference, addedTextRules[textLanguage(template)]];
  }
  if (request.mode !== 'tools') return [];
  return [fidelityGuard, request.tool === 'copycat' ? copycatRoles : ''];
}

/**
 * Makes one plan per type id. What is worked out before the map is the same for all plans of the
 * request; the type text, the settings, the placeholder values and the count are looked up for
 * each id.
 */
function singlePlans(
  request: SingleJobRequest,
  template: PromptTemplate,
  references: readonly ReferenceSize[],
): Plan[] {
  const { mode } = request;
  // Free creation names no picture types, so the single id 'free' makes the map below run once and
  // yield one plan.
  const typeIds = request.mode === 'free' ? ['free'] : request.types;
  const size = detailSize(request, references);
  const { extra } = imageCountIntent(request);
  // Counts are matched to plans by position, so `typeIds` has to keep the order of
  // `request.types`. Without a total count there is no list, and the plans carry no `count`.
  const counts =
    request.totalCount !== undefined ? candidateCounts(request.totalCount, request.types) : undefined;
  const listing = mode === 'main' || mode === 'detail';
  const productName = textOf(request.productName) || '参考图中的商品';
  const sellingPoints = textOf(request.sellingPoints);
  const description = textOf(request.description);
  const style = styleText(textOf(request.style), textOf(request.stylePrompt));
  return typeIds.map((typeId, index) => {
    const type = findType(template, typeId);
    const settings = settingsOf(typeId);
    const values = jobPlaceholders(request, typeId);
    // Outside detail mode this picks the main core prompt even for free creation and tools, but
    // the `listing` test below keeps it out of their prompts.
    const core = mode === 'detail' ? template.detailCorePrompt : template.corePrompt;
    // The array order is the order of the paragraphs in the prompt. A fragment that does not apply
    // becomes an empty string, either by the ternary or because `text && …` hands back the empty
    // text itself, and the filter drops it so that no blank paragraph remains.
    const fragments = [
      listing ? fillPlaceholders(settings.addsText ? core : withoutTextSection(core), values) : '',
      `商品名称：${productName}`,
      sellingPoints && `商品卖点：${sellingPoints}`,
      description && `补充信息：${description}`,
      type ? `图片类型：${type.name}\n${fillPlaceholders(type.prompt, values)}` : '',
      ...modeLines(request, template),
      extra && `用户额外要求：${extra}`,
      listing ? onePicturePerCall : '',
      canvasFragment(size, request.ratio),
      listing ? shareAndLight(settings, values) : '',
      settings.style && style ? `视觉风格：${style}` : '',
      listing && settings.textPosition ? `文案位置：${values.textPosition}。` : '',
      '不得捏造产品参数、认证或功能。不要添加无关水印。',
    ];
    const count = counts?.[index];
    // The size is spread into a new array for each plan, so changing one plan's size cannot alter
    // another's. The conditional spreads leave `size` and `count` out entirely instead of setting
    // them to undefined.
    return {
      typeId,
      typeName: type?.name ?? '自由创作',
      prompt: fragments.filter((fragment) => fragment !== '').join('\n\n'),
      ...(size ? { size: [...size] as [number, number] } : {}),
      ...(count !== undefined ? { count } : {}),
    };
  });
}

/**
 * Makes one plan per picture, all with the same instruction and extra wish; only the name's number
 * and the asset differ. Two pictures and the language 英语 give 图文翻译-英语-1 and 图文翻译-英语-2.
 */
function translationPlans(request: ToolRequest, template: PromptTemplate): Plan[] {
  const language = textOf(request.language);
  const type = findType(template, 'image-translate');
  // The `||` covers both a template without this type and a type whose prompt is empty. The
  // fallback sentence holds the same placeholder, so one fill serves either text.
  const instruction = fillPlaceholders(type?.prompt || '仅将画面中的文字翻译成{target_language}。', {
    target_language: language,
  });
  const extra = textOf(request.extra);
  return request.assetIds.map((assetId, index) => ({
    typeId: 'image-translate',
    typeName: `图文翻译-${language}-${index + 1}`,
    prompt: [
      instruction,
      '只处理本次提供的这一张图片。保持原图构图、产品、背景、配色和宽高比，不新增海报、装饰或商品。',
      '仅替换需要翻译的文字，保留原文字的位置、颜色和占位。产品包装、品牌标识、iPhone/MacBook 等代号保留原样。',
      fidelityGuard,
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
  // Within free creation and tools the batch test comes first, so a translation request that also
  // counts as a batch goes to assembleBatch and not to translationPlans.
  switch (request.mode) {
    case 'buyer-show':
    case 'sixview':
      return previewWorkflow(request);
    case 'free':
      return isFreeBatch(request)
        ? assembleBatch(request, template)
        : singlePlans(request, template, references);
    case 'tools':
      if (isToolBatch(request)) return assembleBatch(request, template);
      return isTranslation(request)
        ? translationPlans(request, template)
        : singlePlans(request, template, references);
    case 'main':
    case 'detail':
      return singlePlans(request, template, references);
    default:
      // Every mode has returned by now, so `request` is narrowed to never; a mode added to
      // JobRequest without a case here shows up as a type error.
      return assertNever(request);
  }
}
