/*
 * Tests the resize logic without rendering anything, from the settings to the request body, the
 * choice between batch and single export, the message for an ended job and the text of the prompt
 * list. Most cases start from the default settings and patch only what they are about, so an
 * expected 1440, 800 or "source" is a default showing through.
 */
import { describe, expect, it } from 'vitest';
import { testAsset } from '../../testing/fake-service.ts';
import { defaultResize, targetSizeLabel } from './draft.ts';
import type { ResizeSettings } from './draft.ts';
import { buildResizeRequest, resizeOutcome, resizePlans, startResize } from './request.ts';

const settings = (patch: Partial<ResizeSettings> = {}): ResizeSettings => ({ ...defaultResize(), ...patch });
const all = ['resize', 'resize-batch'];

describe('the batch-resize request', () => {
  // The ids are given as b, a, so sorting them would fail the test.
  it('sends every setting and the pictures in order; the size travels while "原尺寸" is on', () => {
    expect(
      buildResizeRequest(settings({ original: true, width: 800, height: 600, prefix: '春季' }), ['b', 'a']),
    ).toEqual({
      width: 800,
      height: 600,
      fit: 'contain',
      prefix: '春季',
      original: true,
      proportional: true,
      pad: false,
      targetKB: 800,
      format: 'source',
      assetIds: ['b', 'a'],
    });
  });

  // The second row is the rule between the two flags: pad is sent as false when proportional is
  // off, even though the settings hold true.
  it.each([
    ['pads when fitting inside', { pad: true }, { proportional: true, pad: true }],
    ['never pads when cropping', { pad: true, proportional: false }, { proportional: false, pad: false }],
    [
      'sends any size in KB and a format',
      { targetKB: 437, format: 'webp' },
      { targetKB: 437, format: 'webp' },
    ],
  ])('%s', (_what, patch, sent) => expect(buildResizeRequest(settings(patch), ['a'])).toMatchObject(sent));

  // The fourth row falls back to a single export because batch is missing, though no single was
  // asked for. The fifth has batch but asks for single, and the request wins. The file name takes
  // its numbers from the default 1440 sides.
  it.each([
    // capabilities, pictures, single button, what happens
    [[], ['a'], false, { ok: false, message: '本地服务仍为旧版，请重启服务后使用尺寸工具' }],
    [all, [], false, { ok: false, message: '请先上传参考图' }],
    [all, ['a', 'b'], false, { ok: true, kind: 'batch' }],
    [['resize'], ['a', 'b'], false, { ok: true, kind: 'single', fileName: 'Pixmint-1440x1440.png' }],
    [all, ['a', 'b'], true, { ok: true, kind: 'single' }],
  ])('with %j and pictures %j (single %s)', (capabilities, assetIds, single, expected) => {
    expect(startResize({ capabilities, settings: settings(), assetIds, single })).toMatchObject(expected);
  });

  it('exports the first picture alone at the settings as a PNG', () => {
    const start = startResize({
      capabilities: ['resize'],
      settings: settings({ width: 800, height: 500 }),
      assetIds: ['a', 'b'],
    });
    expect(start).toMatchObject({
      kind: 'single',
      request: { assetId: 'a', width: 800, height: 500, fit: 'contain' },
      fileName: 'Pixmint-800x500.png',
    });
  });

  // An error outweighs progress: with one picture completed, the second job still reports its
  // error text and not the count.
  it.each([
    [{ completed: 3, error: '' }, '已处理3张图片', 'success'],
    [
      { completed: 1, error: 'a.png 无法在保持目标尺寸时压缩到 200KB，请提高目标大小' },
      'a.png 无法在保持目标尺寸时压缩到 200KB，请提高目标大小',
      'error',
    ],
  ])('a job %j tells %s', (job, message, kind) => {
    expect(resizeOutcome(job)).toEqual({ message, kind });
  });

  // 1024 is the first value in Mb, and 3072 / 1024 gives 3.
  it.each([
    [200, '200kb'],
    [800, '800kb'],
    [1024, '1Mb'],
    [3072, '3Mb'],
  ])('the target %i reads %s', (value, label) => {
    expect(targetSizeLabel(value)).toBe(label);
  });
});

describe('the resize prompt list', () => {
  // The second picture has sides of its own, so the plan's first line shows that each picture's
  // own size is used.
  const pictures = [testAsset('a', '主图.png'), { ...testAsset('b', 'tall.jpg'), width: 300, height: 1800 }];

  // In the last row proportional is still true by default, yet the scaling line says there is
  // none: the original size takes precedence.
  it.each([
    [{}, '目标尺寸：1440 × 1440', '缩放：等比适应', '标题前缀：保留原文件名'],
    [{ proportional: false, prefix: '夏季' }, '目标尺寸：1440 × 1440', '缩放：中心裁剪', '标题前缀：夏季'],
    [{ original: true }, '目标尺寸：原尺寸', '缩放：不缩放', '标题前缀：保留原文件名'],
  ])('with %j', (patch, target, scaling, prefix) => {
    const plans = resizePlans(pictures, settings({ targetKB: 300, ...patch }));
    expect(plans.map((plan) => [plan.typeId, plan.typeName])).toEqual([
      ['resize', '主图.png'],
      ['resize', 'tall.jpg'],
    ]);
    expect(plans[1]?.prompt.split('\n')).toEqual([
      '原图：300 × 1800',
      target,
      scaling,
      '目标大小：300KB',
      prefix,
    ]);
  });

  it('refuses without a picture', () => {
    // An empty selection throws here, whereas startResize returns a refusal, so the call is
    // wrapped in a function for the matcher.
    expect(() => resizePlans([], settings())).toThrow('请先上传图片');
  });
});
