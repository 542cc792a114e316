// Buyer-show and six-view jobs with the api engine, run end to end through the service against the fake provider.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Asset } from '../../contract/assets.ts';
import type { Job, WorkflowPhase } from '../../contract/jobs.ts';
import type { BuyerShowRequest, WorkflowRequest } from '../../contract/requests.ts';
import { sizes, buyerRatios } from '../../contract/ratios.ts';
import type { TemplateLibraryDocument, Template } from '../../contract/templates.ts';
import type { SizeKey } from '../../contract/ratios.ts';
import { chatAnswer, errorAnswer, startFakeProvider } from '../../lib/testing/fake-provider.ts';
import type { FakeAnswer, FakeProvider, RecordedRequest } from '../../lib/testing/fake-provider.ts';
import { png } from '../../lib/testing/fixtures.ts';
import { call, upload, waitForJob } from '../../lib/testing/job-helpers.ts';
import { fallbackWarning } from '../../lib/jobs/workflow-planner.ts';
import { buyerFallbackPlans, previewWorkflow } from '../../lib/planning/workflows.ts';
import { startTestService } from '../testing.ts';
import type { TestService } from '../testing.ts';

/**
 * Long and distinctive, so that a test can search a whole stored job for it.
 */
const key = 'sk-workflow-jobs-0123456789';
/**
 * The service puts this before each draft it stores. The scripted answers come without it, so
 * expected reviews are built as label plus text.
 */
const label = 'AI创作草稿（非真实买家评价）：';

let test: TestService;
/**
 * Replaced before each test, so the scripted answers and the recorded requests start empty and a
 * request can be addressed by its index.
 */
let fake: FakeProvider;
let mediaDir: string;
let product: Asset;
let person: Asset;

beforeAll(async () => {
  test = await startTestService({ allowLocalProviders: true, skipBuiltins: true });
  mediaDir = path.join(test.dataDir, 'media');
  // The order of the upload decides which asset is the product and which the person. The file
  // names come back as the names of the parts sent to the picture model.
  const uploaded = await upload(test.origin, [
    { name: 'cup.png', bytes: await png(30, 40) },
    { name: 'person.png', bytes: await png(24, 24) },
  ]);
  product = uploaded[0]!;
  person = uploaded[1]!;
});
afterAll(() => test.close());

// Each provider has its own base URL, so the settings must be saved again for every test, before a
// job is created.
beforeEach(async () => {
  fake = await startFakeProvider();
  const put = await call(test.origin, 'PUT', '/api/settings', {
    baseUrl: fake.baseUrl,
    // A model without published sizes: every picture is sent at the ratio table's size.
    imageModel: 'relay-image-1',
    analyzeModel: 'vision-1',
    apiKey: key,
  });
  expect(put.status).toBe(200);
});
afterEach(async () => {
  // The spies on the store come off first, so the cancellations that follow do not run through the
  // hooks of the finished test.
  vi.restoreAllMocks();
  // Nothing may still be running into the next test.
  for (const job of test.service.store.list<Job>('jobs')) test.service.scheduler.cancel(job.id);
  // The provider may only close once every lane is idle. A job still running would have its call
  // broken off and could go on writing while the next test reads the store.
  await waitUntil(() => [...test.service.scheduler.lanes.values()].every((lane) => !lane.running));
  await fake.close();
});

/**
 * Three reviews with two images each make six pictures. The patch is spread last, so a test can
 * replace any field.
 */
const buyerRequest = (patch: Record<string, unknown> = {}) => ({
  mode: 'buyer-show',
  engine: 'api',
  confirmed: true,
  count: 1,
  ratio: 'random',
  // The auxiliary picture first: the model must still see the product picture first.
  assetIds: [person.id, product.id],
  auxiliaryIds: [person.id],
  reviewCount: 3,
  imagesPerReview: 2,
  wordCount: '30',
  productName: '杯子',
  ...patch,
});
/**
 * One count yields six pictures, one per view, and the sheet made of them, so a finished job has
 * seven outputs.
 */
const sixviewRequest = (patch: Record<string, unknown> = {}) => ({
  mode: 'sixview',
  engine: 'api',
  confirmed: true,
  count: 1,
  ratio: '1:1',
  assetIds: [product.id],
  productName: '鞋',
  ...patch,
});

/**
 * The texts follow from their number alone, so a test can build the expected drafts again instead
 * of keeping the answer.
 */
const reviews = (count: number) => Array.from({ length: count }, (_v, n) => `第${n + 1}条体验`);
const reviewAnswer = (count: number) => chatAnswer(JSON.stringify({ reviews: reviews(count) }));
/**
 * Each prompt names its set and its place in the set, both from 1, so a prompt found in a picture
 * call tells which plan it came from.
 */
const groupAnswer = (sets: number, per: number) =>
  chatAnswer(
    JSON.stringify({
      groups: Array.from({ length: sets }, (_s, r) => ({
        prompts: Array.from({ length: per }, (_p, i) => `场景${r + 1}-${i + 1}`),
      })),
    }),
  );
/**
 * The order counts: plans and output names are compared with this list position by position.
 */
const viewNames = ['正前', '正后', '左面', '右面', '俯视', '仰视'];
const viewAnswer = (names: readonly string[]) =>
  chatAnswer(JSON.stringify({ views: names.map((name) => ({ name, prompt: `拍${name}` })) }));

/**
 * Looks every 10 ms and returns at once if the condition already holds. After the limit it throws,
 * so a job that is stuck fails the test with a clear error.
 */
async function waitUntil(done: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Checks the 201 here, so a refused request fails at its cause and not later, while waiting for a
 * job that does not exist.
 */
async function create(body: Record<string, unknown>): Promise<Job> {
  const answer = await call<Job>(test.origin, 'POST', '/api/jobs', body);
  expect(answer.status).toBe(201);
  return answer.body;
}

/** Every phase the job was stored with, in order, repeats collapsed. */
function recordPhases(): (id: string) => (WorkflowPhase | undefined)[] {
  const stored: { id: string; phase?: WorkflowPhase }[] = [];
  const store = test.service.store;
  // Taken before the spy is set, so the replacement calls the real method and not itself. Binding
  // keeps its receiver, which a detached method would lose.
  const put = store.put.bind(store);
  vi.spyOn(store, 'put').mockImplementation((collection: string, id: string, value: unknown) => {
    // Keeps the phase and not the job, so a later change to the same object cannot alter what was
    // recorded.
    if (collection === 'jobs') stored.push({ id, phase: (value as Job).phase });
    return put(collection, id, value);
  });
  // Saves of several jobs are mixed in one list, so it is narrowed to one id before neighbours are
  // compared: images, images, completed becomes images, completed. Doing it the other way round
  // would leave repeats that another job's save had kept apart.
  return (id) =>
    stored
      .filter((entry) => entry.id === id)
      .map((entry) => entry.phase)
      .filter((phase, index, all) => index === 0 || all[index - 1] !== phase);
}

/**
 * Reads the first message only: its first part is the text, the others are pictures in the order
 * sent.
 */
function chatText(request: RecordedRequest | undefined): { text: string; images: string[] } {
  const body = request?.json as {
    messages: { content: { type: string; text?: string; image_url?: { url: string } }[] }[];
  };
  const [first, ...rest] = body.messages[0]!.content;
  return { text: first!.text!, images: rest.map((part) => part.image_url!.url) };
}

/** What the planning model is sent of a stored picture: its JPEG copy for the analysis model. */
function dataUrl(asset: Asset): string {
  // The copy must exist already, so this is for use after a planning call. The dot after the file
  // name keeps the search from matching a longer name that begins alike.
  const copies = path.join(test.dataDir, 'provider-copies');
  const name = fs.readdirSync(copies).find((entry) => entry.startsWith(`${path.basename(asset.url)}.`));
  expect(name).toMatch(/\.jpg$/);
  return `data:image/jpeg;base64,${fs.readFileSync(path.join(copies, name!)).toString('base64')}`;
}

/** A form field as the provider read it; multipart encoding sends line breaks as CRLF. */
function field(request: RecordedRequest | undefined, name: string): string | undefined {
  return request?.parts?.find((part) => part.name === name)?.value?.replace(/\r\n/g, '\n');
}

/**
 * Leaves the uploads out by their names and sorts the rest, so the lists before and after a job
 * can be compared whatever order the directory gives.
 */
function generatedFiles(): string[] {
  return fs
    .readdirSync(mediaDir)
    .filter((name) => /^(?:output|sixview)-/.test(name))
    .sort();
}

const fileOf = (url: string) => path.join(mediaDir, path.basename(url));

describe('a buyer-show job', () => {
  it('goes queued → writing → planning → images → completed with six JPEGs and three labelled drafts', async () => {
    // Set up before the job is created, otherwise its first save as queued would be missed.
    const phasesOf = recordPhases();
    // Answers are used up in the order of the requests: the writing first, then the planning. The
    // picture calls after them are not scripted and get the provider's standard answer.
    fake.script(reviewAnswer(3), groupAnswer(3, 2));
    const created = await create(buyerRequest());
    // The total is known from 3 × 2 before any model is asked, while the reviews stay empty until
    // they are written.
    expect(created).toMatchObject({ status: 'queued', phase: 'queued', reviews: [], total: 6 });
    const done = await waitForJob(test.origin, created.id);

    expect(phasesOf(created.id)).toEqual(['queued', 'writing', 'planning', 'images', 'completed']);
    expect(done).toMatchObject({ status: 'completed', phase: 'completed', completed: 6, error: '' });
    expect(done.warning).toBeUndefined();
    expect(done.reviews).toEqual(reviews(3).map((text) => `${label}${text}`));

    const [reviewCall, planCall, ...pictureCalls] = fake.requests;
    for (const chat of [reviewCall, planCall]) {
      expect(chat?.path).toBe('/v1/chat/completions');
      // The request lists the person first because the auxiliary picture leads its assetIds; both
      // chats must nevertheless show the product first.
      expect(chatText(chat).images).toEqual([dataUrl(product), dataUrl(person)]);
    }
    expect(chatText(reviewCall).text).toContain('，恰好3条。');
    // The planner is given the drafts as the model wrote them. The label is for the stored reviews
    // only.
    expect(chatText(planCall).text).toContain(`评价创作样稿：${JSON.stringify(reviews(3))}\n`);
    expect(chatText(planCall).text).toContain('恰好3组，每组恰好2条。');

    expect(done.plans.map((plan) => plan.typeName)).toEqual([
      '买家秀-1-1',
      '买家秀-1-2',
      '买家秀-2-1',
      '买家秀-2-2',
      '买家秀-3-1',
      '买家秀-3-2',
    ]);
    expect(pictureCalls).toHaveLength(6);
    for (const [index, plan] of done.plans.entries()) {
      // Two pictures belong to a review, so index 3 is in set 1 and its prompt must begin with set
      // 2, picture 2.
      const set = Math.floor(index / 2);
      expect(buyerRatios).toContain(plan.ratio);
      // With a random ratio the choice is made per review: both pictures of a set share it. set *
      // 2 is the index of the first plan in the set.
      expect(plan.ratio).toBe(done.plans[set * 2]!.ratio);
      expect(plan.prompt.startsWith(`场景${set + 1}-${(index % 2) + 1}\n`)).toBe(true);
      const parts = pictureCalls[index]?.parts ?? [];
      expect(field(pictureCalls[index], 'prompt')).toBe(plan.prompt);
      // The configured model has no sizes of its own, so the ratio table gives the expected value.
      const [width, height] = sizes[plan.ratio as SizeKey];
      expect(parts.find((part) => part.name === 'size')?.value).toBe(`${width}x${height}`);
      expect(parts.filter((part) => part.name === 'image[]').map((part) => part.filename)).toEqual([
        'cup.png',
        'person.png',
      ]);
    }

    expect(done.outputs.map((output) => output.reviewIndex)).toEqual([0, 0, 1, 1, 2, 2]);
    for (const [index, output] of done.outputs.entries()) {
      expect(output.name).toBe(`杯子-${done.plans[index]!.typeName}-1.jpg`);
      // Reads the file itself, so the recorded width and height are held against the real picture
      // and not just against the request.
      const meta = await sharp(fileOf(output.url)).metadata();
      expect(meta.format).toBe('jpeg');
      expect([meta.width, meta.height]).toEqual([output.width, output.height]);
    }
  });

  it.each([
    [
      'a review answer in a json code fence',
      [chatAnswer('```json\n' + JSON.stringify({ reviews: reviews(3) }) + '\n```'), groupAnswer(3, 2)],
    ],
    [
      'a planning answer as content parts',
      [
        reviewAnswer(3),
        chatAnswer([
          { type: 'text', text: '{"groups":' },
          { type: 'text', text: JSON.stringify(Array(3).fill({ prompts: ['场景1-1', '场景1-2'] })) + '}' },
        ]),
      ],
    ],
  ])('accepts %s', async (_l, answers) => {
    // Both rows reach the same plans by another form of answer, so the absent warning is what
    // shows that the text was parsed and no built-in plan stepped in.
    fake.script(...(answers as FakeAnswer[]));
    const done = await waitForJob(test.origin, (await create(buyerRequest())).id);
    expect(done.warning).toBeUndefined();
    expect(done.reviews).toHaveLength(3);
    expect(done.plans[0]?.prompt.startsWith('场景1-1\n')).toBe(true);
  });

  // Names the failed stage and the model. The two labels differ so that the warning tells whether
  // the writing or the picture planning broke off.
  const reviewLabel = '买家秀评价撰写失败（分析模型 vision-1）：';
  const pictureLabel = '买家秀图片规划失败（分析模型 vision-1）：';
  // After the answers each row gives the number of chat calls expected, whether the drafts
  // survive, and the message. A failed writing ends after one chat with no drafts; a failed
  // planning comes after two, with the three drafts already written.
  it.each([
    [
      'a review answer that is not JSON',
      [chatAnswer('这里是三条评价')],
      1,
      false,
      `${reviewLabel}规划模型未返回有效JSON，未开始图片调用`,
    ],
    [
      'two drafts when three were asked',
      [reviewAnswer(2)],
      1,
      false,
      `${reviewLabel}评价草稿数量或内容无效，未开始图片调用`,
    ],
    [
      'four drafts when three were asked',
      [reviewAnswer(4)],
      1,
      false,
      `${reviewLabel}评价草稿数量或内容无效，未开始图片调用`,
    ],
    [
      'one group too few',
      [reviewAnswer(3), groupAnswer(2, 2)],
      2,
      true,
      `${pictureLabel}买家秀图片规划数量不匹配，未开始图片调用`,
    ],
    [
      'one group too many',
      [reviewAnswer(3), groupAnswer(4, 2)],
      2,
      true,
      `${pictureLabel}买家秀图片规划数量不匹配，未开始图片调用`,
    ],
    [
      'a planning answer that is not JSON',
      [reviewAnswer(3), chatAnswer('{"groups":')],
      2,
      true,
      `${pictureLabel}规划模型未返回有效JSON，未开始图片调用`,
    ],
    [
      'an empty planning answer',
      [reviewAnswer(3), chatAnswer('')],
      2,
      true,
      `${pictureLabel}规划模型返回内容为空`,
    ],
    [
      'a refused planning call',
      [reviewAnswer(3), errorAnswer(400, 'content policy')],
      2,
      true,
      `${pictureLabel}content policy`,
    ],
  ])('with %s runs the built-in plans with the warning', async (_l, answers, chats, keepsDrafts, message) => {
    fake.script(...answers);
    const request = buyerRequest();
    const done = await waitForJob(test.origin, (await create(request)).id);
    expect(done.status).toBe('completed');
    expect(done.warning).toBe(fallbackWarning(message, keepsDrafts ? 3 : 0));
    // Several of the messages end by saying that no picture call was started. The job does go on
    // to its pictures here, so that part must not reach the stored warning.
    expect(done.warning).not.toContain('未开始图片调用');
    // Worked out again from the stored input. The request asks for random ratios, so this holds
    // only as long as the built-in plans come out the same for the same input.
    expect(done.plans).toEqual(buyerFallbackPlans(done.input as BuyerShowRequest));
    expect(done.reviews).toEqual(keepsDrafts ? reviews(3).map((text) => `${label}${text}`) : []);
    expect(fake.requests.filter((r) => r.path.endsWith('/chat/completions'))).toHaveLength(chats);
    expect(done.outputs).toHaveLength(6);
    // The chats come first in the list, so cutting them off leaves the picture calls, which must
    // follow the order of the plans.
    expect(fake.requests.slice(chats).map((r) => field(r, 'prompt'))).toEqual(
      done.plans.map((plan) => plan.prompt),
    );
  });

  it('stores a warning without the key and at most 600 characters long', async () => {
    // The provider repeats the key and adds 2000 characters, so one answer tests both the removal
    // of the key and the limit on the length.
    fake.script(errorAnswer(400, `bad request for ${key} ${'x'.repeat(2000)}`));
    const done = await waitForJob(test.origin, (await create(buyerRequest())).id);
    expect(done.status).toBe('completed');
    expect(done.warning?.length).toBeLessThanOrEqual(600);
    expect(done.warning).toContain('[REDACTED]');
    // Searches the whole job, since the provider's text could also have ended up in another field
    // than the warning.
    expect(JSON.stringify(done)).not.toContain(key);
  });

  it('keeps model texts with placeholders and long lines as plain text', async () => {
    // Uses the placeholders of the prompt templates inside a model's answer. They must come
    // through as they are: filling them in would change a text that is data by then.
    const hostile = `{review_count}{images_per_review}${'长'.repeat(2900)}`;
    fake.script(
      chatAnswer(JSON.stringify({ reviews: [hostile] })),
      chatAnswer(JSON.stringify({ groups: [{ prompts: [`{ratio_rule} ${'行'.repeat(19000)}`] }] })),
    );
    const done = await waitForJob(
      test.origin,
      (await create(buyerRequest({ reviewCount: 1, imagesPerReview: 1, ratio: '9:16' }))).id,
    );
    expect(done.warning).toBeUndefined();
    expect(done.reviews).toEqual([`${label}${hostile}`]);
    expect(done.plans[0]).toMatchObject({ ratio: '9:16', reviewIndex: 0 });
    expect(done.plans[0]?.prompt.startsWith('{ratio_rule} ')).toBe(true);
    // The draft is placed into the planning prompt as JSON with its placeholders untouched, so it
    // was inserted without being treated as a template again.
    expect(chatText(fake.requests[1]).text).toContain(JSON.stringify([hostile]));
  });

  it('plans with the buyer prompts copied when the job was created, not with a later template edit', async () => {
    const library = await call<TemplateLibraryDocument>(test.origin, 'GET', '/api/templates');
    const base = library.body.templates.find((template) => template.id === 'builtin-zh')!;
    const custom: Template = {
      ...base,
      id: `custom-${randomUUID()}`,
      name: '复制测试',
      buyerReviewPrompt: '旧评价{review_count}条',
      buyerPlannerPrompt: '旧规划{images_per_review}张',
    };
    // The whole library is sent back, with the copy added. The later edit builds on this answer
    // and not on the first one, so it starts from the library as last saved.
    const saved = await call<TemplateLibraryDocument>(test.origin, 'PUT', '/api/templates', {
      ...library.body,
      templates: [...library.body.templates, custom],
    });
    expect(saved.status).toBe(200);

    // The first job holds the lane, so the second one is planned only after the edit below.
    fake.script({ kind: 'hang' }, reviewAnswer(3), groupAnswer(3, 2));
    const blocker = await create(buyerRequest());
    const job = await create(buyerRequest({ templateId: custom.id }));
    // Waits until the first job has taken the hanging answer. The two answers behind it are then
    // left for the second job, which is still queued.
    await fake.waitForRequests(1);
    const edited = await call<TemplateLibraryDocument>(test.origin, 'PUT', '/api/templates', {
      ...saved.body,
      templates: saved.body.templates.map((template) =>
        template.id === custom.id
          ? { ...template, buyerReviewPrompt: '新评价', buyerPlannerPrompt: '新规划' }
          : template,
      ),
    });
    expect(edited.status).toBe(200);
    // Cancelling frees the lane, and only now can the second job begin, after the edit is stored.
    await call(test.origin, 'POST', `/api/jobs/${blocker.id}/cancel`);

    const done = await waitForJob(test.origin, job.id);
    expect(done).toMatchObject({ status: 'completed', completed: 6 });
    expect(done.warning).toBeUndefined();
    // Request 0 belongs to the cancelled job, so 1 and 2 are the writing and the planning of the
    // second. Both still begin with the old wording, with 3 and 2 filled in for its placeholders.
    expect(chatText(fake.requests[1]).text.startsWith('旧评价3条\n产品图在前')).toBe(true);
    expect(chatText(fake.requests[2]).text.startsWith('旧规划2张\n评价创作样稿：')).toBe(true);
  });
});

describe('a six-view job', () => {
  it('plans six views with the model and ends with seven outputs and the sheet', async () => {
    const phasesOf = recordPhases();
    fake.script(viewAnswer(viewNames));
    const created = await create(sixviewRequest());
    const done = await waitForJob(test.origin, created.id);
    // Compared with a buyer-show job there is no writing, and the sheet adds a compositing phase
    // after the pictures.
    expect(phasesOf(created.id)).toEqual(['queued', 'planning', 'images', 'compositing', 'completed']);
    expect(done).toMatchObject({ status: 'completed', completed: 7, reviews: [] });
    expect(done.warning).toBeUndefined();
    expect(done.plans.map((plan) => plan.typeName)).toEqual(viewNames);
    expect(done.outputs.slice(0, 6).map((output) => output.name)).toEqual(
      viewNames.map((name) => `鞋-${name}-1.png`),
    );
    // The sheet comes last, after the six views, and is marked by grid so that it can be told from
    // them.
    const sheet = done.outputs[6]!;
    expect(sheet).toMatchObject({ name: '六视图-两行三列.png', typeName: '六视图宫格', grid: true });
    expect(sheet.preview).toBeUndefined();
    const meta = await sharp(fileOf(sheet.url)).metadata();
    // Three columns and two rows of 1024 pixels give 3072 × 2048.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 3072, 2048]);
    // The first request is the planning chat. Six calls remain, as the sheet is put together
    // without asking the model.
    const pictureCalls = fake.requests.slice(1);
    expect(pictureCalls).toHaveLength(6);
    for (const picture of pictureCalls) {
      expect(picture.parts?.find((part) => part.name === 'size')?.value).toBe('1024x1024');
    }
  });

  const sixLabel = '六视图规划失败（分析模型 vision-1）：';
  // The rows with wrong views cover too few, too many, and six of which two share a name, so the
  // count alone is not enough. The refused call keeps the provider's own message.
  it.each([
    ['an answer that is not JSON', chatAnswer('六个视角如下'), '规划模型未返回有效JSON，未开始图片调用'],
    ['five views', viewAnswer(viewNames.slice(0, 5)), '六视图规划需包含六个不同视角，未开始图片调用'],
    ['seven views', viewAnswer([...viewNames, '斜侧']), '六视图规划需包含六个不同视角，未开始图片调用'],
    [
      'two views of one name',
      viewAnswer(['正面', '正面', '左', '右', '上', '下']),
      '六视图规划需包含六个不同视角，未开始图片调用',
    ],
    ['an outage', errorAnswer(404, 'no such model'), 'no such model'],
  ])('with %s uses the six built-in views with the warning', async (_l, answer, message) => {
    fake.script(answer);
    const done = await waitForJob(test.origin, (await create(sixviewRequest())).id);
    expect(done).toMatchObject({ status: 'completed', completed: 7, reviews: [] });
    // No number of drafts is passed, as this kind of job has none to keep.
    expect(done.warning).toBe(fallbackWarning(`${sixLabel}${message}`));
    expect(done.warning).not.toContain('未开始图片调用');
    expect(done.plans).toEqual(previewWorkflow(done.input as WorkflowRequest));
  });

  it('accepts views in a json code fence', async () => {
    // The fence is marked in capitals here and in small letters in the buyer-show test, so both
    // spellings must be read.
    fake.script(
      chatAnswer(
        '```JSON\n' + JSON.stringify({ views: viewNames.map((name) => ({ name, prompt: name })) }) + '\n```',
      ),
    );
    const done = await waitForJob(test.origin, (await create(sixviewRequest())).id);
    expect(done.warning).toBeUndefined();
    expect(done.plans.map((plan) => plan.typeName)).toEqual(viewNames);
  });
});

describe('cancelling', () => {
  // The answer to the cancel request is held against the record after the job has left its lane. A
  // late write by the job, such as a failure caused by the broken call, would make the two differ.
  async function cancelAndSettle(id: string): Promise<Job> {
    const answer = await call<Job>(test.origin, 'POST', `/api/jobs/${id}/cancel`);
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe('cancelled');
    // Once the lane has let go, nothing can overwrite the cancellation any more.
    await waitUntil(() => !test.service.scheduler.isRunning(id));
    const settled = test.service.store.get<Job>('jobs', id) as Job;
    expect(settled).toEqual(answer.body);
    return settled;
  }

  // The number in each row says which request hangs, counted from 1 and including the chats. For
  // buyer images it is 3: writing and planning are answered, and the first picture call is left
  // open.
  it.each([
    ['writing', buyerRequest, [], 1, 'writing'],
    ['buyer planning', buyerRequest, [reviewAnswer(3)], 2, 'planning'],
    ['six-view planning', sixviewRequest, [], 1, 'planning'],
    ['buyer images', buyerRequest, [reviewAnswer(3), groupAnswer(3, 2)], 3, 'images'],
    ['six-view images after two pictures', sixviewRequest, [viewAnswer(viewNames)], 3, 'images'],
  ])('during %s ends "cancelled" with nothing overwritten', async (_l, request, answers, hangAt, phase) => {
    // Files of earlier tests are still in the directory, so only the difference from this list
    // belongs to the job.
    const before = generatedFiles();
    fake.script(...(answers as FakeAnswer[]));
    // Pictures answer normally up to the request that hangs.
    for (let n = answers.length; n < hangAt - 1; n += 1) fake.script({ kind: 'sent-size' });
    // In the last row one answer is scripted and request 3 hangs, so the loop above runs once, for
    // n = 1: request 1 is the planning, request 2 a finished picture, request 3 stays open.
    fake.script({ kind: 'hang' });
    const created = await create(request());
    // The request has arrived and gets no answer, so the phase at the moment of cancelling is
    // certain.
    await fake.waitForRequests(hangAt);
    const job = await cancelAndSettle(created.id);
    expect(job).toMatchObject({ status: 'cancelled', phase, error: '' });
    expect(job.warning).toBeUndefined();
    expect(job.finishedAt).toBeDefined();
    // A job cancelled before its pictures keeps the plans it was created with. In the planning row
    // the drafts were already answered, yet the stored reviews stay empty.
    if (phase !== 'images') {
      expect(job.plans).toEqual(created.plans);
      expect(job.reviews).toEqual([]);
    }
    // The directory may have gained just the files the job lists, so a picture written but not
    // recorded would show up here.
    expect(generatedFiles()).toEqual(
      [...before, ...job.outputs.map((output) => path.basename(output.url))].sort(),
    );
    // Nothing was asked of the provider after the cancellation, neither the next step nor another
    // attempt.
    expect(fake.requests).toHaveLength(hangAt);
  });

  it('during compositing ends "cancelled" with the six pictures and no sheet file', async () => {
    const before = generatedFiles();
    fake.script(viewAnswer(viewNames));
    const store = test.service.store;
    const put = store.put.bind(store);
    let fired = false;
    // Cancels right after the compositing phase is stored, while the sheet is being composed.
    vi.spyOn(store, 'put').mockImplementation((collection: string, id: string, value: unknown) => {
      // Stores first and cancels afterwards, so the cancellation finds the compositing phase in
      // the store.
      const written = put(collection, id, value);
      // The cancelled job keeps this phase, so saving it would meet the condition again; the flag
      // keeps the hook from cancelling a second time.
      if (collection === 'jobs' && (value as Job).phase === 'compositing' && !fired) {
        fired = true;
        test.service.scheduler.cancel(id);
      }
      return written;
    });
    const created = await create(sixviewRequest());
    // The flag is needed beside the lane check: a job that has not started yet is not running
    // either, and the wait would end too soon.
    await waitUntil(() => fired && !test.service.scheduler.isRunning(created.id));
    const job = store.get<Job>('jobs', created.id) as Job;
    expect(job).toMatchObject({ status: 'cancelled', phase: 'compositing', completed: 6, error: '' });
    // The six pictures remain as outputs, and the sheet must be missing both here and from the
    // directory checked below.
    expect(job.outputs.some((output) => output.grid)).toBe(false);
    expect(generatedFiles()).toEqual(
      [...before, ...job.outputs.map((output) => path.basename(output.url))].sort(),
    );
  });

  it('while queued behind another job of the lane, it never starts', async () => {
    fake.script({ kind: 'hang' });
    const first = await create(buyerRequest());
    const second = await create(buyerRequest());
    // The first job now surely holds the lane, so the second is cancelled while it waits.
    await fake.waitForRequests(1);
    const answer = await call<Job>(test.origin, 'POST', `/api/jobs/${second.id}/cancel`);
    expect(answer.body).toMatchObject({ status: 'cancelled', phase: 'queued' });
    // Freeing the lane gives the second job its chance to start. The checks below mean something
    // only after this.
    await cancelAndSettle(first.id);
    const stored = test.service.store.get<Job>('jobs', second.id) as Job;
    expect(stored).toEqual(answer.body);
    expect(stored.startedAt).toBeUndefined();
    // The one request is the first job's. Together with the missing start time it shows that the
    // second job was passed over.
    expect(fake.requests).toHaveLength(1);
  });
});
