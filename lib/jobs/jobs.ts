// Job creation, translation fan-out, retry and the building of Job records.
import crypto from 'node:crypto';
import type { Asset } from '../../contract/assets.ts';
import { splitExtension } from '../../contract/file-names.ts';
import { isRecord } from '../../contract/guards.ts';
import type { Product } from '../../contract/products.ts';
import { isActive, type Job, type PictureJob, type Plan, type WorkflowPhase } from '../../contract/jobs.ts';
import { activeJobLimit } from '../../contract/limits.ts';
import {
  missingPictures,
  pictureSlots,
  planPictureNumbers,
  requestCount,
  type PictureSlot,
} from '../../contract/missing-pictures.ts';
import type { JobRequest } from '../../contract/requests.ts';
import type { Template } from '../../contract/templates.ts';
import { isWorkflowMode } from '../../contract/vocabulary.ts';
import type { ProviderConfig, ProviderSettings } from '../provider/settings.ts';
import type { Store } from '../store.ts';
import type { TemplateLibrary } from '../templates/library.ts';
import { assetsFor, type StoredAsset } from '../assets.ts';
import { httpError } from '../http-error.ts';
import { productOfRequest, productsCollection } from '../products/products.ts';
import { isToolBatch } from '../planning/batches.ts';
import { assemblePrompts } from '../planning/prompts.ts';
import { isTranslation, translationInputs, validateJob } from '../planning/validation.ts';
import { emptySettings } from '../provider/settings.ts';
import type { Scheduler } from './scheduler.ts';
import { countActiveJobs, queueMessages, requireQueueRoom } from './job-limit.ts';
import { createResizeJob } from './resize.ts';

/** What job creation works with; the service's context has these members. */
export interface JobsContext {
  store: Store;
  library: Pick<TemplateLibrary, 'resolve'>;
  provider: Pick<ProviderSettings, 'requireProvider'>;
  scheduler: Scheduler;
}

export const previewModel = '本地预览';

export const jobMessages = {
  confirm: '需要确认付费模型调用',
  analysisModel: '此工作流程还需配置分析模型',
  unknown: '任务不存在',
} as const;

/**
 * The title of a job: a translation's language, else the product name the form gave, else the name of
 * the stored product the job is made for (forms without a name field: the seller knows the job by its
 * product, not by a photo's file name), else for a tool job the name of its first reference without its
 * extension (so that two jobs of the same tool can be told apart and their downloads do not share one
 * name), else "自由创作" or "未命名商品". A translation made for a product names the product before its
 * language, so its jobs stay apart by language.
 */
export function jobTitle(
  request: JobRequest,
  references: readonly Pick<Asset, 'name'>[] = [],
  product?: Pick<Product, 'name'>,
): string {
  if (request.mode === 'tools' && !isToolBatch(request) && isTranslation(request)) {
    const translation = `图文翻译 · ${String(request.language)}`;
    return product ? `${product.name} · ${translation}` : translation;
  }
  if (typeof request.productName === 'string' && request.productName) return request.productName;
  if (product) return product.name;
  const reference = request.mode === 'tools' ? splitExtension(references[0]?.name ?? '').stem.trim() : '';
  if (reference) return reference;
  return request.mode === 'free' ? '自由创作' : '未命名商品';
}

/** Every picture the plans make, and the six-view sheet. */
export function jobTotal(request: JobRequest, plans: Plan[]): number {
  return pictureSlots({ mode: request.mode, plans, input: request }).length;
}

/** A job made from the plans of another one: a retry of its missing pictures. */
export interface RetryOf {
  jobId: string;
  plans: Plan[];
}

/** Builds the record of a new job; fields stay in the order the UI and the store expect. */
export function buildJob(
  input: JobRequest,
  template: Template,
  plans: Plan[],
  settings: ProviderConfig,
  references: readonly Pick<Asset, 'name'>[] = [],
  retryOf?: string,
  product?: Pick<Product, 'name'>,
): PictureJob {
  const engine = input.engine === 'api' ? 'api' : 'preview';
  const workflow = isWorkflowMode(input.mode);
  // The one place a record pairs a request with its mode, so the pair needs telling to the compiler.
  return {
    id: crypto.randomUUID(),
    engine,
    mode: input.mode,
    status: 'queued',
    title: jobTitle(input, references, product),
    // The product the job was made for, which its product page and the filters by product find it by.
    ...(typeof input.productId === 'string' ? { productId: input.productId } : {}),
    input,
    plans,
    outputs: [],
    completed: 0,
    total: jobTotal(input, plans),
    ...(workflow
      ? {
          planningTemplate: {
            buyerReviewPrompt: template.buyerReviewPrompt,
            buyerPlannerPrompt: template.buyerPlannerPrompt,
          },
          reviews: [],
          phase: 'queued' as const,
        }
      : {}),
    createdAt: new Date().toISOString(),
    error: '',
    model: engine === 'api' ? settings.imageModel : previewModel,
    // The supplier the job's calls go to: its amounts are kept per supplier. Never the key.
    ...(engine === 'api' ? { baseUrl: settings.baseUrl } : {}),
    ...(retryOf ? { retryOf } : {}),
  } as PictureJob;
}

/**
 * Validates, stores and enqueues one job request; nothing is stored when a check fails. A retry of
 * missing pictures brings its plans instead of assembling them again.
 */
export function createJob(ctx: JobsContext, body: unknown, from?: RetryOf): PictureJob {
  const accepted = acceptRequest(ctx, body);
  const { request } = accepted;
  const api = request.engine === 'api';
  if (api && request.confirmed !== true) throw httpError(jobMessages.confirm, 403);
  const settings = api ? ctx.provider.requireProvider() : emptySettings;
  if (api && isWorkflowMode(request.mode) && !settings.analyzeModel.trim()) {
    throw httpError(jobMessages.analysisModel, 400);
  }
  requireQueueRoom(ctx.store);
  const job = jobOf(accepted, settings, from);
  ctx.store.put('jobs', job.id, job);
  ctx.scheduler.enqueue(job, settings);
  return job;
}

/** A job request as its rules accept it, with the template it resolves to and its reference pictures. */
export interface AcceptedRequest {
  template: Template;
  request: JobRequest;
  references: StoredAsset[];
  /** The stored product the request is made for, when it names one. */
  product?: Product;
}

export function acceptRequest(ctx: Pick<JobsContext, 'store' | 'library'>, body: unknown): AcceptedRequest {
  const template = ctx.library.resolve(isRecord(body) ? body.templateId : undefined);
  const request = validateJob(body, template);
  const references = assetsFor(ctx.store, request.assetIds);
  const product = productOfRequest(ctx.store, request.productId);
  return { template, request, references, ...(product ? { product } : {}) };
}

/**
 * The record of a new job from an accepted request, stored nowhere: the input without the
 * confirmation and naming the template used, and its plans (those of the job it retries, for a retry
 * of the missing pictures).
 */
export function jobOf(accepted: AcceptedRequest, settings: ProviderConfig, from?: RetryOf): PictureJob {
  const { template, request, references, product } = accepted;
  const input = structuredClone(request);
  delete input.confirmed;
  input.templateId = template.id;
  const plans = from ? from.plans : assemblePrompts(input, template, references);
  return buildJob(input, template, plans, settings, references, from?.jobId, product);
}

/** One job per target language, checked as a whole before the first one is created. */
export function createTranslationJobs(ctx: JobsContext, body: unknown): PictureJob[] {
  const template = ctx.library.resolve(isRecord(body) ? body.templateId : undefined);
  const requests = translationInputs(body, template);
  const assetIds = isRecord(body) ? body.assetIds : undefined;
  assetsFor(ctx.store, assetIds);
  const first = requests[0];
  if (first?.engine === 'api') {
    if (first.confirmed !== true) throw httpError(jobMessages.confirm, 403);
    ctx.provider.requireProvider();
  }
  if (countActiveJobs(ctx.store) + requests.length > activeJobLimit)
    throw httpError(queueMessages.space, 429);
  return requests.map((request) => createJob(ctx, request));
}

export function requireJob(ctx: Pick<JobsContext, 'store'>, id: string): Job {
  const job = ctx.store.get<Job>('jobs', id);
  if (!job) throw httpError(jobMessages.unknown, 404);
  return job;
}

// ISO 8601 UTC texts of one fixed format sort as they compare; a record without a time sorts last.
export function newestFirst(a: { createdAt?: string }, b: { createdAt?: string }): number {
  const left = a.createdAt ?? '';
  const right = b.createdAt ?? '';
  return left < right ? 1 : left > right ? -1 : 0;
}

export function cancelJob(ctx: Pick<JobsContext, 'scheduler'>, id: string): Job {
  const job = ctx.scheduler.cancel(id);
  if (!job) throw httpError(jobMessages.unknown, 404);
  return job;
}

export const retryMessages = {
  option: '重试选项 missingOnly 只能是 true 或 false',
  nothingMissing: '这个任务没有未生成的图片',
  stillRunning: '任务仍在生成中，结束后才能重试未生成的图片',
  resize: '图片改大小任务不能只重试未生成的图片',
} as const;

/** The retry's option: only the missing pictures, or (absent, false) the whole job again. */
function missingOnlyOf(body: unknown): boolean {
  const value = isRecord(body) ? body.missingOnly : undefined;
  if (value !== undefined && typeof value !== 'boolean') throw httpError(retryMessages.option, 400);
  return value === true;
}

/**
 * A retry is a new job from the stored input; a paid one needs a fresh confirmation. With
 * `missingOnly` it makes only the pictures the job did not make, from the same plans.
 */
export async function retryJob(ctx: JobsContext, id: string, body: unknown): Promise<Job> {
  const job = requireJob(ctx, id);
  const missingOnly = missingOnlyOf(body);
  if (job.mode === 'resize') {
    if (missingOnly) throw httpError(retryMessages.resize, 400);
    return createResizeJob(ctx.scheduler, job.input);
  }
  const { input, from } = retrySource(job, missingOnly);
  if (isRecord(body) && body.confirmed === true) input.confirmed = true;
  // The job's pictures can be made again after its product is deleted: only the link to it goes.
  if (typeof input.productId === 'string' && !ctx.store.get(productsCollection, input.productId))
    delete input.productId;
  return createJob(ctx, input, from);
}

/**
 * What a retry of a picture job is made from: its stored input, and with `missingOnly` the plans of
 * the pictures it did not make (the estimate of a retry asks the same).
 */
export function retrySource(job: PictureJob, missingOnly: boolean): { input: JobRequest; from?: RetryOf } {
  const input = structuredClone(job.input);
  delete input.confirmed;
  if (!missingOnly) return { input };
  if (isActive(job)) throw httpError(retryMessages.stillRunning, 409);
  const missing = missingPictures(job);
  if (missing.length === 0) throw httpError(retryMessages.nothingMissing, 400);
  // A workflow whose model planning never finished has no plans of its own yet: its retry plans again.
  if (isWorkflowMode(job.mode) && job.engine === 'api' && !plannedPhases.includes(job.phase ?? 'queued')) {
    return { input };
  }
  return { input, from: { jobId: job.id, plans: missingPlans(job, missing) } };
}

/** The phases of a workflow job whose plans are the model's. */
const plannedPhases: readonly WorkflowPhase[] = ['images', 'compositing', 'completed'];

/**
 * The plans of the missing pictures: each plan that misses any, in order, with the numbers of those it
 * makes when they are not all of its pictures. The plan's count stays: a picture is made as the same
 * candidate of the same set it was planned as. The six-view sheet comes with the mode.
 */
export function missingPlans(job: PictureJob, missing: readonly PictureSlot[]): Plan[] {
  const numbers = new Map<number, number[]>();
  for (const slot of missing) {
    if (slot.planIndex === undefined || slot.pictureNumber === undefined) continue;
    numbers.set(slot.planIndex, [...(numbers.get(slot.planIndex) ?? []), slot.pictureNumber]);
  }
  const fallback = requestCount(job.input);
  return [...numbers].map(([planIndex, pictureNumbers]) => {
    const plan = job.plans[planIndex] as Plan;
    const all = planPictureNumbers({ ...plan, pictureNumbers: undefined }, fallback);
    const whole = pictureNumbers.length === all.length;
    const { pictureNumbers: _planned, ...rest } = plan;
    return whole ? rest : { ...rest, pictureNumbers };
  });
}
