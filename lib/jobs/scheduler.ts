// Runs picture jobs: one lane per module, one job per lane at a time, lanes independent.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import {
  isActive,
  type Job,
  type Output,
  type PictureJob,
  type Plan,
  type PlanningTemplate,
  type WorkflowPhase,
} from '../../contract/jobs.ts';
import type { WorkflowRequest } from '../../contract/requests.ts';
import { laneFor } from '../../contract/vocabulary.ts';
import type { Store } from '../store.ts';
import type { StoredAsset } from '../assets.ts';
import type { ProviderConfig } from '../provider/settings.ts';
import type { CallContext } from '../provider/request.ts';
import { assetsFor } from '../assets.ts';
import { generateImage } from '../provider/calls.ts';
import { redact } from '../provider/redact.ts';
import { cancelledMessage, generatedFileName, interruptedMessage } from './job-types.ts';
import { planWorkflow } from './workflow-planner.ts';
import { decodeLimits } from './preview.ts';
import { composeSheet } from './sixview.ts';
import type { GenerateImage, PictureWork } from './pictures.ts';
import { renderPicture } from './pictures.ts';

export const emptySettings: ProviderConfig = { baseUrl: '', imageModel: '', analyzeModel: '', apiKey: '' };

export interface WorkflowPlanning {
  plans: Plan[];
  reviews: string[];
  warning?: string;
}

/** Model planning of a workflow job: may call `onPhase`, which throws once the job is cancelled. */
export type WorkflowPlanner = (
  settings: ProviderConfig,
  request: WorkflowRequest,
  planningTemplate: PlanningTemplate | undefined,
  pictures: StoredAsset[],
  context: CallContext,
  onPhase: (phase: WorkflowPhase) => void,
) => Promise<WorkflowPlanning>;

export interface SchedulerOptions {
  generateImage?: GenerateImage;
  planWorkflow?: WorkflowPlanner;
}

interface QueueItem {
  jobId: string;
  settings: ProviderConfig;
}

interface Lane {
  name: string;
  queue: QueueItem[];
  running: boolean;
  current: { jobId: string; controller: AbortController } | null;
  idle: Promise<void>;
}

export const detailSizeWarning = (
  width: number,
  height: number,
  requested: readonly [number, number],
): string =>
  `模型返回 ${width}×${height}，与请求的 ${requested[0]}×${requested[1]} 不同。已保留原始图片，请更换支持该尺寸的模型，或使用图片改大小。`;

export const sheetName = '六视图-两行三列.png';
export const sheetTypeName = '六视图宫格';

function now(): string {
  return new Date().toISOString();
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '生成失败';
}

/** The job's pictures in the order the model sees them: buyer-show product pictures before auxiliary ones. */
function orderPictures(job: PictureJob, assets: StoredAsset[]): StoredAsset[] {
  if (job.mode !== 'buyer-show') return assets;
  const auxiliary = new Set<unknown>(Array.isArray(job.input.auxiliaryIds) ? job.input.auxiliaryIds : []);
  return [...assets.filter((a) => !auxiliary.has(a.id)), ...assets.filter((a) => auxiliary.has(a.id))];
}

function pictureWork(job: PictureJob, plan: Plan, pictures: StoredAsset[]): PictureWork {
  const byId = (id: string | undefined) => (id === undefined ? undefined : pictures.find((a) => a.id === id));
  let planPictures: StoredAsset[];
  if (plan.assetIds) planPictures = plan.assetIds.flatMap((id) => byId(id) ?? []);
  else if (plan.assetId !== undefined)
    planPictures = byId(plan.assetId) ? [byId(plan.assetId) as StoredAsset] : [];
  else planPictures = pictures;
  const source = byId(plan.sourceId ?? plan.assetId) ?? planPictures[0];
  const keepProportions =
    plan.preserveRatio === true || (plan.assetId !== undefined && plan.ratio === undefined);
  return { plan, request: job.input, pictures: planPictures, source, keepProportions };
}

export class Scheduler {
  readonly lanes = new Map<string, Lane>();
  private closed = false;
  private readonly generate: GenerateImage;
  private readonly planWorkflow: WorkflowPlanner;

  constructor(
    readonly store: Store,
    readonly mediaDir: string,
    readonly allowLocalProviders: boolean,
    options: SchedulerOptions = {},
  ) {
    this.generate = options.generateImage ?? generateImage;
    this.planWorkflow = options.planWorkflow ?? planWorkflow;
    this.recover();
  }

  /** Jobs an earlier run left unfinished can never resume: their queue lived only in memory. */
  private recover(): void {
    const finishedAt = now();
    for (const job of this.store.list<Job>('jobs')) {
      if (!isActive(job)) continue;
      this.store.put('jobs', job.id, { ...job, status: 'failed', error: interruptedMessage, finishedAt });
    }
    this.sweepStrays();
  }

  /**
   * A run killed between writing a picture and recording it leaves a file nobody names. Such files
   * are removed at the next start; anything named by a job, a trash record or an asset is kept.
   */
  private sweepStrays(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.mediaDir);
    } catch {
      return;
    }
    const named = new Set<string>();
    const addUrl = (url: unknown) => {
      if (typeof url === 'string' && url.startsWith('/media/')) named.add(url.slice('/media/'.length));
    };
    for (const job of this.store.list<Job>('jobs'))
      for (const output of job.outputs ?? []) addUrl(output.url);
    for (const record of this.store.list<{ job?: Job }>('trash'))
      for (const output of record.job?.outputs ?? []) addUrl(output.url);
    for (const asset of this.store.list<{ url?: string }>('assets')) addUrl(asset.url);
    for (const name of names) {
      if (!generatedFileName.test(name) || named.has(name)) continue;
      try {
        fs.unlinkSync(path.join(this.mediaDir, name));
      } catch {
        // A file that cannot be removed now is tried again at the next start.
      }
    }
  }

  enqueue(job: PictureJob, settings: ProviderConfig): void {
    const lane = this.lane(laneFor(job));
    lane.queue.push({ jobId: job.id, settings: { ...settings } });
    this.kick(lane.name);
  }

  kick(name?: string): void {
    const lanes = name === undefined ? [...this.lanes.values()] : [this.lane(name)];
    for (const lane of lanes) {
      if (lane.running || lane.queue.length === 0 || this.closed) continue;
      lane.idle = this.drain(lane).catch((error: unknown) => {
        console.error(`Scheduler: ${messageOf(error)}`);
      });
    }
  }

  private async drain(lane: Lane): Promise<void> {
    lane.running = true;
    try {
      while (lane.queue.length > 0 && !this.closed) {
        const item = lane.queue.shift() as QueueItem;
        await this.runItem(lane, item);
      }
    } finally {
      lane.running = false;
    }
  }

  private async runItem(lane: Lane, item: QueueItem): Promise<void> {
    const stored = this.store.get<Job>('jobs', item.jobId);
    // A resize job never waits in a lane: it is made running by its own request.
    if (!stored || stored.status !== 'queued' || stored.mode === 'resize') return;
    const controller = new AbortController();
    lane.current = { jobId: item.jobId, controller };
    const { settings } = item;
    const stopCheck = () => {
      if (controller.signal.aborted || this.closed) throw new Error(cancelledMessage);
    };
    const job = structuredClone(stored);
    const save = () => this.store.put('jobs', job.id, job);
    try {
      job.status = 'running';
      job.startedAt = now();
      save();
      await this.runJob(job, settings, controller.signal, stopCheck, save);
    } catch (error) {
      this.recordFailure(item.jobId, error, settings.apiKey);
    } finally {
      lane.current = null;
    }
  }

  private recordFailure(jobId: string, error: unknown, apiKey: string): void {
    const latest = this.store.get<Job>('jobs', jobId);
    if (!latest || latest.status === 'cancelled') return;
    this.store.put('jobs', jobId, {
      ...latest,
      status: this.closed ? 'cancelled' : 'failed',
      error: redact(messageOf(error), apiKey),
      finishedAt: now(),
    });
  }

  private async runJob(
    job: PictureJob,
    settings: ProviderConfig,
    signal: AbortSignal,
    stopCheck: () => void,
    save: () => void,
  ): Promise<void> {
    const context: CallContext = { signal, allowLocalProviders: this.allowLocalProviders };
    const requestIds = Array.isArray(job.input.assetIds) ? job.input.assetIds : [];
    const pictures = orderPictures(job, assetsFor(this.store, requestIds));
    const workflow = job.mode === 'buyer-show' || job.mode === 'sixview';

    if ((job.mode === 'buyer-show' || job.mode === 'sixview') && job.engine === 'api') {
      stopCheck();
      job.phase = job.mode === 'buyer-show' ? 'writing' : 'planning';
      save();
      const planned = await this.planWorkflow(
        settings,
        job.input,
        job.planningTemplate,
        pictures,
        context,
        (phase) => {
          stopCheck();
          job.phase = phase;
          save();
        },
      );
      stopCheck();
      job.plans = planned.plans;
      job.reviews = planned.reviews;
      if (planned.warning) job.warning = redact(planned.warning, settings.apiKey);
      save();
    }
    if (workflow) {
      stopCheck();
      job.phase = 'images';
      save();
    }

    const extension = job.mode === 'buyer-show' ? 'jpg' : 'png';
    const productName =
      typeof job.input.productName === 'string' && job.input.productName ? job.input.productName : '创作';
    const requestCount = typeof job.input.count === 'number' ? job.input.count : 1;
    for (const plan of job.plans) {
      const work = pictureWork(job, plan, pictures);
      if (work.pictures.length === 0 && requestIds.length > 0) throw new Error('任务参考图不存在');
      const count = plan.count ?? requestCount;
      for (let n = 1; n <= count; n += 1) {
        stopCheck();
        let bytes = await renderPicture(job.engine, work, {
          generateImage: this.generate,
          settings,
          context,
        });
        stopCheck();
        // JPEG has no alpha: transparent model output goes onto white rather than black.
        if (extension === 'jpg') {
          bytes = await sharp(bytes, decodeLimits)
            .flatten({ background: '#ffffff' })
            .jpeg({ quality: 92 })
            .toBuffer();
        }
        const { width = 0, height = 0 } = await sharp(bytes, decodeLimits).metadata();
        const fileName = `output-${crypto.randomUUID()}.${extension}`;
        await this.writeChecked(fileName, bytes, stopCheck);
        if (job.mode === 'detail' && plan.size && (plan.size[0] !== width || plan.size[1] !== height)) {
          job.warning = detailSizeWarning(width, height, plan.size);
        }
        const output: Output = {
          id: crypto.randomUUID(),
          url: `/media/${fileName}`,
          name: `${productName}-${plan.typeName}-${n}.${extension}`,
          typeName: plan.typeName,
          prompt: plan.prompt,
          ...(job.engine === 'preview' ? { preview: true } : {}),
          width,
          height,
          bytes: bytes.length,
          ...(plan.reviewIndex !== undefined ? { reviewIndex: plan.reviewIndex } : {}),
        };
        job.outputs.push(output);
        job.completed = job.outputs.length;
        save();
      }
    }

    if (job.mode === 'sixview') {
      stopCheck();
      job.phase = 'compositing';
      save();
      const sheet = await composeSheet(job.outputs.map((output) => this.mediaFile(output.url)));
      stopCheck();
      const fileName = `sixview-${crypto.randomUUID()}.png`;
      await this.writeChecked(fileName, sheet, stopCheck);
      job.outputs.push({
        id: crypto.randomUUID(),
        url: `/media/${fileName}`,
        name: sheetName,
        typeName: sheetTypeName,
        ...(job.engine === 'preview' ? { preview: true } : {}),
        grid: true,
      });
      job.completed = job.outputs.length;
      save();
    }

    stopCheck();
    if (workflow) job.phase = 'completed';
    job.status = 'completed';
    job.finishedAt = now();
    save();
  }

  /** Writes a picture, then removes it again when the job was stopped while it was being written. */
  private async writeChecked(fileName: string, bytes: Buffer, stopCheck: () => void): Promise<void> {
    const file = path.join(this.mediaDir, fileName);
    try {
      await fs.promises.writeFile(file, bytes);
      stopCheck();
    } catch (error) {
      await fs.promises.rm(file, { force: true });
      throw error;
    }
  }

  private mediaFile(url: string): string {
    return path.join(this.mediaDir, path.basename(url));
  }

  cancel(jobId: string): Job | null {
    const job = this.store.get<Job>('jobs', jobId);
    if (!job || !isActive(job)) return job;
    const cancelled: Job = { ...job, status: 'cancelled', finishedAt: now() };
    this.store.put('jobs', jobId, cancelled);
    for (const lane of this.lanes.values()) {
      lane.queue = lane.queue.filter((item) => item.jobId !== jobId);
      if (lane.current?.jobId === jobId) lane.current.controller.abort();
    }
    return cancelled;
  }

  isRunning(jobId: string): boolean {
    for (const lane of this.lanes.values()) if (lane.current?.jobId === jobId) return true;
    return false;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const lane of this.lanes.values()) {
      if (lane.current) this.cancel(lane.current.jobId);
      for (const item of [...lane.queue]) this.cancel(item.jobId);
    }
    await Promise.all([...this.lanes.values()].map((lane) => lane.idle));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private lane(name: string): Lane {
    let lane = this.lanes.get(name);
    if (!lane) {
      lane = { name, queue: [], running: false, current: null, idle: Promise.resolve() };
      this.lanes.set(name, lane);
    }
    return lane;
  }
}
