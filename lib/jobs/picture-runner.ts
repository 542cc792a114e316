// The run of a picture job through the steps every job takes: model planning of a workflow, each
// plan's pictures (one model call or preview each), and the six-view sheet.
export interface WorkflowPlanning {
  plans: Plan[];
  reviews: string[];
  warning?: string;
}
import type { Job, PictureJob, Plan, PlanningTemplate, WorkflowPhase } from '../../contract/jobs.ts';
import type { WorkflowRequest } from '../../contract/requests.ts';
import type { StoredAsset } from '../assets.ts';
import { assetsFor } from '../assets.ts';
import { pictureFileName } from '../media/names.ts';
import { redact } from '../provider/redact.ts';
import type { ReferenceCopies } from '../provider/reference-copies.ts';
import type { CallContext } from '../provider/request.ts';
import type { ProviderConfig } from '../provider/settings.ts';
import {
  detailSizeWarning,
  finishPicture,
  orderPictures,
  pictureExtension,
  pictureName,
  pictureWork,
  renderPicture,
  type GenerateImage,
} from './pictures.ts';
import { JobRun, now, outputRecord, type RunContext } from './runner.ts';
import { composeSheet, sheetName, sheetTypeName } from './sixview.ts';

/** Model planning of a workflow job: may call `onPhase`, which throws once the job is cancelled. */
export type WorkflowPlanner = (
  settings: ProviderConfig,
  request: WorkflowRequest,
  planningTemplate: PlanningTemplate | undefined,
  pictures: StoredAsset[],
  context: CallContext,
  onPhase: (phase: WorkflowPhase) => void,
) => Promise<WorkflowPlanning>;

export interface PictureModels {
  generateImage: GenerateImage;
  planWorkflow: WorkflowPlanner;
}

/** Runs queued picture jobs, each from "queued" to its end, one picture after another. */
export class JobRunner {
  constructor(
    private readonly ctx: RunContext,
    private readonly allowLocalProviders: boolean,
    private readonly models: PictureModels,
    /** True once the service closes: running work stops at its next check and ends "cancelled". */
    private readonly closing: () => boolean,
    /** The reduced copies of references that model calls send. */
    private readonly copies: ReferenceCopies,
  ) {}

  /** Runs one queued job to its end; a job cancelled while it waited is skipped. Never fails. */
  async run(jobId: string, settings: ProviderConfig): Promise<void> {
    const stored = this.ctx.store.get<Job>('jobs', jobId);
    // A resize job never waits in a lane: its own request runs it.
    if (!stored || stored.status !== 'queued' || stored.mode === 'resize') return;
    const run = JobRun.begin(this.ctx, structuredClone(stored), this.closing);
    try {
      run.job.status = 'running';
      run.job.startedAt = now();
      run.save();
      await this.runPictures(run, settings);
    } catch (error) {
      run.fail(error, settings.apiKey, this.closing() ? 'cancelled' : 'failed');
    } finally {
      run.end();
    }
  }

  private async runPictures(run: JobRun<PictureJob>, settings: ProviderConfig): Promise<void> {
    const { job } = run;
    const context: CallContext = { signal: run.signal, allowLocalProviders: this.allowLocalProviders };
    const requestIds = Array.isArray(job.input.assetIds) ? job.input.assetIds : [];
    const pictures = orderPictures(job, assetsFor(this.ctx.store, requestIds));
    const workflow = job.mode === 'buyer-show' || job.mode === 'sixview';

    if ((job.mode === 'buyer-show' || job.mode === 'sixview') && job.engine === 'api') {
      run.stopCheck();
      job.phase = job.mode === 'buyer-show' ? 'writing' : 'planning';
      run.save();
      // The planning model reads the photographs as the analysis does, from the same copies.
      const seen: StoredAsset[] = [];
      for (const picture of pictures) seen.push(await this.copies.forAnalysis(picture, run.signal));
      const planned = await this.models.planWorkflow(
        settings,
        job.input,
        job.planningTemplate,
        seen,
        context,
        (phase) => {
          run.stopCheck();
          job.phase = phase;
          run.save();
        },
      );
      run.stopCheck();
      job.plans = planned.plans;
      job.reviews = planned.reviews;
      if (planned.warning) job.warning = redact(planned.warning, settings.apiKey);
      run.save();
    }
    if (workflow) {
      run.stopCheck();
      job.phase = 'images';
      run.save();
    }

    const extension = pictureExtension(job.mode);
    const requestCount = typeof job.input.count === 'number' ? job.input.count : 1;
    for (const plan of job.plans) {
      const work = pictureWork(job, plan, pictures);
      if (work.pictures.length === 0 && requestIds.length > 0) throw new Error('任务参考图不存在');
      const count = plan.count ?? requestCount;
      for (let n = 1; n <= count; n += 1) {
        run.stopCheck();
        const candidate = count > 1 ? { ...work, candidate: { index: n - 1, count } } : work;
        const rendered = await renderPicture(job.engine, candidate, {
          generateImage: this.models.generateImage,
          settings,
          context,
          copies: this.copies,
        });
        run.stopCheck();
        const { bytes, width, height } = await finishPicture(rendered, extension, run.signal);
        const fileName = pictureFileName('output', extension);
        await run.write(fileName, bytes);
        if (job.mode === 'detail' && plan.size && (plan.size[0] !== width || plan.size[1] !== height)) {
          job.warning = detailSizeWarning(width, height, plan.size);
        }
        run.addOutput(
          outputRecord(fileName, {
            name: pictureName(job, plan, n, extension),
            typeName: plan.typeName,
            prompt: plan.prompt,
            ...(job.engine === 'preview' ? { preview: true } : {}),
            width,
            height,
            bytes: bytes.length,
            ...(plan.reviewIndex !== undefined ? { reviewIndex: plan.reviewIndex } : {}),
          }),
        );
      }
    }

    if (job.mode === 'sixview') {
      run.stopCheck();
      job.phase = 'compositing';
      run.save();
      const sheet = await composeSheet(
        job.outputs.map((output) => run.mediaFile(output.url)),
        run.signal,
      );
      run.stopCheck();
      const fileName = pictureFileName('sixview', 'png');
      await run.write(fileName, sheet);
      run.addOutput(
        outputRecord(fileName, {
          name: sheetName,
          typeName: sheetTypeName,
          ...(job.engine === 'preview' ? { preview: true } : {}),
          grid: true,
        }),
      );
    }

    run.stopCheck();
    if (workflow) job.phase = 'completed';
    job.status = 'completed';
    job.finishedAt = now();
    run.save();
  }
}
