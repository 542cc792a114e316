/*
 * Exercises the ordered checks that decide whether a job request may be sent, plus the detail size
 * and count messages they use. A `Case` names a module and its departures from a passing draft,
 * and `input` expands it into a full `CheckInput`, running the real request builder for main and
 * detail. `submissionCheck` returns the first failure or null, so a failing case has to satisfy
 * the earlier checks for its own message to surface. The size message tests skip the draft and
 * pass their values straight to the functions.
 */
import { describe, expect, it } from 'vitest';
import { capabilities } from '../../contract/capabilities.ts';
import { singleJobLimits } from '../../contract/limits.ts';
import type { JobEngine, WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { customSizeMessage } from '../forms/main/draft.ts';
import { buildMainRequest } from '../forms/main/request.ts';
import type { DraftForm, WorkspaceDraft } from '../model/workspace-draft.ts';
import { defaultDraft } from '../registry/drafts.ts';
import type { SubmitRequest } from '../registry/forms.ts';
import type { SettingsSummary } from '../service/records.ts';
import { countMessage, detailSizeMessage, submissionCheck, submissionChecks } from './checks.ts';
import type { CheckInput } from './checks.ts';

/**
 * Widened to plain strings so that `without` can name a word to drop and the size table can pass
 * either this list or an empty one.
 */
const every: string[] = [...capabilities];
/**
 * With these values the API engine passes checks 5, 8 and 20, so a case has to spoil one of them
 * to fail there.
 */
const configured: SettingsSummary = {
  baseUrl: 'https://api.one.invalid/v1',
  imageModel: 'gpt-image-1',
  analyzeModel: 'gpt-4o-mini',
  apiKeyConfigured: true,
};
/**
 * `ids(3)` gives a1, a2, a3. The same ids stand in for assets and for picture types, because the
 * checks look at how many there are.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `a${i + 1}`);

interface Case {
  module: WorkspaceModuleId;
  form?: Partial<DraftForm>;
  live?: Partial<WorkspaceDraft>;
  engine?: JobEngine;
  settings?: Partial<SettingsSummary>;
  /**
   * Words removed from the full capability list, which imitates an older service. A word that is
   * not in the list removes nothing.
   */
  without?: string[];
  incomplete?: boolean;
}

/** A module's draft that passes every check, changed as the case says. */
function input(c: Case): CheckInput {
  const base = defaultDraft(c.module);
  // `form` is merged last, over the default form, so a case changes single fields through
  // `c.form`; a form placed in `c.live` would be overwritten.
  const live: WorkspaceDraft = {
    ...base,
    selectedAssets: ids(1),
    selectedTypes: c.module === 'main' || c.module === 'detail' ? ['t1'] : [],
    ...c.live,
    form: { ...base.form, ...c.form },
  };
  const engine = c.engine ?? 'preview';
  const main = c.module === 'main' || c.module === 'detail';
  // Main and detail need the real builder because an instruction in `extra`, such as 生成3张, has to
  // become the `totalCount` that check 2 looks for.
  const built = main
    ? buildMainRequest({ module: c.module, live, engine, templateId: undefined, styles: [] })
    : undefined;
  // The other modules get a minimal request, hence the cast. The checks read only `count` and
  // `totalCount` from it; with no `totalCount`, check 2 cannot fail for these modules.
  const request = (built?.request ?? {
    mode: c.module,
    engine,
    count: live.form.count,
    assetIds: live.selectedAssets,
    types: [],
  }) as SubmitRequest;
  // Form values returned by the builder replace the draft's, so checks that read `live`, such as
  // the size and picture total ones, see the same form the request was built from.
  return {
    module: c.module,
    request,
    live: built?.form ? { ...live, form: { ...live.form, ...built.form } } : live,
    engine,
    settings: { ...configured, ...c.settings },
    capabilities: every.filter((word) => !c.without?.includes(word)),
    incomplete: c.incomplete ?? false,
  };
}

/**
 * Matters only with the `api` engine; the preview engine needs no key.
 */
const noKey = { apiKeyConfigured: false };

// One row per check, in the order they run: a case that passes every earlier check and fails this one.
const rows: [number, Case, string, boolean][] = [
  [
    1,
    { module: 'detail', form: { ratio: 'custom', width: 20000, height: 100 } },
    '详情图宽高需在 64–16384 像素之间',
    false,
  ],
  [
    2,
    {
      module: 'main',
      form: { extra: '生成3张' },
      live: { selectedTypes: ['t1', 't2'] },
      without: ['candidate-total'],
    },
    '多类型按总张数生成需要重启新版服务；当前 API Key 不会被自动清空',
    false,
  ],
  [
    3,
    { module: 'retouch', without: ['ecommerce-batch'] },
    '这些批量参数需要新版服务，请保留好密钥后重启',
    false,
  ],
  [4, { module: 'copycat', incomplete: true }, '请核对参考图、配对数量和创作参数', false],
  [5, { module: 'free', engine: 'api', settings: noKey }, '请先保存 API 配置', true],
  [
    6,
    { module: 'buyer-show', without: ['buyer-six-workflows'] },
    '此服务需重启后才能启用买家秀和六视图，当前密钥仍留在运行中的服务',
    false,
  ],
  [7, { module: 'buyer-show', live: { selectedAssets: ids(6) } }, '请上传1–5张产品参考图', false],
  [
    8,
    { module: 'sixview', engine: 'api', settings: { analyzeModel: ' ' } },
    '此流程需要生图模型、分析模型和 API Key',
    true,
  ],
  [9, { module: 'main', live: { selectedAssets: [] } }, '请上传产品图', false],
  [
    10,
    { module: 'main', form: { ratio: '3:4' }, without: ['main-10refs'] },
    '新比例和 10 张主图参考图需要重启本地服务后启用',
    false,
  ],
  [
    11,
    { module: 'detail', live: { selectedAssets: ids(7) }, without: ['ecommerce-batch'] },
    '10 张详情图参考图需要新版服务',
    false,
  ],
  [
    12,
    { module: 'image-translate', without: ['translation-batch'] },
    '本地服务仍为旧版，请重启服务后使用新版翻译',
    false,
  ],
  [13, { module: 'main', form: { count: 4 } }, '每种类型张数应为 1–3', false],
  [14, { module: 'detail', live: { selectedAssets: [] } }, '请先添加参考图，或从素材中选择一张', false],
  [15, { module: 'detail', live: { selectedTypes: [] } }, '请至少选择一种图片类型', false],
  [16, { module: 'image-translate', engine: 'api', live: { selectedAssets: [] } }, '请先添加参考图', false],
  [17, { module: 'image-translate', live: { translationLanguages: [] } }, '请至少选择一种翻译语言', false],
  [
    18,
    { module: 'detail', live: { selectedAssets: ids(11) } },
    '当前页面最多选择 10 张参考图，请移除多余图片',
    false,
  ],
  [
    19,
    { module: 'main', form: { count: 3 }, live: { selectedTypes: ids(6) } },
    '单次任务最多生成 12 张，请减少类型或数量',
    false,
  ],
  [20, { module: 'main', engine: 'api', settings: { imageModel: '' } }, '请先保存 API 配置', true],
];

describe('the checks before submission', () => {
  it('has one row per check, in order', () => {
    // Compares numbers and order together, so adding, dropping or moving a check fails here until
    // `rows` follows.
    expect(submissionChecks.map((check) => check.row)).toEqual(rows.map(([row]) => row));
  });

  it.each(rows)('check %i fails first for its case', (row, c, message, openSettings) => {
    expect(submissionCheck(input(c))).toEqual({ message, openSettings });
    // Looked up by its row number, not its position. The test above guarantees the entry exists,
    // which is why `!` is enough.
    const check = submissionChecks.find((entry) => entry.row === row)!;
    // Checks 5 and 20 share one message, so the message alone does not tell them apart; their
    // `applies` rules do.
    expect(check.applies(c.module)).toBe(true);
  });

  // Several cases sit on a limit: 64 and 16384 are the smallest and largest sides allowed, and 4
  // types × 3 pictures equal the cap of 12, which fails only when exceeded.
  it.each([
    ['main', {}],
    ['detail', { form: { ratio: 'custom', width: 64, height: 16384 } }],
    ['detail', { form: { ratio: 'auto' } }],
    ['main', { form: { count: 3 }, live: { selectedTypes: ids(4) } }], // 12 pictures pass
    ['main', { engine: 'api' }],
    ['image-translate', { engine: 'api' }],
    ['sixview', { engine: 'api' }],
    // batch modules pass after check 5 and workflow modules after check 8, whatever the rest says
    ['retouch', { form: { count: 9 }, live: { selectedTypes: [] } }],
    ['free', { engine: 'api', live: { selectedAssets: [] } }],
    ['buyer-show', { form: { count: 0 } }],
  ] as [WorkspaceModuleId, Omit<Case, 'module'>][])('%s passes with %j', (module, c) => {
    expect(submissionCheck(input({ module, ...c }))).toBeNull();
  });

  it('gives the count instruction total only as a total, so 13 pictures over 5 types fail on the cap', () => {
    // 5 types × count 3 = 15 without an instruction
    const c: Case = { module: 'main', form: { count: 3 }, live: { selectedTypes: ids(5) } };
    expect(submissionCheck(input(c))?.message).toBe('单次任务最多生成 12 张，请减少类型或数量');
    // an instructed total of 5 decides instead
    const told: Case = { ...c, form: { count: 3, extra: '生成5张' } };
    // Null also means that check 13 accepted the count the builder put in the request, not just
    // that the total fell under the cap.
    expect(submissionCheck(input(told))).toBeNull();
  });
});

describe('the detail size message', () => {
  // The capability is tested before the numbers, so 750 × 3000 is refused with an empty list.
  // Ratio `auto` needs the capability too but ignores width and height, while `2:3` needs neither.
  // 8192 × 8192 has both sides in range yet comes to 67,108,864 pixels, over the 40 million
  // allowed.
  it.each([
    ['custom', 20000, 100, every, '详情图宽高需在 64–16384 像素之间'],
    ['custom', 8192, 8192, every, '详情图尺寸不能超过 4000 万像素'],
    ['custom', 1000.5, 800, every, '详情图宽高需为整数像素'],
    ['custom', Number.NaN, 800, every, '详情图宽高需为整数像素'], // an emptied field
    ['custom', 64, 16384, every, ''],
    ['custom', 750, 3000, [], '详情图自定义尺寸需要重启新版服务'],
    ['auto', 20000, 100, [], '详情图自定义尺寸需要重启新版服务'],
    ['auto', 20000, 100, every, ''],
    ['2:3', 20000, 100, [], ''],
  ] as const)('ratio %s at %d × %d gives %s', (ratio, width, height, capabilities, message) => {
    expect(detailSizeMessage('detail', { ratio, width, height }, capabilities)).toBe(message);
  });

  it('is empty outside detail, and the form shows only the custom size check', () => {
    // The module test comes first, so neither the missing capability nor the 1 × 1 size is looked
    // at.
    expect(detailSizeMessage('main', { ratio: 'custom', width: 1, height: 1 }, [])).toBe('');
    expect(customSizeMessage({ ratio: 'auto', width: 1, height: 1 })).toBe('');
    expect(customSizeMessage({ ratio: 'custom', width: 1, height: 1 })).toBe(
      '详情图宽高需在 64–16384 像素之间',
    );
  });
});

describe('the count message', () => {
  it('states the per-type limit in its fixed words', () => {
    // Check 13 compares against the limit while its message is a fixed string. Raising the limit
    // to 4 would make this look for 1–4 and fail until the wording is changed.
    expect(countMessage).toContain(`1–${singleJobLimits.count}`);
  });
});
