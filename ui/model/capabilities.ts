// What the UI says when the running service is older than the page: the notes of the module shown,
// derived from its descriptor's needs, and the messages given when a feature is used without its word.
import type { Capability } from '../../contract/capabilities.ts';
import type { ModuleId } from '../../contract/vocabulary.ts';
import { isWorkspaceModule, workspaceDescriptor } from './modules.ts';
import type { CapabilityNeed, NeedInput } from './modules.ts';
import { legacyUploadMessage } from './references.ts';

/** Messages given when a feature is used without its word. */
export const refusalMessages = {
  'uploads-100mb': legacyUploadMessage,
  'main-10refs': '新比例和 10 张主图参考图需要重启本地服务后启用',
  'ecommerce-batch': '这些批量参数需要新版服务，请保留好密钥后重启',
  'detail-custom-size': '详情图自定义尺寸需要重启新版服务',
  'candidate-total': '多类型按总张数生成需要重启新版服务；当前 API Key 不会被自动清空',
  'buyer-six-workflows': '此服务需重启后才能启用买家秀和六视图，当前密钥仍留在运行中的服务',
  'translation-batch': '本地服务仍为旧版，请重启服务后使用新版翻译',
  resize: '本地服务仍为旧版，请重启服务后使用尺寸工具',
  'result-deletion': '删除功能需要重启本地服务后启用，当前 API Key 不会自动保留',
  'industry-templates': '此服务尚未启用行业模板，请打开新版服务',
} as const satisfies Partial<Record<Capability, string>>;

export const detailBatchRefusal = '10 张详情图参考图需要新版服务';

export interface CapabilityNote {
  text: string;
  alert: boolean;
}

export interface NoteInput extends NeedInput {
  module: ModuleId;
  capabilities: readonly string[];
}

/** The needs of the module shown that the running service does not meet, as the form stands. */
function unmetNeeds(input: NoteInput): CapabilityNeed[] {
  if (!isWorkspaceModule(input.module)) return [];
  return workspaceDescriptor(input.module).needs.filter(
    (need) => !input.capabilities.includes(need.word) && (need.when?.(input) ?? true),
  );
}

/** `main` and `detail` are blocked by an older service only when the form uses what it lacks. */
export function mainBlocked(input: NoteInput): boolean {
  return unmetNeeds(input).some((need) => need.blocking);
}

export function capabilityNotes(input: NoteInput): CapabilityNote[] {
  return unmetNeeds(input).map((need) => ({ text: need.note, alert: need.alert ?? false }));
}
