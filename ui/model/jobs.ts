// How the workbench names jobs: the type label of a job's module or mode, status labels, the newest job
// of a module, where new jobs go in the list, and whether a job of a new list is the one already shown.
import type { JobStatus } from '../../contract/jobs.ts';
import { jobModule } from '../../contract/vocabulary.ts';
import type { JobEngine } from '../../contract/vocabulary.ts';
import type { Job } from '../service/records.ts';
import { isModuleId, moduleLabel } from './modules.ts';

export const modeLabels: Record<string, string> = {
  main: '商品主图',
  detail: '商品详情图',
  free: '自由创作',
  tools: '图片工具',
  'buyer-show': '买家秀',
  sixview: '六视图',
};

/** The two engines as the settings and every generation form's footer offer them. */
export const engineNames: Record<JobEngine, string> = { preview: '本地预览', api: 'API 生成' };
export const engines = Object.keys(engineNames) as JobEngine[];

export const statusLabels: Record<JobStatus, string> = {
  queued: '排队中',
  running: '生成中',
  completed: '已完成',
  failed: '失败',
  cancelled: '已取消',
};

export function jobTypeLabel(job: { module?: unknown; mode?: string; input?: Job['input'] }): string {
  const module = jobModule(job);
  if (isModuleId(module)) return moduleLabel(module);
  const mode = typeof job.mode === 'string' && job.mode ? job.mode : job.input?.mode;
  return (typeof mode === 'string' && modeLabels[mode]) || module;
}

export function statusLabel(status: string): string {
  return statusLabels[status as JobStatus] ?? status;
}

/** What a queued or running job shows while the service is unreachable: it waits, nothing runs for it to see. */
export const waitingLabel = '等待本地服务';

/** The status a job shows: its own, or waiting when it is active and the service cannot be reached. */
export function shownStatus(status: string, reachable: boolean): { label: string; waiting: boolean } {
  const waiting = !reachable && (status === 'queued' || status === 'running');
  return { label: waiting ? waitingLabel : statusLabel(status), waiting };
}

/** The newest job of a module; the list is newest first. */
export function newestJobOf<T extends Parameters<typeof jobModule>[0]>(
  jobs: readonly T[],
  module: string,
): T | undefined {
  return jobs.find((job) => jobModule(job) === module);
}

/** New jobs first, in answer order, then the list without them. */
export function withCreated<T extends { id: string }>(jobs: readonly T[], created: readonly T[]): T[] {
  const ids = new Set(created.map((job) => job.id));
  return [...created, ...jobs.filter((job) => !ids.has(job.id))];
}

/**
 * Whether two values read from JSON are the same value: equal texts, numbers and flags, the same
 * members. What draws a job compares the job it was drawn with to the one of a new list by this.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key in left) {
    if (!Object.hasOwn(right, key) || !sameJson(left[key], right[key])) return false;
    count += 1;
  }
  return count === Object.keys(right).length;
}
