// The product analysis that fills product name, selling points and description from the photos: what
// must hold before it may ask, the question it asks, the body it sends and what it takes from the answer.
import type { ModuleId } from '../../../contract/vocabulary.ts';
import { blanksOnly as keepBlanks, filledOver, replaceQuestion } from '../../model/fill-in.ts';
import type { Confirmation } from '../../model/notices.ts';
import type { DraftForm } from '../../model/workspace-draft.ts';
import type { SettingsSummary } from '../../service/records.ts';
import { fieldLimits } from './draft.ts';

export const analysisMessages = {
  noPhotos: '请先添加商品参考图',
  notConfigured: '请先配置分析模型和 API Key',
  done: '商品信息已填入，请核对后生成',
} as const;

export interface AnalysisBody {
  assetIds: string[];
  mode: ModuleId;
  templateId?: string;
  confirmed: true;
}

export type AnalysisStart =
  | { ok: true; body: AnalysisBody; confirmation: Confirmation }
  | { ok: false; message: string; openSettings: boolean };

/** The body is fixed here, when the question is asked: the photos chosen at this moment. */
export function startAnalysis(input: {
  module: ModuleId;
  references: readonly string[];
  settings: SettingsSummary;
  templateId: string | undefined;
}): AnalysisStart {
  const { module, references, settings, templateId } = input;
  if (references.length === 0) return { ok: false, message: analysisMessages.noPhotos, openSettings: false };
  if (!settings.apiKeyConfigured || !settings.analyzeModel.trim())
    return { ok: false, message: analysisMessages.notConfigured, openSettings: true };
  return {
    ok: true,
    body: {
      assetIds: [...references],
      mode: module,
      ...(templateId !== undefined ? { templateId } : {}),
      confirmed: true,
    },
    confirmation: {
      title: '确认商品分析',
      detail: `将发送 ${references.length} 张参考图到 ${settings.analyzeModel}。此次模型调用可能产生费用。`,
      label: '确认分析',
    },
  };
}

const fieldNames = { productName: '产品名称', sellingPoints: '卖点文案', description: '其他说明' } as const;
type AnalysedField = keyof typeof fieldNames;
export type AnalysedFields = Pick<DraftForm, AnalysedField>;
const analysedKeys = Object.keys(fieldNames) as AnalysedField[];

/** The fields the seller has filled that the answer would change, by their names in the form. */
export function typedOver(form: AnalysedFields, answer: AnalysedFields): string[] {
  return filledOver(fieldNames, form, answer);
}

/** The answer only where the form is blank: what the seller typed stays. */
export function blanksOnly(form: AnalysedFields, answer: AnalysedFields): Partial<AnalysedFields> {
  return keepBlanks(analysedKeys, form, answer);
}

/** The question before an answer replaces what the seller typed. */
export function analysisReplaceQuestion(names: readonly string[]): Confirmation {
  return replaceQuestion(names, { source: 'AI 结果', filling: ' AI 结果' });
}

/**
 * The three fields the answer fills; a field the answer lacks, or holds as no text, becomes empty. Each
 * is cut to the form's limit: the service passes a structured description on whole, and a longer text
 * would hold the form in a state that every later job request is refused for.
 */
export function analysedFields(
  answer: unknown,
): Pick<DraftForm, 'productName' | 'sellingPoints' | 'description'> {
  const value = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const text = (field: keyof typeof fieldLimits) => {
    const found = value[field];
    return typeof found === 'string' ? found.slice(0, fieldLimits[field]) : '';
  };
  return {
    productName: text('productName'),
    sellingPoints: text('sellingPoints'),
    description: text('description'),
  };
}
