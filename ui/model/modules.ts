// Module table of the workbench and the labels and limits derived from it.
import type { Job, JobStatus } from '../facts/records.ts';

export const modules = [
  { id: 'main', label: '主图', badge: '' },
  { id: 'detail', label: '详情图', badge: '' },
  { id: 'image-fission', label: '图片裂变', badge: '' },
  { id: 'copycat', label: '复刻竞品图', badge: '' },
  { id: 'image-translate', label: '图文翻译', badge: 'new' },
  { id: 'buyer-show', label: '买家秀', badge: 'new' },
  { id: 'retouch', label: '精修图片', badge: '' },
  { id: 'sixview', label: '六视图', badge: '' },
  { id: 'free', label: '自由创作', badge: '' },
  { id: 'resize', label: '图片改大小', badge: 'free' },
  { id: 'canvas', label: '无限画布', badge: '' },
  { id: 'history', label: '生成记录', badge: '' },
] as const;

export type ModuleId = (typeof modules)[number]['id'];

/** The ten modules with a form, in the order their drafts are kept. */
export const workspaceModules = [
  'main',
  'detail',
  'image-fission',
  'copycat',
  'image-translate',
  'buyer-show',
  'retouch',
  'sixview',
  'free',
  'resize',
] as const satisfies readonly ModuleId[];

export type WorkspaceModuleId = (typeof workspaceModules)[number];

export const toolModules = ['image-fission', 'retouch', 'image-translate', 'copycat'] as const;
export const workflowModules = ['buyer-show', 'sixview'] as const;
export const batchModules = ['image-fission', 'copycat', 'retouch', 'free'] as const;

export function isModuleId(value: unknown): value is ModuleId {
  return modules.some((m) => m.id === value);
}

export function isWorkspaceModule(value: unknown): value is WorkspaceModuleId {
  return (workspaceModules as readonly unknown[]).includes(value);
}

export function isToolModule(value: unknown): value is (typeof toolModules)[number] {
  return (toolModules as readonly unknown[]).includes(value);
}

export function isWorkflowModule(value: unknown): value is (typeof workflowModules)[number] {
  return (workflowModules as readonly unknown[]).includes(value);
}

export function isBatchModule(value: unknown): value is (typeof batchModules)[number] {
  return (batchModules as readonly unknown[]).includes(value);
}

export function moduleLabel(id: ModuleId): string {
  return modules.find((m) => m.id === id)?.label ?? id;
}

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

/** Module of a job: its mode, or its input's mode; a tools job belongs to its tool. */
export function jobModule(job: Pick<Job, 'mode' | 'input'>): string {
  const mode = typeof job.mode === 'string' && job.mode ? job.mode : job.input?.mode;
  if (mode === 'tools')
    return typeof job.input?.tool === 'string' && job.input.tool ? job.input.tool : 'tools';
  return typeof mode === 'string' ? mode : '';
}

export function jobTypeLabel(job: Pick<Job, 'mode' | 'input'>): string {
  const module = jobModule(job);
  if (isModuleId(module)) return moduleLabel(module);
  const mode = typeof job.mode === 'string' && job.mode ? job.mode : job.input?.mode;
  return (typeof mode === 'string' && modeLabels[mode]) || module;
}

export function statusLabel(status: string): string {
  return statusLabels[status as JobStatus] ?? status;
}

export function isActiveJob(job: Pick<Job, 'status'>): boolean {
  return job.status === 'queued' || job.status === 'running';
}

/** The newest job of a module; the list is newest first. */
export function newestJobOf(jobs: readonly Job[], module: string): Job | undefined {
  return jobs.find((job) => jobModule(job) === module);
}

/** Most product references the page accepts while a module is shown. */
export const pageReferenceLimits: Partial<Record<ModuleId, number>> = {
  'image-translate': 15,
  'buyer-show': 5,
  'image-fission': 20,
  resize: 30,
  sixview: 6,
};

export function pageReferenceLimit(module: ModuleId): number {
  return pageReferenceLimits[module] ?? 10;
}

export const auxiliaryLimit = 6;
export const competitorLimit = 10;

export const dialogTitles = {
  settings: '设置',
  assets: '素材库',
  template: '行业模板',
  types: '图片类型',
  styles: '设计风格管理',
  presets: '快捷预设',
  about: '关于 Pixmint',
  prompts: '生成提示词',
} as const;

export type DialogKind = keyof typeof dialogTitles;

export const uiVersion = '0.3.6';
// Placeholder until the product site exists; .example never resolves to someone else's page.
export const websiteUrl = 'https://pixmint.example/guide';
