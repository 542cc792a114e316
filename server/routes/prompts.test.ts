/*
 * Checks the two routes that show the prompts of a job without creating it, against one service
 * shared by all tests. The expected plans come from calling the planning functions directly with
 * the same body, so route and library must agree. Snapshots of four stored collections, taken
 * before and after, show that previewing writes nothing to them. The last block sends generated
 * bodies, which must be refused in the usual error form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Plan } from '../../contract/jobs.ts';
import { startTestService } from '../testing.ts';
import type { TestService } from '../testing.ts';
import { assemblePrompts } from '../../lib/planning/prompts.ts';
import { validateJob } from '../../lib/planning/validation.ts';
import type { StoredAsset } from '../../lib/assets.ts';

let test: TestService;
let references: StoredAsset[];

beforeAll(async () => {
  test = await startTestService();
  // The order matters: street is index 0 and grass is index 1, which the canvas test relies on.
  references = ['builtin-street', 'builtin-grass'].map(
    (id) => test.service.store.get<StoredAsset>('assets', id) as StoredAsset,
  );
});
afterAll(() => test.close());

/**
 * Without a body the content type is left out too, so the server gets a truly empty POST. An
 * answer that is not JSON makes response.json() reject and so fails the test.
 */
async function post(path: string, body: string | undefined): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${test.origin}${path}`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body,
  });
  return { status: response.status, json: await response.json() };
}
const postJson = (path: string, body: unknown) => post(path, JSON.stringify(body));

const collections = ['config', 'assets', 'jobs', 'trash'] as const;
const snapshot = () => collections.map((name) => test.service.store.list(name));

const mainJob = {
  mode: 'main',
  engine: 'preview',
  ratio: '1:1',
  count: 1,
  types: ['white-bg', 'scene-main'],
  assetIds: ['builtin-street'],
};
const sixview = { mode: 'sixview', engine: 'api', count: 1, ratio: '1:1', assetIds: ['builtin-street'] };
/**
 * Three reviews of two images each make the six plans expected below.
 */
const buyer = {
  mode: 'buyer-show',
  engine: 'preview',
  count: 1,
  ratio: 'random',
  assetIds: ['builtin-street', 'builtin-grass'],
  auxiliaryIds: ['builtin-grass'],
  reviewCount: 3,
  imagesPerReview: 2,
  wordCount: 'random',
};
const freeGroups = {
  mode: 'free',
  engine: 'api',
  count: 1,
  assetIds: [],
  groups: [{ description: '六视图', ratio: '1:1', quality: 'high', quantity: 'auto' }],
};
/**
 * No language is set here: each test adds language or languages, depending on the route it calls.
 */
const translation = {
  mode: 'tools',
  tool: 'image-translate',
  engine: 'api',
  count: 1,
  ratio: '1:1',
  types: ['image-translate'],
  assetIds: ['builtin-street', 'builtin-grass'],
  extra: '',
};

describe('POST /api/prompts/preview', () => {
  it.each([
    ['a main job', mainJob, 2],
    ['a six-view workflow', sixview, 6],
    ['a buyer show', buyer, 6],
    ['free-creation groups', freeGroups, 6],
    ['a translation to one language', { ...translation, language: '英语' }, 2],
  ])('answers the plans of %s', async (_label, body, count) => {
    const template = test.service.context.library.resolve();
    // The clone keeps validateJob from altering the shared body, which is posted afterwards. Since
    // the expected plans come from the library itself, the count in the table is the independent
    // check.
    const expected = assemblePrompts(validateJob(structuredClone(body), template), template, references);
    const before = snapshot();
    const { status, json } = await postJson('/api/prompts/preview', body);
    expect(status).toBe(200);
    // toEqual ignores keys that are undefined, which is needed here because such keys are lost in
    // the JSON answer.
    expect(json).toEqual(expected);
    expect((json as Plan[]).length).toBe(count);
    expect(snapshot()).toEqual(before);
  });

  it('answers the built-in six-view plans for a six-view request', async () => {
    const { json } = await postJson('/api/prompts/preview', sixview);
    expect((json as Plan[]).map((plan) => plan.typeName)).toEqual([
      '正面视图',
      '背面视图',
      '左侧视图',
      '右侧视图',
      '顶部视图',
      '底部视图',
    ]);
  });

  it('takes a detail canvas from the stored size of the first reference', async () => {
    const body = {
      mode: 'detail',
      engine: 'api',
      ratio: 'auto',
      count: 1,
      types: ['poster'],
      assetIds: ['builtin-grass', 'builtin-street'],
    };
    const { status, json } = await postJson('/api/prompts/preview', body);
    expect(status).toBe(200);
    // Grass is first in the request but second in references, so the size has to follow the order
    // of the request.
    const grass = references[1] as StoredAsset;
    expect((json as Plan[])[0]?.size).toEqual([grass.width, grass.height]);
  });

  // A message of undefined means that any error text will do. In the last case toString is a
  // number and cannot be called, so turning the object into text throws; that has to end as a 400
  // too.
  it.each([
    ['an unknown reference', { ...mainJob, assetIds: ['missing'] }, '参考图不存在，请重新上传'],
    ['an unknown template', { ...mainJob, templateId: 'custom-nothing' }, undefined],
    ['a broken rule', { ...mainJob, count: 4 }, '每种类型生成数量为 1–3 张'],
    ['a workflow rule', { ...sixview, ratio: '3:4' }, '六视图最多使用六张参考图，每个视角为1:1'],
    [
      'a free extra that cannot be turned into text',
      {
        mode: 'free',
        engine: 'api',
        ratio: '1:1',
        count: 1,
        types: [],
        assetIds: [],
        extra: { toString: 1 },
      },
      'extra 内容过长或格式无效',
    ],
  ])('refuses %s with 400', async (_label, body, message) => {
    const { status, json } = await postJson('/api/prompts/preview', body);
    expect(status).toBe(400);
    expect(json).toEqual({ error: expect.any(String) });
    if (message) expect((json as { error: string }).error).toBe(message);
  });

  it('refuses a request without a body', async () => {
    const { status, json } = await post('/api/prompts/preview', undefined);
    expect(status).toBe(400);
    expect(json).toEqual({ error: '任务参数无效' });
  });
});

describe('POST /api/prompts/translate', () => {
  it('answers every language’s plans in order, one per picture', async () => {
    const before = snapshot();
    const { status, json } = await postJson('/api/prompts/translate', {
      ...translation,
      languages: ['英语', '日语'],
    });
    expect(status).toBe(200);
    // Languages form the outer loop and pictures the inner one, and the number in the name starts
    // again at 1 for each language: 2 × 2 gives four plans.
    expect((json as Plan[]).map((plan) => [plan.typeName, plan.assetId])).toEqual([
      ['图文翻译-英语-1', 'builtin-street'],
      ['图文翻译-英语-2', 'builtin-grass'],
      ['图文翻译-日语-1', 'builtin-street'],
      ['图文翻译-日语-2', 'builtin-grass'],
    ]);
    expect(snapshot()).toEqual(before);
  });

  // The third body names a valid language but is no translation job, and gets the same message as
  // a bad list of languages.
  it.each([
    [{ ...translation, languages: ['英语', '英语'] }, '请选择有效且不重复的翻译语言'],
    [{ ...translation, languages: [] }, '请选择有效且不重复的翻译语言'],
    [{ ...mainJob, languages: ['英语'] }, '请选择有效且不重复的翻译语言'],
    [{ ...translation, languages: ['英语'], assetIds: ['missing'] }, '参考图不存在，请重新上传'],
  ])('refuses %j', async (body, message) => {
    expect(await postJson('/api/prompts/translate', body)).toEqual({ status: 400, json: { error: message } });
  });
});

describe('hostile bodies', () => {
  const longText = 'x'.repeat(12001);
  // nested(2) gives { a: { a: {} } }; the depth counts the wrappers around the empty object.
  const nested = (depth: number): unknown => (depth === 0 ? {} : { a: nested(depth - 1) });
  // Values that are wrong wherever they land: where texts, numbers, lists or ids belong.
  const hostile = fc.oneof(
    fc.constant(null),
    fc.constant(longText),
    fc.constant(nested(500)),
    fc.constant([nested(3)]),
    // objects whose conversion to text throws
    fc.constant(JSON.parse('{"toString":1,"valueOf":1}') as unknown),
    fc.constant(JSON.parse('[{"toString":1}]') as unknown),
    fc.constantFrom(-1, 0.5, 1e308, -0),
    fc.boolean(),
    fc.dictionary(fc.string(), fc.jsonValue(), { minKeys: 1 }),
  );
  // Each body is paired with the fields that may be spoiled in it. List a field only if every
  // hostile value in it is refused: one the workflow ignores would leave the request valid, and
  // the expected 400 would not come.
  const bases = [
    [
      mainJob,
      [
        'mode',
        'engine',
        'ratio',
        'size',
        'count',
        'totalCount',
        'types',
        'assetIds',
        'productName',
        'sellingPoints',
        'description',
        'extra',
        'style',
        'stylePrompt',
        'language',
        'lightIntensity',
        'textPosition',
        'productRatio',
        'templateId',
      ],
    ],
    [sixview, ['engine', 'count', 'ratio', 'assetIds', 'productName', 'extra', 'direction']],
    [buyer, ['auxiliaryIds', 'reviewCount', 'imagesPerReview', 'wordCount', 'ratio', 'direction']],
    [freeGroups, ['engine', 'count', 'groups', 'extra', 'style']],
  ] as const;
  // The body is drawn first and then one of its own fields, for example sixview with count 0.5. A
  // field the body lacks, such as direction, is added.
  const mutated = fc.constantFrom(...bases).chain(([base, fields]) =>
    fc
      .tuple(fc.constant(base), fc.constantFrom(...fields), hostile)
      // A null template id names the active template, so that body is a valid request.
      .filter(([, field, value]) => !(field === 'templateId' && value === null))
      .map(([b, field, value]) => ({ ...b, [field]: value })),
  );

  it.each(['/api/prompts/preview', '/api/prompts/translate'])(
    '%s answers any JSON value with a 400 envelope',
    async (path) => {
      const before = snapshot();
      // The await is needed, or a failing property would go unnoticed. Each path gets 80 bodies,
      // either arbitrary JSON or a spoiled request, and a single snapshot comparison covers them
      // all.
      await fc.assert(
        fc.asyncProperty(fc.oneof(fc.jsonValue(), mutated), async (body) => {
          const { status, json } = await postJson(path, body);
          expect(status).toBe(400);
          expect(json).toEqual({ error: expect.any(String) });
        }),
        { numRuns: 80 },
      );
      expect(snapshot()).toEqual(before);
    },
  );
});
