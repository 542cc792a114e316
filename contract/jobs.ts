// The records of a job as the service stores and answers them: Job, Plan and Output, and the rule
// that tells an active job.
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
  /** The paid call that made this picture: its model, size and quality, and the usage it answered. */
  call?: CallRecord;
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
