// The records shared by jobs, the scheduler, deletion and resizing: Job, Plan and Output.

export type JobStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';
export type JobEngine = 'preview' | 'api';
export type WorkflowPhase = 'queued' | 'writing' | 'planning' | 'images' | 'compositing' | 'completed';

/**
 * Only the type and the prompt are required; code that reads another field has to cope with its
 * absence.
 */
export interface Plan {
  typeId: string;
  typeName: string;
  prompt: string;
  ratio?: string;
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
}

export interface Output {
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
}

export interface PlanningTemplate {
  buyerReviewPrompt: string;
  buyerPlannerPrompt: string;
}

export interface Job {
  id: string;
  engine: JobEngine;
  mode: string;
  status: JobStatus;
  title: string;
  /**
   * The values are untyped here, so each needs narrowing before use.
   */
  input: Record<string, unknown>;
  plans: Plan[];
  outputs: Output[];
  completed: number;
  total: number;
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
}

/**
 * A status missing from this list counts as no longer active, so a new JobStatus needs a decision
 * here.
 */
export const activeStatuses: readonly JobStatus[] = ['queued', 'running'];

/**
 * Reads the status alone, so a bare object with a status will do. The phase plays no part: a
 * 'running' job whose phase is 'completed' is still active, a 'cancelled' one is not.
 */
export function isActive(job: Pick<Job, 'status'>): boolean {
  return activeStatuses.includes(job.status);
}

/**
 * Tells the user that the last run was interrupted and can be generated again.
 */
export const interruptedMessage = '上次运行已中断，可以重新生成';
export const cancelledMessage = '任务已取消';

/** File names of pictures the service makes itself; only these may ever be moved or swept. */
export const generatedFileName = /^(?:output|resize|sixview)-[A-Za-z0-9-]+\.(?:png|jpg|jpeg|webp)$/;
