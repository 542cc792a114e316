/*
 * Checks how a plan, its job request, a model name and an optional source picture become the size
 * sent, the prompt and the shape the result is fitted to. No model is called; the tests read the
 * object pictureCall returns. Expected framing sentences are built with the same helpers the code
 * uses, so the tests fix which sentence and ratio are chosen, not the wording. The first groups
 * cover pictures shaped by their plan, the last one pictures delivered at the size of their
 * source.
 */
import { describe, expect, it } from 'vitest';
import type { Plan } from '../../contract/jobs.ts';
import type { JobRequest } from '../../contract/requests.ts';
import { pictureCall } from './picture-call.ts';
import { centralAreaSentence, productAreaSentence } from './provider-sizes.ts';

const main: JobRequest = {
  mode: 'main',
  engine: 'api',
  ratio: '3:4',
  count: 1,
  types: ['white-bg'],
  assetIds: [],
  quality: 'high',
};
/**
 * A "custom" ratio is no key of the ratio table, so the size alone sets the shape. The request's
 * size is read only in detail mode.
 */
const detail: JobRequest = {
  mode: 'detail',
  engine: 'api',
  ratio: 'custom',
  size: [750, 3000],
  count: 1,
  types: ['poster'],
  assetIds: [],
};
/**
 * With no overrides the plan has no ratio, size or quality, so each falls back to the request.
 */
const plan = (fields: Partial<Plan> = {}): Plan => ({
  typeId: 't',
  typeName: 'T',
  prompt: '白底图',
  ...fields,
});

describe('pictureCall', () => {
  // Cropping 1024 × 1536 to 3:4 keeps about 1024 × 1365, hence the framing line; 768 × 1024 is
  // already 3:4 and needs none. The 1:4 page goes out at 1008 × 3024 and keeps 756 × 3024.
  it.each([
    // sent as 1024 × 1536, cropped back to 3:4: the prompt asks to keep the subject in that area
    [
      'a 3:4 main picture on gpt-image-1',
      plan(),
      main,
      'gpt-image-1',
      [1024, 1536],
      centralAreaSentence('3:4'),
    ],
    ['the same on a flexible model, sent at its own ratio', plan(), main, 'gpt-image-2', [768, 1024], ''],
    ['a plan ratio over the request’s', plan({ ratio: '3:2' }), main, 'gpt-image-1', [1536, 1024], ''],
    [
      'a 1:4 detail page clamped to 1:3',
      plan({ size: [750, 3000] }),
      detail,
      'gpt-image-2',
      [1008, 3024],
      centralAreaSentence('750:3000'),
    ],
  ] as const)('%s', (_why, planned, request, model, size, framing) => {
    const call = pictureCall(planned, request, model);
    expect(call.size).toEqual(size);
    expect(call.prompt).toBe(framing ? `白底图\n${framing}` : '白底图');
    expect(call.plainPrompt).toBe('白底图');
  });

  it('fits the returned picture to the plan and sends the quality as text', () => {
    const call = pictureCall(plan({ size: [750, 3000] }), detail, 'gpt-image-2');
    expect(call.shape).toEqual({ size: [750, 3000], exact: true, ratio: '750:3000' });
    expect(pictureCall(plan(), main, 'gpt-image-1').request).toEqual({
      mode: 'main',
      ratio: '3:4',
      quality: 'high',
    });
  });

  // The ratio comes from the source, 1080 / 1920 = 0.5625, which is 9:16. Without `keeps`, the
  // plan's "auto" would ask for no ratio.
  it('asks for the table ratio nearest to a picture whose proportions the plan keeps', () => {
    const call = pictureCall(plan({ ratio: 'auto', preserveRatio: true }), main, 'gpt-image-1', {
      source: [1080, 1920],
      keeps: true,
    });
    expect(call.request.ratio).toBe('9:16');
    expect(call.shape?.ratio).toBe('9:16');
  });
});

describe('a picture without text cropped back to its plan', () => {
  const whiteBackground = (ratio: '9:16' | '16:9' | '1:1'): JobRequest => ({ ...main, ratio });

  it.each([
    // 1024 × 1536 cropped to 864 × 1536: a product at 85 % of the 1024 px it was drawn in would lose its sides.
    ['9:16', [1024, 1536]],
    ['16:9', [1536, 1024]],
  ] as const)('%s on gpt-image-1 keeps the product inside the kept area', (ratio, size) => {
    // The type id decides the sentence: this one carries no text and has no delivered size, so the
    // framing speaks of the product alone.
    const call = pictureCall(plan({ typeId: 'white-bg' }), whiteBackground(ratio), 'gpt-image-1');
    expect(call.size).toEqual(size);
    expect(call.prompt).toBe(`白底图\n${productAreaSentence(ratio)}`);
    expect(call.prompt).not.toContain('文字');
  });

  it('is told nothing when it is made at its own proportions', () => {
    const call = pictureCall(plan({ typeId: 'white-bg' }), whiteBackground('1:1'), 'gpt-image-1');
    expect(call.prompt).toBe('白底图');
  });
});

describe('a retouched or translated picture', () => {
  // The cast through unknown turns off type checking for this literal, so a field changed in
  // JobRequest would not show up here as a compile error.
  const tools = (ratio: string): JobRequest =>
    ({
      mode: 'tools',
      tool: 'retouch',
      engine: 'api',
      ratio,
      count: 1,
      types: ['retouch'],
      assetIds: [],
    }) as unknown as JobRequest;
  const retouch = (fields: Partial<Plan> = {}) =>
    plan({ typeId: 'retouch', prompt: '精修', assetId: 'a', sourceId: 'a', ...fields });
  // It has no ratio of its own; only `keeps` stops the request's 1:1 from cutting it to a square.
  const translation = plan({ typeId: 'image-translate', prompt: '翻译', assetId: 'a' });

  // Each row ends with the source size, whether its proportions are kept, the size sent and the
  // size delivered. A 4000 × 3000 source is first scaled under the 1536 × 1024 pixel cap to 1448 ×
  // 1086, then moved to a size the model takes, such as 1456 × 1088. At 9:16 the height stays 3000
  // and the width is 3000 × 0.5625, rounded to 1688.
  it.each<
    [string, Plan, JobRequest, string, readonly [number, number], boolean, [number, number], [number, number]]
  >([
    // The call asks the nearest size the family makes; the picture is fitted and resized to the source.
    [
      'a 4000 × 3000 retouch on gpt-image-1',
      retouch({ ratio: 'auto', preserveRatio: true }),
      tools('auto'),
      'gpt-image-1',
      [4000, 3000],
      true,
      [1536, 1024],
      [4000, 3000],
    ],
    [
      'the same on gpt-image-2, at its own proportions',
      retouch({ ratio: 'auto', preserveRatio: true }),
      tools('auto'),
      'gpt-image-2',
      [4000, 3000],
      true,
      [1456, 1088],
      [4000, 3000],
    ],
    [
      'the same on a model we know nothing about',
      retouch({ ratio: 'auto', preserveRatio: true }),
      tools('auto'),
      'flux-pro',
      [4000, 3000],
      true,
      [1024, 768],
      [4000, 3000],
    ],
    [
      'a retouch at 1:1: the largest square inside the source',
      retouch({ ratio: '1:1' }),
      tools('1:1'),
      'gpt-image-1',
      [4000, 3000],
      false,
      [1024, 1024],
      [3000, 3000],
    ],
    [
      'a retouch at 9:16 of a landscape source',
      retouch({ ratio: '9:16' }),
      tools('9:16'),
      'gpt-image-1',
      [4000, 3000],
      false,
      [1024, 1536],
      [1688, 3000],
    ],
    [
      'a translated 790 × 1400 picture',
      translation,
      tools('1:1'),
      'gpt-image-1',
      [790, 1400],
      true,
      [1024, 1536],
      [790, 1400],
    ],
    [
      'a translated picture smaller than a call',
      translation,
      tools('1:1'),
      'gpt-image-2',
      [600, 800],
      true,
      [608, 800],
      [600, 800],
    ],
  ])('%s', (_why, planned, request, model, source, keeps, sent, delivered) => {
    const call = pictureCall(planned, request, model, { source, ...(keeps ? { keeps } : {}) });
    expect(call.size).toEqual(sent);
    expect(call.shape).toMatchObject({ size: delivered, exact: true, of: 'source' });
  });

  // The ratio is reduced by the common divisor 10, from 790:1400 to 79:140. A delivered size
  // selects the sentence about text whatever the plan's type, since the source may carry some.
  it('asks the text of a source it crops to stay clear of the cut', () => {
    const call = pictureCall(translation, tools('1:1'), 'gpt-image-1', { source: [790, 1400], keeps: true });
    expect(call.prompt).toBe(`翻译\n${centralAreaSentence('79:140')}`);
  });

  // The given size replaces the source's before any ratio is read, and the size sent follows it
  // too: 1:2 is asked for, not the strip's 79:400.
  it('is delivered at the size given in place of its source’s', () => {
    const call = pictureCall(retouch({ ratio: 'auto', preserveRatio: true }), tools('auto'), 'gpt-image-1', {
      source: [790, 4000],
      keeps: true,
      delivered: [790, 1580],
    });
    expect(call.shape?.size).toEqual([790, 1580]);
    expect(call.size).toEqual([1024, 1536]);
  });

  // Without a source there is no delivered size, so the shape comes from the 1:1 ratio, is not
  // exact and has no `of`.
  it('is left to its plan when it has no source', () => {
    const call = pictureCall(retouch({ ratio: '1:1' }), tools('1:1'), 'gpt-image-1');
    expect(call.shape).toEqual({ size: [1024, 1024], exact: false, ratio: '1:1' });
  });
});
