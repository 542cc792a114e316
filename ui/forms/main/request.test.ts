/*
 * Pins what buildMainRequest makes of a workspace draft: the request itself, and the form patch it
 * returns when a picture count in the extra requirement takes over. The `draft` and `build`
 * helpers fill in whatever a case does not name, so a row shows just the inputs that matter to it.
 */
import { describe, expect, it } from 'vitest';
import type { JobEngine } from '../../../contract/vocabulary.ts';
import { systemStyles } from '../../model/styles.ts';
import type { DraftForm, WorkspaceDraft } from '../../model/workspace-draft.ts';
import { defaultDraft } from '../../registry/drafts.ts';
import { buildMainRequest } from './request.ts';

/**
 * Lays the given fields over the module's defaults, so a case's value wins. The two photos are the
 * same in every draft.
 */
function draft(module: 'main' | 'detail', form: Partial<DraftForm> = {}, types = ['t1']): WorkspaceDraft {
  const base = defaultDraft(module);
  return { ...base, form: { ...base.form, ...form }, selectedTypes: types, selectedAssets: ['a1', 'a2'] };
}

/**
 * `types` left out is undefined and becomes ['t1'] through the default in `draft`; an empty array
 * stays empty, which the case without types relies on.
 */
function build(
  module: 'main' | 'detail',
  form: Partial<DraftForm> = {},
  types?: string[],
  engine: JobEngine = 'preview',
) {
  return buildMainRequest({
    module,
    live: draft(module, form, types),
    engine,
    templateId: 'builtin-zh',
    styles: systemStyles,
  });
}

describe('the main and detail request', () => {
  it('carries the form, the types in the order chosen and the photos in order', () => {
    const { request, form } = build('main', { productName: '沥水盆', count: 2 }, ['b', 'a']);
    expect(request).toMatchObject({
      mode: 'main',
      engine: 'preview',
      productName: '沥水盆',
      ratio: '1:1',
      count: 2,
      productRatio: 70,
      lightIntensity: '自动',
      textPosition: '自动',
      language: '英语',
      width: 1024,
      height: 1536,
      templateId: 'builtin-zh',
      types: ['b', 'a'],
      assetIds: ['a1', 'a2'],
    });
    // toMatchObject ignores extra keys, so the fields that must be absent are checked one by one.
    expect(request).not.toHaveProperty('size');
    expect(request).not.toHaveProperty('totalCount');
    expect(request).not.toHaveProperty('confirmed');
    expect(form).toBeUndefined();
  });

  // The count sent is per type, the total divided by the types and rounded up: 3 over 2 types
  // gives 2, 5 over 3 gives 2. With several types totalCount carries the exact number, even where
  // it divides evenly, as 2 over 2 does; a single type needs only the count.
  it.each([
    // extra requirement, types, count sent, totalCount sent, whether the form takes the count over
    ['生成3张', ['t1', 't2'], 2, 3, true],
    ['生成3张', ['t1'], 3, undefined, true],
    ['背景简洁，生成5张供我挑选', ['t1', 't2', 't3'], 2, 5, true],
    ['请帮我输出两张图', ['t1', 't2'], 1, 2, true],
    ['生成3张海报', ['t1', 't2'], 2, undefined, false], // a count followed by a subtype describes a picture
    ['把两张图拼成一张，生成3张', ['t1', 't2'], 2, undefined, false], // a merge phrase turns recognition off
  ])('%s over %j types sends count %i and totalCount %s', (extra, types, count, totalCount, taken) => {
    const { request, form } = build('detail', { extra, count: 2 }, types);
    expect(request.count).toBe(count);
    expect('totalCount' in request ? request.totalCount : undefined).toBe(totalCount);
    // The form starts at count 2, so a sent count of 2 does not show whether the text was
    // recognised; the returned patch does.
    expect(form).toEqual(taken ? { count } : undefined);
  });

  // The 13 pictures over two types break the limit per type as well, and the message about the
  // total is the one expected.
  it.each([
    ['生成5张', ['t1'], '每种类型最多生成 3 张，请增加图片类型或减少总张数'],
    ['生成两张，生成3张', ['t1', 't2'], '额外要求中的生成张数不一致，请统一张数'],
    ['生成2张', ['t1', 't2', 't3'], '已选 3 种类型，总张数至少需要 3 张，每种类型保留一张'],
    ['生成13张', ['t1', 't2'], '单次任务总张数应为 1–12 张'],
    ['生成3张', [], '请至少选择一种图片类型'],
  ])('%s over %j types fails with %s', (extra, types, message) => {
    expect(() => build('main', { extra }, types)).toThrow(message);
  });

  it.each([
    ['detail', 'custom', [750, 3000]],
    ['detail', '2:3', undefined],
    ['detail', 'auto', undefined],
    ['main', 'custom', undefined], // only the detail form has a custom size
  ] as const)('%s with ratio %s sends size %j', (module, ratio, size) => {
    // The same width and height go in with each row, so a missing size comes from the module or
    // the ratio and not from missing numbers.
    const { request } = build(module, { ratio, width: 750, height: 3000 });
    expect('size' in request ? request.size : undefined).toEqual(size);
  });

  it.each([
    ['极简白底', '旧的提示词', systemStyles[0]!.prompt], // the style list decides
    ['已删除的风格', '保存时的提示词', '保存时的提示词'], // else the form's own prompt
    ['', '', ''],
  ])('style %s sends the prompt of the style list or the form', (style, stylePrompt, sent) => {
    const { request } = build('main', { style, stylePrompt });
    expect(request).toMatchObject({ style, stylePrompt: sent });
  });

  it('leaves the template out while no library is known and names the engine', () => {
    // Called directly, because `build` fixes a template id and the system styles.
    const { request } = buildMainRequest({
      module: 'main',
      live: draft('main'),
      engine: 'api',
      templateId: undefined,
      styles: [],
    });
    expect(request).not.toHaveProperty('templateId');
    expect(request.engine).toBe('api');
  });
});
