// POST /api/templates/assist and /api/templates/adapt through the running service and the fake provider.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Template } from '../../contract/templates.ts';
import { adaptSystemMessage, assistSystemMessage } from '../../lib/templates/assist.ts';
import type { LedgerCall } from '../../contract/usage.ts';
import { ledgerCollection } from '../../lib/usage/ledger.ts';
import {
  chatAnswer,
  chatUsage,
  errorAnswer,
  jsonAnswer,
  startFakeProvider,
} from '../../lib/testing/fake-provider.ts';
import type { FakeProvider } from '../../lib/testing/fake-provider.ts';
import { request, startTestService } from '../testing.ts';
import type { RawResponse, TestService } from '../testing.ts';

const key = 'sk-assist-route-0123456789';
const json = { 'content-type': 'application/json' };

/**
 * The service lives for the whole file, while the fake provider is replaced for each test.
 * Whatever the service stores, such as ledger entries, therefore remains from one test to the
 * next.
 */
let test: TestService;
let fake: FakeProvider;

function post(path: string, body: unknown): Promise<RawResponse> {
  return request(test.origin, { method: 'POST', path, headers: json, body: JSON.stringify(body) });
}

/**
 * Saves complete settings, with `change` spread last so a test can blank a single field. The key
 * goes along each time because a save with a new address and no key would remove the stored one.
 * The status check makes a failed setup stop here and not in a later assertion.
 */
async function configure(change: Record<string, unknown> = {}): Promise<void> {
  const answer = await request(test.origin, {
    method: 'PUT',
    path: '/api/settings',
    headers: json,
    body: JSON.stringify({
      baseUrl: fake.baseUrl,
      imageModel: 'gpt-image-1',
      analyzeModel: 'chat-model',
      apiKey: key,
      ...change,
    }),
  });
  expect(answer.status).toBe(200);
}

/**
 * A deep copy, so a library changed in place after the snapshot cannot also change the value it is
 * compared with.
 */
function library(): unknown {
  return structuredClone(test.service.context.library.get());
}

function builtin(): Template {
  return test.service.context.library.resolve('builtin-zh');
}

/**
 * Only the parts of the sent body that the tests read. It is used through a cast, so the
 * assertions do the real checking.
 */
interface SentChat {
  model: string;
  messages: { role: string; content: string }[];
}

beforeAll(async () => {
  test = await startTestService({ allowLocalProviders: true, skipBuiltins: true });
});
afterAll(async () => {
  await test.close();
});
beforeEach(async () => {
  // A new fake begins without recorded requests or leftover scripted answers, which is what lets
  // the tests count requests exactly. `configure` has to follow, as it reads the new fake's
  // address.
  fake = await startFakeProvider();
  await configure();
});
afterEach(async () => {
  await fake.close();
});

describe('POST /api/templates/assist', () => {
  it('asks the analysis model and answers its text with the blank lines around it', async () => {
    fake.script(chatAnswer('\n改写后的{productRatio}提示词\n\n'));
    const before = library();
    const answer = await post('/api/templates/assist', {
      confirmed: true,
      prompt: '原文{productRatio}',
      instruction: '更简洁',
    });
    expect(answer.status).toBe(200);
    // The line breaks around the text come back unchanged; trimming it in the route or the helper
    // would fail here.
    expect(answer.json).toEqual({ prompt: '\n改写后的{productRatio}提示词\n\n' });
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]?.path).toBe('/v1/chat/completions');
    expect(fake.requests[0]?.headers.authorization).toBe(`Bearer ${key}`);
    // The prompt and the instruction travel as one JSON text inside the user message. `confirmed`
    // is not part of it: it permits the call but is not sent to the model.
    expect(fake.requests[0]?.json).toEqual({
      model: 'chat-model',
      messages: [
        { role: 'system', content: assistSystemMessage },
        { role: 'user', content: JSON.stringify({ prompt: '原文{productRatio}', instruction: '更简洁' }) },
      ],
    });
    expect(library()).toEqual(before);
  });

  it.each([
    ['no confirmation', { prompt: 'a', instruction: 'b' }, 403, '需要确认模型调用'],
    ['a blank instruction', { confirmed: true, prompt: 'a', instruction: ' ' }, 400, '修改要求或提示词无效'],
    [
      'a prompt of 40001',
      { confirmed: true, prompt: 'x'.repeat(40001), instruction: 'b' },
      400,
      '修改要求或提示词无效',
    ],
  ])('answers %s without a model call', async (_l, body, status, message) => {
    const answer = await post('/api/templates/assist', body);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: message });
    // Nothing was scripted for these rows, and the count shows that each was refused before any
    // paid call was made.
    expect(fake.requests).toHaveLength(0);
  });

  // A model text that cannot be used becomes a 400 with a plain message. A refusal by the provider
  // keeps its own status, 401, and adds the kind and the provider's wording. The empty prompt sent
  // here is accepted, unlike a blank instruction.
  it.each([
    ['a blank answer', chatAnswer('  \n '), 400, { error: '模型未返回有效内容' }],
    ['an answer over 40000', chatAnswer('长'.repeat(40001)), 400, { error: '模型返回提示词过长' }],
    [
      'a refused key',
      errorAnswer(401, 'Incorrect API key provided'),
      401,
      { error: 'API Key 无效或已过期', kind: 'key', detail: 'Incorrect API key provided' },
    ],
  ])('answers %s with its status and message', async (_l, planned, status, answered) => {
    fake.script(planned);
    const answer = await post('/api/templates/assist', { confirmed: true, prompt: '', instruction: '改' });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual(answered);
  });

  it('needs an analysis model', async () => {
    // Saves again over the settings from `beforeEach`. The next test gets its analysis model back
    // because the settings are saved anew before each one.
    await configure({ analyzeModel: '' });
    const answer = await post('/api/templates/assist', { confirmed: true, prompt: '', instruction: '改' });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: '请先配置 API 地址、密钥和分析模型' });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('POST /api/templates/adapt', () => {
  const requirements = { industry: '宠物用品', product: '猫砂', audience: '', extra: '' };

  it('adapts the stored Chinese built-in, whatever template the body carries, and stores nothing', async () => {
    const source = builtin();
    const detail = source.detailTypes[0]!;
    // The answer is wrapped in a code fence and names one detail type only, so this covers both
    // removing the fence and merging a partial answer into the full template.
    fake.script(
      chatAnswer(
        '```json\n' + JSON.stringify({ detailTypes: [{ id: detail.id, prompt: '宠物海报' }] }) + '\n```',
      ),
    );
    const before = library();
    const answer = await post('/api/templates/adapt', {
      confirmed: true,
      requirements,
      template: { ...source, corePrompt: '别的模板' },
    });
    expect(answer.status).toBe(200);
    const sent = fake.requests[0]?.json as SentChat;
    expect(sent.model).toBe('chat-model');
    expect(sent.messages[0]).toEqual({ role: 'system', content: adaptSystemMessage });
    // The body carried a different `corePrompt`, yet the model was sent the stored source. A
    // client therefore cannot choose which template is adapted.
    expect(JSON.parse(sent.messages[1]!.content)).toEqual({ template: source, requirements });
    const adapted = answer.json as Template;
    expect(adapted.id).toMatch(/^custom-[0-9a-f-]{36}$/);
    // The id and the creation time differ on each call, so they are copied from the answer here
    // and checked by their form above and below. The rest is fixed: the name becomes the industry,
    // the source id is emptied, and only the first detail type gets a new prompt.
    expect(adapted).toEqual({
      ...source,
      id: adapted.id,
      name: '宠物用品',
      sourceTemplateId: '',
      sourceCreatedAt: adapted.sourceCreatedAt,
      detailTypes: source.detailTypes.map((type, index) =>
        index === 0 ? { ...type, prompt: '宠物海报' } : type,
      ),
    });
    expect(Number.isNaN(Date.parse(adapted.sourceCreatedAt))).toBe(false);
    expect(library()).toEqual(before);
  });

  it('answers a template whose texts the model spelt with the key, the key replaced', async () => {
    const detail = builtin().detailTypes[0]!;
    // Escaped inside the model's JSON, so the answer's own text never shows the key as it is.
    const spelt = key.replace('s', '\\u0073');
    const adaptation = `{"detailTypes":[{"id":${JSON.stringify(detail.id)},"prompt":"海报 ${spelt} 与 ${key}"}]}`;
    fake.script(chatAnswer(adaptation));
    const answer = await post('/api/templates/adapt', { confirmed: true, requirements });
    expect(answer.status).toBe(200);
    expect(answer.text).not.toContain(key);
    expect((answer.json as Template).detailTypes[0]?.prompt).toBe('海报 [REDACTED] 与 [REDACTED]');
  });

  // The third column lists the scripted model answers. It is empty for the rows that must be
  // refused before a call and has one entry for the others.
  it.each([
    ['no confirmation', { requirements }, [], 403, '需要确认模型调用'],
    [
      'requirements without industry',
      { confirmed: true, requirements: { product: '' } },
      [],
      400,
      '行业和改造要求无效',
    ],
    [
      'an answer that is prose',
      { confirmed: true, requirements },
      [chatAnswer('好的')],
      400,
      '模型未返回有效模板 JSON，未保存任何修改',
    ],
    [
      'an answer that only renames',
      { confirmed: true, requirements },
      [chatAnswer(JSON.stringify({ name: '宠物', description: '宠物模板' }))],
      400,
      '模型没有生成新的行业提示词，未创建模板',
    ],
    [
      'an answer with a new main type',
      { confirmed: true, requirements },
      [chatAnswer(JSON.stringify({ mainTypes: [{ id: 'pet-new', prompt: 'x' }] }))],
      400,
      '模型返回了未知的主图类型 ID',
    ],
    [
      'a provider outage',
      { confirmed: true, requirements },
      [errorAnswer(400, 'model not found')],
      400,
      'model not found',
    ],
  ])('answers %s with the message and stores nothing', async (_l, body, answers, status, message) => {
    fake.script(...answers);
    const before = library();
    const answer = await post('/api/templates/adapt', body);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: message });
    // Zero scripted answers mean zero calls and one means exactly one, so an unusable answer or a
    // provider error is not followed by a second paid attempt.
    expect(fake.requests).toHaveLength(answers.length);
    expect(library()).toEqual(before);
  });
});

describe('the usage of the template assistant', () => {
  // A function and not a value, so each use reads the store again and sees the calls made since.
  const ledger = () => test.service.store.list<LedgerCall>(ledgerCollection);

  it('keeps each answered call in the ledger, a damaged usage set aside so its amount is estimated', async () => {
    // The service is shared by the whole file, and earlier tests left their answered calls in the
    // ledger. Without this the count of 2 at the end would not hold.
    for (const call of ledger()) test.service.store.delete(ledgerCollection, call.id);
    // The two answers are used in order by the two posts below. The second reports 12.5 prompt
    // tokens, which is not a whole number; the call still answers 200, and only its usage is set
    // aside, with a note naming the bad field.
    fake.script(
      chatAnswer('改写'),
      jsonAnswer({
        choices: [{ index: 0, message: { role: 'assistant', content: '改写' }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 12.5, completion_tokens: 3 },
      }),
    );
    const body = { confirmed: true, prompt: '原文', instruction: '更简洁' };
    expect((await post('/api/templates/assist', body)).status).toBe(200);
    expect((await post('/api/templates/assist', body)).status).toBe(200);
    expect(
      ledger().map(({ kind, model, pictures, usage, usageNote }) => ({
        kind,
        model,
        pictures,
        usage,
        usageNote,
      })),
    ).toEqual(
      expect.arrayContaining([
        { kind: 'assist', model: 'chat-model', pictures: 0, usage: chatUsage, usageNote: undefined },
        {
          kind: 'assist',
          model: 'chat-model',
          pictures: 0,
          usage: undefined,
          usageNote: '供应商返回的用量无效（prompt_tokens），此次金额按估算',
        },
      ]),
    );
    // `arrayContaining` ignores order and would accept further entries, so the length is what
    // proves that each call was recorded once.
    expect(ledger()).toHaveLength(2);
    expect(JSON.stringify(ledger())).not.toContain(key);
  });
});
