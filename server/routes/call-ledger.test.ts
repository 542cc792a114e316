// Paid calls outside jobs (the product analysis, the template assistant) through the running service and
// the fake provider: each answer's usage is kept in the call ledger, counted in the month and in the
// next estimate, and nothing but counts is kept.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CostBasis } from '../../contract/cost.ts';
import type { LedgerCall, UsageAnswer } from '../../contract/usage.ts';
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

/**
 * Saved as the service's API key before each test and searched for in the serialized ledger below,
 * so it has to be text that could not turn up there by chance.
 */
const key = 'sk-ledger-route-0123456789';
const json = { 'content-type': 'application/json' };

let test: TestService;
let fake: FakeProvider;

function post(path: string, body: unknown): Promise<RawResponse> {
  return request(test.origin, { method: 'POST', path, headers: json, body: JSON.stringify(body) });
}

/**
 * Reads the store of the running service directly and afresh on each use, so a test sees the rows
 * as they are after its last request.
 */
const ledger = () => test.service.store.list<LedgerCall>(ledgerCollection);

beforeAll(async () => {
  test = await startTestService({ allowLocalProviders: true });
});
afterAll(() => test.close());
// One service runs for the whole file, so rows of an earlier test would break the exact counts
// below. Each test also gets its own fake provider, and its address has to be saved in the
// settings before any call can reach it.
beforeEach(async () => {
  for (const call of ledger()) test.service.store.delete(ledgerCollection, call.id);
  fake = await startFakeProvider();
  const answer = await request(test.origin, {
    method: 'PUT',
    path: '/api/settings',
    headers: json,
    body: JSON.stringify({
      baseUrl: fake.baseUrl,
      imageModel: 'gpt-image-1',
      analyzeModel: 'chat-model',
      apiKey: key,
    }),
  });
  expect(answer.status).toBe(200);
});
afterEach(() => fake.close());

/**
 * The two photos here are where the 2 in `pictures` and `measuredPictures` comes from.
 */
const analysis = { confirmed: true, mode: 'main', assetIds: ['builtin-street', 'builtin-grass'] };

describe('the call ledger', () => {
  it('keeps the usage of a product analysis with the supplier, the model and the photos sent', async () => {
    fake.script(chatAnswer(JSON.stringify({ product_name: '杯子', sell_points: ['保温'], other: '' })));
    expect((await post('/api/analyze', analysis)).status).toBe(200);
    // Taking the rest of the list apart proves that one request left exactly one row, not merely
    // that a fitting row exists.
    const [call, ...more] = ledger();
    expect(more).toEqual([]);
    expect(call).toMatchObject({ kind: 'analysis', model: 'chat-model', pictures: 2, baseUrl: fake.baseUrl });
    expect(call?.usage).toEqual(chatUsage);
    expect(JSON.stringify(ledger())).not.toContain(key);
  });

  it('keeps a paid answer the analysis could not read, and none of a refused call', async () => {
    // The two scripted answers serve the two posts in turn. The first is a successful, paid answer
    // whose content is no JSON, so the client gets 400 but the usage stays; the 401 was never paid
    // for and leaves no row.
    fake.script(chatAnswer('不是 JSON'), errorAnswer(401, 'bad key'));
    expect((await post('/api/analyze', analysis)).status).toBe(400);
    expect((await post('/api/analyze', analysis)).status).toBe(401);
    expect(ledger().map((call) => call.usage)).toEqual([chatUsage]);
  });

  it('sets aside a damaged usage and keeps the call, so its amount is estimated', async () => {
    // A token count of 12.5 is no whole number. The valid 3 output tokens are not kept alone: the
    // whole usage goes, and the note names the field at fault.
    fake.script(
      jsonAnswer({
        choices: [{ index: 0, message: { role: 'assistant', content: '改写' }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 12.5, completion_tokens: 3 },
      }),
    );
    expect(
      (await post('/api/templates/assist', { confirmed: true, prompt: '原文', instruction: '更简洁' }))
        .status,
    ).toBe(200);
    expect(ledger()).toEqual([
      expect.objectContaining({
        kind: 'assist',
        model: 'chat-model',
        pictures: 0,
        usageNote: '供应商返回的用量无效（prompt_tokens），此次金额按估算',
      }),
    ]);
    // `objectContaining` lets further properties pass, so the absence of `usage` needs its own
    // check.
    expect(ledger()[0]).not.toHaveProperty('usage');
  });

  it('counts the calls in the month and in the next estimate of their kind', async () => {
    fake.script(chatAnswer(JSON.stringify({ product_name: '杯子' })));
    await post('/api/analyze', analysis);
    const now = Date.now();
    // The period reaches a minute to either side of now, so the call just recorded falls inside
    // it.
    const month = (
      await request(test.origin, {
        path: `/api/usage?from=${new Date(now - 60_000).toISOString()}&before=${new Date(now + 60_000).toISOString()}`,
      })
    ).json as UsageAnswer;
    expect(month.calls).toEqual([
      {
        baseUrl: fake.baseUrl,
        lines: [
          {
            model: 'chat-model',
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
    // This estimate is for one photo while the recorded call sent two; the history line is found
    // by its kind all the same.
    const basis = (await post('/api/estimate', { call: 'analysis', assetIds: ['builtin-street'] }))
      .json as CostBasis;
    expect(basis.history.find((line) => line.kind === 'analysis')?.measured).toBe(1);
  });
});
