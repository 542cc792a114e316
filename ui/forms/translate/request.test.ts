/*
 * Checks, without rendering a page, how a translation draft becomes one request and how its
 * pictures and languages are counted. The request and total tests share a helper that lays their
 * values over the module's default draft and returns both the draft and the request built from it.
 * Ticking and the estimate text are tested by direct calls.
 */
import { describe, expect, it } from 'vitest';
import type { TranslationLanguage } from '../../../contract/vocabulary.ts';
import { systemStyles } from '../../model/styles.ts';
import { defaultDraft } from '../../registry/drafts.ts';
import { pictureTotal } from '../../submission/picture-total.ts';
import { toggleLanguage, translationEstimate } from './draft.ts';
import { buildTranslateRequest } from './request.ts';

/**
 * The form is merged one level down, so a test that gives a few fields keeps the other defaults.
 */
function build(languages: TranslationLanguage[], form: Record<string, unknown> = {}) {
  const draft = defaultDraft('image-translate');
  const live = {
    ...draft,
    form: { ...draft.form, ...form },
    selectedAssets: ['a1', 'a2', 'a3'],
    translationLanguages: languages,
  };
  return {
    live,
    request: buildTranslateRequest({
      module: 'image-translate',
      live,
      engine: 'preview',
      templateId: 't1',
      styles: systemStyles,
    }).request,
  };
}

describe('the translation request', () => {
  it('carries the module form, then sets the translation fields over it', () => {
    const { request } = build(['日语', '英语'], {
      productName: '保温杯',
      extra: '保持画面布局',
      ratio: '16:9',
      count: 3,
      style: '极简白底',
      stylePrompt: '极简白底 ｜ 通透明亮',
    });
    // Compares the whole body, so a new default form field has to be added here too. The ratio
    // 16:9, the count 3 and the style prompt are overwritten, while `style` and the form's single
    // `language` pass through beside `languages`.
    expect(request).toEqual({
      productName: '保温杯',
      sellingPoints: '',
      description: '',
      extra: '保持画面布局',
      ratio: '1:1',
      count: 1,
      width: 1024,
      height: 1536,
      productRatio: 70,
      lightIntensity: '自动',
      textPosition: '自动',
      style: '极简白底',
      stylePrompt: '',
      language: '英语',
      mode: 'tools',
      tool: 'image-translate',
      types: ['image-translate'],
      engine: 'preview',
      templateId: 't1',
      assetIds: ['a1', 'a2', 'a3'],
      languages: ['日语', '英语'],
    });
  });

  // The total and the estimate are worked out by separate functions, and both must give 3 × 2 = 6.
  it('three pictures in two languages estimate six pictures in two jobs; no language estimates none', () => {
    const { live } = build(['英语', '日语']);
    expect(pictureTotal('image-translate', live)).toBe(6);
    expect(translationEstimate(3, 2)).toBe('预计生成 3 张 × 2 种语言 = 6 张图片（2 个任务记录）');
    expect(translationEstimate(3, 0)).toBe('预计生成 3 张 × 0 种语言 = 0 张图片（0 个任务记录）');
  });

  it.each([
    [['英语'], '日语', ['英语', '日语']],
    [['日语', '英语'], '英语', ['日语']], // unticking keeps the others in the order ticked
    [['英语'], '英语', []],
    [[], '西班牙语', ['西班牙语']],
  ])('%j ticking %s gives %j', (before, language, after) => {
    expect(toggleLanguage(before, language)).toEqual(after);
  });
});
