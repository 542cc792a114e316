import { describe, expect, it } from 'vitest';
import { fissionDirections, freeQualities } from '../../contract/requests.ts';
import { batchTools } from '../../contract/vocabulary.ts';
import { planningTemplate } from '../testing/planning-template.ts';
import { assembleBatch, isBatch, validateBatch, visualAnchor } from './batches.ts';

/** A batch request as a client sends it: untrusted JSON. */
type Request = Readonly<Record<string, unknown>>;

const template = planningTemplate();
const ids = (prefix: string, n: number) => Array.from({ length: n }, (_v, i) => `${prefix}${i + 1}`);
const KEEP = '保留主体真实外观，不虚构参数、功能或认证，不新增无关水印。';

describe('batch constants', () => {
  // Written out: the plan tests build their expected prompts from the anchor constant.
  it('holds the tools, directions, qualities and the visual anchor exactly', () => {
    expect(batchTools).toEqual(['image-fission', 'copycat', 'retouch']);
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
const retouch = (patch: Request = {}): Request => fission({ tool: 'retouch', types: ['retouch'], ...patch });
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
const free = (patch: Request = {}, group: Request = {}): Request => ({
  mode: 'free',
  engine: 'api',
  count: 1,
  assetIds: [],
  groups: [{ description: '一只猫', ratio: '1:1', quality: 'high', quantity: 1, ...group }],
  ...patch,
});

describe('isBatch', () => {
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
    expect(validateBatch(request)).toStrictEqual(request);
  });

  const group = { description: '一只猫', ratio: '1:1', quality: 'high', quantity: 10 };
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
    expect(() => validateBatch(request)).toThrow(message);
  });
});

const plans = (request: Request) => assembleBatch(validateBatch(request), template);

describe('tool batch plans', () => {
  it('orders fission plans image by image, set by set', () => {
    const result = plans(fission({ assetIds: ids('a', 20), sets: 3 }));
    expect(result).toHaveLength(60);
    expect(result.slice(0, 4).map((plan) => plan.typeName)).toEqual([
      '裂变-1-第1套',
      '裂变-1-第2套',
      '裂变-1-第3套',
      '裂变-2-第1套',
    ]);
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
    expect(plan?.prompt).toBe(
      [
        '',
        '仅变化：构图变化、英文文案。第1套，保持本套创意方向统一，套与套明显不同。仅将需要改变的广告文案改为英文。',
        '参考图序号：1。保持原图比例。',
        `总体要求：更明亮\n沿用风格：极简。白底\n${KEEP}`,
      ].join('\n\n'),
    );
  });

  it('writes the retouch prompt with a fixed ratio', () => {
    const [, second] = plans(retouch({ assetIds: ['a1', 'a2'], ratio: '3:4', style: '复古' }));
    expect(second).toEqual({
      typeId: 'retouch',
      typeName: '精修-2',
      prompt: [
        '精修画面。',
        '只精修本次这一张参考图，保持主体、结构及颜色；不移除必要的商品标识，除非用户明确要求。',
        '参考图序号：2。画面比例：3:4。',
        `沿用风格：复古。\n${KEEP}`, // a style without style prompt ends at the full stop
      ].join('\n\n'),
      assetId: 'a2',
      sourceId: 'a2',
      ratio: '3:4',
    });
  });

  it('keeps the original language when English copy is not a direction', () => {
    const [plan] = plans(fission({ directions: ['配色变化'] }));
    expect(plan?.prompt).toContain(
      '仅变化：配色变化。第1套，保持本套创意方向统一，套与套明显不同。沿用原图语言，不修改包装文字。',
    );
  });

  it('pairs every competitor picture with all products for cross pairing', () => {
    const result = plans(copycat());
    const base = `复刻布局：${visualAnchor}；语言英语；{productRatio}不变。`;
    const layout =
      '最后一张为竞品布局参考，其前为自有产品图。只使用自有产品外观，借鉴最后一张图的构图、场景与排版，不复制竞品品牌标识。';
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
    expect(result.map((plan) => [plan.assetIds, plan.sourceId, plan.preserveRatio])).toEqual([
      [['p1', 'c1'], 'c1', true],
      [['p2', 'c2'], 'c2', true],
    ]);
  });
});

describe('free group plans', () => {
  const SIZE_RULE = '画面尺寸以上述设定为准，忽略描述中与之冲突的比例或尺寸。';
  const head = (description: string, sizeText: string) =>
    `${description}\n画面比例/尺寸：${sizeText}。存在参考图时，保持指定主体一致，不添加无关水印。`;

  it('plans a custom size with its nearest ratio', () => {
    const [plan] = plans(free({}, { ratio: 'custom', width: 1920, height: 1088, tier: 'standard' }));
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
    expect(result[1]).toEqual({
      typeId: 'free-0-1',
      typeName: '自由创作-1-背面',
      prompt: `${head('生成4张图，多角度展示', '与第一张参考图一致')}\n本张为第2/4张，仅展示「背面」视角。只画这一个视角的单张独立图片，不要拼图、宫格、分屏或把多个视角合成在一张图里。与其他张保持同一主体、同样的光线和背景。\n${SIZE_RULE}`,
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
    expect(
      result.map((plan) => [plan.typeId, plan.typeName, plan.ratio, plan.groupIndex, plan.quality]),
    ).toEqual([
      ['free-0-0', '自由创作-1-1', '1:1', 0, 'low'],
      ['free-1-0', '自由创作-2-1', '9:16', 1, 'medium'],
      ['free-1-1', '自由创作-2-2', '9:16', 1, 'medium'],
    ]);
    expect(result[0]?.prompt).toBe(`${head('猫', '1:1')}\n${SIZE_RULE}`);
    expect(result[2]?.prompt).toContain('本张为第2/2张，是一张独立完整的图片。');
  });

  it('plans one picture for a collage wish', () => {
    expect(plans(free({}, { description: '把商品做成九宫格，生成9张图', quantity: 'auto' }))).toHaveLength(1);
  });

  it('ignores extra and style in free prompts', () => {
    const [plan] = plans(free({ extra: '额外', style: '风格', stylePrompt: '提示' }));
    expect(plan?.prompt).not.toMatch(/额外|风格|提示/);
  });
});
