// The lane queue: one lane per module, one job per lane at a time, lanes independent. The runner
// does the work of each job; the queue only decides what runs when, cancels and closes.
import path from 'node:path';
import { isActive, type Job, type PictureJob } from '../../contract/jobs.ts';
import { laneFor } from '../../contract/vocabulary.ts';
import { generateImage } from '../provider/calls.ts';
import { dataFolder } from '../data-folders.ts';
import { ReferenceCopies } from '../provider/reference-copies.ts';
import type { ProviderConfig } from '../provider/settings.ts';
import type { Store } from '../store.ts';
import type { GenerateImage } from './model-picture.ts';
import { PartialPictures } from './partials.ts';
import { recoverJobs } from './recovery.ts';
import { JobRunner, type WorkflowPlanner } from './picture-runner.ts';
import { failureMessage, now, RunningJobs, type RunContext } from './runner.ts';
import { planWorkflow } from './workflow-planner.ts';

export interface SchedulerOptions {
  generateImage?: GenerateImage;
  planWorkflow?: WorkflowPlanner;
  /** How often a job record that could not be written is tried again. */
  finalWriteRetryMs?: number;
  /** The reduced copies of references; by default kept beside the media directory. */
  copies?: ReferenceCopies;
}

interface QueueItem {
  jobId: string;
  settings: ProviderConfig;
}

interface Lane {
  name: string;
  queue: QueueItem[];
  running: boolean;
  /** The id of the job the lane is running; null between jobs. */
  current: string | null;
  idle: Promise<void>;
}

export class Scheduler implements RunContext {
  readonly lanes = new Map<string, Lane>();
  /** Every job being worked on, lane jobs and batch resizes alike. */
  readonly running: RunningJobs;
  /** The reduced copies of references that model calls send. */
  readonly copies: ReferenceCopies;
  /** The newest partial picture of each running job; each one moves the jobs' change mark. */
  readonly partials: PartialPictures;
  private closed = false;
  private readonly runner: JobRunner;
  /** Told of every job of a lane that stopped being queued or running (runs pace their jobs by it). */
  private readonly endListeners = new Set<(jobId: string) => void>();

  constructor(
    readonly store: Store,
    readonly mediaDir: string,
    readonly allowLocalProviders: boolean,
    options: SchedulerOptions = {},
  ) {
    this.running = new RunningJobs(options.finalWriteRetryMs);
    const models = {
      generateImage: options.generateImage ?? generateImage,
      planWorkflow: options.planWorkflow ?? planWorkflow,
    };
    this.copies = options.copies ?? new ReferenceCopies(dataFolder(path.dirname(mediaDir), 'copies'));
    this.partials = new PartialPictures((jobId) => store.touchJob(jobId));
    this.runner = new JobRunner(this, allowLocalProviders, models, () => this.closed, this.copies, {
      partials: this.partials,
    });
    recoverJobs(store, mediaDir, this.running);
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
        console.error(`Scheduler: ${failureMessage(error)}`);
      });
    }
  }

  private async drain(lane: Lane): Promise<void> {
    lane.running = true;
    try {
      while (lane.queue.length > 0 && !this.closed) {
        const item = lane.queue.shift() as QueueItem;
        lane.current = item.jobId;
        try {
          await this.runner.run(item.jobId, item.settings);
        } finally {
          lane.current = null;
          this.ended(item.jobId);
        }
      }
    } finally {
      lane.running = false;
    }
  }

  /** Cancels a queued or running job, a batch resize included; answers other jobs unchanged. */
  cancel(jobId: string): Job | null {
    const job = this.store.get<Job>('jobs', jobId);
    if (!job || !isActive(job)) return job;
    const cancelled: Job = { ...job, status: 'cancelled', finishedAt: now() };
    this.store.put('jobs', jobId, cancelled);
    for (const lane of this.lanes.values()) lane.queue = lane.queue.filter((item) => item.jobId !== jobId);
    this.running.abort(jobId);
    this.ended(jobId);
    return cancelled;
  }

  /**
   * Calls `listener` with the id of a job once it is no longer queued or running: at the end of its
   * run, and at its cancellation (a running job is told again when its run stops). Answers the way to
   * stop listening.
   */
  onJobEnd(listener: (jobId: string) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  private ended(jobId: string): void {
    for (const listener of this.endListeners) {
      try {
        listener(jobId);
      } catch (error) {
        console.error(`Scheduler: job ${jobId}: ${failureMessage(error)}`);
      }
    }
  }

  /** True while the job is being worked on, whichever kind it is. */
  isRunning(jobId: string): boolean {
    return this.running.has(jobId);
  }

  /** True while any job is being worked on. */
  get busy(): boolean {
    return this.running.size > 0;
  }

  async close(): Promise<void> {
    this.closed = true;
    const jobIds = new Set<string>();
    for (const lane of this.lanes.values()) {
      if (lane.current) jobIds.add(lane.current);
      for (const item of lane.queue) jobIds.add(item.jobId);
    }
    // Batch resizes run inside their requests, outside the lanes; they stop at their next check too.
    for (const jobId of this.running.ids) jobIds.add(jobId);
    for (const jobId of jobIds) {
      try {
        this.cancel(jobId);
      } catch (error) {
        // A job that cannot be written now stays active in the store; the next start fails it.
        this.running.abort(jobId);
        console.error(`Scheduler: job ${jobId}: ${failureMessage(error)}`);
      }
    }
    await Promise.all([...[...this.lanes.values()].map((lane) => lane.idle), this.running.idle()]);
    this.running.stopTrying();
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
