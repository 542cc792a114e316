// POST /api/analyze and POST /api/settings/test through the running service and the fake provider.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { analysisInstruction, detailAnalysisSuffix } from '../../lib/provider/calls.ts';
import type { CostBasis } from '../../contract/cost.ts';
import type { LedgerCall, UsageAnswer } from '../../contract/usage.ts';
import { ledgerCollection } from '../../lib/usage/ledger.ts';
import {
  chatAnswer,
  chatUsage,
  errorAnswer,
  fakePicture,
  modelsAnswer,
  startFakeProvider,
} from '../../lib/testing/fake-provider.ts';
import type { FakeProvider } from '../../lib/testing/fake-provider.ts';
import { request, startTestService } from '../testing.ts';
import type { RawResponse, TestService } from '../testing.ts';

/**
 * A distinctive text, so that a search of an answer or of the ledger shows whether the key got
 * out.
 */
const key = 'sk-route-test-0123456789abcdef';
const json = { 'content-type': 'application/json' };

/**
 * The service and its uploads last for the whole file, while the fake provider is replaced for
 * each test. Settings and ledger records therefore outlive a test unless a hook resets them.
 */
let test: TestService;
let fake: FakeProvider;
let assetIds: string[];

/**
 * Leaves the status to the caller, because many tests expect a refusal. Without a body nothing is
 * sent, though the JSON header stays.
 */
function post(path: string, body?: unknown): Promise<RawResponse> {
  return request(test.origin, {
    method: 'POST',
    path,
    headers: json,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Saves working settings with `change` spread last, so a test can override a single field. Passing
 * an empty apiKey with clearApiKey removes the key that the hook saved before the test.
 */
async function configure(change: Record<string, unknown> = {}): Promise<void> {
  const answer = await request(test.origin, {
    method: 'PUT',
    path: '/api/settings',
    headers: json,
    body: JSON.stringify({
      baseUrl: fake.baseUrl,
      imageModel: 'gpt-image-1',
      analyzeModel: 'gpt-4o-mini',
      apiKey: key,
      ...change,
    }),
  });
  expect(answer.status).toBe(200);
}

async function upload(count: number): Promise<string[]> {
  const form = new FormData();
  for (let n = 0; n < count; n += 1) {
    // The width grows with n, so eleven uploads are 4 to 14 pixels wide and no two pictures are
    // alike.
    form.append(
      'files',
      new Blob([new Uint8Array(await fakePicture(4 + n, 4))], { type: 'image/png' }),
      `p${n}.png`,
    );
  }
  const answer = await fetch(`${test.origin}/api/assets`, { method: 'POST', body: form });
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { id: string }[]).map((asset) => asset.id);
}

/**
 * Reads the prompt from the running library instead of repeating it here, so the expectations
 * follow whichever template is active.
 */
function activeAnalyzePrompt(): string {
  const library = test.service.context.library.get();
  const active = library.templates.find((template) => template.id === library.activeId);
  return active?.analyzePrompt ?? '';
}

beforeAll(async () => {
  test = await startTestService({ allowLocalProviders: true, skipBuiltins: true });
  // Eleven is one more than the 10 pictures the main and detail modes allow. Smaller cases take a
  // slice.
  assetIds = await upload(11);
});
afterAll(async () => {
  await test.close();
});
beforeEach(async () => {
  // A new provider starts with no requests, connections or scripted answers. Its list leaves out
  // gpt-image-1, which the warning test below needs.
  fake = await startFakeProvider({ models: ['gpt-4o-mini'] });
  // Has to follow the start of the provider, whose new address goes into the settings. It also
  // undoes what the previous test configured.
  await configure();
});
afterEach(async () => {
  await fake.close();
});

describe('POST /api/analyze', () => {
  it('answers the three fields from the analysis model', async () => {
    // The script must be set before the call. This answer is wrapped in a Markdown code fence,
    // which the service has to remove before it parses the JSON.
    fake.script(
      chatAnswer('```json\n{"product_name":"保温杯","sell_points":["保温","轻"],"other":"钢"}\n```'),
    );
    const answer = await post('/api/analyze', {
      confirmed: true,
      mode: 'main',
      assetIds: assetIds.slice(0, 2),
    });
    expect(answer.status).toBe(200);
    // The provider's names are mapped: the list in sell_points is joined with " · " and `other`
    // becomes the description.
    expect(answer.json).toEqual({ productName: '保温杯', sellingPoints: '保温 · 轻', description: '钢' });
    const body = fake.requests[0]?.json as {
      model: string;
      messages: { content: { type: string; text?: string }[] }[];
    };
    expect(body.model).toBe('gpt-4o-mini');
    const content = body.messages[0]?.content ?? [];
    // The template's own prompt comes first and the fixed instruction about the answer last. The
    // two pictures follow as separate parts.
    expect(content[0]?.text).toBe(`${activeAnalyzePrompt()}\n${analysisInstruction}`);
    expect(content.slice(1).map((part) => part.type)).toEqual(['image_url', 'image_url']);
  });

  it('adds the detail instruction for the detail mode', async () => {
    fake.script(chatAnswer('{"product_name":"杯"}'));
    const answer = await post('/api/analyze', {
      confirmed: true,
      mode: 'detail',
      assetIds: assetIds.slice(0, 1),
    });
    expect(answer.status).toBe(200);
    const body = fake.requests[0]?.json as { messages: { content: { text?: string }[] }[] };
    // The detail text stands between the template's prompt and the closing instruction, so the
    // order matters as well as the presence.
    expect(body.messages[0]?.content[0]?.text).toBe(
      `${activeAnalyzePrompt()}\n${detailAnalysisSuffix}\n${analysisInstruction}`,
    );
  });

  it.each([
    ['no confirmation', { mode: 'main', assetIds: ['x'] }, 403, '需要确认模型调用'],
    [
      'a confirmation that is not true',
      { confirmed: 'true', mode: 'main', assetIds: ['x'] },
      403,
      '需要确认模型调用',
    ],
    [
      'eleven pictures for main',
      { confirmed: true, mode: 'main', assetIds: 'all' },
      400,
      '商品分析最多选择 10 张参考图',
    ],
    [
      'eleven pictures for detail',
      { confirmed: true, mode: 'detail', assetIds: 'all' },
      400,
      '商品分析最多选择 10 张参考图',
    ],
    [
      'seven pictures for free',
      { confirmed: true, mode: 'free', assetIds: 7 },
      400,
      '商品分析最多选择 6 张参考图',
    ],
    ['seven pictures without a mode', { confirmed: true, assetIds: 7 }, 400, '商品分析最多选择 6 张参考图'],
    [
      'ids that are not a list',
      { confirmed: true, mode: 'main', assetIds: 'abc' },
      400,
      '商品分析最多选择 10 张参考图',
    ],
    ['an id that is not a text', { confirmed: true, mode: 'main', assetIds: [1] }, 400, '参考图参数无效'],
    ['an unknown id', { confirmed: true, mode: 'main', assetIds: ['nope'] }, 400, '参考图不存在，请重新上传'],
    ['no pictures', { confirmed: true, mode: 'main', assetIds: [] }, 400, '请先上传商品图'],
  ])('refuses %s', async (_label, body, status, message) => {
    // The table is built while the file loads, before beforeAll has uploaded anything, so it can
    // only hold placeholders. Here 'all' becomes the eleven ids and 7 the first seven; other
    // values go through unchanged, including the text 'abc' that is not a list.
    const ids =
      body.assetIds === 'all'
        ? assetIds
        : typeof body.assetIds === 'number'
          ? assetIds.slice(0, body.assetIds)
          : body.assetIds;
    const answer = await post('/api/analyze', { ...body, assetIds: ids });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: message });
    // A refusal has to come before the provider is contacted at all, so no model call can be
    // charged for it.
    expect(fake.connections).toBe(0);
  });

  it('checks the confirmation first, then the provider configuration, then the pictures', async () => {
    await configure({ apiKey: '', clearApiKey: true });
    // The confirmation is missing, the key is gone and eleven pictures are too many. The 403 shows
    // which check comes first.
    expect((await post('/api/analyze', { mode: 'main', assetIds })).status).toBe(403);
    // One valid list and four that would each fail a picture check in its own way. All five must
    // give the configuration message, which proves that the pictures are looked at later.
    for (const ids of [assetIds.slice(0, 1), assetIds, 'abc', ['nope'], []]) {
      const answer = await post('/api/analyze', { confirmed: true, mode: 'main', assetIds: ids });
      expect([answer.status, answer.json]).toEqual([400, { error: '请先配置 API 地址、密钥和生图模型' }]);
    }
  });

  it('answers a provider failure with the provider status, without the key', async () => {
    // The provider's text repeats the key, so this covers the redaction of the detail as well as
    // the passing on of the status.
    fake.script(errorAnswer(401, `Incorrect API key provided: ${key}`));
    const answer = await post('/api/analyze', {
      confirmed: true,
      mode: 'main',
      assetIds: assetIds.slice(0, 1),
    });
    expect(answer.status).toBe(401);
    // The seller's words and where the fix lies; the provider's text (key redacted) as the detail.
    expect(answer.json).toEqual({
      error: 'API Key 无效或已过期',
      kind: 'key',
      detail: 'Incorrect API key provided: [REDACTED]',
    });
  });

  it('answers an analysis that echoes the key with every occurrence replaced, and cut nowhere', async () => {
    // The repeated phrase alone has 5 × 200 = 1000 characters, with the key once before it and
    // once after. A cut in the text or a replacement of the first match alone would show.
    const long = `说明：${key}，${'很长的描述'.repeat(200)}，末尾 ${key}`;
    // The key written with JSON escapes reaches the parsed text all the same.
    const escaped = `{"product_name":"杯 ${key.replace('s', '\\u0073')}","sell_points":["${key}","轻"],"other":${JSON.stringify(long)}}`;
    fake.script(chatAnswer(escaped));
    const answer = await post('/api/analyze', {
      confirmed: true,
      mode: 'main',
      assetIds: assetIds.slice(0, 1),
    });
    expect(answer.status).toBe(200);
    // Searches the raw response, so a key in an unexpected field would be found too.
    expect(answer.text).not.toContain(key);
    const redacted = long.split(key).join('[REDACTED]');
    expect(answer.json).toEqual({
      productName: '杯 [REDACTED]',
      sellingPoints: '[REDACTED] · 轻',
      description: redacted,
    });
    // Keeps the sample long enough to be of use: the comparison above would reveal a cut at 600
    // characters only while the text is longer than that.
    expect(redacted.length).toBeGreaterThan(600);
  });

  it('an answer that is not JSON reaches the client as a message', async () => {
    fake.script(chatAnswer('这是一个保温杯'));
    const answer = await post('/api/analyze', {
      confirmed: true,
      mode: 'main',
      assetIds: assetIds.slice(0, 1),
    });
    // The provider's call itself succeeded, so the 400 comes from the service, which could not
    // read the answer.
    expect([answer.status, answer.json]).toEqual([
      400,
      { error: '分析结果不是有效 JSON，请检查模型及分析提示词' },
    ]);
  });
});

describe('POST /api/settings/test', () => {
  it('lists the models and warns about the image model that is missing', async () => {
    // Nothing is scripted, so the provider answers with the list it was started with, and that
    // lacks the configured image model.
    const answer = await post('/api/settings/test');
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      ok: true,
      models: ['gpt-4o-mini'],
      warnings: ['生图模型 gpt-image-1 不在 /models 列表中，若生成失败请核对模型名称'],
    });
    // The key must reach the provider in the header, yet stay out of the answer to the client.
    expect(fake.requests[0]?.headers.authorization).toBe(`Bearer ${key}`);
    expect(answer.text).not.toContain(key);
  });

  it('lists a model id that echoes the key with the key replaced', async () => {
    fake.script(modelsAnswer([`relay-${key}`, 'gpt-image-1']));
    const answer = await post('/api/settings/test');
    expect(answer.text).not.toContain(key);
    expect((answer.json as { models: string[] }).models).toEqual(['relay-[REDACTED]', 'gpt-image-1']);
  });

  it('a provider that lists no models gives no warnings', async () => {
    fake.script(modelsAnswer([]));
    // An empty list says nothing about which models exist, so the configured image model is not
    // reported as missing.
    expect((await post('/api/settings/test')).json).toEqual({ ok: true, models: [], warnings: [] });
  });

  it('uses the saved settings', async () => {
    // The image model is now one the provider lists, so the warning disappears. The request
    // carries no settings, which shows that the saved ones are used.
    await configure({ imageModel: 'gpt-4o-mini' });
    expect((await post('/api/settings/test')).json).toEqual({
      ok: true,
      models: ['gpt-4o-mini'],
      warnings: [],
    });
  });

  it.each([
    ['no key', { apiKey: '', clearApiKey: true }, 400, '请先填写 API Key', 'key'],
    ['no address', { baseUrl: '' }, 400, '请先配置 API 地址', 'address'],
  ])('with %s fails with its message', async (_label, change, status, message, kind) => {
    await configure(change);
    const answer = await post('/api/settings/test');
    // `kind` tells the client which setting to correct, the key or the address.
    expect([answer.status, answer.json]).toEqual([status, { error: message, kind }]);
    expect(fake.connections).toBe(0);
  });

  it('answers a provider failure with its status', async () => {
    fake.script(errorAnswer(403, 'forbidden'));
    const answer = await post('/api/settings/test');
    // A 403 is reported with the same message and kind as a 401, but keeps its own status and the
    // provider's text.
    expect([answer.status, answer.json]).toEqual([
      403,
      { error: 'API Key 无效或已过期', kind: 'key', detail: 'forbidden' },
    ]);
  });
});

describe('the usage of a product analysis', () => {
  // Functions, because the service and the asset ids exist only once beforeAll has run, while this
  // block is read earlier.
  const ledger = () => test.service.store.list<LedgerCall>(ledgerCollection);
  const analysis = () => ({ confirmed: true, mode: 'main', assetIds: assetIds.slice(0, 2) });
  beforeEach(() => {
    // The analyses of earlier tests left records in the shared store, and the tests below count
    // records exactly.
    for (const call of ledger()) test.service.store.delete(ledgerCollection, call.id);
  });

  it('is kept in the call ledger with the supplier, the model and the photos sent, never the key', async () => {
    fake.script(chatAnswer(JSON.stringify({ product_name: '杯子', sell_points: ['保温'], other: '' })));
    expect((await post('/api/analyze', analysis())).status).toBe(200);
    // `more` has to be empty, so one analysis leaves exactly one record.
    const [call, ...more] = ledger();
    expect(more).toEqual([]);
    expect(call).toMatchObject({
      kind: 'analysis',
      model: 'gpt-4o-mini',
      pictures: 2,
      baseUrl: fake.baseUrl,
    });
    expect(call?.usage).toEqual(chatUsage);
    // Checks the whole ledger as text, whatever field the key might sit in.
    expect(JSON.stringify(ledger())).not.toContain(key);
  });

  it('is kept for a paid answer the analysis could not read, and not for a refused call', async () => {
    // The answers are used in this order: first a successful call with unreadable content, then a
    // refusal.
    fake.script(chatAnswer('不是 JSON'), errorAnswer(401, 'bad key'));
    expect((await post('/api/analyze', analysis())).status).toBe(400);
    expect((await post('/api/analyze', analysis())).status).toBe(401);
    // The first call used tokens although the seller got a 400, so its usage is kept. The refused
    // one leaves no record, hence a single entry.
    expect(ledger().map((call) => call.usage)).toEqual([chatUsage]);
  });

  it('counts in the month and in the next estimate of an analysis', async () => {
    fake.script(chatAnswer(JSON.stringify({ product_name: '杯子' })));
    await post('/api/analyze', analysis());
    const now = Date.now();
    // A minute on either side of now takes in the record just written. The hook above cleared
    // older ones, so they cannot add to the sums.
    const period = `from=${new Date(now - 60_000).toISOString()}&before=${new Date(now + 60_000).toISOString()}`;
    const month = (await request(test.origin, { path: `/api/usage?${period}` })).json as UsageAnswer;
    // Full equality, so a second supplier or line would fail. One call with two photos gives 1
    // measured call and 2 measured pictures.
    expect(month.calls).toEqual([
      {
        baseUrl: fake.baseUrl,
        lines: [
          {
            model: 'gpt-4o-mini',
            kind: 'analysis',
            calls: 1,
            measured: 1,
            measuredPictures: 2,
            inputText: chatUsage.prompt_tokens,
            inputImage: 0,
            output: chatUsage.completion_tokens,
            unmeasured: [],
          },
        ],
      },
    ]);
    const basis = (await post('/api/estimate', { call: 'analysis', assetIds: assetIds.slice(0, 1) }))
      .json as CostBasis;
    // The estimate describes the planned call with its one picture, while the history below counts
    // the earlier call, which had two.
    expect(basis.calls).toEqual([{ kind: 'analysis', model: 'gpt-4o-mini', calls: 1, pictures: 1 }]);
    expect(basis.history.find((line) => line.kind === 'analysis')?.measured).toBe(1);
  });
});
