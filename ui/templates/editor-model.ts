// The template editor's rules without React: the tree of a template, the field limits, the locks, and
// every change the editor makes to its draft of the library. Each change answers a new library and
// leaves the one it was given untouched.
import { templateLimits } from '../../contract/limits.ts';
import type {
  PromptMember,
  Template,
  TemplateLibraryDocument,
  TemplateMetadata,
  TemplateType,
  TypeList,
} from '../../contract/templates.ts';
import type { NoticeKind } from '../model/notices.ts';
import type { SettingsSummary } from '../service/records.ts';

/** The built-in templates: viewed, exported and applied, never edited, deleted or assisted. */
export const lockedTemplateIds: readonly string[] = ['builtin-zh', 'builtin-en'];
/** Adaptation always starts from the Chinese built-in, and a deleted active template hands over to it. */
export const baseTemplateId = 'builtin-zh';

export const editorLimits = {
  templateName: 60,
  description: 5000,
  author: 100,
  typeName: templateLimits.typeName,
  typePrompt: templateLimits.typePrompt,
  globalPrompt: templateLimits.prompt,
  instruction: 2000,
  requirement: 2000,
  templates: templateLimits.templates.max,
  types: templateLimits.types,
  /** Largest exchange file the editor reads (1 MB). */
  importBytes: 1_048_576,
} as const;

export const editorMessages = {
  locked: '内置通用模板已锁定',
  lockMark: '已锁定，不可编辑',
  typesFull: `最多保存 ${editorLimits.types} 个类型`,
  templatesFull: `最多保存 ${editorLimits.templates} 个模板`,
  importTooLarge: '模板文件最大 1MB',
  imported: '模板已导入草稿，保存后生效',
  copied: '已复制为新模板，可编辑，保存后生效',
  saved: '行业模板已保存',
  applied: '模板已保存并应用',
  settingsIncomplete: '请先在设置中配置分析模型与 API Key',
  settingsTooltip: '请先配置分析模型和 API Key',
  assistTooltip: '使用分析模型修改当前提示词',
  adaptTooltip: '基于中文通用模板生成行业模板',
  assistTooLong: '生成的提示词超过当前类型长度上限，未替换原文',
  assisted: 'AI 结果已写入草稿，请核对后保存',
  adaptStale: '模板已被其他窗口修改，请先导出新模板，再重新打开行业模板',
  adapted: '行业模板已新增并保存',
} as const;

/** The `requirements` of POST /api/templates/adapt. */
export interface AdaptationRequirements {
  industry: string;
  product: string;
  audience: string;
  extra: string;
}

export function adaptUnsavedMessage(message: string): string {
  return `新模板已生成，但未保存：${message}。生成结果保留在草稿中。`;
}

/** The tool types: reached through a branch of their own, never listed among the main types. */
export const toolBranches = [
  { id: 'copycat', label: '复刻竞品' },
  { id: 'retouch', label: '精修图片' },
  { id: 'image-fission', label: '图片裂变' },
  { id: 'image-translate', label: '图文翻译' },
] as const;
export type ToolTypeId = (typeof toolBranches)[number]['id'];
export const toolTypeIds: readonly string[] = toolBranches.map((tool) => tool.id);

export type PromptGroup = 'buyers' | 'globals';
export const promptGroups: Record<
  PromptGroup,
  { label: string; prompts: readonly { key: PromptMember; label: string }[] }
> = {
  buyers: {
    label: '买家秀',
    prompts: [
      { key: 'buyerReviewPrompt', label: '评价撰写师' },
      { key: 'buyerPlannerPrompt', label: '买家秀规划师' },
    ],
  },
  globals: {
    label: '全局提示词',
    prompts: [
      { key: 'corePrompt', label: '主图核心提示词' },
      { key: 'detailCorePrompt', label: '详情核心提示词' },
      { key: 'analyzePrompt', label: '卖点填写专家' },
      { key: 'imageAnalyzePrompt', label: '图片分析专家' },
    ],
  },
};

export type Branch = TypeList | ToolTypeId | PromptGroup;

/** The branches under the viewed template, in tree order. */
export const branches: readonly { id: Branch; label: string }[] = [
  { id: 'mainTypes', label: '图片类型·主图' },
  { id: 'detailTypes', label: '图片类型·详情' },
  ...toolBranches,
  { id: 'buyers', label: promptGroups.buyers.label },
  { id: 'globals', label: promptGroups.globals.label },
];

export const kindOf: Record<TypeList, '主图' | '详情'> = { mainTypes: '主图', detailTypes: '详情' };

export type Pane = 'info' | TypeList | 'prompt' | 'group';

/** The prompt the "prompt" pane edits: one type's, or one of the six global prompts. */
export type PromptRef = { kind: 'type'; list: TypeList; id: string } | { kind: 'global'; key: PromptMember };

export function isLocked(id: string): boolean {
  return lockedTemplateIds.includes(id);
}

export function isToolType(id: string): boolean {
  return toolTypeIds.includes(id);
}

/** The types a type pane lists: the main list without the tool types, the detail list whole. */
export function listedTypes(template: Template, list: TypeList): TemplateType[] {
  const types = template[list];
  return list === 'mainTypes' ? types.filter((type) => !isToolType(type.id)) : types;
}

export function copyLibrary(library: TemplateLibraryDocument): TemplateLibraryDocument {
  return structuredClone(library);
}

export function templateOf(library: TemplateLibraryDocument, id: string): Template | undefined {
  return library.templates.find((template) => template.id === id);
}

function withTemplate(
  library: TemplateLibraryDocument,
  id: string,
  change: (template: Template) => Template,
): TemplateLibraryDocument {
  return {
    ...library,
    templates: library.templates.map((template) => (template.id === id ? change(template) : template)),
  };
}

function withTypes(
  library: TemplateLibraryDocument,
  id: string,
  list: TypeList,
  change: (types: TemplateType[]) => TemplateType[],
): TemplateLibraryDocument {
  return withTemplate(library, id, (template) => ({ ...template, [list]: change(template[list]) }));
}

export function editTemplate(
  library: TemplateLibraryDocument,
  id: string,
  patch: Partial<Pick<TemplateMetadata, 'name' | 'description' | 'author'>>,
): TemplateLibraryDocument {
  return withTemplate(library, id, (template) => ({ ...template, ...patch }));
}

export function editType(
  library: TemplateLibraryDocument,
  id: string,
  list: TypeList,
  typeId: string,
  patch: Partial<Pick<TemplateType, 'name' | 'enabled' | 'prompt'>>,
): TemplateLibraryDocument {
  return withTypes(library, id, list, (types) =>
    types.map((type) => (type.id === typeId ? { ...type, ...patch } : type)),
  );
}

export type Outcome =
  { ok: true; library: TemplateLibraryDocument } | { ok: false; message: string; kind: NoticeKind };

/** Appends a new type to a group; the tool types count toward the group's 40. */
export function addType(
  library: TemplateLibraryDocument,
  id: string,
  list: TypeList,
  newId: string,
): Outcome {
  const template = templateOf(library, id);
  if (!template || isLocked(id)) return { ok: false, message: editorMessages.locked, kind: 'info' };
  if (template[list].length >= editorLimits.types)
    return { ok: false, message: editorMessages.typesFull, kind: 'error' };
  const type: TemplateType = {
    id: `type-${newId}`,
    name: `新${kindOf[list]}类型`,
    prompt: '',
    enabled: true,
    icon: '',
    summary: '',
  };
  return { ok: true, library: withTypes(library, id, list, (types) => [...types, type]) };
}

export function removeType(
  library: TemplateLibraryDocument,
  id: string,
  list: TypeList,
  typeId: string,
): TemplateLibraryDocument {
  return withTypes(library, id, list, (types) => types.filter((type) => type.id !== typeId));
}

/**
 * Moves a type one place up (-1) or down (1) among the types its pane lists. In the main list the tool
 * types in between keep their places, so the order the main form offers is what the user sees here.
 */
export function moveType(
  library: TemplateLibraryDocument,
  id: string,
  list: TypeList,
  typeId: string,
  step: -1 | 1,
): TemplateLibraryDocument {
  return withTypes(library, id, list, (types) => {
    const listed = types.filter((type) => list !== 'mainTypes' || !isToolType(type.id));
    const at = listed.findIndex((type) => type.id === typeId);
    const other = listed[at + step];
    if (at < 0 || !other) return types;
    const from = types.findIndex((type) => type.id === typeId);
    const to = types.indexOf(other);
    const next = [...types];
    [next[from], next[to]] = [next[to] as TemplateType, next[from] as TemplateType];
    return next;
  });
}

/** Removes a template; when it was the active one, the Chinese built-in becomes active. */
export function deleteTemplate(library: TemplateLibraryDocument, id: string): TemplateLibraryDocument {
  return {
    ...library,
    activeId: library.activeId === id ? baseTemplateId : library.activeId,
    templates: library.templates.filter((template) => template.id !== id),
  };
}

/** Appends a template (imported or adapted) unless the library is full. */
/** "{name} 副本", the name cut so that the mark fits the limit of a template name. */
export function copyName(name: string): string {
  const mark = ' 副本';
  return `${name.slice(0, editorLimits.templateName - mark.length)}${mark}`;
}

/**
 * An imported template whose name another template of the draft has already (a locked one exported and
 * imported again) is named as a copy, so that the two are told apart.
 */
export function distinctlyNamed(library: TemplateLibraryDocument, template: Template): Template {
  return library.templates.some((t) => t.name === template.name)
    ? { ...template, name: copyName(template.name) }
    : template;
}

/**
 * An editable copy of a template under a new id, named "{name} 副本" (the name cut so that the mark fits
 * the limit), its provenance kept: what "复制为新模板" appends to the draft.
 */
export function copiedTemplate(template: Template, uuid: string): Template {
  const copy = structuredClone(template);
  copy.id = `custom-${uuid}`;
  copy.name = copyName(template.name);
  copy.sourceTemplateId = template.sourceTemplateId || template.id;
  return copy;
}

export function appendTemplate(library: TemplateLibraryDocument, template: Template): Outcome {
  if (library.templates.length >= editorLimits.templates)
    return { ok: false, message: editorMessages.templatesFull, kind: 'error' };
  return { ok: true, library: { ...library, templates: [...library.templates, template] } };
}

/**
 * The draft after restoring a backup: the backup's templates and active template, the draft's revision
 * (so the next save is accepted) and the draft's own built-ins, which the service holds locked as they
 * are now, not as they were then.
 */
export function restoreBackup(
  library: TemplateLibraryDocument,
  backup: TemplateLibraryDocument,
): TemplateLibraryDocument {
  const locked = library.templates.filter((template) => isLocked(template.id)).map((t) => structuredClone(t));
  const restored = copyLibrary(backup);
  const templates = [...restored.templates];
  for (const template of locked) {
    const at = templates.findIndex((t) => t.id === template.id);
    if (at >= 0) templates[at] = template;
    else templates.push(template);
  }
  return { revision: library.revision, activeId: restored.activeId, templates };
}

/** The seed template "恢复默认" copies from: only for an editable template whose id a seed carries. */
export function defaultOf(defaults: readonly Template[], template: Template): Template | undefined {
  if (isLocked(template.id)) return undefined;
  return defaults.find((seed) => seed.id === template.id);
}

/** Copies the seed into the draft: the whole template from the info pane, one type group from a type pane. */
export function restoreDefault(
  library: TemplateLibraryDocument,
  seed: Template,
  scope: 'info' | TypeList,
): TemplateLibraryDocument {
  return withTemplate(library, seed.id, (template) =>
    scope === 'info' ? structuredClone(seed) : { ...template, [scope]: structuredClone(seed[scope]) },
  );
}

export function promptOf(template: Template, ref: PromptRef): string {
  if (ref.kind === 'global') return template[ref.key];
  return template[ref.list].find((type) => type.id === ref.id)?.prompt ?? '';
}

export function setPrompt(
  library: TemplateLibraryDocument,
  id: string,
  ref: PromptRef,
  text: string,
): TemplateLibraryDocument {
  if (ref.kind === 'type') return editType(library, id, ref.list, ref.id, { prompt: text });
  return withTemplate(library, id, (template) => ({ ...template, [ref.key]: text }));
}

export function promptLimit(ref: PromptRef): number {
  return ref.kind === 'type' ? editorLimits.typePrompt : editorLimits.globalPrompt;
}

/** Which group a global prompt belongs to, for the "group" pane that lists it. */
export function groupOfPrompt(key: PromptMember): PromptGroup {
  return promptGroups.buyers.prompts.some((prompt) => prompt.key === key) ? 'buyers' : 'globals';
}

export function promptHeading(template: Template, ref: PromptRef): string {
  if (ref.kind === 'type') {
    const type = template[ref.list].find((t) => t.id === ref.id);
    return `${type?.name ?? ''} · 提示词`;
  }
  return promptGroups[groupOfPrompt(ref.key)].prompts.find((p) => p.key === ref.key)?.label ?? '';
}

/** Whether the prompt still exists in the template (a type may have been deleted meanwhile). */
export function promptExists(template: Template, ref: PromptRef): boolean {
  return ref.kind === 'global' || template[ref.list].some((type) => type.id === ref.id);
}

/** What a model call lacks among the saved settings, in the order the editor names them. */
export function missingSettings(
  settings: Pick<SettingsSummary, 'baseUrl' | 'apiKeyConfigured' | 'analyzeModel'>,
): string[] {
  const missing: string[] = [];
  if (!settings.baseUrl) missing.push('API 地址');
  if (!settings.apiKeyConfigured) missing.push('API Key');
  if (!settings.analyzeModel) missing.push('分析模型');
  return missing;
}

/** The text of the confirmation before a paid model call. */
export function modelCallDetail(what: string, model: string, note: string): string {
  return `将发送${what}到 ${model}，可能产生费用。${note}`;
}

export function exportFileName(template: Template): string {
  return `Pixmint-${template.name}.json`;
}

/** The refusal of an exchange file by its size, or '' when it may be read. */
export function importSizeError(bytes: number): string {
  return bytes > editorLimits.importBytes ? editorMessages.importTooLarge : '';
}

/** Why an imported file is not read as a template: the parser's own words are the browser's, in English. */
export const notTemplateJson = (where: string) => `文件不是有效的模板 JSON：${where}`;

/** Whether the first `length` characters fail for something inside them, not for ending too soon. */
function failsWithin(text: string, length: number): boolean {
  try {
    JSON.parse(text.slice(0, length));
    return false;
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if (/Unexpected end/.test(message)) return false;
    const position = /at position (\d+)/.exec(message);
    return position ? Number(position[1]) < length : true;
  }
}

/**
 * The parsed exchange file, or the failure saying where it stops being JSON ("第 3 行第 5 列"). The first
 * wrong character is found by halving: a prefix before it fails only for ending too soon.
 */
export function parseTemplateFile(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // fall through to find where
  }
  if (!failsWithin(text, text.length)) throw new Error(notTemplateJson('内容在末尾中断'));
  let low = 0;
  let high = text.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (failsWithin(text, middle)) high = middle;
    else low = middle + 1;
  }
  const before = text.slice(0, low - 1).split('\n');
  const line = before.length;
  const column = before[before.length - 1]!.length + 1;
  throw new Error(notTemplateJson(`第 ${line} 行第 ${column} 列`));
}
