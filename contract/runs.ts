// A batch run ("批量生成"): one form's settings applied to many products, kept by the service as a
// record and worked off a few jobs at a time. The record, the modules a run can take, how a product's
// facts enter a job request, and the pure rules of pacing and of a restart live here, so the service
// runs them and the page words them from the same source.
import type { FailedPicture, JobStatus } from './jobs.ts';
import type { JobEngine } from './vocabulary.ts';

/** Limits of a run, written once. */
export const runLimits = {
  /** Products of one run: a spreadsheet of a season's listings, not a whole catalogue at once. */
  products: 1000,
  /**
   * Jobs of one run queued or running at a time: one runs in the module's lane while the next waits,
   * so the lane never idles, and the rest of the 20-job limit stays the seller's.
   */
  activeJobs: 2,
} as const;

/** The modules a run takes and how each one's request carries a product's facts. */
export const runModules = ['main', 'detail', 'image-fission', 'retouch', 'buyer-show', 'sixview'] as const;
export type RunModule = (typeof runModules)[number];

export function isRunModule(value: unknown): value is RunModule {
  return typeof value === 'string' && (runModules as readonly string[]).includes(value);
}

/** The facts of a product a run's job takes. */
export interface RunProduct {
  id: string;
  name: string;
  sellingPoints: string;
  description: string;
  /** Asset ids, in the product's order. */
  photos: readonly string[];
}

/** Which of a product's facts a module's request takes: all of them, or its name and photos. */
const factsOf: Readonly<Record<RunModule, 'all' | 'name' | 'photos'>> = {
  main: 'all',
  detail: 'all',
  'buyer-show': 'name',
  sixview: 'name',
  'image-fission': 'photos',
  retouch: 'photos',
};

/**
 * The job request of one product: the run's settings with the product's facts in the fields that
 * module reads (the same fields "选择商品" fills in its form). A buyer show keeps the run's auxiliary
 * pictures after the product's photos.
 */
export function productRequest(
  module: RunModule,
  settings: Readonly<Record<string, unknown>>,
  product: RunProduct,
): Record<string, unknown> {
  const request: Record<string, unknown> = structuredClone({ ...settings });
  // The job is the product's: its page and the history find it by this.
  request.productId = product.id;
  const facts = factsOf[module];
  if (facts !== 'photos') request.productName = product.name;
  if (facts === 'all') {
    request.sellingPoints = product.sellingPoints;
    request.description = product.description;
  }
  const auxiliary =
    module === 'buyer-show' && Array.isArray(settings.auxiliaryIds)
      ? settings.auxiliaryIds.filter((id): id is string => typeof id === 'string')
      : [];
  request.assetIds = [...product.photos.filter((id) => !auxiliary.includes(id)), ...auxiliary];
  return request;
}

/**
 * A product of a run:
 * - "waiting": its next job is not made yet (the first one, or a retry of what its last job missed);
 * - "active": its job is queued or running;
 * - "ended": its last job ended (completed, failed or cancelled: the job tells which);
 * - "refused": its job could not be made, for the reason in `error` (the product deleted, a request
 *   its module refuses);
 * - "dropped": the run was cancelled before its job was made.
 */
export const runItemStates = ['waiting', 'active', 'ended', 'refused', 'dropped'] as const;
export type RunItemState = (typeof runItemStates)[number];

export interface RunItem {
  productId: string;
  /** The product's name when the run was made, so a product deleted since is still named. */
  productName: string;
  state: RunItemState;
  /** The product's jobs in the order made: the first, then retries of the pictures it missed. */
  jobIds: string[];
  /** Why its job could not be made ("refused"). */
  error?: string;
}

/**
 * A run:
 * - "running": the service makes its jobs as room allows;
 * - "waiting": a paid run found unfinished at a start; nothing more is made until the seller confirms
 *   the remaining calls ("继续");
 * - "ended": every product is ended, refused or dropped;
 * - "cancelled": the seller cancelled it.
 */
export const runStatuses = ['running', 'waiting', 'ended', 'cancelled'] as const;
export type RunStatus = (typeof runStatuses)[number];

export interface Run {
  id: string;
  title: string;
  module: RunModule;
  engine: JobEngine;
  /** The form's request without a product's facts, as the seller confirmed it. */
  settings: Record<string, unknown>;
  status: RunStatus;
  items: RunItem[];
  /** Pictures the run asks for, over all products, when it was made. */
  total: number;
  createdAt: string;
  changedAt: string;
  finishedAt?: string;
}

/** How far a product of a run is, read from its jobs. */
export interface RunItemProgress {
  /** Its last job, while it has one: its id, status and error. */
  jobId?: string;
  status?: JobStatus;
  error?: string;
  /** Pictures made over all its jobs. */
  made: number;
  /** Pictures its first job asked for. */
  total: number;
  /** Pictures its last job, ended, did not make: what "重试未生成的" asks for again. */
  missing: number;
  /** The failed pictures of its last job. */
  failures: FailedPicture[];
}

/** A run as the service answers it: the record and, item by item, the progress of its products. */
export interface RunView extends Run {
  progress: RunItemProgress[];
  /** Pictures made over all products. */
  made: number;
  /** Pictures missing over all ended products. */
  missing: number;
}

/** A run in the list of runs: its record without the items, their counts instead. */
export interface RunSummary extends Omit<Run, 'items' | 'settings'> {
  counts: Record<RunItemState, number>;
  products: number;
}

/** What a run would make, checked before the seller confirms it: each product's pictures or reason. */
export interface RunPlan {
  total: number;
  products: { productId: string; name: string; pictures: number; error?: string }[];
}

/** The body of POST /api/runs (and of the plan and the estimate of one). */
export interface RunRequest {
  module: RunModule;
  settings: Record<string, unknown>;
  productIds: string[];
  title?: string;
  confirmed?: unknown;
}

/** A paid run's calls need the seller's confirmation at its start, on "继续" and on a retry. */
export function isPaidRun(run: Pick<Run, 'engine'>): boolean {
  return run.engine === 'api';
}

export function isRunActive(run: Pick<Run, 'status'>): boolean {
  return run.status === 'running' || run.status === 'waiting';
}

/**
 * Which waiting products get their job now: the first ones in order, while fewer than the run's
 * limit of its jobs are active and the whole service has room under its own limit. A run never asks
 * for more than that room, so its job creations never meet the full queue.
 */
export function productsToStart(
  items: readonly Pick<RunItem, 'state'>[],
  room: { runActive: number; serviceActive: number; serviceLimit: number },
): number[] {
  const starts: number[] = [];
  let runActive = room.runActive;
  let serviceActive = room.serviceActive;
  for (const [index, item] of items.entries()) {
    if (runActive >= runLimits.activeJobs || serviceActive >= room.serviceLimit) break;
    if (item.state !== 'waiting') continue;
    starts.push(index);
    runActive += 1;
    serviceActive += 1;
  }
  return starts;
}

/** How a product's job that a start finds looks, for the restart rule. */
export type FoundJob = 'completed' | 'ended' | 'interrupted' | 'missing';

/**
 * A run the service finds unfinished at its start. Jobs that were active when it stopped did not end
 * by themselves (the service cancelled them on its way out, or their record says interrupted); their
 * products wait again, for what their job missed. A preview run goes on; a paid run waits for the
 * seller to confirm the remaining calls.
 */
export function restartedRun(run: Run, found: (jobId: string) => FoundJob, now: string): Run {
  if (!isRunActive(run)) return run;
  const items = run.items.map((item): RunItem => {
    if (item.state !== 'active') return item;
    const last = item.jobIds[item.jobIds.length - 1];
    const job = last ? found(last) : 'missing';
    if (job === 'completed' || job === 'ended') return { ...item, state: 'ended' };
    return { ...item, state: 'waiting' };
  });
  const unfinished = items.some((item) => item.state === 'waiting');
  const status: RunStatus = !unfinished ? 'ended' : isPaidRun(run) ? 'waiting' : 'running';
  return {
    ...run,
    items,
    status,
    changedAt: now,
    ...(status === 'ended' ? { finishedAt: run.finishedAt ?? now } : {}),
  };
}

/** Counts of a run's products by state, for its progress line. */
export function runCounts(run: Pick<Run, 'items'>): Record<RunItemState, number> {
  const counts = { waiting: 0, active: 0, ended: 0, refused: 0, dropped: 0 };
  for (const item of run.items) counts[item.state] += 1;
  return counts;
}

export const runMessages = {
  module: '批量生成不支持这个模块',
  settings: '批量生成的设置无效',
  products: `请选择 1 到 ${runLimits.products} 个不重复的商品`,
  unknown: '批量任务不存在',
  confirm: '需要确认付费模型调用',
  notWaiting: '这个批量任务没有等待继续的商品',
  notEnded: '批量任务仍在进行，结束后才能重试未生成的图片',
  nothingMissing: '这个批量任务没有未生成的图片',
  empty: '这个批量任务还没有图片',
  title: '批量任务名称最多 200 个字符',
} as const;

/** "商品「保温杯」已删除，未生成": a product gone before its job was made. */
export function productGoneMessage(name: string): string {
  return `商品「${name}」已删除，未生成`;
}

/** "商品「保温杯」：{reason}": a product whose request the module refuses. */
export function productRefusedMessage(name: string, reason: string): string {
  return `商品「${name}」：${reason}`;
}

/** Where a run's archive is: one ZIP, a folder per product. */
export function runArchivePath(runId: string): string {
  return `/api/runs/${encodeURIComponent(runId)}/archive`;
}
