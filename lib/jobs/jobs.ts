// Job creation, translation fan-out, retry and the building of Job records.
import crypto from 'node:crypto';
import type { Asset } from '../../contract/assets.ts';
import { splitExtension } from '../../contract/file-names.ts';
import { isRecord } from '../../contract/guards.ts';
import type { Job, PictureJob, Plan } from '../../contract/jobs.ts';
import { activeJobLimit } from '../../contract/limits.ts';
import type { JobRequest } from '../../contract/requests.ts';
import type { Template } from '../../contract/templates.ts';
import { isWorkflowMode } from '../../contract/vocabulary.ts';
import type { ProviderConfig, ProviderSettings } from '../provider/settings.ts';
import type { Store } from '../store.ts';
import type { TemplateLibrary } from '../templates/library.ts';
import { assetsFor } from '../assets.ts';
import { httpError } from '../http-error.ts';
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
 * The title of a job: a translation's language, else the product name, else for a tool job the name of
 * its first reference without its extension (so that two jobs of the same tool can be told apart and
 * their downloads do not share one name), else "自由创作" or "未命名商品".
 */
export function jobTitle(request: JobRequest, references: readonly Pick<Asset, 'name'>[] = []): string {
  if (request.mode === 'tools' && !isToolBatch(request) && isTranslation(request)) {
    return `图文翻译 · ${String(request.language)}`;
  }
  if (typeof request.productName === 'string' && request.productName) return request.productName;
  const reference = request.mode === 'tools' ? splitExtension(references[0]?.name ?? '').stem.trim() : '';
  if (reference) return reference;
  return request.mode === 'free' ? '自由创作' : '未命名商品';
}

export function jobTotal(request: JobRequest, plans: readonly Plan[]): number {
  const requestCount = typeof request.count === 'number' ? request.count : 1;
  const pictures = plans.reduce((sum, plan) => sum + (plan.count ?? requestCount), 0);
  return pictures + (request.mode === 'sixview' ? 1 : 0);
}

/** Builds the record of a new job; fields stay in the order the UI and the store expect. */
export function buildJob(
  input: JobRequest,
  template: Template,
  plans: Plan[],
  settings: ProviderConfig,
  references: readonly Pick<Asset, 'name'>[] = [],
): PictureJob {
  const engine = input.engine === 'api' ? 'api' : 'preview';
  const workflow = isWorkflowMode(input.mode);
  // The one place a record pairs a request with its mode, so the pair needs telling to the compiler.
  return {
    id: crypto.randomUUID(),
    engine,
    mode: input.mode,
    status: 'queued',
    title: jobTitle(input, references),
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
  } as PictureJob;
}

/** Validates, stores and enqueues one job request; nothing is stored when a check fails. */
export function createJob(ctx: JobsContext, body: unknown): PictureJob {
  const template = ctx.library.resolve(isRecord(body) ? body.templateId : undefined);
  const request = validateJob(body, template);
  const references = assetsFor(ctx.store, request.assetIds);
  const api = request.engine === 'api';
  if (api && request.confirmed !== true) throw httpError(jobMessages.confirm, 403);
  const settings = api ? ctx.provider.requireProvider() : emptySettings;
  if (api && isWorkflowMode(request.mode) && !settings.analyzeModel.trim()) {
    throw httpError(jobMessages.analysisModel, 400);
  }
  requireQueueRoom(ctx.store);
  const input = structuredClone(request);
  delete input.confirmed;
  input.templateId = template.id;
  const plans = assemblePrompts(input, template, references);
  const job = buildJob(input, template, plans, settings, references);
  ctx.store.put('jobs', job.id, job);
  ctx.scheduler.enqueue(job, settings);
  return job;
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

export function cancelJob(ctx: Pick<JobsContext, 'scheduler'>, id: string): Job {
  const job = ctx.scheduler.cancel(id);
  if (!job) throw httpError(jobMessages.unknown, 404);
  return job;
}

/** A retry is a new job from the stored input; a paid one needs a fresh confirmation. */
export async function retryJob(ctx: JobsContext, id: string, body: unknown): Promise<Job> {
  const job = requireJob(ctx, id);
  if (job.mode === 'resize') return createResizeJob(ctx.scheduler, job.input);
  const input = structuredClone(job.input);
  delete input.confirmed;
  if (isRecord(body) && body.confirmed === true) input.confirmed = true;
  return createJob(ctx, input);
}
