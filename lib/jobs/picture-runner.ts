// The run of a picture job through the steps every job takes: model planning of a workflow, each
// plan's pictures (one model call or preview each), and the six-view sheet.
export interface WorkflowPlanning {
  plans: Plan[];
  reviews: string[];
  warning?: string;
}
import type { Job, PictureJob, Plan, PlanningTemplate, WorkflowPhase } from '../../contract/jobs.ts';
import {
  missingWarning,
  planPictureNumbers,
  requestCount,
  sheetTypeName,
} from '../../contract/missing-pictures.ts';
import { stoppingKinds } from '../../contract/provider-failures.ts';
import { answeredCall, type CallRecord } from '../../contract/usage.ts';
import type { WorkflowRequest } from '../../contract/requests.ts';
import type { StoredAsset } from '../assets.ts';
import { assetsFor } from '../assets.ts';
import { isDiskFull } from '../disk-full.ts';
import { pictureFileName } from '../media/names.ts';
import type { PictureProgress } from '../provider/image-stream.ts';
import { redact } from '../provider/redact.ts';
import type { ReferenceCopies } from '../provider/reference-copies.ts';
import { ProviderError, type CallContext } from '../provider/request.ts';
import type { ProviderConfig } from '../provider/settings.ts';
import {
  finishPicture,
  orderPictures,
  pictureExtension,
  pictureName,
  pictureWork,
  renderPicture,
  type FinishedPicture,
  type RenderedPicture,
} from './pictures.ts';
import type { GenerateImage } from './model-picture.ts';
import type { PartialPictures } from './partials.ts';
import { failedPicture, failureFields, JobRun, now, outputRecord, type RunContext } from './runner.ts';
import { composeSheet, sheetMessages, sheetName, viewFiles } from './sixview.ts';

/** Model planning of a workflow job: may call `onPhase`, which throws once the job is cancelled. */
export type WorkflowPlanner = (
  settings: ProviderConfig,
  request: WorkflowRequest,
  planningTemplate: PlanningTemplate | undefined,
  pictures: StoredAsset[],
  context: CallContext,
  onPhase: (phase: WorkflowPhase) => void,
  /** `onCall` is told of each planning call as its answer arrives. */
  options?: { onCall?: (call: CallRecord) => void },
) => Promise<WorkflowPlanning>;

export interface PictureModels {
  generateImage: GenerateImage;
  planWorkflow: WorkflowPlanner;
}

/** A paid call of the job that made no picture of its own, kept on the job with its usage. */
function keepCall(job: PictureJob, call: CallRecord): void {
  job.calls = [...(job.calls ?? []), call];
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
    /** What lives for the service's run: the partial pictures of running jobs. */
    private readonly live: { partials: PartialPictures },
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
      this.live.partials.clear(jobId);
      run.end();
    }
  }

  private async runPictures(run: JobRun<PictureJob>, settings: ProviderConfig): Promise<void> {
    const { job } = run;
    const context: CallContext = { signal: run.signal, allowLocalProviders: this.allowLocalProviders };
    const requestIds = Array.isArray(job.input.assetIds) ? job.input.assetIds : [];
    const pictures = orderPictures(job, assetsFor(this.ctx.store, requestIds));
    const workflow = job.mode === 'buyer-show' || job.mode === 'sixview';

    // A retry of the missing pictures brings the plans the model made for the job it retries.
    if (workflow && job.engine === 'api' && job.retryOf === undefined) {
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
        { onCall: (call) => keepCall(job, call) },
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
    const fallbackCount = requestCount(job.input);
    const progress = (position: number, references: number, answered: CallRecord[]): PictureProgress => ({
      onPartial: (partial) => this.live.partials.set(job.id, { ...partial, position }),
      onAnswer: ({ usage, size, quality }) =>
        answered.push(
          answeredCall(
            {
              kind: 'image',
              model: settings.imageModel,
              pictures: references,
              ...(size !== undefined ? { size } : {}),
              ...(quality !== undefined ? { quality } : {}),
            },
            { usage },
          ),
        ),
    });
    let position = 0;
    for (const [planIndex, plan] of job.plans.entries()) {
      const work = pictureWork(job, plan, pictures);
      const unreferenced = work.pictures.length === 0 && requestIds.length > 0;
      // The plan's number of pictures, of which a retry of the missing ones makes only some.
      const count = plan.count ?? fallbackCount;
      for (const pictureNumber of planPictureNumbers(plan, fallbackCount)) {
        position += 1;
        const slot = { position, planIndex, pictureNumber, typeName: plan.typeName };
        run.stopCheck();
        let finished: FinishedPicture;
        let rendered: RenderedPicture;
        // The calls answered for this picture: the last made it (or its last segment), any before it
        // (a refused size, the segments before) were paid for too.
        const answered: CallRecord[] = [];
        try {
          if (unreferenced) throw new Error('任务参考图不存在');
          // A picture keeps its place among its plan's pictures in a retry too: its own variation cue.
          const candidate = count > 1 ? { ...work, candidate: { index: pictureNumber - 1, count } } : work;
          rendered = await renderPicture(job.engine, candidate, {
            generateImage: this.models.generateImage,
            settings,
            context,
            copies: this.copies,
            progress: progress(position, work.pictures.length, answered),
          });
          run.stopCheck();
          finished = await finishPicture(rendered.png, extension, run.signal);
        } catch (error) {
          this.live.partials.clear(job.id);
          for (const call of answered) keepCall(job, call);
          if (this.stopsJob(error, run)) throw error;
          job.attempted = position;
          run.addFailure(failedPicture(slot, error, settings.apiKey));
          continue;
        }
        const { bytes, width, height } = finished;
        const made = answered.pop();
        for (const call of answered) keepCall(job, call);
        const fileName = pictureFileName('output', extension);
        await run.write(fileName, bytes);
        job.attempted = position;
        run.addOutput(
          outputRecord(fileName, {
            name: pictureName(job, plan, pictureNumber, extension),
            typeName: plan.typeName,
            prompt: plan.prompt,
            ...(job.engine === 'preview' ? { preview: true } : {}),
            width,
            height,
            bytes: bytes.length,
            ...(plan.reviewIndex !== undefined ? { reviewIndex: plan.reviewIndex } : {}),
            ...(rendered.note ? { note: rendered.note } : {}),
            ...(rendered.modelSizes ? { modelSizes: rendered.modelSizes } : {}),
            ...(made ? { call: made } : {}),
          }),
        );
        this.live.partials.clear(job.id);
      }
    }

    if (job.mode === 'sixview') await this.composeSheet(run, position + 1, settings.apiKey);

    run.stopCheck();
    this.settle(run);
    job.finishedAt = now();
    run.save();
  }

  /**
   * The outcome of a run that went through all its pictures: completed when every picture was made,
   * completed with the count of the missing ones as its warning when some were, failed when none was.
   */
  private settle(run: JobRun<PictureJob>): void {
    const { job } = run;
    const failures = job.failures ?? [];
    const first = failures[0];
    if (first && job.outputs.length === 0) {
      job.status = 'failed';
      Object.assign(job, failureFields(first));
      return;
    }
    if (job.mode === 'buyer-show' || job.mode === 'sixview') job.phase = 'completed';
    job.status = 'completed';
    if (failures.length > 0) {
      // A note of the run (the planning's fallback) stays after the count.
      job.warning = [missingWarning(failures.length), job.warning].filter(Boolean).join('\n');
    }
  }

  /** Cancellation, a closing service, a full disk and the failures after which no call can succeed. */
  private stopsJob(error: unknown, run: JobRun<PictureJob>): boolean {
    if (run.signal.aborted || this.closing() || isDiskFull(error)) return true;
    return error instanceof ProviderError && error.kind !== undefined && stoppingKinds.includes(error.kind);
  }

  /**
   * The six-view sheet, of every view of the job: the views this job made and, for a retry of the
   * missing ones, those the jobs it retries made. Without all of them there is no sheet to compose.
   */
  private async composeSheet(run: JobRun<PictureJob>, position: number, apiKey: string): Promise<void> {
    const { job } = run;
    const slot = { position, typeName: sheetTypeName };
    run.stopCheck();
    job.phase = 'compositing';
    run.save();
    const files = viewFiles(job, (id) => this.ctx.store.get<Job>('jobs', id)).map(
      (url) => url && run.mediaFile(url),
    );
    let sheet: Buffer;
    try {
      if (files.some((file) => file === undefined)) throw new Error(sheetMessages.viewsMissing);
      sheet = await composeSheet(files as string[], run.signal);
      run.stopCheck();
    } catch (error) {
      if (this.stopsJob(error, run)) throw error;
      job.attempted = position;
      run.addFailure(failedPicture(slot, error, apiKey));
      return;
    }
    const fileName = pictureFileName('sixview', 'png');
    await run.write(fileName, sheet);
    job.attempted = position;
    run.addOutput(
      outputRecord(fileName, {
        name: sheetName,
        typeName: sheetTypeName,
        ...(job.engine === 'preview' ? { preview: true } : {}),
        grid: true,
      }),
    );
  }
}
