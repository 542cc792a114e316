// The checks before a job request is sent, for every module with a form but resize, in their fixed order:
// the first that fails ends the attempt with its message. Also the detail size message, which is the
// first of them and disables the generate button while it stands.
import { singleJobLimits } from '../../contract/limits.ts';
import type { JobEngine, WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { customSizeMessage } from '../forms/main/draft.ts';
import { detailBatchRefusal, mainBlocked, refusalMessages } from '../model/capabilities.ts';
import { isBatchModule, isWorkflowModule, pageReferenceLimit } from '../model/modules.ts';
import type { DraftForm, WorkspaceDraft } from '../model/workspace-draft.ts';
import type { SubmitRequest } from '../registry/forms.ts';
import type { SettingsSummary } from '../service/records.ts';
import { pictureCap, pictureTotal } from './picture-total.ts';

/** The detail size message; empty outside `detail`. An older service cannot size detail pictures at all. */
export function detailSizeMessage(
  module: WorkspaceModuleId,
  form: Pick<DraftForm, 'ratio' | 'width' | 'height'>,
  capabilities: readonly string[],
): string {
  if (module !== 'detail') return '';
  if ((form.ratio === 'auto' || form.ratio === 'custom') && !capabilities.includes('detail-custom-size'))
    return refusalMessages['detail-custom-size'];
  return customSizeMessage(form);
}

export interface CheckInput {
  module: WorkspaceModuleId;
  request: SubmitRequest;
  live: WorkspaceDraft;
  engine: JobEngine;
  settings: SettingsSummary;
  capabilities: readonly string[];
  /** The form's own blocking rule holds (batch forms). */
  incomplete: boolean;
}

export interface CheckFailure {
  message: string;
  /** The settings dialog opens on its image-model tab before the message is shown. */
  openSettings: boolean;
}

/** What the rows read, derived once from the input. */
interface CheckFacts extends CheckInput {
  references: number;
  limit: number;
  has: (word: string) => boolean;
}

type Applies = (module: WorkspaceModuleId) => boolean;

export interface Check {
  /** The row's number in the order the checks run. */
  row: number;
  applies: Applies;
  fails: (facts: CheckFacts) => boolean;
  message: string | ((facts: CheckFacts) => string);
  openSettings?: boolean;
}

const all: Applies = () => true;
const batch: Applies = isBatchModule;
const workflow: Applies = isWorkflowModule;
const only =
  (...modules: WorkspaceModuleId[]): Applies =>
  (module) =>
    modules.includes(module);
const mainOrDetail = only('main', 'detail');
const withCount = only('main', 'detail', 'image-translate');

const noImageModel = ({ engine, settings }: CheckFacts) =>
  engine === 'api' && (!settings.apiKeyConfigured || !settings.imageModel.trim());
const requestCount = ({ request }: CheckFacts) => request.count;
const blocked = ({ module, capabilities, references, live }: CheckFacts) =>
  mainBlocked({ module, capabilities, productCount: references, ratio: live.form.ratio });

export const saveSettingsMessage = '请先保存 API 配置';

/** Its words are fixed; checks.test.ts ties the 3 in them to `singleJobLimits.count`. */
export const countMessage = '每种类型张数应为 1–3';

export const submissionChecks: readonly Check[] = [
  {
    row: 1,
    applies: all,
    fails: ({ module, live, capabilities }) => detailSizeMessage(module, live.form, capabilities) !== '',
    message: ({ module, live, capabilities }) => detailSizeMessage(module, live.form, capabilities),
  },
  {
    row: 2,
    applies: all,
    fails: ({ request, has }) =>
      'totalCount' in request && request.totalCount !== undefined && !has('candidate-total'),
    message: refusalMessages['candidate-total'],
  },
  {
    row: 3,
    applies: batch,
    fails: ({ has }) => !has('ecommerce-batch'),
    message: refusalMessages['ecommerce-batch'],
  },
  {
    row: 4,
    applies: batch,
    fails: ({ incomplete }) => incomplete,
    message: '请核对参考图、配对数量和创作参数',
  },
  { row: 5, applies: batch, fails: noImageModel, message: saveSettingsMessage, openSettings: true },
  {
    row: 6,
    applies: workflow,
    fails: ({ has }) => !has('buyer-six-workflows'),
    message: refusalMessages['buyer-six-workflows'],
  },
  {
    row: 7,
    applies: workflow,
    fails: ({ references, limit }) => references === 0 || references > limit,
    message: ({ limit }) => `请上传1–${limit}张产品参考图`,
  },
  {
    row: 8,
    applies: workflow,
    fails: (facts) => noImageModel(facts) || (facts.engine === 'api' && !facts.settings.analyzeModel.trim()),
    message: '此流程需要生图模型、分析模型和 API Key',
    openSettings: true,
  },
  { row: 9, applies: only('main'), fails: ({ references }) => references === 0, message: '请上传产品图' },
  { row: 10, applies: only('main'), fails: blocked, message: refusalMessages['main-10refs'] },
  { row: 11, applies: only('detail'), fails: blocked, message: detailBatchRefusal },
  {
    row: 12,
    applies: only('image-translate'),
    fails: ({ has }) => !has('translation-batch'),
    message: refusalMessages['translation-batch'],
  },
  {
    row: 13,
    applies: withCount,
    fails: (facts) => {
      const count = requestCount(facts);
      return !Number.isInteger(count) || count < 1 || count > singleJobLimits.count;
    },
    message: countMessage,
  },
  {
    row: 14,
    applies: withCount,
    fails: ({ engine, references }) => engine === 'preview' && references === 0,
    message: '请先添加参考图，或从素材中选择一张',
  },
  {
    row: 15,
    applies: mainOrDetail,
    fails: ({ live }) => live.selectedTypes.length === 0,
    message: '请至少选择一种图片类型',
  },
  {
    row: 16,
    applies: only('image-translate'),
    fails: ({ references }) => references === 0,
    message: '请先添加参考图',
  },
  {
    row: 17,
    applies: only('image-translate'),
    fails: ({ live }) => live.translationLanguages.length === 0,
    message: '请至少选择一种翻译语言',
  },
  {
    row: 18,
    applies: withCount,
    fails: ({ references, limit }) => references > limit,
    message: ({ limit }) => `当前页面最多选择 ${limit} 张参考图，请移除多余图片`,
  },
  {
    row: 19,
    applies: mainOrDetail,
    fails: ({ module, live }) => pictureTotal(module, live) > pictureCap,
    message: `单次任务最多生成 ${pictureCap} 张，请减少类型或数量`,
  },
  { row: 20, applies: withCount, fails: noImageModel, message: saveSettingsMessage, openSettings: true },
];

/** The first failing check of the module, or null when the request may be sent. */
export function submissionCheck(input: CheckInput): CheckFailure | null {
  const facts: CheckFacts = {
    ...input,
    references: input.live.selectedAssets.length,
    limit: pageReferenceLimit(input.module),
    has: (word) => input.capabilities.includes(word),
  };
  for (const check of submissionChecks) {
    if (!check.applies(input.module) || !check.fails(facts)) continue;
    return {
      message: typeof check.message === 'string' ? check.message : check.message(facts),
      openSettings: check.openSettings ?? false,
    };
  }
  return null;
}
