// The steps every kind of job takes: the record of what is running, stop checks, writing a picture
// and then checking for a cancellation, one Output record, recording a failure. A picture job runs
// through them in picture-runner.ts, a batch resize in resize.ts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FailedPicture, Job, Output } from '../../contract/jobs.ts';
import type { PictureSlot } from '../../contract/missing-pictures.ts';
import type { FailureKind } from '../../contract/provider-failures.ts';
import { writeNewFile } from '../data-files.ts';
import { diskFullMessages, isDiskFull } from '../disk-full.ts';
import { plainName } from '../../contract/file-names.ts';
import { failureReasons } from '../provider/failures.ts';
import { redact } from '../provider/redact.ts';
import { ProviderError } from '../provider/request.ts';
import type { Store } from '../store.ts';

export const cancelledMessage = '任务已取消';

/**
 * The one Output record maker: a new id and the file's address, then the fields in the order given.
 * The name is a download file name: what came from outside in it (product name, prefix, the name of
 * an asset stored by an earlier version) keeps no control or bidirectional character.
 */
export function outputRecord(fileName: string, fields: Omit<Output, 'id' | 'url'>): Output {
  return { id: crypto.randomUUID(), url: `/media/${fileName}`, ...fields, name: plainName(fields.name) };
}

export function now(): string {
  return new Date().toISOString();
}

/** The message a failure is recorded with. */
export function failureMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '生成失败';
}

/** A failure as it is recorded: the message, and for a provider's failure its kind and its own text. */
export interface RecordedFailure {
  message: string;
  kind?: FailureKind;
  detail?: string;
}

/** What a failure is recorded as, with the key redacted from every text that came from outside. */
export function describeFailure(error: unknown, apiKey: string): RecordedFailure {
  if (isDiskFull(error)) return { message: diskFullMessages.job };
  const message = redact(failureMessage(error), apiKey);
  if (!(error instanceof ProviderError)) return { message };
  return {
    message,
    ...(error.kind ? { kind: error.kind } : {}),
    ...(error.detail ? { detail: redact(error.detail, apiKey) } : {}),
  };
}

/** The record of a picture that failed: where it was in the job, and why. */
export function failedPicture(slot: PictureSlot, error: unknown, apiKey: string): FailedPicture {
  const { message, kind, detail } = describeFailure(error, apiKey);
  return {
    ...slot,
    reason: (kind && failureReasons[kind]) ?? message,
    message,
    ...(kind ? { kind } : {}),
    ...(detail ? { detail } : {}),
    at: now(),
  };
}

/** The fields of a job's record that say why it failed. */
export function failureFields(failure: RecordedFailure): Pick<Job, 'error' | 'errorKind' | 'errorDetail'> {
  return {
    error: failure.message,
    ...(failure.kind ? { errorKind: failure.kind } : {}),
    ...(failure.detail ? { errorDetail: failure.detail } : {}),
  };
}

/** How often the final record of a job is tried again while the disk is full. */
export const finalWriteRetryMs = 2000;

/**
 * The jobs being worked on right now, lane jobs and batch resizes alike, each with its cancellation
 * signal: the one answer to "is this job running" and "is anything running".
 */
export class RunningJobs {
  private readonly jobs = new Map<string, AbortController>();
  private readonly waiting: (() => void)[] = [];
  /** Jobs whose final record could not be written yet, each with its retry timer. */
  private readonly unsaved = new Map<string, NodeJS.Timeout>();

  constructor(private readonly retryMs = finalWriteRetryMs) {}

  start(jobId: string): AbortController {
    const controller = new AbortController();
    this.jobs.set(jobId, controller);
    return controller;
  }

  finish(jobId: string): void {
    this.jobs.delete(jobId);
    if (this.jobs.size === 0) for (const resolve of this.waiting.splice(0)) resolve();
  }

  /** Resolves once no job is being worked on. */
  idle(): Promise<void> {
    if (this.jobs.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The ids of every job being worked on. */
  get ids(): string[] {
    return [...this.jobs.keys()];
  }

  has(jobId: string): boolean {
    return this.jobs.has(jobId);
  }

  /** Fires the cancellation signal of a running job; any other job is left alone. */
  abort(jobId: string): void {
    this.jobs.get(jobId)?.abort();
  }

  get size(): number {
    return this.jobs.size;
  }

  /** Runs `write` again every little while until it no longer throws. */
  keepTrying(jobId: string, write: () => void): void {
    if (this.unsaved.has(jobId)) return;
    const attempt = () => {
      try {
        write();
        this.unsaved.delete(jobId);
      } catch {
        this.unsaved.set(jobId, setTimeout(attempt, this.retryMs).unref());
      }
    };
    this.unsaved.set(jobId, setTimeout(attempt, this.retryMs).unref());
  }

  /** True while the final record of the job is still being tried. */
  isUnsaved(jobId: string): boolean {
    return this.unsaved.has(jobId);
  }

  /** Gives up every retry; the next start marks those jobs failed as interrupted. */
  stopTrying(): void {
    for (const timer of this.unsaved.values()) clearTimeout(timer);
    this.unsaved.clear();
  }
}

/** Where a job runs: the store its record lives in, the media directory and the record of what runs. */
export interface RunContext {
  readonly store: Store;
  readonly mediaDir: string;
  readonly running: RunningJobs;
}

/**
 * One job in progress: its own working copy of the record, stored after every step, and the
 * steps every kind of job takes. A cancellation works on a fresh copy from the store and fires the
 * signal; each step checks it right before the next store write, so it is never overwritten.
 */
export class JobRun<J extends Job> {
  readonly signal: AbortSignal;

  private constructor(
    private readonly ctx: RunContext,
    readonly job: J,
    controller: AbortController,
    private readonly stopping: () => boolean,
  ) {
    this.signal = controller.signal;
  }

  /** Starts a run of `job` and counts it as running until `end`. `stopping` tells a closing service. */
  static begin<J extends Job>(ctx: RunContext, job: J, stopping: () => boolean = () => false): JobRun<J> {
    return new JobRun(ctx, job, ctx.running.start(job.id), stopping);
  }

  /** Fails with the cancellation message once the job was cancelled or the service is closing. */
  stopCheck(): void {
    if (this.signal.aborted || this.stopping()) throw new Error(cancelledMessage);
  }

  save(): void {
    this.ctx.store.put('jobs', this.job.id, this.job);
  }

  /**
   * Writes a picture under its new name, then checks for a cancellation; a stopped job leaves no file
   * of it behind. The name is new, so a file or link already there is never written through.
   */
  async write(fileName: string, bytes: Buffer): Promise<void> {
    const file = path.join(this.ctx.mediaDir, fileName);
    try {
      await writeNewFile(file, bytes);
      this.stopCheck();
    } catch (error) {
      await fs.promises.rm(file, { force: true });
      throw error;
    }
  }

  /**
   * Appends an output, keeps `completed` equal to the outputs and stores the job. When the store
   * cannot write, the output goes again and so does its file, which no record would name.
   */
  addOutput(output: Output): void {
    this.job.outputs.push(output);
    this.job.completed = this.job.outputs.length;
    try {
      this.save();
    } catch (error) {
      this.job.outputs.pop();
      this.job.completed = this.job.outputs.length;
      fs.rmSync(this.mediaFile(output.url), { force: true });
      throw error;
    }
  }

  /** Records a picture that was not made, and stores the job; the run goes on with the next one. */
  addFailure(failure: FailedPicture): void {
    this.job.failures = [...(this.job.failures ?? []), failure];
    this.save();
  }

  /**
   * Records a failure on the job as stored, unless it was cancelled meanwhile: outputs stored before
   * stay, changes of the working copy not yet stored are dropped. Returns false when the record could
   * not be written: the cause is then logged once, kept in `unsavedBecause`, and the record is written
   * again on a timer until the disk has room, so the job does not stay "running" for good.
   */
  fail(error: unknown, apiKey: string, status: 'failed' | 'cancelled' = 'failed'): boolean {
    const failure = describeFailure(error, apiKey);
    try {
      this.writeFailure(status, failure);
      return true;
    } catch (writeError) {
      console.error(`Scheduler: job ${this.job.id}: ${failureMessage(writeError)}`);
      this.unsavedBecause = writeError;
      const retried = isDiskFull(writeError) ? { message: diskFullMessages.job } : failure;
      this.ctx.running.keepTrying(this.job.id, () => this.writeFailure('failed', retried));
      return false;
    }
  }

  /** Why the failure of `fail` could not be written, once it could not. */
  unsavedBecause: unknown;

  private writeFailure(status: 'failed' | 'cancelled', failure: RecordedFailure): void {
    const latest = this.ctx.store.get<Job>('jobs', this.job.id);
    if (!latest || latest.status === 'cancelled') return;
    this.ctx.store.put('jobs', this.job.id, {
      ...latest,
      status,
      ...failureFields(failure),
      finishedAt: now(),
    });
  }

  end(): void {
    this.ctx.running.finish(this.job.id);
  }

  /** The file of a picture this service stored under `url`. */
  mediaFile(url: string): string {
    return path.join(this.ctx.mediaDir, path.basename(url));
  }
}
