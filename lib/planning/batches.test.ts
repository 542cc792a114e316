/*
 * Exercises batch planning in three stages: recognising a batch request, validating it, and
 * turning the validated request into plans. Small builders each hold a passing request and take a
 * patch, so a case shows just the fields it changes. Refusal cases stop at validation and look at
 * the message, while plan cases run validation and then assembly against one shared template. Many
 * expected prompts are spelled out in full, so a change in wording, order or joining shows up as a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { fissionDirections, freeQualities } from '../../contract/requests.ts';
import { batchTools } from '../../contract/vocabulary.ts';
import { planningTemplate } from '../testing/planning-template.ts';
import { assembleBatch, isBatch, validateBatch, visualAnchor } from './batches.ts';

/** A batch request as a client sends it: untrusted JSON. */
type Request = Readonly<Record<string, unknown>>;

/**
 * Shared by the plan tests, whose expectations rely on its stored prompts: retouch opens with a
 * short sentence, copycat has a base with placeholders, and fission comes out with an empty base.
 */
const template = planningTemplate();
/**
 * Numbering starts at 1, so `ids('a', 3)` gives a1, a2, a3. The ids are distinct, which lets a row
 * test the length of a list without tripping the duplicate check.
 */
const ids = (prefix: string, n: number) => Array.from({ length: n }, (_v, i) => `${prefix}${i + 1}`);
/**
 * Spelled out here instead of imported from the code under test, so an edit of the guard's wording
 * fails these tests rather than changing both sides at once.
 */
const FIDELITY =
  '商品保真（最高优先级）：画面中的商品就是参考图中的那件商品，外形轮廓、结构比例、颜色、材质、表面图案、Logo、包装文字和配件数量与参考图一致，不重新设计、不增减部件；不镜像翻转，商品自带的文字原样保留，不出现反字；参考图里的背景和道具不属于商品。';
/**
 * The two closing lines of a tool prompt, joined by a single newline. Any overall request and
 * style lines come before them.
 */
const KEEP = `${FIDELITY}\n不虚构参数、功能或认证，不加任何水印和店铺标识。`;

describe('batch constants', () => {
  // Written out: the plan tests build their expected prompts from the anchor constant.
  it('holds the tools, directions, qualities and the visual anchor exactly', () => {
    expect(batchTools).toEqual(['image-fission', 'copycat', 'retouch']);
    // Array equality fixes the order as well as the members, so adding, dropping or moving a
    // direction fails here.
    expect(fissionDirections).toEqual([
      '风格变化',
      '构图变化',
      '配色变化',
      '英文文案',
      '场景变换',
      '营销定位',
    ]);
    expect(freeQualities).toEqual(['low', 'medium', 'high']);
    expect(visualAnchor).toBe('前置产品参考图中的同一商品，以其外观、颜色、比例和结构为准');
  });
});

/**
 * The patch is spread last and therefore wins, even with `undefined`: that is how the cases
 * without an engine or a `batchVersion` are made.
 */
const fission = (patch: Request = {}): Request => ({
  batchVersion: 1,
  mode: 'tools',
  tool: 'image-fission',
  engine: 'api',
  count: 1,
  types: ['image-fission'],
  ratio: 'auto',
  assetIds: ['a1'],
  sets: 1,
  directions: ['构图变化'],
  ...patch,
});
/**
 * Built on the fission request, so it still carries `sets` and `directions`. Validation of a
 * retouch never reads them, and they come back untouched in the result.
 */
const retouch = (patch: Request = {}): Request => fission({ tool: 'retouch', types: ['retouch'], ...patch });
/**
 * `assetIds` must be exactly the two id lists together, here 2 + 3 = 5, and `requirements` needs
 * one entry per competitor. A patch that changes either list has to bring the matching fields
 * along, or an earlier check refuses it. The empty second requirement is there to reach the
 * default wording.
 */
const copycat = (patch: Request = {}): Request => ({
  batchVersion: 1,
  mode: 'tools',
  tool: 'copycat',
  engine: 'api',
  count: 1,
  types: ['copycat'],
  ratio: '1:1',
  productIds: ['p1', 'p2'],
  competitorIds: ['c1', 'c2', 'c3'],
  assetIds: ['p1', 'p2', 'c1', 'c2', 'c3'],
  pairing: 'cross',
  requirements: ['换成木桌', '', '夜景'],
  ...patch,
});
/**
 * The second argument patches the single default group. A `groups` in the first argument replaces
 * that group altogether, because `patch` is spread last.
 */
const free = (patch: Request = {}, group: Request = {}): Request => ({
  mode: 'free',
  engine: 'api',
  count: 1,
  assetIds: [],
  groups: [{ description: '一只猫', ratio: '1:1', quality: 'high', quantity: 1, ...group }],
  ...patch,
});

describe('isBatch', () => {
  // A free request passes without a `batchVersion`, since its array of groups is what marks it.
  // The last two rows need a plain false, not an exception: null has no fields to read, and an
  // array around a valid request is not itself a request.
  it.each([
    [fission(), true],
    [copycat(), true],
    [retouch(), true],
    [fission({ batchVersion: 2 }), false],
    [fission({ batchVersion: undefined }), false],
    [fission({ tool: 'image-translate' }), false],
    [fission({ mode: 'main' }), false],
    [free(), true],
    [free({ groups: 'x' }), false],
    [null, false],
    [[fission()], false],
  ])('%j → %s', (request, batch) => expect(isBatch(request)).toBe(batch));
});

describe('validateBatch', () => {
  // Several rows sit exactly on a limit: 20 fission pictures with 3 sets, 10 retouch pictures, and
  // 3 groups of 10 for the 30 pictures a free batch may ask for. The sequential row mixes the
  // order of `assetIds` on purpose, because membership is checked there and order is not.
  it.each([
    ['fission over 20 images', fission({ assetIds: ids('a', 20), sets: 3 })],
    ['retouch over 10 images with ratio 3:2', retouch({ assetIds: ids('a', 10), ratio: '3:2' })],
    ['copycat cross', copycat()],
    [
      'copycat sequential',
      copycat({
        pairing: 'sequential',
        competitorIds: ['c1', 'c2'],
        assetIds: ['c1', 'p1', 'p2', 'c2'],
        requirements: ['', ''],
      }),
    ],
    [
      'three free groups of ten',
      free({
        groups: Array.from({ length: 3 }, () => ({
          description: '猫',
          ratio: '1:1',
          quality: 'low',
          quantity: 10,
        })),
      }),
    ],
    ['free api without references', free()],
    ['free with a custom size', free({}, { ratio: 'custom', width: 1920, height: 1088 })],
    ['free with a tier', free({}, { tier: '2k' })],
    ['free with quantity auto', free({}, { quantity: 'auto', description: '生成3张图' })],
  ])('passes %s', (_label, request) => {
    // Strict equality also tells a missing key from one holding `undefined`, so validation may
    // neither drop a field of the body nor add an empty optional text to it.
    expect(validateBatch(request)).toStrictEqual(request);
  });

  // Ten pictures per group make three groups reach the limit of 30, and the last row's extra
  // single picture makes 31. The row with eleven groups lowers the quantity to 1, so its total of
  // 11 stays within the picture limit and the number of groups is what gets refused.
  const group = { description: '一只猫', ratio: '1:1', quality: 'high', quantity: 10 };
  // Validation throws at the first rule that fails, so each row starts from a passing request and
  // breaks the rule it names. When a new rule is added ahead of others, rows further down may
  // begin to report its message instead of their own.
  it.each([
    ['engine missing', fission({ engine: undefined }), '批量流程参数无效'],
    ['count 2', fission({ count: 2 }), '批量流程参数无效'],
    ['a long extra', fission({ extra: 'x'.repeat(12001) }), '描述过长或格式无效'],
    ['a numeric style', free({ style: 3 }), '描述过长或格式无效'],
    ['types of another tool', fission({ types: ['retouch'] }), '图片工具类型无效'],
    ['two types', fission({ types: ['image-fission', 'image-fission'] }), '图片工具类型无效'],
    ['ratio 5:4', fission({ ratio: '5:4' }), '图片比例无效'],
    ['ratio custom', retouch({ ratio: 'custom' }), '图片比例无效'],
    ['21 fission images', fission({ assetIds: ids('a', 21) }), '请上传1–20张不重复的参考图'],
    ['11 retouch images', retouch({ assetIds: ids('a', 11) }), '请上传1–10张不重复的参考图'],
    ['no retouch images', retouch({ assetIds: [] }), '请上传1–10张不重复的参考图'],
    ['a repeated image', retouch({ assetIds: ['a', 'a'] }), '请上传1–10张不重复的参考图'],
    ['an empty id', retouch({ assetIds: [''] }), '请上传1–10张不重复的参考图'],
    ['four sets', fission({ sets: 4 }), '裂变需选择有效方向和1–3套变体'],
    ['no directions', fission({ directions: [] }), '裂变需选择有效方向和1–3套变体'],
    ['an unknown direction', fission({ directions: ['换背景'] }), '裂变需选择有效方向和1–3套变体'],
    [
      'a repeated direction',
      fission({ directions: ['构图变化', '构图变化'] }),
      '裂变需选择有效方向和1–3套变体',
    ],
    [
      'copycat with a repeated id',
      copycat({ assetIds: ['p1', 'p2', 'c1', 'c2', 'c2'] }),
      '产品图与竞品图分别需1–10张，不能混用或重复',
    ],
    [
      'copycat with a stray id',
      copycat({ assetIds: ['p1', 'p2', 'c1', 'c2', 'x'] }),
      '产品图与竞品图分别需1–10张，不能混用或重复',
    ],
    [
      'copycat with an id in both lists',
      copycat({ productIds: ['p1', 'c1'], assetIds: ['p1', 'c1', 'c2', 'c3'] }),
      '产品图与竞品图分别需1–10张，不能混用或重复',
    ],
    [
      'copycat with 11 products',
      copycat({ productIds: ids('p', 11), assetIds: [...ids('p', 11), 'c1', 'c2', 'c3'] }),
      '产品图与竞品图分别需1–10张，不能混用或重复',
    ],
    ['copycat without pairing', copycat({ pairing: 'random' }), '请选择配对方式'],
    [
      'copycat sequential of unequal lists',
      copycat({ pairing: 'sequential' }),
      '按顺序配对时，产品图与竞品图数量必须一致',
    ],
    [
      'copycat with too few requirements',
      copycat({ requirements: ['', ''] }),
      '每张竞品图需要对应的复刻要求',
    ],
    [
      'copycat with a numeric requirement',
      copycat({ requirements: ['', 1, ''] }),
      '每张竞品图需要对应的复刻要求',
    ],
    [
      'free preview without references',
      free({ engine: 'preview' }),
      '自由创作最多使用10张参考图，本地预览需要参考图',
    ],
    [
      'free with 11 references',
      free({ assetIds: ids('a', 11) }),
      '自由创作最多使用10张参考图，本地预览需要参考图',
    ],
    ['free without groups', free({ groups: [] }), '请填写有效创作描述、比例、数量和画质，最多10组'],
    [
      'free with eleven groups',
      free({ groups: Array.from({ length: 11 }, () => ({ ...group, quantity: 1 })) }),
      '请填写有效创作描述、比例、数量和画质，最多10组',
    ],
    ['a quantity as text', free({}, { quantity: '3' }), '请填写有效创作描述、比例、数量和画质，最多10组'],
    ['a quantity of 11', free({}, { quantity: 11 }), '请填写有效创作描述、比例、数量和画质，最多10组'],
    ['a fractional quantity', free({}, { quantity: 2.5 }), '请填写有效创作描述、比例、数量和画质，最多10组'],
    [
      'a blank description',
      free({}, { description: ' \n' }),
      '请填写有效创作描述、比例、数量和画质，最多10组',
    ],
    ['an unknown quality', free({}, { quality: 'ultra' }), '请填写有效创作描述、比例、数量和画质，最多10组'],
    ['an unknown tier', free({}, { tier: '4k' }), '请填写有效创作描述、比例、数量和画质，最多10组'],
    ['a null group', free({ groups: [null] }), '请填写有效创作描述、比例、数量和画质，最多10组'],
    [
      'a custom size off the grid',
      free({}, { ratio: 'custom', width: 1920, height: 1080 }),
      '自定义宽高需为 16 的倍数',
    ],
    [
      'a custom size too large',
      free({}, { ratio: 'custom', width: 4096, height: 4096 }),
      '自定义尺寸过大，请减小宽或高',
    ],
    [
      '31 pictures',
      free({ groups: [group, group, group, { ...group, quantity: 1 }] }),
      '自由创作单次最多生成 30 张，请减少数量',
    ],
  ])('refuses %s', (_label, request, message) => {
    // The call is wrapped in a function so that `expect` can catch the exception. Given a string,
    // `toThrow` asks that the message contain it, not that it equal it.
    expect(() => validateBatch(request)).toThrow(message);
  });
});

/**
 * Going through validation first means a badly built request fails with its refusal message
 * instead of producing strange plans.
 */
const plans = (request: Request) => assembleBatch(validateBatch(request), template);

describe('tool batch plans', () => {
  it('orders fission plans image by image, set by set', () => {
    const result = plans(fission({ assetIds: ids('a', 20), sets: 3 }));
    // 20 pictures × 3 sets = 60 plans. The sets run inside the pictures, so index 3 is the first
    // set of the second picture.
    expect(result).toHaveLength(60);
    expect(result.slice(0, 4).map((plan) => plan.typeName)).toEqual([
      '裂变-1-第1套',
      '裂变-1-第2套',
      '裂变-1-第3套',
      '裂变-2-第1套',
    ]);
    // Compares the listed fields and leaves the long prompt to the next test. A ratio of "auto"
    // has to arrive together with `preserveRatio`.
    expect(result[3]).toMatchObject({
      typeId: 'image-fission',
      assetId: 'a2',
      sourceId: 'a2',
      ratio: 'auto',
      preserveRatio: true,
    });
  });

  it('writes the whole fission prompt, the empty base included', () => {
    const [plan] = plans(
      fission({ directions: ['构图变化', '英文文案'], extra: '更明亮', style: '极简', stylePrompt: '白底' }),
    );
    // The four parts are joined by blank lines and the empty base is kept as a part, so the prompt
    // opens with two newlines. Copycat prompts differ: they drop empty parts and join with single
    // newlines.
    expect(plan?.prompt).toBe(
      [
        '',
        '仅变化：构图变化、英文文案。本套的具体变化：构图变化——商品移到画面左侧三分之一处，右侧留白；英文文案——一句直白的功能型英文标题。' +
          '画面上的广告文案改写为地道英文；原图没有广告文案时，在留白处新增一句英文短标题（取自商品名称或卖点，没有时写商品品类）；商品和包装上印刷的文字不变。' +
          '按上述变化做出一眼可见的新画面，不能只是轻微调色；没有列出的方面保持原图的样子。',
        '参考图序号：1。保持原图比例。',
        `总体要求：更明亮\n沿用风格：极简 ｜ 白底\n${KEEP}`,
      ].join('\n\n'),
    );
  });

  it('writes the retouch prompt with a fixed ratio', () => {
    const [, second] = plans(retouch({ assetIds: ['a1', 'a2'], ratio: '3:4', style: '复古' }));
    // The second picture has index 1, which becomes 2 in both the name and the prompt. With a
    // fixed ratio the plan carries no `preserveRatio`.
    expect(second).toEqual({
      typeId: 'retouch',
      typeName: '精修-2',
      prompt: [
        '精修画面。',
        '只精修本次这一张参考图，保持主体、结构及颜色；不移除必要的商品标识，除非用户明确要求。',
        '参考图序号：2。画面比例：3:4。与原图比例不同时，只延伸或收窄背景来适配，商品不变形、不裁切。',
        `沿用风格：复古\n${KEEP}`, // a style without style prompt is the style alone
      ].join('\n\n'),
      assetId: 'a2',
      sourceId: 'a2',
      ratio: '3:4',
    });
  });

  it('keeps the original language when English copy is not a direction', () => {
    // Without the English direction, the sentence about copy follows the template's language,
    // which is Chinese for this template.
    const [plan] = plans(fission({ directions: ['配色变化'] }));
    expect(plan?.prompt).toContain(
      '仅变化：配色变化。本套的具体变化：配色变化——暖色系背景与道具：米白、浅杏和浅橙。原图已有的广告文案保留其信息和语言，新增的文案用简体中文；商品和包装上印刷的文字不变。',
    );
  });

  it('gives each set its own concrete change, and changes only the copy for English copy alone', () => {
    const prompts = plans(fission({ sets: 3, directions: ['英文文案'] })).map((plan) => plan.prompt);
    // Captures the text between the dash and the next full stop, which is the set's own cue. A
    // prompt without a cue yields `undefined` and fails the comparison.
    expect(prompts.map((prompt) => /——([^。]+)。/.exec(prompt)?.[1])).toEqual([
      '一句直白的功能型英文标题',
      '一句情感化的生活方式英文短语',
      '一个英文短标题加两条英文卖点短语',
    ]);
    // The two closing sentences exclude each other: asking for a picture that looks new at a
    // glance would contradict keeping everything but the copy.
    for (const prompt of prompts) {
      expect(prompt).toContain('原图没有广告文案时，在留白处新增一句英文短标题');
      expect(prompt).toContain('除文案外，画面与原图保持一致。');
      expect(prompt).not.toContain('一眼可见的新画面');
    }
  });

  it('keeps a change of style within a style chosen for the batch', () => {
    const [plan] = plans(fission({ directions: ['风格变化'], style: '清新自然' }));
    // A style chosen for the batch switches the cue to a change of layout inside that style.
    // Naming another style here would compete with the chosen one in the same prompt.
    expect(plan?.prompt).toContain('风格变化——在所选风格之内换成更简洁的留白版式');
    expect(plan?.prompt).not.toContain('极简留白风');
  });

  it('pairs every competitor picture with all products for cross pairing', () => {
    const result = plans(copycat());
    // The language and the anchor are filled in, while `{productRatio}` keeps its braces because
    // no value is supplied for it.
    const base = `复刻布局：${visualAnchor}；语言英语；{productRatio}不变。`;
    const layout =
      '最后一张为竞品布局参考，其前为自有产品图。只使用自有产品外观，借鉴最后一张图的构图、场景与排版，不复制竞品品牌标识。';
    // With cross pairing each of the 3 competitors gets both products and then its own picture.
    // The competitor must come last in `assetIds`, because the layout sentence refers to the last
    // picture.
    expect(result).toEqual([
      {
        typeId: 'copycat',
        typeName: '竞品复刻-1',
        prompt: [base, layout, '本组要求：换成木桌', KEEP].join('\n'),
        assetIds: ['p1', 'p2', 'c1'],
        sourceId: 'c1',
        ratio: '1:1',
      },
      {
        typeId: 'copycat',
        typeName: '竞品复刻-2',
        prompt: [base, layout, '本组要求：保持参考构图与风格', KEEP].join('\n'),
        assetIds: ['p1', 'p2', 'c2'],
        sourceId: 'c2',
        ratio: '1:1',
      },
      {
        typeId: 'copycat',
        typeName: '竞品复刻-3',
        prompt: [base, layout, '本组要求：夜景', KEEP].join('\n'),
        assetIds: ['p1', 'p2', 'c3'],
        sourceId: 'c3',
        ratio: '1:1',
      },
    ]);
  });

  it('pairs in order for sequential pairing and keeps proportions with ratio auto', () => {
    const result = plans(
      copycat({
        pairing: 'sequential',
        ratio: 'auto',
        competitorIds: ['c1', 'c2'],
        assetIds: ['p1', 'p2', 'c1', 'c2'],
        requirements: ['', ''],
      }),
    );
    // Position decides the pairs: p1 with c1, p2 with c2. The source is the competitor, so "auto"
    // keeps the competitor picture's proportions, not the product's.
    expect(result.map((plan) => [plan.assetIds, plan.sourceId, plan.preserveRatio])).toEqual([
      [['p1', 'c1'], 'c1', true],
      [['p2', 'c2'], 'c2', true],
    ]);
  });
});

describe('free group plans', () => {
  // Closes the free prompts below and settles a conflict between the size line and whatever size
  // the description mentions.
  const SIZE_RULE = '画面尺寸以上述设定为准，忽略描述中与之冲突的比例或尺寸。';
  const ART =
    '画面要求：按描述完成一张可直接用于电商的成片。主体清晰锐利、是画面的视觉焦点，完整不被裁切；构图有主次、留出呼吸感；全画面光源方向统一，投影和反射与环境一致，不像抠图贴上去；色彩准确不过饱和，背景和道具只为衬托主体；商业摄影级画质，边缘干净，无噪点、变形和重影；不加水印、店铺标识和边框。';
  const WITHOUT_REFERENCE =
    '商品保真（最高优先级）：没有参考图时，商品按描述如实呈现，不虚构品牌、Logo、参数和认证；存在参考图时，外形轮廓、结构比例、颜色、材质、Logo、包装文字和配件数量与参考图一致，不镜像翻转，不出现反字。';
  const TEXT =
    '画面文字：描述没有要求文字时不加任何文字；要求了文字时只写描述给出的内容，用简体中文，字形完整清晰，无错别字和伪文字，不压住商品。';
  // The opening five lines of a free prompt, in order. With reference pictures the full fidelity
  // guard takes the place of the wording for none. Lines about a single picture and the size rule
  // follow after these.
  const head = (description: string, sizeText: string, references = false) =>
    [description, `画面比例/尺寸：${sizeText}。`, ART, references ? FIDELITY : WITHOUT_REFERENCE, TEXT].join(
      '\n',
    );

  it('plans a custom size with its nearest ratio', () => {
    const [plan] = plans(free({}, { ratio: 'custom', width: 1920, height: 1088, tier: 'standard' }));
    // 1920 / 1088 is about 1.765 and 16:9 about 1.778, so that ratio is the nearest, while `size`
    // keeps the exact pixels. The group's tier does not show in this plan.
    expect(plan).toEqual({
      typeId: 'free-0-0',
      typeName: '自由创作-1-1',
      prompt: `${head('一只猫', '1920x1088 像素（约 16:9）')}\n${SIZE_RULE}`,
      ratio: '16:9',
      size: [1920, 1088],
      quality: 'high',
      groupIndex: 0,
    });
  });

  it('plans views from the description, one picture each', () => {
    const result = plans(
      free(
        { assetIds: ['r1', 'r2'] },
        { description: '生成4张图，多角度展示', ratio: 'auto', quantity: 'auto', tier: 'hd' },
      ),
    );
    expect(result.map((plan) => plan.typeName)).toEqual([
      '自由创作-1-正面',
      '自由创作-1-背面',
      '自由创作-1-左侧',
      '自由创作-1-右侧',
    ]);
    // With "auto" and references, the first reference r1 becomes the source whose proportions are
    // kept, so no ratio is given. The count of 4 and the view names both come from the
    // description.
    expect(result[1]).toEqual({
      typeId: 'free-0-1',
      typeName: '自由创作-1-背面',
      // Each picture reads the description without its count.
      prompt: `${head('生成一张图，多角度展示', '与第一张参考图一致', true)}\n本张为第2/4张，仅展示「背面」视角。只画这一个视角的单张独立图片，不要拼图、宫格、分屏或把多个视角合成在一张图里。与其他张保持同一主体、同样的光线和背景。\n${SIZE_RULE}`,
      tier: 'hd',
      quality: 'high',
      groupIndex: 0,
      preserveRatio: true,
      sourceId: 'r1',
    });
  });

  it('plans ratio 1:1 for auto without references, and numbers groups', () => {
    const result = plans(
      free({
        groups: [
          { description: '猫', ratio: 'auto', quality: 'low', quantity: 1 },
          { description: '狗', ratio: '9:16', quality: 'medium', quantity: 2 },
        ],
      }),
    );
    // Ids count from 0 and names from 1, so `free-1-1` is named 自由创作-2-2. The first group has no
    // reference to take proportions from, and "auto" becomes 1:1.
    expect(
      result.map((plan) => [plan.typeId, plan.typeName, plan.ratio, plan.groupIndex, plan.quality]),
    ).toEqual([
      ['free-0-0', '自由创作-1-1', '1:1', 0, 'low'],
      ['free-1-0', '自由创作-2-1', '9:16', 1, 'medium'],
      ['free-1-1', '自由创作-2-2', '9:16', 1, 'medium'],
    ]);
    // A group of one picture gets no line about its place among others; the group of two below
    // does.
    expect(result[0]?.prompt).toBe(`${head('猫', '1:1')}\n${SIZE_RULE}`);
    expect(result[2]?.prompt).toContain(
      '本张为第2/2张，是一张独立完整的图片。不要拼图、宫格或分屏，不要在一张图里放多个版本。与其他张保持同一主体，只在视角和光线上变化：视角取3/4 侧前方（约 30 度），展现商品的厚度和侧面，主光来自右上方。',
    );
  });

  it('plans one picture for a collage wish', () => {
    // A nine-square collage is one picture, so the collage wish wins over the nine pictures the
    // text also asks for.
    expect(plans(free({}, { description: '把商品做成九宫格，生成9张图', quantity: 'auto' }))).toHaveLength(1);
  });

  it('ignores extra and style in free prompts', () => {
    const [plan] = plans(free({ extra: '额外', style: '风格', stylePrompt: '提示' }));
    // These fields still pass the shared text check; they just must not reach the prompt. The
    // pattern would also catch the style label that tool prompts use.
    expect(plan?.prompt).not.toMatch(/额外|风格|提示/);
  });
});
