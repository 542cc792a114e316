// Jobs that survive a refused picture, and the retry of only the pictures a job did not make, through
// the jobs API against the fake provider.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Asset } from '../../contract/assets.ts';
import type { Job } from '../../contract/jobs.ts';
import { missingPictures } from '../../contract/missing-pictures.ts';
import {
  chatAnswer,
  errorAnswer,
  heldAnswer,
  safetyRefusal as refused,
  safetyRefusalText as safetyText,
  type FakeAnswer,
  type FakeProvider,
} from '../../lib/testing/fake-provider.ts';
import { call, paidMainJob, waitForJob } from '../../lib/testing/job-helpers.ts';
import { startModelService, type TestService } from '../testing.ts';

/**
 * One service and one fake provider serve all the tests here, so jobs of earlier tests stay in the
 * store. A test therefore works with the id of its own job, or counts the stored jobs before and
 * after its step.
 */
let test: TestService;
let fake: FakeProvider;
let product: Asset;
/**
 * Stays undefined until the start succeeds, so the closing hook does nothing after a failed start.
 */
let close: (() => Promise<void>) | undefined;

/** A picture of the size the request asked for. */
const made: FakeAnswer = { kind: 'sent-size' };

beforeAll(async () => {
  // A model of no known family: each call answers one whole picture, no stream.
  ({ test, fake, product, close } = await startModelService('flux-pro', 'sk-missing-test-key'));
});
afterAll(() => close?.());
beforeEach(() => {
  // Emptied in place, so the fake goes on recording into the same array and each test counts its
  // calls from zero.
  fake.requests.length = 0;
});

/**
 * Counts picture calls alone: a planning call to the chat route is in `fake.requests` too, but not
 * in this number.
 */
const imageCalls = () => fake.requests.filter((request) => request.path.includes('/images/')).length;
const post = <T = Job>(path: string, body?: unknown) => call<T>(test.origin, 'POST', path, body);

/**
 * `count` applies to each type: eight types with a count of 1 give 8 pictures, one type with a
 * count of 3 gives 3.
 */
const mainJob = (count: number, types = ['white-bg']) =>
  paidMainJob(product.id, { count, types, productName: '杯' });

/**
 * Answers the job as it ended, not as it was queued. The body is the assertion's message, so a
 * refused creation shows the service's reason.
 */
async function created(body: unknown): Promise<Job> {
  const answer = await post('/api/jobs', body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return waitForJob(test.origin, answer.body.id);
}

/**
 * The retry is a new job with its own id, tied to the old one by `retryOf`; the result is that new
 * job at its end. `confirmed` is sent because a paid retry without it is answered 403.
 */
async function retriedMissing(job: Job): Promise<Job> {
  const answer = await post(`/api/jobs/${job.id}/retry`, { confirmed: true, missingOnly: true });
  expect(answer.status).toBe(201);
  expect(answer.body).toMatchObject({ retryOf: job.id, status: 'queued' });
  return waitForJob(test.origin, answer.body.id);
}

describe('a job of 8 pictures whose 2nd and 5th are refused', () => {
  it('makes 8 calls and keeps 6 pictures; the retry of the missing makes 2 calls and keeps 2', async () => {
    // The order matters: with one picture per type, position n is the nth type, so the refusals
    // fall on `sell-point` (2) and `dimension` (5).
    const types = [
      'white-bg',
      'sell-point',
      'scene-main',
      'detail-close',
      'dimension',
      'multi-angle',
      'variant',
      'gift-box',
    ];
    // Answers are used up in the order of the calls, one for each picture. The retry further down
    // finds none left and gets the fake's usual picture.
    fake.script(made, refused, made, made, refused, made, made, made);
    const first = await created(mainJob(1, types));
    expect(imageCalls()).toBe(8);
    // A refused picture does not fail the job: 8 asked less 2 refused leaves 6, and the status is
    // still `completed`.
    expect(first).toMatchObject({ status: 'completed', completed: 6, total: 8, warning: '2 张未生成' });
    // `position` counts from 1 while `plans` counts from 0, so positions 2 and 5 are `plans[1]`
    // and `plans[4]` in the checks of the retry.
    expect(first.failures?.map((f) => [f.position, f.typeName, f.reason, f.kind, f.detail])).toEqual([
      [2, '卖点主图', '被供应商安全审核拒绝', 'safety', safetyText],
      [5, '尺寸标注', '被供应商安全审核拒绝', 'safety', safetyText],
    ]);
    expect(first.failures?.[0]?.message).toBe('内容被供应商安全审核拒绝，可修改要求后重试这张');

    // Without this the count after the retry would be 10, the first job's 8 calls included.
    fake.requests.length = 0;
    const retry = await retriedMissing(first);
    expect(imageCalls()).toBe(2);
    expect(retry).toMatchObject({ status: 'completed', completed: 2, total: 2, title: first.title });
    // With nothing missing both fields are absent, not an empty list or an empty text.
    expect(retry.failures).toBeUndefined();
    expect(retry.warning).toBeUndefined();
    // The same plans and prompts.
    expect(retry.plans).toEqual([first.plans[1], first.plans[4]]);
    // The number in a file name counts within its type, so both names end in 1 although the
    // pictures were 2nd and 5th in the job.
    expect(retry.outputs.map((output) => [output.name, output.prompt])).toEqual([
      ['杯-卖点主图-1.png', first.plans[1]?.prompt],
      ['杯-尺寸标注-1.png', first.plans[4]?.prompt],
    ]);
    // The job it retried stays as it was.
    expect((await call<Job>(test.origin, 'GET', `/api/jobs/${first.id}`)).body).toEqual(first);
  });
});

describe('the retry of the missing pictures', () => {
  it('of a cancelled job asks for the pictures it had not made', async () => {
    // The second call stays open until `release`, so the cancel surely arrives while picture 2 is
    // being made.
    const hold = heldAnswer(made);
    fake.script(made, hold.answer);
    const answer = await post('/api/jobs', mainJob(3));
    await fake.waitForRequests(2);
    expect((await post(`/api/jobs/${answer.body.id}/cancel`)).status).toBe(200);
    // Released only after the cancel was accepted. The answer comes too late to count: picture 2
    // is neither completed nor attempted, which leaves both numbers at 1.
    hold.release();
    const cancelled = await waitForJob(test.origin, answer.body.id);
    expect(cancelled).toMatchObject({ status: 'cancelled', completed: 1, attempted: 1 });
    // Picture 2 was under way and picture 3 was never asked for; both count as missing.
    expect(missingPictures(cancelled).map((slot) => slot.pictureNumber)).toEqual([2, 3]);
    // Reads the prompt from the form fields of a recorded request, by its index from 0. It looks
    // at the live log, so its answer changes once the log is emptied.
    const promptOf = (index: number) =>
      fake.requests[index]?.parts?.find((part) => part.name === 'prompt')?.value;
    // Index 1 is the call for picture 2. It has to be read before the log is cleared for the
    // retry.
    const askedFirst = promptOf(1);

    fake.requests.length = 0;
    const retry = await retriedMissing(cancelled);
    expect(imageCalls()).toBe(2);
    // The second picture is asked for with the same words as it was the first time, its own candidate cue included.
    expect(promptOf(0)).toBe(askedFirst);
    // Picture 3 has a cue of its own, so the match above is not just one prompt shared by all
    // candidates.
    expect(promptOf(1)).not.toBe(askedFirst);
    // The pictures under the numbers they were missing with.
    expect(retry.plans).toEqual([{ ...cancelled.plans[0], pictureNumbers: [2, 3] }]);
    // Keeping 2 and 3 in the names avoids a second picture numbered 1 beside the one the cancelled
    // job made.
    expect(retry.outputs.map((output) => output.name)).toEqual(['杯-白底主图-2.png', '杯-白底主图-3.png']);
  });

  it('of a job an earlier run left unfinished asks for what it had not made', async () => {
    // Run to its end first, so that the altered record below starts from a real one, with plans
    // and outputs the service wrote itself.
    const done = await created(mainJob(3));
    // As an earlier version left it: interrupted after its first picture, without a count of tries.
    const { attempted: _attempted, ...earlier } = done;
    // `total` stays 3 while one output is left, so what is missing must come from the outputs: 3
    // less 1 gives the 2 calls expected below.
    const interrupted = {
      ...earlier,
      status: 'failed' as const,
      error: '上次运行已中断，可以重新生成',
      outputs: done.outputs.slice(0, 1),
      completed: 1,
    };
    // Written straight to the store under the same id, replacing the finished record the retry
    // would otherwise find complete.
    test.service.store.put('jobs', done.id, interrupted);
    fake.requests.length = 0;
    const retry = await retriedMissing(interrupted);
    expect(imageCalls()).toBe(2);
    expect(retry.outputs.map((output) => output.name)).toEqual(['杯-白底主图-2.png', '杯-白底主图-3.png']);
  });

  it('of a job stopped by a refused key asks for the rest', async () => {
    fake.script(made, errorAnswer(401, 'Incorrect API key provided', { code: 'invalid_api_key' }));
    // Unlike a safety refusal, a refused key ends the whole job: the third picture is never asked
    // for, hence 2 calls and the status `failed`.
    const stopped = await created(mainJob(3));
    expect(imageCalls()).toBe(2);
    expect(stopped).toMatchObject({
      status: 'failed',
      error: 'API Key 无效或已过期',
      errorKind: 'key',
      errorDetail: 'Incorrect API key provided',
      completed: 1,
    });
    const retry = await retriedMissing(stopped);
    // Both the picture that met the refusal and the one after it are missing, so the retry has two
    // to make.
    expect(retry.plans[0]).toMatchObject({ pictureNumbers: [2, 3] });
    expect(retry).toMatchObject({ status: 'completed', total: 2, completed: 2 });
  });

  it('of a six-view job makes the missing view and the sheet of all six, without planning again', async () => {
    const sixview = {
      mode: 'sixview',
      engine: 'api',
      confirmed: true,
      count: 1,
      ratio: '1:1',
      assetIds: [product.id],
      productName: '鞋',
    };
    // A planning answer that is no JSON: the six built-in views, with the fallback note.
    fake.script(chatAnswer('好的'), made, made, refused, made, made, made);
    // The planning call takes the first answer, so the refusal, fourth in the script, meets the
    // third view.
    const first = await created(sixview);
    // The total is 7: six views and the sheet. One refused view costs two pictures, because the
    // sheet needs all six, which leaves 5.
    expect(first).toMatchObject({ status: 'completed', completed: 5, total: 7 });
    // The count of missing pictures comes first in the warning; other notes follow on lines of
    // their own.
    expect(first.warning?.split('\n')[0]).toBe('2 张未生成');
    expect(first.failures?.map((f) => [f.position, f.typeName, f.message])).toEqual([
      [3, first.plans[2]?.typeName, '内容被供应商安全审核拒绝，可修改要求后重试这张'],
      [7, '六视图宫格', '有视图未生成，无法拼合六视图宫格'],
    ]);

    fake.requests.length = 0;
    const retry = await retriedMissing(first);
    // One call proves two things: no planning request was made, and the sheet was put together
    // without asking the model, from the five views kept and the new one.
    expect(fake.requests.map((request) => request.path)).toEqual(['/v1/images/edits']);
    expect(retry).toMatchObject({ status: 'completed', completed: 2, total: 2, phase: 'completed' });
    // The sheet is an output without a plan, so two pictures come from a single plan.
    expect(retry.plans.map((plan) => plan.typeName)).toEqual([first.plans[2]?.typeName]);
    expect(retry.outputs.map((output) => [output.typeName, output.grid ?? false])).toEqual([
      [first.plans[2]?.typeName, false],
      ['六视图宫格', true],
    ]);
  });

  // Each row holds a name, a function that prepares the job, the retry's body, and the status and
  // message expected. Being a function, the preparation runs inside its own test, after the
  // service has started.
  it.each<[string, () => Promise<Job>, unknown, number, string]>([
    [
      'an option that is no boolean',
      async () => created(mainJob(1)),
      { confirmed: true, missingOnly: 'yes' },
      400,
      '重试选项 missingOnly 只能是 true 或 false',
    ],
    [
      'a job with nothing missing',
      async () => created(mainJob(1)),
      { confirmed: true, missingOnly: true },
      400,
      '这个任务没有未生成的图片',
    ],
    [
      'a job still running',
      async () => {
        const hold = heldAnswer(made);
        fake.script(hold.answer);
        const answer = await post('/api/jobs', mainJob(1));
        await fake.waitForRequests(1);
        // The job has to be running when the retry arrives, yet must end for the wait at the
        // bottom of the test. The timer does both, as this function returns before the retry is
        // sent.
        setTimeout(hold.release, 200);
        return answer.body;
      },
      { confirmed: true, missingOnly: true },
      409,
      '任务仍在生成中，结束后才能重试未生成的图片',
    ],
    [
      'a paid job without a new confirmation',
      async () => {
        // One of the two pictures is refused, so there is something to retry and the lack of a
        // confirmation is the only ground left for the refusal.
        fake.script(refused);
        return created(mainJob(2));
      },
      { missingOnly: true },
      403,
      '需要确认付费模型调用',
    ],
  ])('refuses %s and makes no job', async (_why, job, body, status, message) => {
    const retried = await job();
    // Counted after the job was prepared, so that job is in the number and only one made by the
    // retry could change it.
    const before = test.service.store.list('jobs').length;
    const answer = await post<{ error: string }>(`/api/jobs/${retried.id}/retry`, body);
    expect([answer.status, answer.body.error]).toEqual([status, message]);
    expect(test.service.store.list('jobs')).toHaveLength(before);
    // Lets the job that was still running finish, so its calls do not spill into the next test's
    // log.
    await waitForJob(test.origin, retried.id);
  });
});
