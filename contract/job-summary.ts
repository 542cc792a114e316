// What lists carry of a job: its summary, small and of one size whatever the job made, and the answers
// of the paged list and of the changes since a mark. The whole job (input, plans, prompts, every picture)
// comes from GET /api/jobs/{id}.
import { isRecord } from './guards.ts';
import { isActive, type Job, type JobStatus, type Output, type WorkflowPhase } from './jobs.ts';
import { canRetryMissing, missingPictures, type PictureSlot } from './missing-pictures.ts';
import { jobUsage, type UsageLine } from './usage.ts';
import { jobModule } from './vocabulary.ts';

/** How many of a job's first pictures a summary names, for its thumbnail and the card's quick actions. */
export const summaryPictureCount = 4;

/** One of the first pictures of a job, as much as a thumbnail, a download and the canvas need. */
export type SummaryPicture = Pick<
  Output,
  'id' | 'url' | 'name' | 'typeName' | 'width' | 'height' | 'preview'
>;

/** The size fields of a job's request that its card writes as the size part, as the request has them. */
export interface SummarySizing {
  /** A tools job's tool: a translation's pictures keep their own sizes, whatever its ratio says. */
  tool?: unknown;
  ratio?: unknown;
  size?: unknown;
  groups?: unknown[];
}

export interface JobSummary {
  id: string;
  mode: Job['mode'];
  /** The module the job belongs to (its mode, or its tool for a tools job). */
  module: string;
  engine: Job['engine'];
  model: string;
  status: JobStatus;
  title: string;
  /** The product the job was made for: the product name of its request, '' when it had none. */
  product: string;
  /** The stored product the job was made for, by id, when its form belonged to one. */
  productId?: string;
  sizing: SummarySizing;
  completed: number;
  total: number;
  deletedCount?: number;
  /** Review drafts of a buyer show, when it has them. */
  reviewCount?: number;
  phase?: WorkflowPhase;
  error: string;
  warning?: string;
  /** What stopped the job or its pictures, as the whole job has it. */
  errorKind?: Job['errorKind'];
  errorDetail?: string;
  failures?: Job['failures'];
  attempted?: number;
  /** The job whose missing pictures this job makes. */
  retryOf?: string;
  /** The pictures a retry of only the missing ones would make, when such a retry is worth offering. */
  missing?: PictureSlot[];
  /** Answers only, while a picture of the running job forms. */
  partial?: Job['partial'];
  createdAt: string;
  startedAt?: string;
  finishedAt?: string;
  /** How many pictures the job has; `pictures` names the first of them. */
  pictureCount: number;
  pictures: SummaryPicture[];
  /** What the job's paid calls used, per model and kind (none for a preview job): its cost's source. */
  usage: UsageLine[];
  /** "api" jobs: the supplier the calls went to, whose prices the cost is read under. */
  baseUrl?: string;
}

/** The product of a job: the product name typed into its form. */
export function jobProduct(job: Pick<Job, 'input'>): string {
  const input: unknown = job.input;
  return isRecord(input) && typeof input.productName === 'string' ? input.productName : '';
}

function sizingOf(input: unknown): SummarySizing {
  if (!isRecord(input)) return {};
  const sizing: SummarySizing = {};
  if ('tool' in input) sizing.tool = input.tool;
  if ('ratio' in input) sizing.ratio = input.ratio;
  if ('size' in input) sizing.size = input.size;
  if (Array.isArray(input.groups)) {
    // A group's size fields only: its descriptions and references stay with the whole job.
    sizing.groups = input.groups.map((group: unknown) => {
      if (!isRecord(group)) return {};
      const { ratio, tier, width, height } = group;
      return { ratio, tier, width, height };
    });
  }
  return sizing;
}

function picture(output: Output): SummaryPicture {
  const { id, url, name, typeName, width, height, preview } = output;
  return { id, url, name, typeName, width, height, preview };
}

/** The summary of a job; fields the job lacks stay absent, as in the job. */
export function jobSummary(job: Job): JobSummary {
  const outputs = job.outputs ?? [];
  return withoutAbsent({
    id: job.id,
    mode: job.mode,
    module: jobModule(job),
    engine: job.engine,
    model: job.model,
    status: job.status,
    title: job.title,
    product: jobProduct(job),
    productId: job.productId,
    sizing: sizingOf(job.input),
    completed: job.completed,
    total: job.total,
    deletedCount: job.deletedCount,
    reviewCount: Array.isArray(job.reviews) ? job.reviews.length : undefined,
    phase: job.phase,
    error: job.error,
    warning: job.warning,
    errorKind: job.errorKind,
    errorDetail: job.errorDetail,
    failures: job.failures,
    attempted: job.attempted,
    retryOf: job.retryOf,
    missing: retryableSlots(job),
    createdAt: job.createdAt,
    startedAt: job.startedAt,
    finishedAt: job.finishedAt,
    pictureCount: outputs.length,
    pictures: outputs.slice(0, summaryPictureCount).map((output) => withoutAbsent(picture(output))),
    usage: jobUsage(job),
    baseUrl: job.baseUrl,
  });
}

function retryableSlots(job: Job): PictureSlot[] | undefined {
  if (isActive(job) || !Array.isArray(job.plans) || !Array.isArray(job.outputs)) return undefined;
  return canRetryMissing(job) ? missingPictures(job) : undefined;
}

/** The record without its members that are undefined: as it reads back from JSON. */
function withoutAbsent<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

/** One page of summaries, newest first; `next` asks for the page after it, null at the end. */
export interface JobPage {
  jobs: JobSummary[];
  next: string | null;
  /** How many jobs the query finds over all its pages. */
  count: number;
  /** The mark to ask for changes since this answer. */
  mark: string;
  /** When the oldest job the service holds was made, whatever the query; '' while it holds none. */
  oldest: string;
}

/**
 * The jobs changed since a mark: their summaries and the ids of jobs deleted since. A mark the service
 * cannot answer from (another start, a damaged or future one) gets `reset` true and the first page
 * in `jobs`, with `next` for the page after it: the list held so far is to be replaced, not merged.
 */
export interface JobChanges {
  jobs: JobSummary[];
  deleted: string[];
  reset: boolean;
  next: string | null;
  /** How many jobs there are now. */
  count: number;
  mark: string;
}
