// Capability words of the running service and the notes shown when an older service lacks one.
import { isBatchModule, isWorkflowModule } from './modules.ts';
import type { ModuleId } from './modules.ts';

export const capabilityWords = [
  'translation-batch',
  'resize',
  'uploads-100mb',
  'main-10refs',
  'industry-templates',
  'buyer-six-workflows',
  'ecommerce-batch',
  'resize-batch',
  'result-deletion',
  'candidate-total',
  'detail-custom-size',
] as const;

export type CapabilityWord = (typeof capabilityWords)[number];

/** Messages given when a feature is used without its word. */
export const refusalMessages: Partial<Record<CapabilityWord, string>> = {
  'uploads-100mb': '当前服务仍为旧版；15 张和 100MB 上传需重启服务后启用',
  'main-10refs': '新比例和 10 张主图参考图需要重启本地服务后启用',
  'ecommerce-batch': '这些批量参数需要新版服务，请保留好密钥后重启',
  'detail-custom-size': '详情图自定义尺寸需要重启新版服务',
  'candidate-total': '多类型按总张数生成需要重启新版服务；当前 API Key 不会被自动清空',
  'buyer-six-workflows': '此服务需重启后才能启用买家秀和六视图，当前密钥仍留在运行中的服务',
  'translation-batch': '本地服务仍为旧版，请重启服务后使用新版翻译',
  resize: '本地服务仍为旧版，请重启服务后使用尺寸工具',
  'result-deletion': '删除功能需要重启本地服务后启用，当前 API Key 不会自动保留',
  'industry-templates': '此服务尚未启用行业模板，请打开新版服务',
};

export const detailBatchRefusal = '10 张详情图参考图需要新版服务';

export interface CapabilityNote {
  text: string;
  alert: boolean;
}

export interface NoteInput {
  module: ModuleId;
  capabilities: readonly string[];
  productCount: number;
  ratio: string;
}

/** `main` and `detail` are blocked by an older service only when the form uses what it lacks. */
export function mainBlocked({ module, capabilities, productCount, ratio }: NoteInput): boolean {
  if (module === 'main')
    return !capabilities.includes('main-10refs') && (productCount > 6 || ratio === '3:4' || ratio === '9:16');
  if (module === 'detail') return !capabilities.includes('ecommerce-batch') && productCount > 6;
  return false;
}

export function capabilityNotes(input: NoteInput): CapabilityNote[] {
  const { module, capabilities, ratio } = input;
  const has = (word: CapabilityWord) => capabilities.includes(word);
  const notes: CapabilityNote[] = [];
  const note = (text: string, alert = false) => notes.push({ text, alert });
  if (module === 'main' && mainBlocked(input))
    note('当前服务需重启后才能使用 3:4、9:16 比例及 10 张主图参考图。');
  if (isBatchModule(module) && !has('ecommerce-batch'))
    note('批量流程需重启新版服务后启用。当前服务及 API 密钥仍保留。');
  if (module === 'detail' && mainBlocked(input)) note('10 张详情图参考图需重启新版服务后使用。');
  if (module === 'detail' && !has('detail-custom-size') && (ratio === 'auto' || ratio === 'custom'))
    note('详情图自定义尺寸需要重启新版服务', true);
  if (isWorkflowModule(module) && !has('buyer-six-workflows'))
    note('当前服务需重启后启用此流程。尚未重启，已填写的 API 密钥仍在当前服务中。');
  if (module === 'image-translate' && !has('translation-batch'))
    note('本地服务需要重启才能启用新版翻译。当前 API 密钥仍保留在旧服务中。');
  if (module === 'resize' && !has('resize-batch'))
    note('批量尺寸处理需重启新版服务；当前保留单张 PNG 导出。');
  return notes;
}
