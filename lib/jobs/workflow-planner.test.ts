/*
 * Pins how `planWorkflow` turns a stored request, reference pictures and the model's JSON answers
 * into plans, drafts and a warning, and when it gives the built-in plans or rejects instead. Most
 * cases go through `run` with a chat function from `scripted`, which hands out prepared answers in
 * call order and records each request in `sent`. A six-view takes one answer; a buyer show takes
 * two, drafts first and picture groups second. The pictures are written once to a temporary
 * directory and shared by the tests. Two later cases use a fake HTTP provider instead of a
 * scripted chat, and the last group feeds generated answers to both kinds of workflow.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PlanningTemplate, WorkflowPhase } from '../../contract/jobs.ts';
import { buyerRatios } from '../../contract/ratios.ts';
import type { BuyerShowRequest, SixviewRequest, WorkflowRequest } from '../../contract/requests.ts';
import { chatAnswer, startFakeProvider } from '../testing/fake-provider.ts';
import { png } from '../testing/fixtures.ts';
import { tempDir } from '../testing/temp-dir.ts';
import type { ReferenceImage } from '../provider/calls.ts';
import type { CallContext } from '../provider/request.ts';
import { providerError } from '../provider/request.ts';
import type { ProviderConfig } from '../provider/settings.ts';
import { reviewDraftLabel } from '../../contract/review-drafts.ts';
import { buyerFallbackPlans, previewWorkflow } from '../planning/workflows.ts';
import {
  fallbackNote,
  fallbackWarning,
  planWorkflow,
  plannerMessages,
  stageLabels,
} from './workflow-planner.ts';
import type { ChatCall, PlannerOptions, WorkflowPlanningResult } from './workflow-planner.ts';

type Request = Record<string, unknown>;

/**
 * The `baseUrl` here is not contacted: a test either passes its own `chat` or puts the fake
 * provider's address in its place. `analyzeModel` shows up again in the expected warnings, so the
 * helpers below spell it out.
 */
const settings: ProviderConfig = {
  baseUrl: 'http://127.0.0.1:9',
  imageModel: 'gpt-image-1',
  analyzeModel: 'vision-1',
  apiKey: 'sk-planner-test',
};
/**
 * Holds no signal, so under this context a failure counts as a cancellation only by its error's
 * name or message.
 */
const local: CallContext = { allowLocalProviders: true };
/**
 * `{unknown_name}` is no placeholder the planner fills: the first buyer-show test expects it in
 * the sent text unchanged, while its neighbours are replaced.
 */
const template: PlanningTemplate = {
  buyerReviewPrompt: '写{review_count}条，{word_count_desc}，{direction_desc}，{unknown_name}',
  buyerPlannerPrompt: '每组{images_per_review}张，{ratio_rule}',
};

/**
 * `patch` is spread last, so a test can override any field, even with a value the request type
 * would refuse; the cast lets such a request through.
 */
const sixview = (patch: Request = {}) =>
  ({
    mode: 'sixview',
    engine: 'api',
    count: 1,
    ratio: '1:1',
    assetIds: ['p1'],
    ...patch,
  }) as Request & SixviewRequest;
/**
 * By default 3 sets of 2 pictures, so a matching script is three drafts and then `goodGroups(3,
 * 2)`. `x1` stands in both lists because an auxiliary picture is also one of the assets.
 */
const buyer = (patch: Request = {}) =>
  ({
    mode: 'buyer-show',
    engine: 'api',
    count: 1,
    ratio: 'random',
    assetIds: ['p1', 'x1'],
    auxiliaryIds: ['x1'],
    reviewCount: 3,
    imagesPerReview: 2,
    wordCount: '50',
    ...patch,
  }) as Request & BuyerShowRequest;

/**
 * Set in `beforeAll`, so these are usable only inside test bodies: an `it.each` table is built
 * earlier, while the tests are being collected, and would see undefined.
 */
let temp: { dir: string; cleanup: () => void };
let pictures: ReferenceImage[];
/**
 * Data URLs in the same order as `pictures`, which is the order the `images` of a request are
 * compared in.
 */
let pictureData: string[];

beforeAll(async () => {
  temp = tempDir('pixmint-planner-');
  pictures = [];
  pictureData = [];
  // The two widths differ so that the files' bytes differ; with equal pictures a swapped order in
  // the request would go unnoticed.
  for (const [name, width] of [
    ['product', 6],
    ['person', 9],
  ] as const) {
    const file = path.join(temp.dir, `${name}.png`);
    const bytes = await png(width, 4);
    fs.writeFileSync(file, bytes);
    pictures.push({ file, mime: 'image/png', name: `${name}.png` });
    // Built from the very bytes written to the file, so the comparison with `sent` also requires
    // that these small PNGs reach the model byte for byte.
    pictureData.push(`data:image/png;base64,${bytes.toString('base64')}`);
  }
});
afterAll(() => temp.cleanup());
// Runs after each test, so one that ends with fake timers still on cannot stall those after it;
// with real timers in place it changes nothing.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What the tests compare of a chat body: the model, the leading text part and the pictures after
 * it, in order.
 */
interface SentRequest {
  model: string;
  text: string;
  images: string[];
}

/** A chat function answering from a script: texts become chat answers, failures are thrown. */
function scripted(...answers: (string | Error | { raw: unknown })[]): {
  chat: ChatCall;
  sent: SentRequest[];
} {
  const sent: SentRequest[] = [];
  const chat: ChatCall = (_settings, body) => {
    const parsed = JSON.parse(body) as {
      model: string;
      messages: { role: string; content: { type: string; text?: string; image_url?: { url: string } }[] }[];
    };
    // Checked by the tests through `sent`; an assertion here would only turn into a fallback.
    const parts =
      parsed.messages.length === 1 && parsed.messages[0]?.role === 'user' ? parsed.messages[0].content : [];
    // A part of an unexpected kind is recorded as an empty string and a wrong message layout as no
    // parts at all, so either one shows as a difference in `sent`.
    sent.push({
      model: parsed.model,
      text: parts[0]?.type === 'text' ? String(parts[0].text) : '',
      images: parts.slice(1).map((part) => (part.type === 'image_url' ? String(part.image_url?.url) : '')),
    });
    // Answers are used up as they are handed out, so each `scripted` chat serves one planning run.
    const next = answers.shift();
    // A request beyond the script is rejected, which the planner may turn into an ordinary
    // fallback; tests that care about the number of requests therefore check the length of `sent`
    // too.
    if (next === undefined) return Promise.reject(new Error('no scripted answer left'));
    // Rejects rather than throws, so the failure arrives the way one from an asynchronous request
    // does.
    if (next instanceof Error) return Promise.reject(next);
    if (typeof next === 'string') return Promise.resolve((chatAnswer(next) as { body: unknown }).body);
    // A `raw` answer is the response body itself, without the chat wrapping a text gets, which
    // allows bodies with no choices, with content parts or with usage figures.
    return Promise.resolve(next.raw);
  };
  return { chat, sent };
}

/**
 * Calls `planWorkflow` with the shared settings, template and pictures unless `extra` says
 * otherwise. `randomInt` gives 0 by default so that ratio draws repeat from run to run, and `chat`
 * is spread last so that `options` cannot displace the scripted one.
 */
function run(
  request: Request,
  chat: ChatCall,
  extra: {
    phases?: WorkflowPhase[];
    options?: PlannerOptions;
    context?: CallContext;
    config?: ProviderConfig;
  } = {},
): Promise<WorkflowPlanningResult> {
  return planWorkflow(
    extra.config ?? settings,
    request as WorkflowRequest,
    template,
    pictures,
    extra.context ?? local,
    (phase) => extra.phases?.push(phase),
    { randomInt: () => 0, ...extra.options, chat },
  );
}

const views = (names: readonly string[], prompt = (n: string) => `拍摄${n}`) =>
  JSON.stringify({ views: names.map((name) => ({ name, prompt: prompt(name) })) });
/**
 * None of these equals a name listed in the instruction (正面, 背面 and so on), so finding them in the
 * plans shows that the model's own names are used.
 */
const sixNames = ['正前', '正后', '左面', '右面', '俯视', '仰视'];
const reviewsJson = (list: unknown[]) => JSON.stringify({ reviews: list });
const groupsJson = (groups: unknown[][]) =>
  JSON.stringify({ groups: groups.map((prompts) => ({ prompts })) });
/**
 * Each prompt names its place, such as `组0图1` for the second picture of the first set, so a prompt
 * put in the wrong set or position is visible.
 */
const goodGroups = (sets: number, per: number) =>
  groupsJson(Array.from({ length: sets }, (_s, r) => Array.from({ length: per }, (_p, i) => `组${r}图${i}`)));

/**
 * Leaves the draft count out, which selects the six-view wording without any mention of drafts.
 */
const sixWarning = (message: string) =>
  fallbackWarning(`${stageLabels.sixview}失败（分析模型 vision-1）：${message}`);
/**
 * The explicit 0 matters: it selects the buyer-show wording that says no drafts were made, where
 * an omitted count would give the six-view wording.
 */
const reviewWarning = (message: string) =>
  fallbackWarning(`${stageLabels.reviews}失败（分析模型 vision-1）：${message}`, 0);
/**
 * `drafts` is the number kept from the first stage, and the warning states it.
 */
const pictureWarning = (message: string, drafts: number) =>
  fallbackWarning(`${stageLabels.pictures}失败（分析模型 vision-1）：${message}`, drafts);

describe('the warning of the built-in plans', () => {
  // The first two messages end in `，未开始图片调用` and the expected warnings lack it: pictures are still
  // made from the built-in plans, so that clause would contradict the warning. The third message
  // has no such ending and is kept whole.
  it.each([
    [
      'six views',
      '六视图规划失败（分析模型 v）：六视图规划需包含六个不同视角，未开始图片调用',
      undefined,
      'AI 规划失败，已按内置方案生成：六视图规划失败（分析模型 v）：六视图规划需包含六个不同视角',
    ],
    [
      'a buyer show without drafts',
      '买家秀评价撰写失败（分析模型 v）：评价草稿数量或内容无效，未开始图片调用',
      0,
      'AI 规划失败，已按内置方案生成图片，未生成评价草稿：买家秀评价撰写失败（分析模型 v）：评价草稿数量或内容无效',
    ],
    [
      'a buyer show with its drafts kept',
      '买家秀图片规划失败（分析模型 v）：请求超时',
      2,
      'AI 规划失败，已按内置方案生成图片，已保留 2 条评价草稿：买家秀图片规划失败（分析模型 v）：请求超时',
    ],
  ])('for %s says what was made, then why', (_l, message, drafts, warning) => {
    expect(fallbackWarning(message, drafts)).toBe(warning);
  });
});

/**
 * Written out instead of imported, so a change to the wording the planner appends fails here and
 * has to be made on purpose.
 */
const FIDELITY =
  '商品保真（最高优先级）：画面中的商品就是参考图中的那件商品，外形轮廓、结构比例、颜色、材质、表面图案、Logo、包装文字和配件数量与参考图一致，不重新设计、不增减部件；不镜像翻转，商品自带的文字原样保留，不出现反字；参考图里的背景和道具不属于商品。';
/**
 * The lines that follow the model's own prompt in every planned view, joined by line breaks
 * exactly as the plan holds them.
 */
const SIX_TAIL = [
  '单张1:1图片，仅一个视角，不拼图，不加文字和标注；与参考图同一主体。',
  FIDELITY,
  '左右不互为镜像：左侧和右侧是商品两个不同的侧面，按键、接口、开孔、Logo 和文字都在参考图中的实际位置；参考图没拍到的面只作合理推断，不把另一侧翻转复制过来，这部分不视为产品实测结构。',
].join('\n');
/**
 * The buyer-show counterpart: its own first line, then the same fidelity paragraph.
 */
const BUYER_TAIL = `只生成单场景照片，不拼图；产品图在前、辅助图在后。保持产品和指定人物一致，不叠加评价文字。\n${FIDELITY}`;

describe('six-view planning', () => {
  it('sends the instruction with every picture and plans the six views in the model order', async () => {
    const { chat, sent } = scripted(views(sixNames));
    const result = await run(sixview(), chat);
    // Comparing the whole list also fixes the number of requests: the six views come from a single
    // call.
    expect(sent).toEqual([
      {
        model: 'vision-1',
        text:
          '分析参考图中的同一主体，锁定外观、比例、颜色和结构，为正面、背面、左侧、右侧、顶部、底部六个视角各写一条单张图片的生图提示词。每条提示词只描述一个视角：镜头方向、商品在画面中的摆放、纯白或极浅灰的无缝背景和柔和均匀的影棚光；六条的光线、背景和商品大小一致，不写拼图、文字和标注。参考图没拍到的面只作合理推断，不视为产品实测结构。\n' +
          '仅返回JSON：{"views":[{"name":"视角名","prompt":"单张图片提示词"}]}，恰好六个不同视角。每张1:1、只含一个视角，保持同一主体，不拼图。',
        images: pictureData,
      },
    ]);
    // Ids count the position in the answer, `view-0` to `view-5`, while names and prompts are the
    // model's. `toEqual` would report a `warning` with a value, so this also rules out the
    // fallback.
    expect(result).toEqual({
      reviews: [],
      plans: sixNames.map((name, index) => ({
        typeId: `view-${index}`,
        typeName: name,
        prompt: `拍摄${name}\n${SIX_TAIL}`,
        ratio: '1:1',
      })),
    });
  });

  it('plans with the key replaced wherever the model spelt it, escapes included', async () => {
    // `replace` changes only the first `s`, into its JSON escape. The raw answer then does not
    // contain the key in this spelling, yet parsing turns it back into the key, so a replacement
    // made only on the raw text would miss it.
    const spelt = settings.apiKey.replace('s', '\\u0073');
    // Assembled by hand because `JSON.stringify` would escape the backslash, and the parsed prompt
    // would then hold the escape as plain characters instead of the key.
    const answer = `{"views":[${sixNames.map((name) => `{"name":"${name}","prompt":"拍摄 ${spelt} ${settings.apiKey}"}`).join(',')}]}`;
    const result = await run(sixview(), scripted(answer).chat);
    expect(JSON.stringify(result)).not.toContain(settings.apiKey);
    // Both spellings must be replaced: the first marker stands for the escaped one, the second for
    // the plain one.
    expect(result.plans[0]?.prompt.startsWith('拍摄 [REDACTED] [REDACTED]\n')).toBe(true);
  });

  it('adds the request text to the built-in brief and never calls the phase callback', async () => {
    const { chat, sent } = scripted(views(sixNames));
    const phases: WorkflowPhase[] = [];
    await run(sixview({ extra: '只拍鞋子' }), chat, { phases });
    expect(sent[0]?.text.startsWith('分析参考图中的同一主体')).toBe(true);
    // Fixes the order: the brief, then the user's wish, then the answer format, which stays last.
    expect(sent[0]?.text).toContain('\n用户额外要求：只拍鞋子\n仅返回JSON：');
    // Phases belong to the two-stage buyer show; a six-view has a single stage and announces none.
    expect(phases).toEqual([]);
  });

  // The second case has no line breaks between the fence and the JSON, and the last delivers the
  // text as a list of parts instead of one string.
  it.each([
    ['a json code fence', '```json\n' + views(sixNames) + '\n```'],
    ['an upper-case fence with blanks around it', '  ```JSON ' + views(sixNames) + ' ```  \n'],
    ['a bare fence', '```' + views(sixNames) + '```'],
    [
      'content parts',
      { raw: (chatAnswer([{ type: 'text', text: views(sixNames) }]) as { body: unknown }).body },
    ],
  ])('reads the answer in %s', async (_label, answer) => {
    const result = await run(sixview(), scripted(answer).chat);
    expect(result.warning).toBeUndefined();
    expect(result.plans.map((plan) => plan.typeName)).toEqual(sixNames);
  });

  // Three kinds of unusable answer are told apart: no text at all (`empty`), text that does not
  // parse (`notJson`) and JSON of the wrong shape (`views`). Blanks count as text, so `'   '` is
  // `notJson` while `''` is `empty`. `null` parses, so the shape check has to cope with it. Names
  // are compared after trimming, which makes `正面` and `正面 ` duplicates.
  it.each([
    ['prose', '好的，这是六个视角', plannerMessages.notJson],
    ['JSON cut short', '{"views":[', plannerMessages.notJson],
    ['blanks only', '   ', plannerMessages.notJson],
    ['an empty text', '', plannerMessages.empty],
    ['no choices', { raw: { data: [] } }, plannerMessages.empty],
    ['a list', '[1,2,3]', plannerMessages.views],
    ['null', 'null', plannerMessages.views],
    ['a number', '6', plannerMessages.views],
    ['views as an object', JSON.stringify({ views: { name: 'a' } }), plannerMessages.views],
    ['five views', views(sixNames.slice(0, 5)), plannerMessages.views],
    ['seven views', views([...sixNames, '斜侧']), plannerMessages.views],
    ['two views of the same name', views(['正面', '正面', '左', '右', '上', '下']), plannerMessages.views],
    [
      'names differing only in blanks',
      views(['正面', '正面 ', '左', '右', '上', '下']),
      plannerMessages.views,
    ],
    ['a blank name', views(['正面', ' ', '左', '右', '上', '下']), plannerMessages.views],
    [
      'a name of 61 characters',
      views(['名'.repeat(61), '背', '左', '右', '上', '下']),
      plannerMessages.views,
    ],
    ['a prompt of 20001 characters', views(sixNames, () => 'x'.repeat(20001)), plannerMessages.views],
    [
      'a prompt that is a list',
      JSON.stringify({ views: sixNames.map((name) => ({ name, prompt: ['a'] })) }),
      plannerMessages.views,
    ],
    [
      'a view that is a text',
      JSON.stringify({ views: ['a', 'b', 'c', 'd', 'e', 'f'] }),
      plannerMessages.views,
    ],
    ['a provider failure', providerError('上游错误', 500), '上游错误'],
  ])('falls back to the built-in views on %s', async (_label, answer, message) => {
    const request = sixview();
    const result = await run(request, scripted(answer).chat);
    // The built-in plans replace all six views even when only one was bad; valid views are not
    // mixed with built-in ones.
    expect(result).toEqual({ plans: previewWorkflow(request), reviews: [], warning: sixWarning(message) });
  });

  // The other side of the refused lengths above: 60 characters for a name and 20000 for a prompt
  // still pass, 61 and 20001 do not.
  it('accepts names and prompts at their limits', async () => {
    const names = ['名'.repeat(60), ...sixNames.slice(1)];
    const result = await run(sixview(), scripted(views(names, () => 'y'.repeat(20000))).chat);
    expect(result.warning).toBeUndefined();
    expect(result.plans[0]?.typeName).toBe(names[0]);
  });
});

describe('buyer-show planning', () => {
  it('writes drafts, then plans pictures, announcing each phase', async () => {
    // The drafts hold a placeholder, quotes and a line break, because they are put into the second
    // request: it must carry them as JSON and leave `{review_count}` unfilled.
    const drafts = ['好用{review_count}', '颜色正', '"引号"与\n换行'];
    const { chat, sent } = scripted(reviewsJson(drafts), goodGroups(3, 2));
    const phases: WorkflowPhase[] = [];
    // One draw per set: 3, 1 and 2 pick 9:16, 4:3 and 16:9 from the four buyer ratios. A draw
    // asked for with any bound but 4 gets -1, which picks no ratio and fails the comparison below.
    const draws: number[] = [3, 1, 2];
    const result = await run(buyer({ direction: '送礼' }), chat, {
      phases,
      options: { randomInt: (max) => (max === 4 ? (draws.shift() as number) : -1) },
    });
    expect(phases).toEqual(['writing', 'planning']);
    // The second request quotes the drafts without the label that the result puts before them, and
    // both requests carry all the pictures.
    expect(sent).toEqual([
      {
        model: 'vision-1',
        text:
          '写3条，约50字，送礼，{unknown_name}\n' +
          '产品图在前，辅助图在后。以下仅为AI创作样稿，不是真实消费者反馈。不得把虚构物流、购买、试用或他人评价当作事实。只返回JSON：{"reviews":["创作样稿"]}，恰好3条。',
        images: pictureData,
      },
      {
        model: 'vision-1',
        text:
          '每组2张，每套从3:4、4:3、16:9、9:16选一种比例，同套保持一致\n' +
          `评价创作样稿：${JSON.stringify(drafts)}\n` +
          '只返回JSON：{"groups":[{"prompts":["单场景生图提示词"]}]}，恰好3组，每组恰好2条。每条只描述一张照片，不含评价文字，不拼图。辅助图在产品图之后。',
        images: pictureData,
      },
    ]);
    expect(result.reviews).toEqual(drafts.map((draft) => `${reviewDraftLabel}：${draft}`));
    // The label is spelled out once here, so changing the shared constant alone cannot keep the
    // tests passing.
    expect(result.reviews[0]).toBe('AI创作草稿（非真实买家评价）：好用{review_count}');
    expect(result.warning).toBeUndefined();
    const ratios = ['9:16', '4:3', '16:9'];
    // Plans run set by set, and within a set picture by picture. Ids count from 0 and names from
    // 1: set 1, picture 0 is `buyer-1-0` and `买家秀-2-1`. Both pictures of a set share its ratio and
    // its `reviewIndex`.
    expect(result.plans).toEqual(
      [0, 1, 2].flatMap((set) =>
        [0, 1].map((picture) => ({
          typeId: `buyer-${set}-${picture}`,
          typeName: `买家秀-${set + 1}-${picture + 1}`,
          prompt: `组${set}图${picture}\n${BUYER_TAIL}`,
          ratio: ratios[set],
          reviewIndex: set,
        })),
      ),
    );
  });

  it.each([
    ['a fixed ratio', { ratio: '16:9', wordCount: 'random' }, '统一使用16:9', '自然随机长度'],
    ['another fixed ratio', { ratio: '3:4', wordCount: '100' }, '统一使用3:4', '约100字'],
  ])('with %s every picture uses it and the prompts say so', async (_l, patch, rule, words) => {
    const { chat, sent } = scripted(reviewsJson(['a', 'b', 'c']), goodGroups(3, 2));
    // Would pick a ratio if it were called; with a fixed ratio no draw may happen, which the next
    // assertion checks.
    const draw = vi.fn(() => 2);
    const result = await run(buyer(patch), chat, { options: { randomInt: draw } });
    expect(draw).not.toHaveBeenCalled();
    expect(new Set(result.plans.map((plan) => plan.ratio))).toEqual(new Set([patch.ratio]));
    expect(sent[0]?.text).toContain(words);
    expect(sent[1]?.text.startsWith(`每组2张，${rule}\n`)).toBe(true);
  });

  // The counts the answers are checked against must reach the model whatever the template says, so
  // they stand in the fixed text after it, even when the template is empty.
  it('tells the exact count even when the template has no placeholder for it', async () => {
    const { chat, sent } = scripted(reviewsJson(['a', 'b']), goodGroups(2, 1));
    await planWorkflow(
      settings,
      buyer({ reviewCount: 2, imagesPerReview: 1 }),
      { buyerReviewPrompt: '写评价', buyerPlannerPrompt: '' },
      pictures,
      local,
      () => undefined,
      { chat },
    );
    expect(sent[0]?.text.endsWith('，恰好2条。')).toBe(true);
    expect(sent[1]?.text).toContain('恰好2组，每组恰好1条。');
  });

  // Calls `planWorkflow` directly, since `run` would supply its own `randomInt` and the default
  // draw would go untested.
  it('draws ratios with crypto by default, one per set', async () => {
    const { chat } = scripted(reviewsJson(Array(10).fill('好')), goodGroups(10, 3));
    const result = await planWorkflow(
      settings,
      buyer({ reviewCount: 10, imagesPerReview: 3 }),
      template,
      pictures,
      local,
      () => undefined,
      { chat },
    );
    // The draws are random, so only what holds for each of them is checked: three pictures per
    // set, a ratio from the list, and one ratio within the set.
    for (let set = 0; set < 10; set += 1) {
      const ratios = result.plans.filter((plan) => plan.reviewIndex === set).map((plan) => plan.ratio);
      expect(ratios).toHaveLength(3);
      expect(buyerRatios).toContain(ratios[0]);
      expect(new Set(ratios).size).toBe(1);
    }
  });

  const over = (n: number) => 'x'.repeat(n);
  // As with the views, an unparsable text, an empty one and a wrong shape give different messages.
  // A timeout is a failure to fall back from, unlike a cancellation, although both come with a
  // special error name.
  it.each([
    ['prose', '以下是评价', plannerMessages.notJson],
    ['an empty text', '', plannerMessages.empty],
    ['4 drafts when 3 are asked', reviewsJson(['a', 'b', 'c', 'd']), plannerMessages.reviews],
    ['2 drafts when 3 are asked', reviewsJson(['a', 'b']), plannerMessages.reviews],
    ['a blank draft', reviewsJson(['a', '  ', 'c']), plannerMessages.reviews],
    ['a draft of 3001 characters', reviewsJson(['a', over(3001), 'c']), plannerMessages.reviews],
    ['a draft that is a number', reviewsJson(['a', 5, 'c']), plannerMessages.reviews],
    ['drafts as one text', JSON.stringify({ reviews: 'a,b,c' }), plannerMessages.reviews],
    ['another member', JSON.stringify({ review: ['a', 'b', 'c'] }), plannerMessages.reviews],
    ['a list', JSON.stringify(['a', 'b', 'c']), plannerMessages.reviews],
    [
      'a timeout',
      Object.assign(providerError('接口请求超时（180 秒）'), { name: 'TimeoutError' }),
      '接口请求超时（180 秒）',
    ],
  ])(
    'a review answer with %s sends no picture request and falls back without drafts',
    async (_l, answer, message) => {
      // A usable second answer is ready on purpose: the single entry in `sent` then proves that
      // the picture stage was not started, not merely that it failed.
      const { chat, sent } = scripted(answer, goodGroups(3, 2));
      const phases: WorkflowPhase[] = [];
      const request = buyer();
      const result = await run(request, chat, { phases });
      expect(sent).toHaveLength(1);
      expect(phases).toEqual(['writing']);
      expect(result).toEqual({
        plans: buyerFallbackPlans(request),
        reviews: [],
        warning: reviewWarning(message),
      });
    },
  );

  // One bad prompt or one wrong count discards the whole grouping. `groups as lists` has the right
  // counts but lacks the `prompts` member, so it is refused as well.
  it.each([
    ['prose', '好的', plannerMessages.notJson],
    ['one group too few', goodGroups(2, 2), plannerMessages.groups],
    ['one group too many', goodGroups(4, 2), plannerMessages.groups],
    ['a group with one prompt too many', goodGroups(3, 3), plannerMessages.groups],
    ['a group with one prompt too few', goodGroups(3, 1), plannerMessages.groups],
    [
      'a blank prompt',
      groupsJson([
        ['a', 'b'],
        ['c', ''],
        ['e', 'f'],
      ]),
      plannerMessages.groups,
    ],
    [
      'a prompt of 20001 characters',
      groupsJson([
        ['a', 'b'],
        ['c', over(20001)],
        ['e', 'f'],
      ]),
      plannerMessages.groups,
    ],
    [
      'a prompt that is an object',
      groupsJson([
        ['a', 'b'],
        ['c', { text: 'd' } as never],
        ['e', 'f'],
      ]),
      plannerMessages.groups,
    ],
    [
      'groups as lists',
      JSON.stringify({
        groups: [
          ['a', 'b'],
          ['c', 'd'],
          ['e', 'f'],
        ],
      }),
      plannerMessages.groups,
    ],
    ['groups missing', JSON.stringify({ plans: [] }), plannerMessages.groups],
  ])('a picture-planning answer with %s keeps the drafts and falls back', async (_l, answer, message) => {
    const request = buyer();
    const result = await run(request, scripted(reviewsJson(['甲', '乙', '丙']), answer).chat);
    // The drafts were accepted before the picture stage failed, so they are returned with their
    // label beside the built-in plans, and the warning counts them.
    expect(result).toEqual({
      plans: buyerFallbackPlans(request),
      reviews: ['甲', '乙', '丙'].map((text) => `${reviewDraftLabel}：${text}`),
      warning: pictureWarning(message, 3),
    });
  });

  it('keeps placeholders and long lines written by the model as plain text', async () => {
    // 45 characters of placeholders and 2900 more make 2945, below the 3001 refused above, so only
    // the handling of the braces is at stake.
    const hostile = `{review_count}{images_per_review}{ratio_rule}${'长'.repeat(2900)}`;
    // 17 characters and 19000 more make 19017, within the 20000 allowed for a prompt.
    const prompt = `{direction_desc} ${'行'.repeat(19000)}`;
    const { chat, sent } = scripted(
      reviewsJson([hostile, 'b']),
      groupsJson([[prompt], ['{word_count_desc}']]),
    );
    const result = await run(buyer({ reviewCount: 2, imagesPerReview: 1 }), chat);
    expect(sent[1]?.text).toContain(JSON.stringify([hostile, 'b']));
    expect(result.reviews[0]).toBe(`${reviewDraftLabel}：${hostile}`);
    // Only the first line is the model's prompt; the fixed lines appended after it are cut off
    // before comparing.
    expect(result.plans.map((plan) => plan.prompt.split('\n')[0])).toEqual([prompt, '{word_count_desc}']);
  });
});

describe('the usage of each stage', () => {
  // Adds a `usage` member beside the choices of a normal chat body; it goes through `raw` because
  // a plain text answer has no place for it.
  const withUsage = (content: string, usage: unknown) => ({
    raw: { ...(chatAnswer(content) as { body: Record<string, unknown> }).body, usage },
  });

  // Usage is reported when an answer arrives, before it is known whether the plans can use it: the
  // second answer is not JSON and causes the fallback, yet its call is listed.
  it('tells of every answered stage with its usage, also of one the plans could not use', async () => {
    const calls: unknown[] = [];
    const { chat } = scripted(
      withUsage(reviewsJson(['好用', '不错', '满意']), { prompt_tokens: 3000, completion_tokens: 200 }),
      withUsage('不是 JSON', { prompt_tokens: 2500, completion_tokens: -1 }),
    );
    const result = await run(buyer(), chat, { options: { onCall: (call) => calls.push(call) } });
    expect(result.warning).toBe(pictureWarning(plannerMessages.notJson, 3));
    expect(calls).toEqual([
      {
        kind: 'planning',
        model: 'vision-1',
        pictures: 2,
        usage: { prompt_tokens: 3000, completion_tokens: 200 },
      },
      // the second answer was paid for too; its damaged usage is set aside, so its amount is estimated
      {
        kind: 'planning',
        model: 'vision-1',
        pictures: 2,
        usageNote: '供应商返回的用量无效（completion_tokens），此次金额按估算',
      },
    ]);
  });

  // A request that failed has no answer to account for, so `onCall` stays silent even though
  // planning goes on to the built-in plans.
  it('tells of no call that brought no answer', async () => {
    const calls: unknown[] = [];
    const { chat } = scripted(providerError('接口请求失败（HTTP 500）'));
    await run(sixview(), chat, { options: { onCall: (call) => calls.push(call) } });
    expect(calls).toEqual([]);
  });
});

describe('failures that are not model answers', () => {
  // The expected warnings are built with the usual model name; the test then swaps it for the
  // label that stands in when no model is set.
  it.each([
    ['buyer show', buyer(), reviewWarning(plannerMessages.noModel)],
    ['six-view', sixview(), sixWarning(plannerMessages.noModel)],
  ])('a %s without an analysis model falls back without a request', async (_l, request, warning) => {
    const { chat, sent } = scripted();
    const result = await run(request, chat, { config: { ...settings, analyzeModel: '' } });
    expect(sent).toHaveLength(0);
    expect(result.warning).toBe(warning.replace('vision-1', plannerMessages.unsetModel));
  });

  // The pictures are read before the request goes out, so a file that is gone means no call. The
  // exact warning leaves no room for the file's path.
  it('falls back when a reference file has vanished, naming no path', async () => {
    const gone: ReferenceImage = {
      file: path.join(temp.dir, 'gone.png'),
      mime: 'image/png',
      name: 'gone.png',
    };
    const { chat, sent } = scripted();
    const result = await planWorkflow(settings, sixview(), undefined, [gone], local, () => undefined, {
      chat,
    });
    expect(sent).toHaveLength(0);
    expect(result.warning).toBe(sixWarning('参考图不存在，请重新上传'));
  });

  it('plans a buyer show whose job carries no planning template', async () => {
    const { chat, sent } = scripted(reviewsJson(['a']), goodGroups(1, 1));
    const result = await planWorkflow(
      settings,
      buyer({ reviewCount: 1, imagesPerReview: 1 }),
      undefined,
      pictures,
      local,
      () => undefined,
      { chat },
    );
    // Without a template its part of the text is empty, so the request begins with the line break
    // that separates it from the fixed instruction.
    expect(sent[0]?.text.startsWith('\n产品图在前')).toBe(true);
    expect(result.plans).toHaveLength(1);
  });

  // A request that breaks the workflow's own rules rejects instead of falling back; the built-in
  // plans are for failures of the model stage, not for invalid input.
  it.each([
    ['a changed mode', buyer({ mode: 'main' }), '工作流程参数无效'],
    ['a missing review count', buyer({ reviewCount: undefined }), '买家秀数量、字数或比例无效'],
    ['a six-view of 3:4', sixview({ ratio: '3:4' }), '六视图最多使用六张参考图，每个视角为1:1'],
  ])('refuses a stored request with %s before any call', async (_l, request, message) => {
    const { chat, sent } = scripted();
    await expect(run(request, chat)).rejects.toThrow(message);
    expect(sent).toHaveLength(0);
  });
});

describe('cancellation', () => {
  // The signal has fired before planning begins, but the scripted chat ignores it. The answer or
  // failure therefore still arrives, and the planner has to look at the signal afterwards.
  const aborted = () => {
    const controller = new AbortController();
    controller.abort();
    return { allowLocalProviders: true, signal: controller.signal };
  };
  const abortError = () => Object.assign(providerError('任务已取消'), { name: 'AbortError' });

  // A cancellation is recognised in three ways: by the error's name, by the message `任务已取消` on a
  // plain error, or by a fired signal whatever the failure was. In the last two cases the same
  // failure would lead to a fallback if the signal had not fired.
  it.each([
    ['a cancellation failure in the review stage', buyer(), [abortError()], local, '任务已取消'],
    ['the cancelled message in the review stage', buyer(), [new Error('任务已取消')], local, '任务已取消'],
    [
      'a cancellation in the picture stage',
      buyer(),
      [reviewsJson(['a', 'b', 'c']), abortError()],
      local,
      '任务已取消',
    ],
    ['a cancellation in the six-view stage', sixview(), [abortError()], local, '任务已取消'],
    [
      'another failure once the signal fired',
      sixview(),
      [new Error('socket hang up')],
      aborted(),
      'socket hang up',
    ],
    ['an unusable answer once the signal fired', buyer(), ['not json'], aborted(), plannerMessages.notJson],
  ])('%s is passed on, never a fallback', async (_l, request, answers, context, message) => {
    const { chat } = scripted(...answers);
    await expect(run(request, chat, { context })).rejects.toThrow(message);
  });

  // Each phase is announced before its request: failing at `writing` leaves no request sent,
  // failing at `planning` leaves only the one for the drafts.
  it.each([
    ['writing', 0],
    ['planning', 1],
  ] as const)('a phase callback failing at %s stops before the next request', async (phase, requests) => {
    const { chat, sent } = scripted(reviewsJson(['a', 'b', 'c']), goodGroups(3, 2));
    const call = planWorkflow(
      settings,
      buyer(),
      template,
      pictures,
      local,
      (next) => {
        if (next === phase) throw new Error('任务已取消');
      },
      { chat },
    );
    await expect(call).rejects.toThrow('任务已取消');
    expect(sent).toHaveLength(requests);
  });

  // Errors of the callback belong to the caller, so they are passed on whatever their message and
  // do not become a warning about the model.
  it('a failure of the phase callback that is not a cancellation is passed on too', async () => {
    const { chat } = scripted();
    const call = planWorkflow(
      settings,
      buyer(),
      template,
      pictures,
      local,
      () => {
        throw new Error('disk full');
      },
      { chat },
    );
    await expect(call).rejects.toThrow('disk full');
  });
});

describe('through the provider request layer', () => {
  it('sends the chat request and falls back after the 180 s attempt timeout', async () => {
    const fake = await startFakeProvider();
    try {
      // The provider accepts the request and does not answer, so only the timeout can end the
      // attempt.
      fake.script({ kind: 'hang' });
      // Only these two functions are faked; the other timing functions stay real so that the HTTP
      // exchange with the fake provider can go on while the clock stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const controller = new AbortController();
      const config = { ...settings, baseUrl: fake.baseUrl };
      // No `chat` is passed, so the planner's default one sends a real HTTP request.
      const call = planWorkflow(
        config,
        sixview(),
        undefined,
        pictures.slice(0, 1),
        {
          allowLocalProviders: true,
          signal: controller.signal,
        },
        () => undefined,
      );
      // Wait for the request to arrive before moving the clock; advancing earlier could pass
      // before the attempt's timer is set, and the call would then hang.
      const [sent] = await fake.waitForRequests(1);
      expect(sent?.path).toBe('/v1/chat/completions');
      expect(sent?.headers.authorization).toBe(`Bearer ${settings.apiKey}`);
      const body = sent?.json as { model: string; messages: { content: { type: string }[] }[] };
      expect(body.model).toBe('vision-1');
      // One text part and one picture, as only the first picture was given.
      expect(body.messages[0]?.content.map((part) => part.type)).toEqual(['text', 'image_url']);
      // 180,000 ms are the 180 seconds named in the warning. A single advance is enough for `call`
      // to settle, so no further attempt with a timer of its own may follow the timeout.
      await vi.advanceTimersByTimeAsync(180_000);
      const result = await call;
      expect(result.warning).toBe(sixWarning('接口请求超时（180 秒）'));
      expect(result.plans).toEqual(previewWorkflow(sixview()));
    } finally {
      // Done before closing the server, so that a timer used while it closes runs on the real
      // clock.
      vi.useRealTimers();
      await fake.close();
    }
  });

  it('a cancelled signal during the request ends planning without a fallback', async () => {
    const fake = await startFakeProvider();
    try {
      fake.script({ kind: 'hang' });
      const controller = new AbortController();
      const call = planWorkflow(
        { ...settings, baseUrl: fake.baseUrl },
        buyer(),
        template,
        pictures,
        {
          allowLocalProviders: true,
          signal: controller.signal,
        },
        () => undefined,
      );
      // The abort must hit a request already under way; aborting sooner would test a signal that
      // fired before the call.
      await fake.waitForRequests(1);
      controller.abort();
      await expect(call).rejects.toThrow('任务已取消');
    } finally {
      await fake.close();
    }
  });
});

describe('generated planner answers', () => {
  // Near-valid shapes reach deeper checks than arbitrary JSON does; valid ones reach the planned path.
  const text = fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom('', ' ', '{review_count}', '正面'));
  // Not blank and far below the length limits, so answers built from it count as valid; the fixed
  // values add placeholders and a name with blanks around it.
  const usable = fc.oneof(
    fc.string({ minLength: 1, maxLength: 20 }).filter((value) => value.trim() !== ''),
    fc.constantFrom('{review_count}', '{ratio_rule}', ' 侧面 ', '正面'),
  );
  // An undefined member disappears when the answer is written as JSON, which yields objects
  // without a name, a prompt or a whole list.
  const anyValue = fc.oneof(fc.jsonValue(), text, fc.constant(undefined));
  // Names are unique after trimming, the same comparison the planner makes; otherwise ` 侧面 `
  // beside `侧面` would count as valid here and be refused there. Prompts may repeat.
  const validViews = fc
    .tuple(
      fc.uniqueArray(usable, { minLength: 6, maxLength: 6, selector: (name) => name.trim() }),
      fc.array(usable, { minLength: 6, maxLength: 6 }),
    )
    .map(([names, prompts]) => ({ views: names.map((name, index) => ({ name, prompt: prompts[index] })) }));
  // Weight 2 against 1 and 1 makes about half of the answers valid before `wrap`, which cuts a
  // third of them short, so roughly one run in three reaches the planned path.
  const viewAnswer = fc.oneof(
    { arbitrary: validViews, weight: 2 },
    fc.jsonValue(),
    fc.record({
      views: fc.oneof(
        fc.array(fc.record({ name: fc.oneof(text, anyValue), prompt: fc.oneof(text, anyValue) }), {
          maxLength: 8,
        }),
        anyValue,
      ),
    }),
  );
  // Takes the number of sets because a list of drafts is valid only at exactly that length.
  const reviewAnswer = (sets: number) =>
    fc.oneof(
      {
        arbitrary: fc.array(usable, { minLength: sets, maxLength: sets }).map((reviews) => ({ reviews })),
        weight: 2,
      },
      fc.jsonValue(),
      fc.record({ reviews: fc.oneof(fc.array(text, { maxLength: 5 }), anyValue) }),
    );
  // Valid only with exactly `sets` groups of `per` prompts each; the other shapes are near misses
  // or arbitrary JSON.
  const groupAnswer = (sets: number, per: number) =>
    fc.oneof(
      {
        arbitrary: fc
          .array(fc.array(usable, { minLength: per, maxLength: per }), { minLength: sets, maxLength: sets })
          .map((groups) => ({ groups: groups.map((prompts) => ({ prompts })) })),
        weight: 2,
      },
      fc.jsonValue(),
      fc.record({
        groups: fc.oneof(
          fc.array(
            fc.oneof(fc.record({ prompts: fc.oneof(fc.array(text, { maxLength: 4 }), anyValue) }), anyValue),
            { maxLength: 5 },
          ),
          anyValue,
        ),
      }),
    );
  // Gives the JSON plain, inside a code fence, or cut to its first half: `{"views":[]}` has 12
  // characters and becomes `{"view`, which no longer parses.
  const wrap = (value: unknown) =>
    fc
      .constantFrom(
        (json: string) => json,
        (json: string) => '```json\n' + json + '\n```',
        (json: string) => json.slice(0, Math.floor(json.length / 2)),
      )
      .map((form) => form(JSON.stringify(value) ?? ''));

  it('a six-view always gets six valid views or the built-in ones with the warning', async () => {
    // Counted across all runs of the property and checked after it.
    const reached = { planned: 0, fallback: 0 };
    await fc.assert(
      fc.asyncProperty(viewAnswer.chain(wrap), async (answer) => {
        const result = await run(sixview(), scripted(answer).chat);
        expect(result.reviews).toEqual([]);
        if (result.warning !== undefined) {
          reached.fallback += 1;
          // The generated answers fail for many different reasons, so only the fixed start of the
          // warning is compared.
          expect(result.warning.startsWith(`${fallbackNote}：`)).toBe(true);
          expect(result.plans).toEqual(previewWorkflow(sixview()));
          return;
        }
        reached.planned += 1;
        expect(result.plans).toHaveLength(6);
        expect(new Set(result.plans.map((plan) => plan.typeName)).size).toBe(6);
        for (const [index, plan] of result.plans.entries()) {
          expect(plan.typeId).toBe(`view-${index}`);
          expect(plan.ratio).toBe('1:1');
          expect(plan.typeName.trim()).not.toBe('');
          expect(plan.prompt.endsWith(`\n${SIX_TAIL}`)).toBe(true);
        }
      }),
      { numRuns: 150 },
    );
    // Both outcomes must really be exercised, or the property says nothing about one of them.
    expect(reached.planned).toBeGreaterThan(0);
    expect(reached.fallback).toBeGreaterThan(0);
  });

  it('a buyer show always gets its requested plans and drafts, or the fallback with the warning', async () => {
    const reached = { planned: 0, fallback: 0 };
    // The sizes are drawn first and passed on, so that the answers can be generated to fit them
    // and the property knows what to expect. The last number is the ratio draw, 0 to 3.
    const cases = fc
      .tuple(fc.integer({ min: 1, max: 3 }), fc.integer({ min: 1, max: 3 }))
      .chain(([sets, per]) =>
        fc.tuple(
          fc.constant(sets),
          fc.constant(per),
          reviewAnswer(sets).chain(wrap),
          groupAnswer(sets, per).chain(wrap),
          fc.integer({ min: 0, max: 3 }),
        ),
      );
    await fc.assert(
      fc.asyncProperty(cases, async ([sets, per, reviews, groups, draw]) => {
        const request = buyer({ reviewCount: sets, imagesPerReview: per });
        const result = await run(request, scripted(reviews, groups).chat, {
          options: { randomInt: () => draw },
        });
        if (result.warning !== undefined) {
          reached.fallback += 1;
          expect(result.warning.startsWith(`${fallbackNote}图片，`)).toBe(true);
          expect(result.warning).not.toContain('未开始图片调用');
          expect(result.plans).toEqual(buyerFallbackPlans(request));
          // Either the first stage failed and there are no drafts, or the second did and all of
          // them are kept; a partial list is not a possible result.
          expect([0, sets]).toContain(result.reviews.length);
          return;
        }
        reached.planned += 1;
        expect(result.plans).toHaveLength(sets * per);
        expect(result.reviews).toHaveLength(sets);
        expect(result.reviews.every((draft) => draft.startsWith(`${reviewDraftLabel}：`))).toBe(true);
        for (const [index, plan] of result.plans.entries()) {
          // Reverses the flat order of the plans: with 2 pictures per set, index 3 is set 1,
          // picture 1, hence `buyer-1-1` and `买家秀-2-2`. The draw is constant within a run, so
          // every set expects the same ratio.
          const set = Math.floor(index / per);
          expect(plan).toMatchObject({
            typeId: `buyer-${set}-${index % per}`,
            typeName: `买家秀-${set + 1}-${(index % per) + 1}`,
            ratio: buyerRatios[draw],
            reviewIndex: set,
          });
          // The first line has to come from the model's prompt; a blank one would mean the plan
          // holds nothing but the appended lines.
          expect(plan.prompt.split('\n')[0]?.trim()).not.toBe('');
        }
      }),
      { numRuns: 150 },
    );
    expect(reached.planned).toBeGreaterThan(0);
    expect(reached.fallback).toBeGreaterThan(0);
  });
});
