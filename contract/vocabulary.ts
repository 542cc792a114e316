// The words both sides use for what the workbench makes: modules, request modes, tools and
// languages, and the rules that map one onto another (module of a request, module and lane of a job).
import { isObject, isOneOf } from './guards.ts';

/** The modules of the workbench, in the order of its module bar. */
export const moduleIds = [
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
  'canvas',
  'history',
] as const;
export type ModuleId = (typeof moduleIds)[number];

/** What the workbench calls each module: its module bar, its results and its folder in an archive. */
export const moduleLabels: Readonly<Record<ModuleId, string>> = {
  main: '主图',
  detail: '详情图',
  'image-fission': '图片裂变',
  copycat: '复刻竞品图',
  'image-translate': '图文翻译',
  'buyer-show': '买家秀',
  retouch: '精修图片',
  sixview: '六视图',
  free: '自由创作',
  resize: '图片改大小',
  canvas: '无限画布',
  history: '生成记录',
};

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

/** The picture tools and their display names, in the order both sides list them. */
export const toolTypes = [
  { id: 'image-fission', name: '图片裂变' },
  { id: 'retouch', name: '图片精修' },
  { id: 'image-translate', name: '图片翻译' },
  { id: 'copycat', name: '竞品参考' },
] as const satisfies readonly { id: ModuleId; name: string }[];
export type ToolId = (typeof toolTypes)[number]['id'];

/** The tool modules: their requests carry mode "tools" and the module id as `tool`. */
export const toolModules: readonly ToolId[] = toolTypes.map((tool) => tool.id);

/** The tools whose requests come in the batch form. */
export const batchTools = ['image-fission', 'copycat', 'retouch'] as const satisfies readonly ToolId[];
export type BatchTool = (typeof batchTools)[number];

/** The modes whose pictures the analysis model plans before any picture is made. */
export const workflowModes = ['buyer-show', 'sixview'] as const satisfies readonly ModuleId[];
export type WorkflowMode = (typeof workflowModes)[number];

/** The modes of the single-job rules; batch requests use two of them as well. */
export const singleJobModes = ['main', 'detail', 'free', 'tools'] as const;
export type SingleJobMode = (typeof singleJobModes)[number];

/** Every mode a job request can have. */
export const requestModes = [...singleJobModes, ...workflowModes] as const;
export type RequestMode = (typeof requestModes)[number];

/** Every mode a Job record can have: the request modes and the batch resize, which takes no job request. */
export const jobModes = [...requestModes, 'resize'] as const;
export type JobMode = (typeof jobModes)[number];

/** "preview": the local watermarked preview, no model; "api": the configured image model. */
export const jobEngines = ['preview', 'api'] as const;
export type JobEngine = (typeof jobEngines)[number];

/** Target languages of picture translation, in this order. */
export const translationLanguages = ['英语', '日语', '马来语', '西班牙语'] as const;
export type TranslationLanguage = (typeof translationLanguages)[number];

export function isToolModule(value: unknown): value is ToolId {
  return isOneOf(value, toolModules);
}

export function isBatchTool(value: unknown): value is BatchTool {
  return isOneOf(value, batchTools);
}

export function isWorkflowMode(value: unknown): value is WorkflowMode {
  return isOneOf(value, workflowModes);
}

export function isSingleJobMode(value: unknown): value is SingleJobMode {
  return isOneOf(value, singleJobModes);
}

function member(value: unknown, name: string): unknown {
  return isObject(value) ? value[name] : undefined;
}

/**
 * Module of a job: what its summary names, else its `mode`, or its input's `mode` when the record has
 * none (jobs of older services); a tools job belongs to its input's `tool`, or to "tools" when that is
 * absent. '' when neither names one.
 */
export function jobModule(job: { module?: unknown; mode?: unknown; input?: unknown }): string {
  if (typeof job.module === 'string' && job.module) return job.module;
  const mode = typeof job.mode === 'string' && job.mode ? job.mode : member(job.input, 'mode');
  if (mode === 'tools') {
    const tool = member(job.input, 'tool');
    return typeof tool === 'string' && tool ? tool : 'tools';
  }
  return typeof mode === 'string' ? mode : '';
}

/** Lane of a job in the service's queue: one lane per module, "default" for a job without one. */
export function laneFor(job: { mode?: unknown; input?: unknown }): string {
  return jobModule(job) || 'default';
}
