// Model planning of the buyer-show and six-view workflows: review drafts and picture prompts written
// by the analysis model, with the built-in plans and a warning whenever a model stage fails.
import { randomInt as cryptoRandomInt } from 'node:crypto';
import type { Plan, PlanningTemplate, WorkflowPhase } from '../../contract/jobs.ts';
import { isRecord, textOf } from '../../contract/guards.ts';
import type { BuyerShowRequest, SixviewRequest, WorkflowRequest } from '../../contract/requests.ts';
import { buyerRatios, type BuyerRatio } from '../../contract/ratios.ts';
import { reviewDraftLabel } from '../../contract/review-drafts.ts';
import { fidelityGuard } from '../planning/fidelity.ts';
import { fillPlaceholders } from '../planning/placeholders.ts';
import { messageText, parseModelJson, referenceBytes } from '../provider/calls.ts';
import type { ReferenceImage } from '../provider/calls.ts';
import { providerError, providerRequest } from '../provider/request.ts';
import type { CallContext, ProviderJson } from '../provider/request.ts';
import type { ProviderConfig } from '../provider/settings.ts';
import {
  buyerFallbackPlans,
  buyerPlaceholders,
  mirrorGuard,
  previewWorkflow,
  sixInstruction,
  validateWorkflow,
} from '../planning/workflows.ts';
import { answeredCall, type CallRecord } from '../../contract/usage.ts';
import { cancelledMessage } from './runner.ts';

export interface WorkflowPlanningResult {
  plans: Plan[];
  /** Labelled review drafts, one per set; empty for six-view and when none were written. */
  reviews: string[];
  warning?: string;
}

/** Sends one chat request body and answers the provider's JSON; replaceable in tests. */
export type ChatCall = (settings: ProviderConfig, body: string, context: CallContext) => Promise<unknown>;

export interface PlannerOptions {
  /** Uniform random integer in [0, max). */
  randomInt?: (max: number) => number;
  chat?: ChatCall;
  /** Told of each stage's call as soon as its answer arrives: it is paid for whatever it holds. */
  onCall?: (call: CallRecord) => void;
}

/** How a stage sends its request and tells of its answer. */
interface StageChat {
  chat: ChatCall;
  onCall?: ((call: CallRecord) => void) | undefined;
}

export const stageLabels = {
  sixview: '六视图规划',
  reviews: '买家秀评价撰写',
  pictures: '买家秀图片规划',
} as const;
type StageLabel = (typeof stageLabels)[keyof typeof stageLabels];

export const plannerMessages = {
  noModel: '请先配置分析模型',
  empty: '规划模型返回内容为空',
  notJson: '规划模型未返回有效JSON，未开始图片调用',
  views: '六视图规划需包含六个不同视角，未开始图片调用',
  reviews: '评价草稿数量或内容无效，未开始图片调用',
  groups: '买家秀图片规划数量不匹配，未开始图片调用',
  unsetModel: '未配置',
} as const;

export const planLimits = { viewName: 60, prompt: 20000, review: 3000 } as const;

const sixviewRequestTail =
  '仅返回JSON：{"views":[{"name":"视角名","prompt":"单张图片提示词"}]}，恰好六个不同视角。每张1:1、只含一个视角，保持同一主体，不拼图。';
const sixviewPromptTail = `单张1:1图片，仅一个视角，不拼图，不加文字和标注；与参考图同一主体。\n${fidelityGuard}\n${mirrorGuard}`;
const reviewRequestMiddle =
  '产品图在前，辅助图在后。以下仅为AI创作样稿，不是真实消费者反馈。不得把虚构物流、购买、试用或他人评价当作事实。只返回JSON：{"reviews":["创作样稿"]}';
const buyerPromptTail = `只生成单场景照片，不拼图；产品图在前、辅助图在后。保持产品和指定人物一致，不叠加评价文字。\n${fidelityGuard}`;

export const fallbackNote = 'AI 规划失败，已按内置方案生成';
const notStarted = '，未开始图片调用';

/**
 * The warning of a job that went on with the built-in plans. It says first what was made, then why the
 * planning failed; the stage's "未开始图片调用" is dropped, because the pictures are made after all. A
 * buyer show says whether the drafts written before the failed stage were kept (`drafts`).
 */
export function fallbackWarning(stageMessage: string, drafts?: number): string {
  const reason = stageMessage.replaceAll(notStarted, '');
  if (drafts === undefined) return `${fallbackNote}：${reason}`;
  const made = drafts > 0 ? `已保留 ${drafts} 条评价草稿` : '未生成评价草稿';
  return `${fallbackNote}图片，${made}：${reason}`;
}

/** A failure of one model stage: the workflow goes on with built-in plans. */
export class StageFailure extends Error {
  constructor(
    message: string,
    readonly stage: StageLabel,
    /** Labelled drafts written before the failed stage. */
    readonly drafts: string[] = [],
  ) {
    super(message);
    this.name = 'StageFailure';
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A user's cancellation or the service closing: never turned into a fallback. */
export function isCancellation(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.message === cancelledMessage);
}

const defaultChat: ChatCall = (settings, body, context) =>
  providerRequest(
    settings,
    'chat/completions',
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body },
    context,
  );

async function imagePart(picture: ReferenceImage): Promise<unknown> {
  const bytes = await referenceBytes(picture);
  return { type: 'image_url', image_url: { url: `data:${picture.mime};base64,${bytes.toString('base64')}` } };
}

/** One vision request of a stage: the text, then every reference picture; answers the parsed JSON. */
async function visionJson(
  settings: ProviderConfig,
  text: string,
  pictures: readonly ReferenceImage[],
  context: CallContext,
  { chat, onCall }: StageChat,
): Promise<unknown> {
  if (!settings.analyzeModel) throw providerError(plannerMessages.noModel);
  const content: unknown[] = [{ type: 'text', text }];
  for (const picture of pictures) content.push(await imagePart(picture));
  const body = JSON.stringify({ model: settings.analyzeModel, messages: [{ role: 'user', content }] });
  const reply = await chat(settings, body, context);
  onCall?.(
    answeredCall({ kind: 'planning', model: settings.analyzeModel, pictures: pictures.length }, reply),
  );
  const answer = messageText(reply as ProviderJson);
  if (!answer) throw providerError(plannerMessages.empty);
  try {
    return parseModelJson(answer, settings.apiKey);
  } catch {
    throw providerError(plannerMessages.notJson);
  }
}

async function stage<T>(
  label: StageLabel,
  settings: ProviderConfig,
  work: () => Promise<T>,
  drafts: string[] = [],
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isCancellation(error)) throw error;
    const model = settings.analyzeModel || plannerMessages.unsetModel;
    throw new StageFailure(`${label}失败（分析模型 ${model}）：${messageOf(error)}`, label, drafts);
  }
}

function member(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

function isText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= limit;
}

/** A list of exactly `count` non-blank texts within `limit`, or undefined. */
function texts(value: unknown, count: number, limit: number): string[] | undefined {
  if (!Array.isArray(value) || value.length !== count) return undefined;
  return value.every((entry) => isText(entry, limit)) ? (value as string[]) : undefined;
}

function readViews(answer: unknown): { name: string; prompt: string }[] {
  const views = member(answer, 'views');
  if (!Array.isArray(views) || views.length !== 6) throw providerError(plannerMessages.views);
  const read = views.map((view) => {
    const name = member(view, 'name');
    const prompt = member(view, 'prompt');
    if (!isText(name, planLimits.viewName) || !isText(prompt, planLimits.prompt)) {
      throw providerError(plannerMessages.views);
    }
    return { name: name.trim(), prompt };
  });
  if (new Set(read.map((view) => view.name)).size !== read.length) throw providerError(plannerMessages.views);
  return read;
}

function readReviews(answer: unknown, count: number): string[] {
  const reviews = texts(member(answer, 'reviews'), count, planLimits.review);
  if (!reviews) throw providerError(plannerMessages.reviews);
  return reviews;
}

function readGroups(answer: unknown, count: number, perGroup: number): string[][] {
  const groups = member(answer, 'groups');
  if (!Array.isArray(groups) || groups.length !== count) throw providerError(plannerMessages.groups);
  return groups.map((group) => {
    const prompts = texts(member(group, 'prompts'), perGroup, planLimits.prompt);
    if (!prompts) throw providerError(plannerMessages.groups);
    return prompts;
  });
}

function templateText(template: PlanningTemplate | undefined, name: keyof PlanningTemplate): string {
  const value: unknown = template?.[name];
  return typeof value === 'string' ? value : '';
}

async function planSixview(
  settings: ProviderConfig,
  request: SixviewRequest,
  pictures: readonly ReferenceImage[],
  context: CallContext,
  chat: StageChat,
): Promise<WorkflowPlanningResult> {
  // The seller's wish joins the brief: on its own it would drop what every view must keep.
  const extra = textOf(request.extra);
  const instruction = extra ? `${sixInstruction}\n用户额外要求：${extra}` : sixInstruction;
  const views = await stage(stageLabels.sixview, settings, async () =>
    readViews(await visionJson(settings, `${instruction}\n${sixviewRequestTail}`, pictures, context, chat)),
  );
  const plans = views.map((view, index): Plan => ({
    typeId: `view-${index}`,
    typeName: view.name,
    prompt: `${view.prompt}\n${sixviewPromptTail}`,
    ratio: '1:1',
  }));
  return { plans, reviews: [] };
}

async function planBuyerShow(
  settings: ProviderConfig,
  request: BuyerShowRequest,
  template: PlanningTemplate | undefined,
  pictures: readonly ReferenceImage[],
  context: CallContext,
  onPhase: (phase: WorkflowPhase) => void,
  chat: StageChat,
  randomInt: (max: number) => number,
): Promise<WorkflowPlanningResult> {
  const count = request.reviewCount;
  const perGroup = request.imagesPerReview;
  // Only the template's texts are filled; what the model writes is inserted afterwards, never searched.
  const values = buyerPlaceholders(request);
  onPhase('writing');
  const reviewText =
    `${fillPlaceholders(templateText(template, 'buyerReviewPrompt'), values)}\n` +
    `${reviewRequestMiddle}，恰好${count}条。`;
  const reviews = await stage(stageLabels.reviews, settings, async () =>
    readReviews(await visionJson(settings, reviewText, pictures, context, chat), count),
  );
  const drafts = reviews.map((review) => `${reviewDraftLabel}：${review}`);
  onPhase('planning');
  const planText =
    `${fillPlaceholders(templateText(template, 'buyerPlannerPrompt'), values)}\n` +
    `评价创作样稿：${JSON.stringify(reviews)}\n` +
    `只返回JSON：{"groups":[{"prompts":["单场景生图提示词"]}]}，恰好${count}组，每组恰好${perGroup}条。每条只描述一张照片，不含评价文字，不拼图。辅助图在产品图之后。`;
  const groups = await stage(
    stageLabels.pictures,
    settings,
    async () => readGroups(await visionJson(settings, planText, pictures, context, chat), count, perGroup),
    drafts,
  );
  const plans: Plan[] = [];
  groups.forEach((prompts, set) => {
    const ratio =
      request.ratio === 'random' ? (buyerRatios[randomInt(buyerRatios.length)] as BuyerRatio) : request.ratio;
    prompts.forEach((prompt, picture) => {
      plans.push({
        typeId: `buyer-${set}-${picture}`,
        typeName: `买家秀-${set + 1}-${picture + 1}`,
        prompt: `${prompt}\n${buyerPromptTail}`,
        ratio,
        reviewIndex: set,
      });
    });
  });
  return { plans, reviews: drafts };
}

/**
 * Plans a workflow job with the analysis model. `pictures` are in the order the model sees them
 * (buyer show: product pictures, then auxiliary ones). `onPhase` may throw to stop a cancelled job.
 * A failed or unusable model stage gives the built-in plans with a warning; a cancellation, or a
 * failure outside the stages, is passed on.
 */
export async function planWorkflow(
  settings: ProviderConfig,
  stored: WorkflowRequest,
  planningTemplate: PlanningTemplate | undefined,
  pictures: readonly ReferenceImage[],
  context: CallContext,
  onPhase: (phase: WorkflowPhase) => void,
  options: PlannerOptions = {},
): Promise<WorkflowPlanningResult> {
  // The stored request was checked at creation; a record changed since then fails clearly here.
  const request = validateWorkflow(stored);
  const chat: StageChat = { chat: options.chat ?? defaultChat, onCall: options.onCall };
  const randomInt = options.randomInt ?? ((max: number) => cryptoRandomInt(max));
  try {
    return request.mode === 'sixview'
      ? await planSixview(settings, request, pictures, context, chat)
      : await planBuyerShow(settings, request, planningTemplate, pictures, context, onPhase, chat, randomInt);
  } catch (error) {
    if (context.signal?.aborted || isCancellation(error) || !(error instanceof StageFailure)) throw error;
    if (request.mode === 'sixview') {
      return {
        plans: previewWorkflow(request),
        reviews: [],
        warning: fallbackWarning(error.message),
      };
    }
    return {
      plans: buyerFallbackPlans(request),
      reviews: error.drafts,
      warning: fallbackWarning(error.message, error.drafts.length),
    };
  }
}
