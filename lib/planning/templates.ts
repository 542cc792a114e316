// Validation of the industry template in full and plain form, and the import of exchange files.
import { isRecord } from '../../contract/guards.ts';
import {
  exchangeFormat,
  exchangeVersion,
  metadataMembers,
  promptMembers,
  typeLists,
  type MetadataMember,
  type PlainTemplate,
  type PromptMember,
  type Template,
  type TemplateType,
  type TypeList,
} from '../../contract/templates.ts';
import { templateLimits } from '../../contract/limits.ts';
import { toolModules } from '../../contract/vocabulary.ts';
import { httpError } from '../http-error.ts';

/** The members of a template that prompt assembly reads. */
export type PromptTemplate = Pick<Template, 'corePrompt' | 'detailCorePrompt' | 'mainTypes' | 'detailTypes'> &
  /** Which template it is, where known: the language of the text its pictures carry follows from it. */
  Partial<Pick<Template, 'id' | 'sourceTemplateId'>>;

const idPattern = /^[A-Za-z0-9_-]{1,80}$/;

export const promptLabels: Record<PromptMember, string> = {
  corePrompt: '主图核心提示词',
  detailCorePrompt: '详情图核心提示词',
  analyzePrompt: '卖点分析提示词',
  imageAnalyzePrompt: '图片分析提示词',
  buyerReviewPrompt: '买家秀评价提示词',
  buyerPlannerPrompt: '买家秀规划提示词',
};

/** Label, limit and whether the text must be non-blank, per metadata member. */
const metadataRules: Record<MetadataMember, { label: string; limit: number; required: boolean }> = {
  id: { label: '模板 ID', limit: 80, required: true },
  name: { label: '模板名称', limit: templateLimits.name, required: true },
  description: { label: '模板描述', limit: templateLimits.description, required: false },
  author: { label: '模板作者', limit: 100, required: false },
  sourceTemplateId: { label: '来源模板 ID', limit: 100, required: false },
  sourceCreatedAt: { label: '模板生成时间', limit: 100, required: false },
};

const typeListPrefixes: Record<TypeList, string> = { mainTypes: '主图类型', detailTypes: '详情图类型' };

const plainOptionalPrompts: readonly PromptMember[] = [
  'imageAnalyzePrompt',
  'buyerReviewPrompt',
  'buyerPlannerPrompt',
];

export const templateMessages = {
  invalid: '模板内容无效',
  typeCount: '图片类型数量无效',
  typeId: '图片类型 ID 无效或重复',
  typeEnabled: '图片类型显示状态无效',
  templateId: '模板 ID 无效',
  missingTypes: '模板缺少必要图片类型',
  notTemplateFile: '不是有效的行业模板文件',
} as const;

/** The message of the text rule for one value, or '' when it passes. Lengths count UTF-16 code units. */
export function textError(value: unknown, label: string, limit: number, required: boolean): string {
  if (typeof value !== 'string') return `${label}必须是文本`;
  if (value.length > limit) return `${label}过长（${value.length} 字符，上限 ${limit}）`;
  if (required && value.trim() === '') return `${label}不能为空`;
  return '';
}

function text(value: unknown, label: string, limit: number, required = false): string {
  const message = textError(value, label, limit, required);
  if (message) throw httpError(message, 400);
  return value as string;
}

// Only a missing member counts as empty; null is a value that is not a text.
function absentAsEmpty(value: unknown): unknown {
  return value === undefined ? '' : value;
}

function validateTypes(value: unknown, list: TypeList, seen: Set<string>): TemplateType[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > templateLimits.types) {
    throw httpError(templateMessages.typeCount, 400);
  }
  return value.map((entry: unknown, index) => {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !idPattern.test(entry.id) || seen.has(entry.id)) {
      throw httpError(templateMessages.typeId, 400);
    }
    seen.add(entry.id);
    if (typeof entry.enabled !== 'boolean') throw httpError(templateMessages.typeEnabled, 400);
    const prefix = `${typeListPrefixes[list]} ${index + 1}`;
    return {
      id: entry.id,
      name: text(entry.name, `${prefix}名称`, templateLimits.typeName, true),
      prompt: text(entry.prompt, `${prefix}提示词`, templateLimits.typePrompt),
      enabled: entry.enabled,
      icon: text(absentAsEmpty(entry.icon), `${prefix}图标`, 40),
      summary: text(absentAsEmpty(entry.summary), `${prefix}摘要`, 1000),
    };
  });
}

/**
 * Checks a template and returns a fresh copy holding only the model's members, in their fixed order;
 * throws a 400 failure with the first broken rule's message.
 */
export function validateTemplate(value: unknown, full: true): Template;
export function validateTemplate(value: unknown, full: false): PlainTemplate;
export function validateTemplate(value: unknown, full: boolean): Template | PlainTemplate;
export function validateTemplate(value: unknown, full: boolean): Template | PlainTemplate {
  if (!isRecord(value)) throw httpError(templateMessages.invalid, 400);
  const result: Record<string, unknown> = {};
  for (const member of promptMembers) {
    if (!full && plainOptionalPrompts.includes(member) && !Object.hasOwn(value, member)) continue;
    result[member] = text(value[member], promptLabels[member], templateLimits.prompt);
  }
  const seen = new Set<string>();
  for (const list of typeLists) result[list] = validateTypes(value[list], list, seen);
  if (!full) return result as PlainTemplate;

  for (const member of metadataMembers) {
    const rule = metadataRules[member];
    result[member] = text(absentAsEmpty(value[member]), rule.label, rule.limit, rule.required);
  }
  if (!idPattern.test(result.id as string)) throw httpError(templateMessages.templateId, 400);
  const mainIds = (result.mainTypes as TemplateType[]).map((type) => type.id);
  const tools: readonly string[] = toolModules;
  // Every template carries the tool types, and at least one type of its own for the main form.
  if (!toolModules.every((id) => mainIds.includes(id)) || mainIds.every((id) => tools.includes(id))) {
    throw httpError(templateMessages.missingTypes, 400);
  }
  return result as Template;
}

/** The template candidate an import body carries: the file's template, or the body itself. */
export function exchangeCandidate(body: unknown): unknown {
  if (isRecord(body) && body.format === exchangeFormat && body.version === exchangeVersion) {
    return body.template;
  }
  return body;
}

const importRequired = [
  'corePrompt',
  'detailCorePrompt',
  'analyzePrompt',
  'mainTypes',
  'detailTypes',
] as const;

/**
 * Turns an import body into a new user template: members missing from the file come from the default
 * template, and the file's own id and provenance are never kept.
 */
export function importTemplate(
  body: unknown,
  defaultTemplate: Template,
  identity: { id: string; createdAt: string },
): Template {
  const candidate = exchangeCandidate(body);
  if (!isRecord(candidate) || !importRequired.every((member) => Object.hasOwn(candidate, member))) {
    throw httpError(templateMessages.notTemplateFile, 400);
  }
  return validateTemplate(
    {
      ...defaultTemplate,
      ...candidate,
      id: identity.id,
      sourceTemplateId: '',
      sourceCreatedAt: identity.createdAt,
    },
    true,
  );
}
