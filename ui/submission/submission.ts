// The one submission path of every form: build the module's request with its form's builder, run the
// checks, name the paid call in a confirmation, and the service calls that preview prompts or create jobs.
// React-free; useSubmission.ts wires it to the page.
import type { Asset } from '../../contract/assets.ts';
import { candidateCounts } from '../../contract/image-count.ts';
import type { JobEngine, WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { offeredTypes } from '../forms/main/draft.ts';
import type { Confirmation } from '../model/notices.ts';
import type { BuildInput, RequestBuilder } from '../model/request-builder.ts';
import { styleList } from '../model/styles.ts';
import type { DesignStyle } from '../model/styles.ts';
import type { DraftForm, WorkspaceDraft } from '../model/workspace-draft.ts';
import type { SubmitRequest } from '../registry/forms.ts';
import type { Job, SettingsSummary, Template, TemplateLibrary } from '../service/records.ts';
import { submissionCheck } from './checks.ts';
import type { CheckFailure } from './checks.ts';
import { pictureTotal } from './picture-total.ts';
import { stripCalls, stripCallsText } from './segment-calls.ts';

/** The part of the workbench state a submission reads; the store's state is one. */
export interface SubmissionState {
  live: WorkspaceDraft;
  engine: JobEngine;
  settings: SettingsSummary;
  capabilities: readonly string[];
  template: Template | null;
  library: TemplateLibrary | null;
  customStyles: readonly DesignStyle[];
}

export type Prepared =
  | { ok: true; request: SubmitRequest; live: WorkspaceDraft; form?: Partial<DraftForm> }
  | { ok: false; failure: CheckFailure; form?: Partial<DraftForm> };

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function buildInputOf(state: SubmissionState, module: WorkspaceModuleId): BuildInput {
  return {
    module,
    live: state.live,
    engine: state.engine,
    templateId: state.library?.activeId,
    styles: styleList(state.customStyles),
  };
}

/**
 * Builds the module's request with its form's builder and runs the checks. `form` holds what building
 * changed in the form (the main form's count); the caller writes it back whether or not a check failed.
 */
export function prepareSubmission(
  state: SubmissionState,
  module: WorkspaceModuleId,
  builder: RequestBuilder<SubmitRequest>,
): Prepared {
  const input = buildInputOf(state, module);
  let built;
  try {
    built = builder.build(input);
  } catch (error) {
    return { ok: false, failure: { message: messageOf(error), openSettings: false } };
  }
  const live = built.form ? { ...state.live, form: { ...state.live.form, ...built.form } } : state.live;
  // A form filled from or saved as a product makes its jobs for that product.
  if (live.productId) built = { ...built, request: { ...built.request, productId: live.productId } };
  const failure = submissionCheck({
    module,
    request: built.request,
    live,
    engine: state.engine,
    settings: state.settings,
    capabilities: state.capabilities,
    incomplete: builder.incomplete?.(input) ?? false,
  });
  if (failure) return { ok: false, failure, ...(built.form ? { form: built.form } : {}) };
  return { ok: true, request: built.request, live, ...(built.form ? { form: built.form } : {}) };
}

/**
 * The question put before a paid call: the model, the pictures it makes and the photos it receives,
 * and the calls of long strips made in segments.
 */
export function paidCallConfirmation(
  request: SubmitRequest,
  context: {
    module: WorkspaceModuleId;
    live: WorkspaceDraft;
    settings: SettingsSummary;
    template: Template | null;
    /** The library's pictures, whose sizes tell which are long strips made in segments. */
    assets?: readonly Asset[];
  },
): Confirmation {
  const { module, live, settings } = context;
  const parts = [
    `将使用 ${settings.imageModel} 生成 ${pictureTotal(module, live)} 张图片，发送 ${request.assetIds.length} 张参考图。`,
  ];
  const strips = stripCallsText(
    module,
    stripCalls(module, request, context.assets ?? [], settings.imageModel),
  );
  if (strips) parts.push(strips);
  if ('totalCount' in request && request.totalCount !== undefined) {
    const names = new Map(offeredTypes(context.template, module).map((type) => [type.id, type.name]));
    const shares = candidateCounts(request.totalCount, request.types).map((share, index) => {
      const id = String(request.types[index]);
      return `${names.get(id) ?? id} ${share} 张`;
    });
    parts.push(`分配：${shares.join('，')}。`);
  }
  if (module === 'buyer-show') parts.push(`另调用 ${settings.analyzeModel} 进行评价草稿和图片规划（两次）。`);
  if (module === 'sixview') parts.push(`另调用 ${settings.analyzeModel} 进行视角规划（一次）。`);
  parts.push('费用由供应商计收。');
  return { title: '确认模型调用', detail: parts.join(''), label: '确认生成' };
}

/** A translation request names its languages and fans out into one job per language. */
function translates(request: SubmitRequest): boolean {
  return 'languages' in request;
}

export function jobsPath(request: SubmitRequest): string {
  return translates(request) ? '/jobs/translate' : '/jobs';
}

export function promptsPath(request: SubmitRequest): string {
  return translates(request) ? '/prompts/translate' : '/prompts/preview';
}

/** The request a paid call is created with. */
export function confirmed(request: SubmitRequest): SubmitRequest {
  return { ...request, confirmed: true };
}

/** The service answers one job, or a list for a translation. */
export function createdJobs(answer: Job | Job[]): Job[] {
  return Array.isArray(answer) ? answer : [answer];
}

export function createdMessage(request: SubmitRequest): string {
  return request.engine === 'preview' ? '本地预览任务已创建' : '生成任务已创建';
}

/** How the footer names the engine: the local preview, or the configured image model. */
export function engineLabel(engine: JobEngine, settings: SettingsSummary): string {
  if (engine === 'preview') return '本地预览';
  return settings.imageModel.trim() || '未配置模型';
}

/** What a generation form's footer shows: the engine (switchable there), the model it calls, the total. */
export interface FooterSummary {
  engine: JobEngine;
  model: string;
  total: number;
}

/** The footer's summary of a module; none for the resize panel, where no engine applies. */
export function footerSummary(
  module: WorkspaceModuleId,
  state: Pick<SubmissionState, 'live' | 'engine' | 'settings'>,
): FooterSummary | null {
  if (module === 'resize') return null;
  return {
    engine: state.engine,
    model: engineLabel(state.engine, state.settings),
    total: pictureTotal(module, state.live),
  };
}
