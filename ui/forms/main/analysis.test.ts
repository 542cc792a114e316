/*
 * Checks the two ends of a product analysis without a model call: startAnalysis either refuses
 * with a message or returns the request body with its question, and analysedFields turns an answer
 * of unknown shape into three texts. The cases share one complete settings object and copy it with
 * a single value changed where they need a gap. Messages are written out in full, so a new wording
 * in the code fails here.
 */
import { describe, expect, it } from 'vitest';
import type { SettingsSummary } from '../../service/records.ts';
import { analysedFields, startAnalysis } from './analysis.ts';

const settings: SettingsSummary = {
  baseUrl: 'https://api.example.invalid/v1',
  imageModel: 'gpt-image-1',
  analyzeModel: 'gpt-4o-mini',
  apiKeyConfigured: true,
};

describe('starting a product analysis', () => {
  it('fixes the body when it asks: the photos now, the module, the active template, confirmed', () => {
    const references = ['a1', 'a2'];
    const start = startAnalysis({ module: 'detail', references, settings, templateId: 'builtin-zh' });
    // Added after the call: the body must keep two ids, which holds because startAnalysis copies
    // the list.
    references.push('a3');
    expect(start).toEqual({
      ok: true,
      body: { assetIds: ['a1', 'a2'], mode: 'detail', templateId: 'builtin-zh', confirmed: true },
      confirmation: {
        title: '确认商品分析',
        detail: '将发送 2 张参考图到 gpt-4o-mini。此次模型调用可能产生费用。',
        label: '确认分析',
      },
    });
  });

  // The last value tells whether the settings should open: they help with a missing key or model,
  // not with a missing photo. A model name of spaces counts as missing.
  it.each([
    ['no photo', [], settings, '请先添加商品参考图', false],
    ['no key', ['a1'], { ...settings, apiKeyConfigured: false }, '请先配置分析模型和 API Key', true],
    ['no analysis model', ['a1'], { ...settings, analyzeModel: '  ' }, '请先配置分析模型和 API Key', true],
    // the photos are checked first: without them the settings do not matter
    ['neither', [], { ...settings, apiKeyConfigured: false }, '请先添加商品参考图', false],
  ])('refuses with %s', (_name, references, current, message, openSettings) => {
    expect(startAnalysis({ module: 'main', references, settings: current, templateId: undefined })).toEqual({
      ok: false,
      message,
      openSettings,
    });
  });
});

describe('the analysed fields', () => {
  it.each([
    [{ productName: '沥水盆', sellingPoints: 'a · b', description: 'c' }, ['沥水盆', 'a · b', 'c']],
    [{ productName: 7, sellingPoints: null }, ['', '', '']],
    [null, ['', '', '']],
    [
      { productName: 'n'.repeat(250), sellingPoints: 's'.repeat(6000), description: 'd'.repeat(13000) },
      ['n'.repeat(200), 's'.repeat(5000), 'd'.repeat(12000)], // cut to the form's limits
    ],
  ])('%j fills %j', (answer, [productName, sellingPoints, description]) => {
    expect(analysedFields(answer)).toEqual({ productName, sellingPoints, description });
  });
});
