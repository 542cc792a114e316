// How the workbench names jobs: the type label of a job's module or mode, status labels, the newest job
// of a module, and where new jobs go in the list.
import { jobModule } from '../facts/jobs.ts';
import type { Job, JobStatus } from '../facts/records.ts';
import { isModuleId, moduleLabel } from './modules.ts';

export const modeLabels: Record<string, string> = {
  main: '商品主图',
  detail: '商品详情图',
  free: '自由创作',
  tools: '图片工具',
  'buyer-show': '买家秀',
  sixview: '六视图',
};

export const statusLabels: Record<JobStatus, string> = {
  queued: '排队中',
  running: '生成中',
  completed: '已完成',
  failed: '失败',
  cancelled: '已取消',
};

export function jobTypeLabel(job: Pick<Job, 'mode' | 'input'>): string {
  const module = jobModule(job);
  if (isModuleId(module)) return moduleLabel(module);
  const mode = typeof job.mode === 'string' && job.mode ? job.mode : job.input?.mode;
  return (typeof mode === 'string' && modeLabels[mode]) || module;
}

export function statusLabel(status: string): string {
  return statusLabels[status as JobStatus] ?? status;
}

/** The newest job of a module; the list is newest first. */
export function newestJobOf(jobs: readonly Job[], module: string): Job | undefined {
  return jobs.find((job) => jobModule(job) === module);
}

/** New jobs first, in answer order, then the list without them. */
export function withCreated(jobs: readonly Job[], created: readonly Job[]): Job[] {
  const ids = new Set(created.map((job) => job.id));
  return [...created, ...jobs.filter((job) => !ids.has(job.id))];
}
