// Runs picture jobs: one lane per module, one job per lane at a time, lanes independent.
import type { Store } from './store.ts';
import type { Job } from './job-types.ts';
import { isActive, interruptedMessage } from './job-types.ts';

/** The provider settings a job runs with, copied when the job was created. */
export interface JobSettings {
  baseUrl: string;
  imageModel: string;
  analyzeModel: string;
  apiKey: string;
}

export const emptySettings: JobSettings = { baseUrl: '', imageModel: '', analyzeModel: '', apiKey: '' };

/**
 * Holds the job's id instead of the record, whose state lives in the store; the settings, key
 * included, stay in memory here.
 */
interface QueueItem {
  jobId: string;
  settings: JobSettings;
}

interface Lane {
  name: string;
  queue: QueueItem[];
  running: boolean;
  /**
   * The controller is what cancel aborts; null means no job is in progress.
   */
  current: { jobId: string; controller: AbortController } | null;
  /**
   * Awaited by close, so it must settle once the lane's work has ended.
   */
  idle: Promise<void>;
}

/**
 * A job without a mode goes to 'default'. With mode 'tools' the tool name is the lane, so two
 * different tools don't wait for each other; a missing, empty or non-string tool falls back to
 * 'tools'.
 */
export function laneFor(job: Pick<Job, 'mode' | 'input'>): string {
  if (!job.mode) return 'default';
  if (job.mode === 'tools') {
    const tool = job.input.tool;
    return typeof tool === 'string' && tool ? tool : 'tools';
  }
  return job.mode;
}

export class Scheduler {
  readonly lanes = new Map<string, Lane>();
  private closed = false;

  constructor(
    readonly store: Store,
    readonly mediaDir: string,
    readonly allowLocalProviders: boolean,
  ) {
    // Must run before the first enqueue, or fresh jobs would be marked as interrupted too.
    this.recover();
  }

  /** Jobs an earlier run left unfinished can never resume: their queue lived only in memory. */
  private recover(): void {
    const now = new Date().toISOString();
    for (const job of this.store.list<Job>('jobs')) {
      if (!isActive(job)) continue;
      this.store.put('jobs', job.id, { ...job, status: 'failed', error: interruptedMessage, finishedAt: now });
    }
  }

  enqueue(job: Job, settings: JobSettings): void {
    const lane = this.lane(laneFor(job));
    // The copy keeps later changes to the caller's object away from a waiting job.
    lane.queue.push({ jobId: job.id, settings: { ...settings } });
  }

  /**
   * Answers null for an unknown id and the unchanged record for a finished job, so calling it
   * twice is harmless.
   */
  cancel(jobId: string): Job | null {
    const job = this.store.get<Job>('jobs', jobId);
    if (!job || !isActive(job)) return job;
    const cancelled: Job = { ...job, status: 'cancelled', finishedAt: new Date().toISOString() };
    // Stored before the abort, whose listeners run synchronously and can then already read the
    // cancelled status.
    this.store.put('jobs', jobId, cancelled);
    for (const lane of this.lanes.values()) {
      lane.queue = lane.queue.filter((item) => item.jobId !== jobId);
      if (lane.current?.jobId === jobId) lane.current.controller.abort();
    }
    return cancelled;
  }

  /**
   * A job still waiting in a queue answers false.
   */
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
    // A lane that never ran holds an already resolved promise and causes no wait.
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
