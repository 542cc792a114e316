/*
 * Sends job requests through validateJob and then assemblePrompts, and compares the resulting
 * plans with prompts put together by hand. A prompt is a row of fragments parted by blank lines,
 * so the whole-text comparisons pin which fragments appear and in what order, not just their
 * wording. The first group covers main, detail, free and single copycat requests, the second
 * covers image translation, where the pictures and not the types decide the number of plans. The
 * only shared state is one template object, which tests that need other types copy instead of
 * changing.
 */
import { describe, expect, it } from 'vitest';
import { planningTemplate } from '../testing/planning-template.ts';
import { assemblePrompts } from './prompts.ts';
import { validateJob } from './validation.ts';
import type { PromptTemplate } from './templates.ts';
import { addedTextRules, fidelityGuardWithoutReference } from './fidelity.ts';
import { freeArtDirection } from './free-creation.ts';

/** A job request as a client sends it: untrusted JSON. */
type JobRequest = Record<string, unknown>;

/**
 * Built once for the whole file. A test that needs a different set of types spreads it into a new
 * object, because a change in place would leak into the tests that run later.
 */
const template = planningTemplate();
/**
 * Validation and assembly get the same template, and an error from either step comes out of this
 * one call. The picture sizes default to none, since only the requests with ratio auto take their
 * canvas from a picture.
 */
const plans = (
  request: JobRequest,
  references: { width: number; height: number }[] = [],
  tpl: PromptTemplate = template,
) => assemblePrompts(validateJob(request, tpl), tpl, references);

// Expected texts are written out from the fixed fragments, not produced by the code under test.
const ONE_PER_CALL =
  '本次调用只输出一张独立成品图。任务中的多张候选由系统分别调用生成，不要为了展示多个候选而拼接、分屏或制作宫格。只有图片类型或用户明确要求的画面内部排版可以保留。';
/**
 * Closes the main, detail, free and copycat prompts below; the translation prompts do not carry
 * it.
 */
const NO_FABRICATION = '不得捏造产品参数、认证或功能。不要添加无关水印。';
/**
 * Expected where the copycat and translation requests send pictures. The main and detail requests
 * here that are compared in full send no assets and go without it, and the free request uses the
 * guard for the case without a reference.
 */
const FIDELITY =
  '商品保真（最高优先级）：画面中的商品就是参考图中的那件商品，外形轮廓、结构比例、颜色、材质、表面图案、Logo、包装文字和配件数量与参考图一致，不重新设计、不增减部件；不镜像翻转，商品自带的文字原样保留，不出现反字；参考图里的背景和道具不属于商品。';
/**
 * A blank line separates fragments, while a single line break belongs inside one, as between a
 * type's name and its prompt. An optional fragment therefore has to be left out altogether, or a
 * second blank line would show up in the comparison.
 */
const join = (...parts: string[]) => parts.join('\n\n');

describe('single-job prompts', () => {
  // The braces in the product name and the style prompt carry names the planner fills elsewhere,
  // and they must come out as typed, which shows that user values are not searched again. The name
  // {brand} has no value and also stays. From the extra text the clause 生成2张供我挑选 is cut, because
  // the count is handled by separate calls, while the comma before it remains.
  it('assembles a full main request', () => {
    const result = plans({
      mode: 'main',
      engine: 'api',
      ratio: '3:4',
      count: 2,
      types: ['white-bg', 'sell-point'],
      assetIds: [],
      productName: '保温杯{productRatio}',
      sellingPoints: '保温12小时',
      description: '',
      extra: '背景简洁，生成2张供我挑选',
      lightIntensity: '',
      productRatio: 70,
      style: '极简',
      stylePrompt: '白色调{textPosition}',
      textPosition: '左上',
    });
    const facts = ['商品名称：保温杯{productRatio}', '商品卖点：保温12小时'];
    // Plans follow the order of the requested types. The product share is settled per type before
    // the core prompt is filled: the request says 70, yet the white background plan reads 85 in
    // both its core line and its setting line, while the selling point plan reads 70 in both.
    expect(result).toEqual([
      {
        typeId: 'white-bg',
        typeName: '白底主图',
        // The marketplace's share, and no light, style or text position line for a white background.
        prompt: join(
          '主图核心：占比85，光线自动，文字左上，{brand}保持原样。',
          ...facts,
          '图片类型：白底主图\n纯白背景，自动。',
          '用户额外要求：背景简洁，',
          ONE_PER_CALL,
          '画面宽高比：3:4。',
          '产品画面占比：85%。',
          NO_FABRICATION,
        ),
      },
      {
        typeId: 'sell-point',
        typeName: '卖点主图',
        // The style and its prompt in one line.
        prompt: join(
          '主图核心：占比70，光线自动，文字左上，{brand}保持原样。',
          ...facts,
          '图片类型：卖点主图\n突出卖点。',
          '用户额外要求：背景简洁，',
          ONE_PER_CALL,
          '画面宽高比：3:4。',
          '产品画面占比：70%。光影：自动。',
          '视觉风格：极简 ｜ 白色调{textPosition}',
          '文案位置：左上。',
          NO_FABRICATION,
        ),
      },
    ]);
  });

  it('assembles a detail request with a custom canvas', () => {
    const result = plans({
      mode: 'detail',
      engine: 'api',
      ratio: 'custom',
      size: [750, 3000],
      count: 1,
      types: ['poster', 'white-real'],
      assetIds: [],
      description: '容量500ml',
    });
    // With a custom size this line takes the place of the plain ratio fragment. The ratio repeats
    // the pixels as given, 750:3000, and is not reduced to 1:4.
    const canvas =
      '输出画布尺寸：750×3000 像素，宽高比 750:3000。以此尺寸和比例为最高优先级，调整排版适配整幅画面，不套用固定竖版比例，不拉伸或裁切产品。';
    const facts = ['商品名称：参考图中的商品', '补充信息：容量500ml'];
    expect(result).toEqual([
      {
        typeId: 'poster',
        typeName: '首屏海报',
        // An omitted share and light take the page's defaults.
        prompt: join(
          '详情核心：占比70。',
          ...facts,
          '图片类型：首屏海报\n海报文字位置自动。',
          ONE_PER_CALL,
          canvas,
          '产品画面占比：70%。光影：自动。',
          '文案位置：自动。',
          NO_FABRICATION,
        ),
        size: [750, 3000],
      },
      // an empty type prompt still leaves the line break after the type name
      {
        typeId: 'white-real',
        typeName: '白底实拍',
        prompt: join(
          '详情核心：占比85。',
          ...facts,
          '图片类型：白底实拍\n',
          ONE_PER_CALL,
          canvas,
          '产品画面占比：85%。',
          NO_FABRICATION,
        ),
        size: [750, 3000],
      },
    ]);
    // Equal sizes are not enough: each plan needs an array of its own, so that changing one plan's
    // size cannot alter the other's. The toEqual above compares contents and would not notice a
    // shared array.
    expect(result[0]?.size).not.toBe(result[1]?.size);
  });

  // The second picture, 10×10, is there to show that later references have no say in the canvas.
  // As with a custom size the ratio stays unreduced, 1200:900 and not 4:3.
  it('takes a detail canvas from the first reference picture with ratio auto', () => {
    const [plan] = plans(
      { mode: 'detail', engine: 'api', ratio: 'auto', count: 1, types: ['poster'], assetIds: ['a', 'b'] },
      [
        { width: 1200, height: 900 },
        { width: 10, height: 10 },
      ],
    );
    expect(plan?.size).toEqual([1200, 900]);
    expect(plan?.prompt).toContain('输出画布尺寸：1200×900 像素，宽高比 1200:900。');
  });

  it('fails a detail auto request whose first picture is too large', () => {
    const request = {
      mode: 'detail',
      engine: 'api',
      ratio: 'auto',
      count: 1,
      types: ['poster'],
      assetIds: ['a'],
    };
    // The call sits in a function so that expect can catch the error. A string given to toThrow
    // only has to be contained in the message.
    expect(() => plans(request, [{ width: 20000, height: 1000 }])).toThrow(
      '原图尺寸不可用，请上传参考图或选择自定义尺寸',
    );
  });

  it('writes the ratio fragment and no size for a detail table ratio', () => {
    const [plan] = plans({
      mode: 'detail',
      engine: 'api',
      ratio: '2:3',
      count: 1,
      types: ['poster'],
      assetIds: [],
    });
    // Checks that the key itself is absent; toEqual would also accept a size set to undefined.
    expect(plan).not.toHaveProperty('size');
    expect(plan?.prompt).toContain('\n\n画面宽高比：2:3。\n\n');
  });

  // Neither the two types nor the count of 2 multiplies the plans, and no type line is written.
  // Unlike in a main request, 生成3张 stays in the extra text. Three fragments are imported, so this
  // pins their place in the prompt and not their wording.
  it('assembles a free request as one plan without core prompt', () => {
    const result = plans({
      mode: 'free',
      engine: 'api',
      ratio: '16:9',
      count: 2,
      types: ['white-bg', 'x'],
      assetIds: [],
      extra: '一只猫在窗台，生成3张',
    });
    expect(result).toEqual([
      {
        typeId: 'free',
        typeName: '自由创作',
        prompt: join(
          '商品名称：参考图中的商品',
          freeArtDirection,
          fidelityGuardWithoutReference,
          addedTextRules.zh,
          '用户额外要求：一只猫在窗台，生成3张',
          '画面宽高比：16:9。',
          NO_FABRICATION,
        ),
      },
    ]);
  });

  // Once the template has a type with this id, its name replaces the built-in one and its type
  // line enters the prompt.
  it('uses a template type named "free" for free requests when there is one', () => {
    const withFree = {
      ...template,
      mainTypes: [
        ...template.mainTypes,
        { ...template.mainTypes[0]!, id: 'free', name: '自由', prompt: '随意。' },
      ],
    };
    const [plan] = plans(
      { mode: 'free', engine: 'api', ratio: '1:1', count: 1, types: [], assetIds: [], extra: '猫' },
      [],
      withFree,
    );
    expect(plan).toMatchObject({ typeId: 'free', typeName: '自由' });
    expect(plan?.prompt).toContain('图片类型：自由\n随意。');
  });

  // The request names no language and no product share, so 英语 and 70 in the type line are the
  // defaults that validation and assembly supply.
  it('assembles a single copycat tools request', () => {
    const [plan] = plans({
      mode: 'tools',
      tool: 'copycat',
      engine: 'preview',
      ratio: '1:1',
      count: 1,
      types: ['copycat'],
      assetIds: ['a', 'b'],
    });
    expect(plan).toEqual({
      typeId: 'copycat',
      typeName: '复刻竞品',
      prompt: join(
        '商品名称：参考图中的商品',
        '图片类型：复刻竞品\n复刻布局：前置产品参考图中的同一商品，以其外观、颜色、比例和结构为准；语言英语；70不变。',
        FIDELITY,
        '第一张图为自有商品，其余图片仅作布局与风格参考，不复制其他品牌标识。',
        '画面宽高比：1:1。',
        NO_FABRICATION,
      ),
    });
  });

  it('splits a total count over the types', () => {
    const result = plans({
      mode: 'main',
      engine: 'api',
      ratio: '1:1',
      count: 1,
      totalCount: 5,
      types: ['white-bg', 'sell-point', 'gift-box'],
      assetIds: [],
    });
    // Five over three types is one each with two left over, and the leftovers go to the first
    // types in order: 2, 2, 1. The count of 1 in the request does not limit this.
    expect(result.map((plan) => plan.count)).toEqual([2, 2, 1]);
  });

  it('carries no count without totalCount', () => {
    const result = plans({
      mode: 'main',
      engine: 'api',
      ratio: '1:1',
      count: 2,
      types: ['white-bg', 'sell-point'],
      assetIds: [],
    });
    expect(result.map((plan) => plan.typeId)).toEqual(['white-bg', 'sell-point']);
    // The request's count of 2 is not copied into the plans. A plan has its own count only when a
    // total was split, so a caller must fall back to the request's count otherwise.
    for (const plan of result) expect(plan).not.toHaveProperty('count');
  });

  it('leaves an empty style prompt out and the style prompt out without a style', () => {
    const request = {
      mode: 'main',
      engine: 'api',
      ratio: '1:1',
      count: 1,
      types: ['sell-point'],
      assetIds: [],
    };
    const [withStyle] = plans({ ...request, style: '极简', stylePrompt: '' });
    const [withoutStyle] = plans({ ...request, stylePrompt: '白色调' });
    // The blank line straight after the style name proves that no separator is left hanging when
    // there is no style prompt to follow it.
    expect(withStyle?.prompt).toContain('视觉风格：极简\n\n文案位置：自动。');
    expect(withoutStyle?.prompt).not.toContain('白色调');
  });
});

describe('translation prompts', () => {
  // The patch is spread last, so a test can override any default here.
  const request = (patch: JobRequest = {}) => ({
    mode: 'tools',
    tool: 'image-translate',
    engine: 'api',
    ratio: '1:1',
    count: 1,
    types: ['image-translate'],
    assetIds: ['a', 'b', 'c'],
    language: '日语',
    extra: '',
    ...patch,
  });
  const KEEP_LAYOUT =
    '只处理本次提供的这一张图片。保持原图构图、产品、背景、配色和宽高比，不新增海报、装饰或商品。';
  const KEEP_TEXT =
    '仅替换需要翻译的文字，保留原文字的位置、颜色和占位。产品包装、品牌标识、iPhone/MacBook 等代号保留原样。';

  // The three plans share one prompt and differ only in the asset and in the number in the name,
  // which starts at 1. There is no ratio line even though the request gives 1:1, and
  // {productRatio} from the template text stays unfilled in this mode.
  it('makes one plan per reference picture', () => {
    const prompt = join('翻译为日语，{productRatio}保持。', KEEP_LAYOUT, KEEP_TEXT, FIDELITY);
    expect(plans(request())).toEqual(
      ['a', 'b', 'c'].map((assetId, index) => ({
        typeId: 'image-translate',
        typeName: `图文翻译-日语-${index + 1}`,
        prompt,
        assetId,
      })),
    );
  });

  it('falls back to the built-in instruction and appends the extra requirement', () => {
    // The original entry is removed first, so the replacement added next is the only type with
    // this id.
    const bare = {
      ...template,
      mainTypes: template.mainTypes.filter((type) => type.id !== 'image-translate'),
    };
    const tools = {
      ...bare,
      mainTypes: [...bare.mainTypes, { ...template.mainTypes[0]!, id: 'image-translate', prompt: '' }],
    };
    // The extra text comes after the fidelity rule under its own label, 总体要求, and its braces
    // survive here too.
    const [plan] = plans(request({ assetIds: ['a'], extra: '保留{productRatio}字样' }), [], tools);
    expect(plan?.prompt).toBe(
      join(
        '仅将画面中的文字翻译成日语。',
        KEEP_LAYOUT,
        KEEP_TEXT,
        FIDELITY,
        '总体要求：保留{productRatio}字样',
      ),
    );
  });
});
