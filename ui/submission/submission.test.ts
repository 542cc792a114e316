/*
 * Follows a submission from workbench state to created jobs. The first group runs
 * prepareSubmission, mostly with the real main form builder, and looks at the request, the failure
 * and the form changes handed back. The others cover the wording of the paid-call question, the
 * routes and job list around creation, and the footer line. No service is called: requests and
 * jobs are plain objects, cast where a test needs only a few fields.
 */
import { describe, expect, it } from 'vitest';
import { capabilities } from '../../contract/capabilities.ts';
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { mainRequestBuilder } from '../forms/main/request.ts';
import { withCreated } from '../model/jobs.ts';
import type { DraftForm, WorkspaceDraft } from '../model/workspace-draft.ts';
import { defaultDraft } from '../registry/drafts.ts';
import { builderFor } from '../registry/forms.ts';
import type { SubmitRequest } from '../registry/forms.ts';
import type { Job, SettingsSummary, Template } from '../service/records.ts';
import {
  confirmed,
  createdJobs,
  footerSummary,
  jobsPath,
  paidCallConfirmation,
  prepareSubmission,
  promptsPath,
} from './submission.ts';
import type { FooterSummary, SubmissionState } from './submission.ts';

const settings: SettingsSummary = {
  baseUrl: 'https://api.one.invalid/v1',
  imageModel: 'gpt-image-1',
  analyzeModel: 'gpt-4o-mini',
  apiKeyConfigured: true,
};
const template: Template = {
  id: 'builtin-zh',
  name: '通用模版',
  mainTypes: [{ id: 'white-bg', name: '白底主图', prompt: '', enabled: true }],
  detailTypes: [
    { id: 'poster', name: '首屏海报', prompt: '', enabled: true },
    { id: 'scene-detail', name: '场景图', prompt: '', enabled: true },
  ],
};

/**
 * Later spreads win: the defaults come first, then two selected photos, then the live overrides,
 * and the form is merged last from the default form and the form argument. A form placed in the
 * live overrides would therefore be lost. The engine is api, so the checks for paid calls apply
 * unless a test changes the state.
 */
function state(module: WorkspaceModuleId, form: Partial<DraftForm>, live: Partial<WorkspaceDraft> = {}) {
  const base = defaultDraft(module);
  return {
    live: { ...base, selectedAssets: ['a1', 'a2'], ...live, form: { ...base.form, ...form } },
    engine: 'api',
    settings,
    capabilities: [...capabilities],
    template,
    library: { activeId: 'builtin-zh', templates: [template] },
    customStyles: [],
  } satisfies SubmissionState;
}

describe('preparing a submission', () => {
  // Three pictures over two types split into 2 and 1. The request carries the larger share as its
  // count, next to the exact total of 3.
  it('builds detail with two types and 生成3张 as count 2 and totalCount 3, and hands the count back', () => {
    const s = state('detail', { extra: '生成3张' }, { selectedTypes: ['poster', 'scene-detail'] });
    const prepared = prepareSubmission(s, 'detail', mainRequestBuilder);
    expect(prepared.ok).toBe(true);
    if (!prepared.ok) return;
    expect(prepared.request).toMatchObject({ count: 2, totalCount: 3, templateId: 'builtin-zh' });
    expect(prepared.form).toEqual({ count: 2 });
    // The returned draft already holds the new count, so a confirmation worded from it agrees with
    // the request even before the caller writes the form back.
    expect(prepared.live.form.count).toBe(2);
    // Preparing never marks a request as confirmed; that is a separate step, done on a copy by
    // confirmed().
    expect(prepared.request).not.toHaveProperty('confirmed');
  });

  it('hands the count back even when a later check fails', () => {
    const s = state('detail', { extra: '生成3张' }, { selectedTypes: ['poster', 'scene-detail'] });
    // The build itself still succeeds without this capability. The failure comes from the check
    // after it, which is why the changed count is present in the result.
    s.capabilities = s.capabilities.filter((word) => word !== 'candidate-total');
    const prepared = prepareSubmission(s, 'detail', mainRequestBuilder);
    expect(prepared).toEqual({
      ok: false,
      failure: {
        message: '多类型按总张数生成需要重启新版服务；当前 API Key 不会被自动清空',
        openSettings: false,
      },
      form: { count: 2 },
    });
  });

  // One type cannot carry five pictures when a type allows at most three, so the builder throws.
  // The error's message becomes the failure, and with no build result there is no form to return.
  it('reports a failed build with its message and nothing to hand back', () => {
    const s = state('main', { extra: '生成5张' }, { selectedTypes: ['white-bg'] });
    expect(prepareSubmission(s, 'main', mainRequestBuilder)).toEqual({
      ok: false,
      failure: { message: '每种类型最多生成 3 张，请增加图片类型或减少总张数', openSettings: false },
    });
  });

  it('asks for the settings dialog where the check says so', () => {
    const s = state('main', {}, { selectedTypes: ['white-bg'] });
    // Replaces the settings with a new object, because the constant is shared by the other tests
    // in this file.
    s.settings = { ...settings, apiKeyConfigured: false };
    const prepared = prepareSubmission(s, 'main', mainRequestBuilder);
    expect(prepared).toMatchObject({
      ok: false,
      failure: { message: '请先保存 API 配置', openSettings: true },
    });
  });

  it.each([
    ['a form filled from a product makes its job for it', 'p-1', { productId: 'p-1' }],
    ['a form of no product sends none', null, {}],
  ])('%s', (_name, productId, expected) => {
    const s = state('main', {}, { selectedTypes: ['white-bg'], productId });
    const prepared = prepareSubmission(s, 'main', mainRequestBuilder);
    expect(prepared.ok).toBe(true);
    if (!prepared.ok) return;
    expect(prepared.request).toMatchObject(expected);
    // Matching against an empty object would pass with any extra field, so the missing productId
    // needs its own assertion.
    if (!productId) expect(prepared.request).not.toHaveProperty('productId');
  });

  it('takes the form builder of a module through the table, and runs its own blocking rule', () => {
    expect(builderFor('main')).toBe(mainRequestBuilder);
    expect(builderFor('detail')).toBe(mainRequestBuilder);
    expect(builderFor('resize')).toBeUndefined(); // the resize panel runs without a job request
    const request = { mode: 'tools', tool: 'retouch', engine: 'preview', count: 1, assetIds: ['a1'] };
    const seen: WorkspaceModuleId[] = [];
    // A hand-made builder isolates the blocking rule: its build always succeeds, while incomplete
    // records the module it was given and returns true through the comma expression.
    const retouch = {
      build: () => ({ request: request as SubmitRequest }),
      incomplete: ({ module }: { module: WorkspaceModuleId }) => (seen.push(module), true),
    };
    expect(prepareSubmission(state('retouch', {}), 'retouch', retouch)).toMatchObject({
      ok: false,
      failure: { message: '请核对参考图、配对数量和创作参数' },
    });
    // Shows that the rule ran exactly once and received the module from the build input.
    expect(seen).toEqual(['retouch']);
  });
});

describe('the paid-call confirmation', () => {
  // The fields are spread last, so a row can replace the empty type list. The two asset ids
  // produce the 2 张参考图 in the expected sentences.
  const request = (fields: Record<string, unknown>) =>
    ({ engine: 'api', count: 1, assetIds: ['a1', 'a2'], types: [], ...fields }) as unknown as SubmitRequest;

  // The picture total comes from the draft, while the split comes from the request's totalCount
  // and types, so a row must set both consistently. Five pictures over three types split into 2, 2
  // and 1, with earlier types taking the extra ones. The types × count row has no totalCount and
  // therefore no split sentence: 2 × 3 = 6.
  it.each<
    [string, WorkspaceModuleId, Partial<DraftForm>, Partial<WorkspaceDraft>, Record<string, unknown>, string]
  >([
    [
      'a total split over two types',
      'detail',
      { extra: '生成3张', count: 2 },
      { selectedTypes: ['poster', 'scene-detail'] },
      { mode: 'detail', totalCount: 3, types: ['poster', 'scene-detail'] },
      '将使用 gpt-image-1 生成 3 张图片，发送 2 张参考图。分配：首屏海报 2 张，场景图 1 张。费用由供应商计收。',
    ],
    [
      'a type the template no longer offers is named by its id',
      'detail',
      { extra: '生成5张' },
      { selectedTypes: ['poster', 'gone', 'scene-detail'] },
      { mode: 'detail', totalCount: 5, types: ['poster', 'gone', 'scene-detail'] },
      '将使用 gpt-image-1 生成 5 张图片，发送 2 张参考图。分配：首屏海报 2 张，gone 2 张，场景图 1 张。费用由供应商计收。',
    ],
    [
      'types × count',
      'main',
      { count: 3 },
      { selectedTypes: ['white-bg', 'x'] },
      { mode: 'main', types: ['white-bg', 'x'] },
      '将使用 gpt-image-1 生成 6 张图片，发送 2 张参考图。费用由供应商计收。',
    ],
    [
      'the buyer show plans twice with the analysis model',
      'buyer-show',
      {},
      {},
      { mode: 'buyer-show' },
      '将使用 gpt-image-1 生成 15 张图片，发送 2 张参考图。另调用 gpt-4o-mini 进行评价草稿和图片规划（两次）。费用由供应商计收。',
    ],
    [
      'six views plan once',
      'sixview',
      {},
      {},
      { mode: 'sixview' },
      '将使用 gpt-image-1 生成 6 张图片，发送 2 张参考图。另调用 gpt-4o-mini 进行视角规划（一次）。费用由供应商计收。',
    ],
  ])('names %s', (_name, module, form, live, fields, detail) => {
    const s = state(module, form, live);
    // No assets are passed, and none of these modules is made in segments, so no sentence about
    // strips appears.
    expect(paidCallConfirmation(request(fields), { module, live: s.live, settings, template })).toEqual({
      title: '确认模型调用',
      detail,
      label: '确认生成',
    });
  });
});

describe('creating jobs', () => {
  const job = (id: string) => ({ id }) as Job;
  // The routes are chosen by the presence of languages alone, so the mode can be left out here.
  const translation = { languages: ['英语'] } as unknown as SubmitRequest;
  const single = { mode: 'main' } as unknown as SubmitRequest;

  it('sends a translation to its own routes', () => {
    expect([jobsPath(single), promptsPath(single)]).toEqual(['/jobs', '/prompts/preview']);
    expect([jobsPath(translation), promptsPath(translation)]).toEqual([
      '/jobs/translate',
      '/prompts/translate',
    ]);
  });

  it('adds the confirmation to a copy', () => {
    const request = { mode: 'main', engine: 'api' } as unknown as SubmitRequest;
    expect(confirmed(request)).toEqual({ mode: 'main', engine: 'api', confirmed: true });
    // The original must stay unmarked, otherwise a request kept after the question was declined
    // would already count as confirmed.
    expect(request).not.toHaveProperty('confirmed');
  });

  it('puts new jobs first in answer order, once each', () => {
    expect(createdJobs(job('n1'))).toEqual([job('n1')]);
    // The job n2 is in both lists: it moves to its place in the answer and disappears from its old
    // one, while o1 and o2 keep their order.
    expect(withCreated([job('o1'), job('n2'), job('o2')], createdJobs([job('n1'), job('n2')]))).toEqual([
      job('n1'),
      job('n2'),
      job('o1'),
      job('o2'),
    ]);
  });
});

describe('the footer summary', () => {
  // A model name of only spaces is trimmed to nothing and shown as 未配置模型, but the preview engine
  // shows its own label whatever model is set. The zero totals come from drafts with no types
  // selected.
  it.each<[WorkspaceModuleId, 'preview' | 'api', string, FooterSummary | null]>([
    ['detail', 'preview', 'gpt-image-1', { engine: 'preview', model: '本地预览', total: 0 }],
    ['detail', 'api', 'gpt-image-1', { engine: 'api', model: 'gpt-image-1', total: 0 }],
    ['sixview', 'api', ' ', { engine: 'api', model: '未配置模型', total: 6 }],
    // every generation form shows its engine and total, the main form and translation too
    ['main', 'api', 'gpt-image-1', { engine: 'api', model: 'gpt-image-1', total: 0 }],
    ['image-translate', 'preview', '', { engine: 'preview', model: '本地预览', total: 2 }], // 2 pictures × 1 language
    ['resize', 'preview', '', null], // no engine applies to a resize
  ])('%s with the %s engine and model %j shows %j', (module, engine, imageModel, line) => {
    const s = state(module, {});
    // The engine and the model are overridden per row; the draft keeps the two photos from
    // state(), which the translation total counts.
    expect(footerSummary(module, { ...s, engine, settings: { ...settings, imageModel } })).toEqual(line);
  });
});
