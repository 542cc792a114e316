// What the estimate of a paid action is made from: the calls it will make, worked out the way the job
// would make them (its plans, each picture's call on the configured model with the size and quality it
// would send and the photos it would carry), and what earlier calls used. Nothing is stored or sent.
import type { CostBasis, PlannedCall } from '../../contract/cost.ts';
import { isRecord } from '../../contract/guards.ts';
import type { PictureJob } from '../../contract/jobs.ts';
import type { CallKind } from '../../contract/usage.ts';
import { assetsFor, type StoredAsset } from '../assets.ts';
import { httpError } from '../http-error.ts';
import { planPictureNumbers, requestCount } from '../../contract/missing-pictures.ts';
import { acceptRequest, jobOf, requireJob, retrySource, type RetryOf } from '../jobs/jobs.ts';
import { callsOfPicture, orderPictures, pictureWork } from '../jobs/pictures.ts';
import { translationInputs } from '../planning/validation.ts';
import type { ProviderSettings } from '../provider/settings.ts';
import { parseRunRequest, type Runs } from '../runs/runs.ts';
import type { Store } from '../store.ts';
import type { TemplateLibrary } from '../templates/library.ts';
import type { UsageTotals } from './totals.ts';

export interface BasisContext {
  store: Store;
  library: Pick<TemplateLibrary, 'resolve'>;
  provider: Pick<ProviderSettings, 'document'>;
  usage: UsageTotals;
  runs: Pick<Runs, 'firstJobs' | 'nextJobs' | 'require' | 'retryItems'>;
}

export const basisMessages = {
  invalid: '费用估算参数无效',
} as const;

/** How many chat calls a workflow's planning makes before its pictures: the drafts, then the plans. */
const planningCalls: Record<'buyer-show' | 'sixview', number> = { 'buyer-show': 2, sixview: 1 };

/** Calls of the same shape counted together, in the order first met. */
function addCall(calls: PlannedCall[], call: PlannedCall): void {
  const same = calls.find(
    (entry) =>
      entry.kind === call.kind &&
      entry.model === call.model &&
      entry.pictures === call.pictures &&
      entry.size === call.size &&
      entry.quality === call.quality,
  );
  if (same) same.calls += call.calls;
  else calls.push(call);
}

/** The calls a job will make on the image and analysis models of `models`. */
export function plannedCalls(
  job: PictureJob,
  references: StoredAsset[],
  models: { imageModel: string; analyzeModel: string },
): PlannedCall[] {
  if (job.engine !== 'api') return [];
  const calls: PlannedCall[] = [];
  const pictures = orderPictures(job, references);
  // A retry of the missing pictures of a workflow brings the model's plans: it is not planned again.
  if ((job.mode === 'buyer-show' || job.mode === 'sixview') && job.retryOf === undefined) {
    addCall(calls, {
      kind: 'planning',
      model: models.analyzeModel,
      calls: planningCalls[job.mode],
      pictures: pictures.length,
    });
  }
  const fallback = requestCount(job.input);
  for (const plan of job.plans) {
    const work = pictureWork(job, plan, pictures);
    // A strip made in segments is one call per segment, each sent its window alone.
    const segmented = callsOfPicture(work, models.imageModel);
    for (const call of segmented) {
      addCall(calls, {
        kind: 'image',
        model: models.imageModel,
        calls: planPictureNumbers(plan, fallback).length,
        pictures: segmented.length > 1 ? 1 : work.pictures.length,
        size: `${call.size[0]}x${call.size[1]}`,
        ...(call.request.quality !== undefined ? { quality: call.request.quality } : {}),
      });
    }
  }
  return calls;
}

/** The job a request would make, built as its creation builds it, stored nowhere. */
function plannedJob(ctx: BasisContext, body: unknown, from?: RetryOf) {
  const accepted = acceptRequest(ctx, body);
  return {
    job: jobOf(accepted, { ...ctx.provider.document(), apiKey: '' }, from),
    references: accepted.references,
  };
}

function chatCall(kind: CallKind, model: string, pictures: number): PlannedCall[] {
  return [{ kind, model, calls: 1, pictures }];
}

/**
 * The jobs of a run's paid action: a new run's first jobs (`request`, the body of POST /api/runs), or
 * for a stored run (`runId`) those "继续" makes (its waiting products) or, with `retry`, those
 * "重试未生成的" makes.
 */
function runJobs(ctx: BasisContext, body: Record<string, unknown>) {
  if (typeof body.runId !== 'string') return ctx.runs.firstJobs(parseRunRequest(body.request));
  const run = ctx.runs.require(body.runId);
  const indices =
    body.retry === true
      ? ctx.runs.retryItems(run)
      : run.items.flatMap((item, index) => (item.state === 'waiting' ? [index] : []));
  return ctx.runs.nextJobs(run, indices);
}

/**
 * The basis of one paid action, named by the body's `call`: "job" (the request of POST /api/jobs, or of
 * /api/jobs/translate with its languages), "retry" (`jobId`, `missingOnly`), "run" (`request`, or
 * `runId` and `retry`), "analysis" (`assetIds`), "assist", "adapt".
 */
export function estimateBasis(ctx: BasisContext, body: unknown): CostBasis {
  if (!isRecord(body)) throw httpError(basisMessages.invalid, 400);
  const settings = ctx.provider.document();
  const models = { imageModel: settings.imageModel.trim(), analyzeModel: settings.analyzeModel.trim() };
  let calls: PlannedCall[];
  switch (body.call) {
    case 'job': {
      const request = body.request;
      const bodies =
        isRecord(request) && Array.isArray(request.languages)
          ? translationInputs(request, ctx.library.resolve(request.templateId))
          : [request];
      calls = [];
      for (const one of bodies) {
        const { job, references } = plannedJob(ctx, one);
        for (const call of plannedCalls(job, references, models)) addCall(calls, call);
      }
      break;
    }
    case 'retry': {
      const stored = requireJob(ctx, typeof body.jobId === 'string' ? body.jobId : '');
      if (stored.mode === 'resize') {
        calls = [];
        break;
      }
      const { input, from } = retrySource(stored, body.missingOnly === true);
      const { job, references } = plannedJob(ctx, input, from);
      calls = plannedCalls(job, references, models);
      break;
    }
    case 'run': {
      calls = [];
      for (const { job, accepted } of runJobs(ctx, body))
        if (job && accepted)
          for (const call of plannedCalls(job, accepted.references, models)) addCall(calls, call);
      break;
    }
    case 'analysis': {
      const pictures = assetsFor(ctx.store, body.assetIds).length;
      calls = chatCall('analysis', models.analyzeModel, pictures);
      break;
    }
    case 'assist':
    case 'adapt':
      calls = chatCall(body.call, models.analyzeModel, 0);
      break;
    default:
      throw httpError(basisMessages.invalid, 400);
  }
  return { baseUrl: settings.baseUrl, calls, history: ctx.usage.allLines() };
}
