// The records of a job as the service stores and answers them: Job, Plan and Output, and the rule
// that tells an active job.
import type { FailureKind } from './provider-failures.ts';
import type { SizeKey } from './ratios.ts';
import type { JobRequest, ResizeRequest } from './requests.ts';
import type { CallRecord } from './usage.ts';
import type { JobEngine, RequestMode } from './vocabulary.ts';

export const jobStatuses = ['queued', 'running', 'completed', 'failed', 'cancelled'] as const;
export type JobStatus = (typeof jobStatuses)[number];

export const workflowPhases = [
  'queued',
  'writing',
  'planning',
  'images',
  'compositing',
  'completed',
] as const;
export type WorkflowPhase = (typeof workflowPhases)[number];

/** One planned picture request inside a job; fields beyond the first three only where a mode sets them. */
export type Plan = {
  typeId: string;
  typeName: string;
  prompt: string;
  /** A ratio of the table; "auto" (with `preserveRatio`) keeps the source picture's proportions. */
  ratio?: SizeKey | 'auto';
  size?: [number, number];
  count?: number;
  quality?: string;
  tier?: string;
  groupIndex?: number;
  assetId?: string;
  assetIds?: string[];
  sourceId?: string;
  preserveRatio?: boolean;
  reviewIndex?: number;
  /**
   * The numbers of the pictures this plan makes, when they are not 1 to `count`: a retry of the
   * missing pictures makes only those, under the numbers they had in the job it retries.
   */
  pictureNumbers?: number[];
};

/** One produced picture inside a job: a picture, the six-view sheet (`grid`) or a resize output (`local`). */
export type Output = {
  id: string;
  url: string;
  name: string;
  typeName: string;
  prompt?: string;
  preview?: boolean;
  width?: number;
  height?: number;
  bytes?: number;
  reviewIndex?: number;
  grid?: boolean;
  local?: boolean;
  /** What was done to the model's picture to bring it to its plan's proportions, when anything was. */
  note?: string;
  /**
   * The sizes the model made the picture at, one a call (a strip made in segments took several), when
   * the stored picture has another size: a retouched or translated picture is stored at its source's.
   */
  modelSizes?: [number, number][];
  /** The paid call that made this picture: its model, size and quality, and the usage it answered. */
  call?: CallRecord;
};

/**
 * A picture of a job that was asked for and not made. The job went on with its next picture; a
 * retry of the missing pictures asks for it again.
 */
export type FailedPicture = {
  /** Its place among the job's pictures, from 1: "第 {position} 张". */
  position: number;
  /** The plan it belongs to, by index into `plans`; absent for the six-view sheet. */
  planIndex?: number;
  /** Its number within the plan, from 1 (the n of its download name). */
  pictureNumber?: number;
  typeName: string;
  /** What happened, in a few words. */
  reason: string;
  /** What happened and what the seller can do next. */
  message: string;
  /** The kind of provider failure, when the provider refused it. */
  kind?: FailureKind;
  /** The provider's own text, with the key redacted, when it said more than the message does. */
  detail?: string;
  at: string;
};

/**
 * The newest partial picture of a running job's picture, held in the service's memory only. Job
 * answers carry it while it exists; it is never stored.
 */
export type PartialMark = {
  /** Which partial this is, from 1, of `count` asked for. */
  number: number;
  count: number;
  /** The place of the picture being made among the job's pictures, from 1. */
  position: number;
};

/** The template's two buyer prompts, copied into a workflow job when it is created. */
export type PlanningTemplate = {
  buyerReviewPrompt: string;
  buyerPlannerPrompt: string;
};

type JobFields = {
  id: string;
  engine: JobEngine;
  status: JobStatus;
  title: string;
  /** The product the job was made for, by id; it may name a product deleted since. */
  productId?: string;
  plans: Plan[];
  outputs: Output[];
  /** Always the number of `outputs`. */
  completed: number;
  total: number;
  /** Workflow modes only. */
  planningTemplate?: PlanningTemplate;
  reviews?: string[];
  phase?: WorkflowPhase;
  createdAt: string;
  error: string;
  model: string;
  startedAt?: string;
  finishedAt?: string;
  warning?: string;
  deletedCount?: number;
  /** "api" jobs: the address of the supplier the job's calls went to, so amounts are kept per supplier. */
  baseUrl?: string;
  /** "api" jobs: the paid calls that made no picture of their own (workflow planning, say). */
  calls?: CallRecord[];
  /** The kind of provider failure that stopped the job, when one did. */
  errorKind?: FailureKind;
  /** The provider's own text behind `error`, key redacted, when it said more than the message. */
  errorDetail?: string;
  /** Pictures asked for and not made, in the order they failed. */
  failures?: FailedPicture[];
  /**
   * How many of the job's pictures (in plan order, the six-view sheet last) were made or failed so
   * far. Absent on records of earlier versions, which stopped at their first failure.
   */
  attempted?: number;
  /** The job whose missing pictures this job makes. */
  retryOf?: string;
  /** Answers only, while a picture of the running job forms: its newest partial picture. */
  partial?: PartialMark;
};

/** A job of one request mode, whose `input` is the request of that mode as accepted. */
export type PictureJob = {
  [M in RequestMode]: JobFields & { mode: M; input: Extract<JobRequest, { mode: M }> };
}[RequestMode];

/** A batch-resize job: it runs inside its request and its `input` is the resize request. */
export type ResizeJob = JobFields & { mode: 'resize'; input: ResizeRequest };

export type Job = PictureJob | ResizeJob;

export const activeStatuses: readonly JobStatus[] = ['queued', 'running'];

/** A job that is queued or running: it counts against the queue limit and cannot be deleted. */
export function isActive(job: Pick<Job, 'status'>): boolean {
  return activeStatuses.includes(job.status);
}

/** The address of the newest partial picture of a running job, answered from the service's memory. */
export function partialPicturePath(jobId: string): string {
  return `/api/jobs/${encodeURIComponent(jobId)}/partial`;
}
