// Model-assisted template editing: one prompt rewritten on the user's instruction, and the Chinese
// built-in template adapted to an industry, merged under strict rules into a new user template.
import { randomUUID } from 'node:crypto';
import type { PromptAssist } from '../../contract/service.ts';
import { isRecord } from '../../contract/guards.ts';
import { templateLimits } from '../../contract/limits.ts';
import { promptMembers, typeLists } from '../../contract/templates.ts';
import type { Template, TemplateType, TypeList } from '../../contract/templates.ts';
import { httpError } from '../http-error.ts';
import type { ChatMessage } from '../provider/calls.ts';
import { stripCodeFence } from '../provider/calls.ts';
import { promptLabels, textError, validateTemplate } from '../planning/templates.ts';

/** Sends chat messages to the analysis model and answers its text. */
export type Completion = (messages: ChatMessage[]) => Promise<string>;

export const adaptSourceId = 'builtin-zh';

export const assistLimits = { prompt: templateLimits.prompt, instruction: 2000, requirement: 2000 } as const;

export const assistMessages = {
  unconfirmed: '需要确认模型调用',
  assistInput: '修改要求或提示词无效',
  requirements: '行业和改造要求无效',
  promptTooLong: '模型返回提示词过长',
  notJson: '模型未返回有效模板 JSON，未保存任何修改',
  notObject: '模型返回的行业模板必须是 JSON 对象',
  noPromptChange: '模型没有生成新的行业提示词，未创建模板',
} as const;

/** Its words are fixed; a test ties the 40 in them to `templateLimits.types`. */
export const typeListMessage = (label: string): string => `模型返回的${label}类型必须是数组，最多 40 项`;

export const assistSystemMessage =
  '根据用户要求修改电商图片提示词。保留所有未要求修改的约束和花括号占位符。仅输出修改后的提示词正文，不要解释或代码围栏。';

export const adaptSystemMessage =
  '以提供的第一个中文通用模板为基础，改造成用户指定行业，使主图、详情图、分析和买家秀提示词适合该行业。新增模板默认是中文版：名称、描述和提示词使用中文，图片新增标题、卖点、标签等文案默认使用中文；产品原有包装文字保留原样。只有用户在额外要求中明确指定其他语言时才改变新增文案语言。仅返回 JSON 对象：name、description，以及需要修改的 corePrompt、detailCorePrompt、analyzePrompt、imageAnalyzePrompt、buyerReviewPrompt、buyerPlannerPrompt、mainTypes、detailTypes。所有内容字段必须是字符串，不能使用数组或对象代替提示词。mainTypes 和 detailTypes 是数组，每项只返回原模板中的 id、name、prompt；不得新增、改变或重复类型 ID。未修改的字段和类型由系统继承，不必重复输出。作者、图标、显示状态、摘要及来源信息由系统保留，不要生成这些字段。name 最多 60 字符，description 最多 5000 字符，全局提示词每项最多 40000 字符，类型名称最多 60 字符，类型提示词每项最多 20000 字符。保留所有花括号占位符，不捏造具体产品参数。必须实际改写行业提示词，不能只改名称。不要解释或代码围栏。';

/** Label, limit of the members the model may rewrite, in the template's order. */
const textRules = [
  ['name', '模板名称', templateLimits.name],
  ['description', '模板描述', templateLimits.description],
  ...promptMembers.map((member) => [member, promptLabels[member], templateLimits.prompt] as const),
] as const;

const typeListLabels: Record<TypeList, string> = { mainTypes: '主图', detailTypes: '详情图' };
const requirementMembers = ['industry', 'product', 'audience', 'extra'] as const;

function requireConfirmation(body: unknown): Record<string, unknown> {
  const record = isRecord(body) ? body : {};
  if (record.confirmed !== true) throw httpError(assistMessages.unconfirmed, 403);
  return record;
}

function requireText(value: unknown, label: string, limit: number): string {
  const message = textError(value, label, limit, true);
  if (message) throw httpError(message, 400);
  return value as string;
}

/** Rewrites one prompt text on the user's instruction; answers the model's text exactly as written. */
export async function assistPrompt(body: unknown, complete: Completion): Promise<PromptAssist> {
  const { prompt, instruction } = requireConfirmation(body);
  const valid =
    typeof prompt === 'string' &&
    prompt.length <= assistLimits.prompt &&
    typeof instruction === 'string' &&
    instruction.trim() !== '' &&
    instruction.length <= assistLimits.instruction;
  if (!valid) throw httpError(assistMessages.assistInput, 400);
  const answer = await complete([
    { role: 'system', content: assistSystemMessage },
    { role: 'user', content: JSON.stringify({ prompt, instruction }) },
  ]);
  if (answer.length > assistLimits.prompt) throw httpError(assistMessages.promptTooLong, 400);
  return { prompt: answer };
}

/** The adaptation requirements as received, once their four texts are checked. */
export function checkRequirements(value: unknown): Record<string, unknown> {
  const valid =
    isRecord(value) &&
    typeof value.industry === 'string' &&
    value.industry.trim() !== '' &&
    requirementMembers.every(
      (member) => typeof value[member] === 'string' && value[member].length <= assistLimits.requirement,
    );
  if (!valid) throw httpError(assistMessages.requirements, 400);
  return value;
}

/** The model's adaptation answer as JSON, with or without a code fence. */
export function parseAdaptation(text: string): unknown {
  try {
    return JSON.parse(stripCodeFence(text)) as unknown;
  } catch {
    throw httpError(assistMessages.notJson, 400);
  }
}

function mergeTypes(
  source: TemplateType[],
  entries: unknown,
  label: string,
): { types: TemplateType[]; changed: boolean } {
  if (!Array.isArray(entries) || entries.length > templateLimits.types) {
    throw httpError(typeListMessage(label), 400);
  }
  // The rules run over the whole list in turn (unknown ids, repeated ids, then the texts), so the
  // first broken rule is reported whatever entry breaks it.
  const matched = entries.map((entry: unknown): [Record<string, unknown>, TemplateType] => {
    const original = isRecord(entry) ? source.find((type) => type.id === entry.id) : undefined;
    if (!isRecord(entry) || !original) throw httpError(`模型返回了未知的${label}类型 ID`, 400);
    return [entry, original];
  });
  if (new Set(matched.map(([, original]) => original.id)).size !== matched.length) {
    throw httpError(`模型返回了重复的${label}类型 ID`, 400);
  }
  const updates = new Map<string, { name?: string; prompt?: string }>();
  let changed = false;
  for (const [entry, original] of matched) {
    const prefix = `${label}类型「${original.name}」`;
    const update: { name?: string; prompt?: string } = {};
    if (Object.hasOwn(entry, 'name'))
      update.name = requireText(entry.name, `${prefix}名称`, templateLimits.typeName);
    if (Object.hasOwn(entry, 'prompt')) {
      update.prompt = requireText(entry.prompt, `${prefix}提示词`, templateLimits.typePrompt);
      if (update.prompt !== original.prompt) changed = true;
    }
    updates.set(original.id, update);
  }
  // Ids, icons, flags, summaries and the order stay the source's whatever the model sent.
  return { types: source.map((type) => ({ ...type, ...updates.get(type.id) })), changed };
}

/** Merges a model's changes into a copy of the source template; fails unless some prompt really changed. */
export function mergeTemplateAdaptation(source: Template, changes: unknown, industry: string): Template {
  if (!isRecord(changes)) throw httpError(assistMessages.notObject, 400);
  const merged: Template = structuredClone(source);
  let promptChanged = false;
  for (const [member, label, limit] of textRules) {
    if (!Object.hasOwn(changes, member)) continue;
    const value = requireText(changes[member], label, limit);
    if (member !== 'name' && member !== 'description' && value !== source[member]) promptChanged = true;
    merged[member] = value;
  }
  if (!Object.hasOwn(changes, 'name')) merged.name = requireText(industry, '行业名称', templateLimits.name);
  for (const list of typeLists) {
    if (!Object.hasOwn(changes, list)) continue;
    const { types, changed } = mergeTypes(source[list], changes[list], typeListLabels[list]);
    merged[list] = types;
    if (changed) promptChanged = true;
  }
  if (!promptChanged) throw httpError(assistMessages.noPromptChange, 400);
  return validateTemplate(merged, true);
}

export interface NewTemplateIdentity {
  id: string;
  createdAt: string;
}

const newIdentity = (): NewTemplateIdentity => ({
  id: `custom-${randomUUID()}`,
  createdAt: new Date().toISOString(),
});

/** Adapts the source template (read only once the call is confirmed) to the requested industry; answers a new, valid user template. */
export async function adaptTemplate(
  body: unknown,
  source: () => Template,
  complete: Completion,
  identity: () => NewTemplateIdentity = newIdentity,
): Promise<Template> {
  const record = requireConfirmation(body);
  const template = validateTemplate(source(), true);
  const requirements = checkRequirements(record.requirements);
  const answer = await complete([
    { role: 'system', content: adaptSystemMessage },
    { role: 'user', content: JSON.stringify({ template, requirements }) },
  ]);
  const merged = mergeTemplateAdaptation(
    template,
    parseAdaptation(answer),
    (requirements.industry as string).trim(),
  );
  const { id, createdAt } = identity();
  return validateTemplate({ ...merged, id, sourceTemplateId: '', sourceCreatedAt: createdAt }, true);
}
