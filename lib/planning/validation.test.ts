/*
 * Runs the job validator, the translation helpers and the shared size and vocabulary tables
 * through mostly table-driven cases. Valid sample requests are kept per kind of job; a helper
 * clones one and lays a patch over it, and the result goes to validateJob together with one shared
 * template. Accepted requests are compared with what comes back, refused ones are recognised by
 * their Chinese message, so changing a message means changing its row here. The order of the rules
 * is tested too, because the first broken one names the failure. Later cases cover requests that
 * leave for another workflow's rules and a translation body that is split by language.
 */
import { describe, expect, it } from 'vitest';
import { toolTypes, translationLanguages } from '../../contract/vocabulary.ts';
import { isSizeKey, sizeKeys, sizes } from '../../contract/ratios.ts';
import { planningTemplate } from '../testing/planning-template.ts';
import { isTranslation, translationInputs, validateJob } from './validation.ts';

/** A job request as a client sends it: untrusted JSON. */
type JobRequest = Record<string, unknown>;

/**
 * Built once and shared by the cases below. The type ids in the rows depend on it: white-bg,
 * sell-point and gift-box have to be main types and poster a detail type, or rows that expect
 * success would fail with the type message instead.
 */
const template = planningTemplate();

/**
 * Smallest requests that satisfy the rules of their kind, so that a refusal can be traced to the
 * patch laid over them. A translation is a tools job whose tool and single type are both
 * image-translate, and it names one target language.
 */
const base: Record<string, JobRequest> = {
  main: { mode: 'main', engine: 'api', ratio: '1:1', count: 1, types: ['white-bg'], assetIds: [] },
  detail: { mode: 'detail', engine: 'api', ratio: '2:3', count: 1, types: ['poster'], assetIds: [] },
  free: { mode: 'free', engine: 'api', ratio: '1:1', count: 1, types: [], assetIds: [], extra: '一只猫' },
  tools: {
    mode: 'tools',
    engine: 'api',
    ratio: '1:1',
    count: 1,
    types: ['retouch'],
    assetIds: ['a'],
    tool: 'retouch',
  },
  translate: {
    mode: 'tools',
    tool: 'image-translate',
    engine: 'api',
    ratio: '1:1',
    count: 1,
    types: ['image-translate'],
    assetIds: ['a'],
    language: '日语',
  },
};

/**
 * The clone keeps the arrays of the samples from being shared between cases. The patch is shallow:
 * a given assetIds or types replaces the whole list. A member patched to undefined stays on the
 * object as a key without a value, which is how the rows for a missing extra or assetIds are made.
 */
const job = (kind: keyof typeof base, patch: JobRequest = {}): JobRequest => ({
  ...structuredClone(base[kind]),
  ...patch,
});
/**
 * Distinct ids, so a row that goes over a limit breaks the count and not the ban on duplicates:
 * ids(3) gives id-0, id-1 and id-2.
 */
const ids = (n: number) => Array.from({ length: n }, (_v, i) => `id-${i}`);
/**
 * One character above the longest text that passes; the 12000-character product name among the
 * accepted requests marks the other side of the limit.
 */
const long = 'x'.repeat(12001);

describe('sizes', () => {
  it('lists the seven ratios in tie-breaking order with their pixel sizes', () => {
    // Comparing entries instead of the object makes the key order count, since toEqual ignores the
    // order of an object's keys but not that of an array.
    expect(Object.entries(sizes)).toEqual([
      ['1:1', [1024, 1024]],
      ['2:3', [1024, 1536]],
      ['3:2', [1536, 1024]],
      ['3:4', [768, 1024]],
      ['9:16', [576, 1024]],
      ['16:9', [1024, 576]],
      ['4:3', [1024, 768]],
    ]);
    expect(sizeKeys).toEqual(['1:1', '2:3', '3:2', '3:4', '9:16', '16:9', '4:3']);
  });

  it('lists the target languages and the tools in their display order', () => {
    // These words are the values a request carries in its language member, not just display
    // labels, so renaming one changes which requests are accepted.
    expect(translationLanguages).toEqual(['英语', '日语', '马来语', '西班牙语']);
    expect(toolTypes).toEqual([
      { id: 'image-fission', name: '图片裂变' },
      { id: 'retouch', name: '图片精修' },
      { id: 'image-translate', name: '图片翻译' },
      { id: 'copycat', name: '竞品参考' },
    ]);
  });

  it.each([
    ['1:1', true],
    ['4:3', true],
    ['constructor', false], // inherited properties are no ratios
    ['toString', false],
    ['__proto__', false],
    ['21:9', false],
    [1, false],
  ])('%j is a ratio: %s', (key, ok) => expect(isSizeKey(key)).toBe(ok));
});

describe('validateJob passes', () => {
  // Several rows sit right on a limit: 64 and 16384 are the outermost sides, and four types of
  // three pictures make exactly 12. With totalCount 3 and two types, 生成3张 agrees because it is
  // held against totalCount, not against one picture per type. The merge phrase row passes with
  // count 1 although its text also says 生成3张: after a phrase about joining pictures into one, that
  // number is not enforced. Free mode skips both the check for conflicting counts and the one for
  // known types.
  it.each([
    ['a plain main request', job('main')],
    [
      'a detail request with custom size at the limits',
      job('detail', { ratio: 'custom', size: [64, 16384] }),
    ],
    ['a detail request with ratio auto and a reference', job('detail', { ratio: 'auto', assetIds: ['a'] })],
    [
      'four types of three pictures (12)',
      job('main', { count: 3, types: ['white-bg', 'sell-point', 'gift-box', 'copycat'] }),
    ],
    ['a disabled type', job('main', { types: ['gift-box'] })],
    ['a free request with empty types', job('free')],
    ['a free request with arbitrary types', job('free', { types: ['nothing', 3] })],
    ['productRatio 30', job('main', { productRatio: 30 })],
    ['productRatio 90', job('main', { productRatio: 90 })],
    ['a free request with a count instruction', job('free', { extra: '生成3张，生成两张' })],
    ['a merge phrase before a count', job('main', { extra: '把两张图拼成一张，生成3张' })],
    [
      'a count instruction equal to totalCount',
      job('main', { totalCount: 3, types: ['white-bg', 'sell-point'], extra: '生成3张' }),
    ],
    [
      'a copycat request with two references',
      job('tools', { tool: 'copycat', types: ['copycat'], assetIds: ['a', 'b'] }),
    ],
    ['ten references on main', job('main', { assetIds: ids(10) })],
    ['fifteen references on a translation', job('translate', { assetIds: ids(15) })],
    ['12000-character texts', job('main', { productName: 'x'.repeat(12000) })],
  ])('%s', (_label, request) => {
    // Strict equality also notices keys that hold undefined, so a returned copy with an added
    // default or a dropped member would fail here.
    expect(validateJob(request, template)).toStrictEqual(request);
  });

  // Other modes are refused for a ratio outside the table; a translation falls back to 1:1
  // instead, even when the ratio is missing or is a number.
  it.each([['21:9'], [undefined], [5]])('a translation with ratio %j is stored as 1:1', (ratio) => {
    // Kept in a variable so that the same object can be looked at again after the call.
    const request = job('translate', { ratio });
    expect((validateJob(request, template) as JobRequest).ratio).toBe('1:1');
    expect(request.ratio).toBe(ratio); // the answer says 1:1; the body is left as it arrived
  });

  // The fallback applies to unusable ratios only; a translation may still ask for a ratio from the
  // table.
  it('leaves a translation with a table ratio unchanged', () => {
    expect((validateJob(job('translate', { ratio: '16:9' }), template) as JobRequest).ratio).toBe('16:9');
  });
});

describe('validateJob refuses', () => {
  // The leading number is the rule's place in the checking order, and the rows follow it. Some
  // rows break a later rule as well: the nine ids are unknown types too, yet the limit of 8
  // answers first. Limits are probed one step outside, such as 63 pixels, 11 references or
  // productRatio 91. 8192 × 8192 has permitted sides but 67,108,864 pixels, above the 40 million
  // allowed. A null size is refused like a real one, so the member's presence matters. The parsed
  // objects with a numeric toString would throw when converted to a string, and must still end in
  // the ordinary message.
  it.each([
    [1, 'no body', undefined, '任务参数无效'],
    [1, 'null', null, '任务参数无效'],
    [1, 'a text', 'main', '任务参数无效'],
    [2, 'an array', [], '未知工作模式'],
    [2, 'an unknown mode', job('main', { mode: 'poster' }), '未知工作模式'],
    [
      4,
      'a custom detail size too small',
      job('detail', { ratio: 'custom', size: [63, 100] }),
      '详情图宽高需在 64–16384 像素之间',
    ],
    [
      4,
      'a custom detail size too large',
      job('detail', { ratio: 'custom', size: [8192, 8192] }),
      '详情图尺寸不能超过 4000 万像素',
    ],
    [
      4,
      'a fractional custom size',
      job('detail', { ratio: 'custom', size: [1000.5, 800] }),
      '详情图宽高需为整数像素',
    ],
    [4, 'a custom detail without size', job('detail', { ratio: 'custom' }), '详情图宽高需为整数像素'],
    [5, 'main with ratio auto', job('main', { ratio: 'auto' }), '请选择有效的图片比例'],
    [5, 'main with ratio custom', job('main', { ratio: 'custom', size: [100, 100] }), '请选择有效的图片比例'],
    [5, 'an inherited property as ratio', job('main', { ratio: 'constructor' }), '请选择有效的图片比例'],
    [6, 'main with a size', job('main', { size: [100, 100] }), '仅详情图自定义比例支持指定宽高'],
    [6, 'main with a null size', job('main', { size: null }), '仅详情图自定义比例支持指定宽高'],
    [
      6,
      'detail auto with a size',
      job('detail', { ratio: 'auto', size: [100, 100] }),
      '仅详情图自定义比例支持指定宽高',
    ],
    [7, 'an unknown engine', job('main', { engine: 'local' }), '请选择生成方式'],
    [8, 'count 0', job('main', { count: 0 }), '每种类型生成数量为 1–3 张'],
    [8, 'count 4', job('main', { count: 4 }), '每种类型生成数量为 1–3 张'],
    [8, 'count as text', job('main', { count: '1' }), '每种类型生成数量为 1–3 张'],
    [
      9,
      'conflicting count instructions',
      job('main', { extra: '生成3张，生成两张' }),
      '额外要求中的生成张数不一致，请统一张数',
    ],
    [10, 'totalCount on free', job('free', { totalCount: 2 }), '此模式不支持总张数分配'],
    [10, 'totalCount on tools', job('tools', { totalCount: 2 }), '此模式不支持总张数分配'],
    [
      11,
      'totalCount below the types',
      job('main', { totalCount: 2, types: ['white-bg', 'sell-point', 'gift-box'] }),
      '已选 3 种类型，总张数至少需要 3 张，每种类型保留一张',
    ],
    [11, 'totalCount 13', job('main', { totalCount: 13 }), '单次任务总张数应为 1–12 张'],
    [
      12,
      'a count instruction against count',
      job('main', { count: 2, extra: '生成3张' }),
      '额外要求指定生成 3 张，与任务张数不一致，请先调整任务张数',
    ],
    [
      12,
      'a count instruction against totalCount',
      job('detail', { count: 3, totalCount: 2, extra: '背景，生成3张' }),
      '额外要求指定生成 3 张，与任务张数不一致，请先调整任务张数',
    ],
    [13, 'eleven references on main', job('main', { assetIds: ids(11) }), '最多选择 10 张不重复的参考图'],
    [13, 'seven references on tools', job('tools', { assetIds: ids(7) }), '最多选择 6 张不重复的参考图'],
    [
      13,
      'sixteen references on a translation',
      job('translate', { assetIds: ids(16) }),
      '最多选择 15 张不重复的参考图',
    ],
    [13, 'a repeated reference', job('main', { assetIds: ['a', 'a'] }), '最多选择 10 张不重复的参考图'],
    [
      13,
      'a reference id of 101 characters',
      job('main', { assetIds: ['x'.repeat(101)] }),
      '最多选择 10 张不重复的参考图',
    ],
    [13, 'a numeric reference id', job('main', { assetIds: [1] }), '最多选择 10 张不重复的参考图'],
    [13, 'no assetIds', job('main', { assetIds: undefined }), '最多选择 10 张不重复的参考图'],
    [14, 'nine types', job('main', { types: ids(9) }), '最多选择 8 种图片类型'],
    [14, 'types as text', job('main', { types: 'white-bg' }), '最多选择 8 种图片类型'],
    [15, 'empty types on main', job('main', { types: [] }), '请选择有效的图片类型'],
    [15, 'a detail type on main', job('main', { types: ['poster'] }), '请选择有效的图片类型'],
    [15, 'a main type on detail', job('detail', { types: ['white-bg'] }), '请选择有效的图片类型'],
    [16, 'a repeated type', job('main', { types: ['white-bg', 'white-bg'] }), '图片类型不能重复'],
    [16, 'a repeated type on free', job('free', { types: ['x', 'x'] }), '图片类型不能重复'],
    [
      17,
      'a translation with count 2',
      job('translate', { count: 2 }),
      '图文翻译按图片逐张处理，请选择有效语言',
    ],
    [
      17,
      'a translation with another type',
      job('translate', { types: ['retouch'] }),
      '图文翻译按图片逐张处理，请选择有效语言',
    ],
    [
      17,
      'a translation to 法语',
      job('translate', { language: '法语' }),
      '图文翻译按图片逐张处理，请选择有效语言',
    ],
    [
      18,
      'five types of three pictures',
      job('main', { count: 3, types: ['white-bg', 'sell-point', 'gift-box', 'copycat', 'retouch'] }),
      '单次任务最多生成 12 张',
    ],
    [19, 'preview without references', job('main', { engine: 'preview' }), '本地预览需要至少一张参考图'],
    [20, 'detail auto without references', job('detail', { ratio: 'auto' }), '原图比例需要参考图'],
    [21, 'tools without references', job('tools', { assetIds: [] }), '图片工具需要参考图'],
    [
      22,
      'copycat with one reference',
      job('tools', { tool: 'copycat', types: ['copycat'] }),
      '竞品参考需要商品图与风格参考图各一张',
    ],
    [23, 'free without extra', job('free', { extra: undefined }), '请填写创作要求'],
    [23, 'free with a blank extra', job('free', { extra: ' \u3000\n' }), '请填写创作要求'],
    [24, 'free with a numeric extra', job('free', { extra: 5 }), 'extra 内容过长或格式无效'],
    [
      24,
      'free with an extra that cannot be turned into text',
      job('free', { extra: JSON.parse('{"toString":1,"valueOf":1}') as unknown }),
      'extra 内容过长或格式无效',
    ],
    [
      24,
      'free with a list extra holding such an object',
      job('free', { extra: JSON.parse('[{"toString":1}]') as unknown }),
      'extra 内容过长或格式无效',
    ],
    [24, 'a long productName', job('main', { productName: long }), 'productName 内容过长或格式无效'],
    [24, 'a null sellingPoints', job('main', { sellingPoints: null }), 'sellingPoints 内容过长或格式无效'],
    [24, 'an object textPosition', job('main', { textPosition: {} }), 'textPosition 内容过长或格式无效'],
    [25, 'productRatio 29.5', job('main', { productRatio: 29.5 }), '产品占比应在 30%–90% 之间'],
    [25, 'productRatio 91', job('main', { productRatio: 91 }), '产品占比应在 30%–90% 之间'],
    [25, 'productRatio as text', job('main', { productRatio: '65' }), '产品占比应在 30%–90% 之间'],
    [25, 'productRatio null', job('main', { productRatio: null }), '产品占比应在 30%–90% 之间'],
  ])('rule %i: %s', (_rule, _label, request, message) => {
    // The call is wrapped in a function so that expect can catch the throw; a string given to
    // toThrow has to occur within the error's message.
    expect(() => validateJob(request, template)).toThrow(message);
  });

  // Traced by rule number, the rows break 2, 7 and 8; then 7, 8 and 15; then 15 and 25; then 23
  // and 24. The lowest number wins each time, so moving a check in the validator changes what the
  // user is told.
  it.each([
    // several broken rules: the first in order names the failure
    [job('main', { mode: 'x', engine: 'x', count: 9 }), '未知工作模式'],
    [job('main', { engine: 'x', count: 9, types: [] }), '请选择生成方式'],
    [job('main', { types: [], productRatio: 10 }), '请选择有效的图片类型'],
    [job('free', { extra: '', productName: long }), '请填写创作要求'],
  ])('reports the first broken rule of %j', (request, message) => {
    expect(() => validateJob(request, template)).toThrow(message);
  });

  it('answers through status 400 (no status of its own)', () => {
    try {
      validateJob(job('main', { count: 9 }), template);
      expect.unreachable();
    } catch (error) {
      expect((error as { status?: number }).status).toBeUndefined();
    }
  });
});

describe('validateJob dispatch', () => {
  // The messages expected here do not occur among the single-job refusals above, which shows that
  // the request took another route. The routes are picked by mode, by batchVersion 1 on a tools
  // request, or by a groups member on a free one; an empty groups list is enough to leave the
  // single-job rules.
  it.each([
    [
      'a six-view request',
      { mode: 'sixview', engine: 'api', count: 2, assetIds: ['a'], ratio: '1:1' },
      '该工作流程由规划阶段确定张数',
    ],
    ['a buyer show', { mode: 'buyer-show', engine: 'x' }, '工作流程参数无效'],
    [
      'a tool batch',
      { batchVersion: 1, mode: 'tools', tool: 'retouch', engine: 'api', count: 2 },
      '批量流程参数无效',
    ],
    [
      'a free group request',
      { mode: 'free', groups: [], engine: 'api', count: 1, assetIds: [] },
      '请填写有效创作描述、比例、数量和画质，最多10组',
    ],
  ])('%s goes to its own rules', (_label, request, message) => {
    expect(() => validateJob(request, template)).toThrow(message);
  });

  it('validates a tools request with batchVersion 2 as a single job', () => {
    // Only the version differs in kind from the batch row above: 1 selects the batch rules, 2
    // stays a single job and the member is kept in the answer. One reference is enough for
    // image-fission, while copycat needs two.
    const request = job('tools', { batchVersion: 2, tool: 'image-fission', types: ['image-fission'] });
    expect(validateJob(request, template)).toStrictEqual(request);
  });
});

describe('isTranslation', () => {
  // Mode and tool must both match, and null answers false instead of throwing, so the check can be
  // used on a body that has not been validated yet.
  it.each([
    [{ mode: 'tools', tool: 'image-translate' }, true],
    [{ mode: 'main', tool: 'image-translate' }, false],
    [{ mode: 'tools', tool: 'retouch' }, false],
    [null, false],
  ])('%j → %s', (request, ok) => expect(isTranslation(request)).toBe(ok));
});

describe('translationInputs', () => {
  // A body for several languages carries the list in languages and leaves the singular language
  // undefined; the patch comes last and can therefore replace the list as well.
  const body = (patch: JobRequest = {}) => ({
    ...job('translate', { language: undefined }),
    languages: ['英语', '日语'],
    ...patch,
  });

  it('makes one validated request per language, in order', () => {
    // Count 3 and type x would each fail the single translation rules, so passing proves that they
    // are replaced before validation. Two languages give two requests, each with count 1, the
    // image-translate type and the fallback ratio 1:1.
    const requests = translationInputs(body({ ratio: '21:9', count: 3, types: ['x'] }), template);
    expect(requests.map((request) => request.language)).toEqual(['英语', '日语']);
    for (const request of requests) {
      expect(request).toMatchObject({ count: 1, types: ['image-translate'], ratio: '1:1' });
      expect(request).not.toHaveProperty('languages');
    }
  });

  // The list is taken off the resulting requests, so the caller's own body is checked for still
  // having it.
  it('keeps a table ratio and does not touch the body', () => {
    const input = body({ ratio: '4:3' });
    const requests = translationInputs(input, template);
    expect(requests[0]?.ratio).toBe('4:3');
    expect(input.languages).toEqual(['英语', '日语']);
  });

  it('accepts all four languages', () => {
    expect(translationInputs(body({ languages: [...translationLanguages] }), template)).toHaveLength(4);
  });

  // One message covers a bad list, a body for another tool and a body that is no object. Five
  // entries cannot avoid a repeat, as there are just four languages.
  it.each([
    ['a repeat', body({ languages: ['英语', '英语'] })],
    ['an unknown language', body({ languages: ['法语'] })],
    ['five entries', body({ languages: [...translationLanguages, '英语'] })],
    ['an empty list', body({ languages: [] })],
    ['no list', body({ languages: undefined })],
    ['a non-translation body', body({ tool: 'retouch' })],
    ['an array', [body()]],
    ['null', null],
  ])('refuses %s', (_label, input) => {
    expect(() => translationInputs(input, template)).toThrow('请选择有效且不重复的翻译语言');
  });

  // The languages are valid here, so the failure comes from validating a single copy, and its own
  // message gets through instead of the one about languages. The call throws as a whole and
  // returns no partial list.
  it('ends with the first failing copy’s message', () => {
    expect(() => translationInputs(body({ assetIds: [] }), template)).toThrow('图片工具需要参考图');
  });
});
