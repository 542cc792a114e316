import { describe, expect, it } from 'vitest';
import { freeSizes, imageSize, supportsFlexibleSizes } from './provider-sizes.ts';

describe('supportsFlexibleSizes', () => {
  it.each([
    ['gpt-image-2', true],
    ['gpt-image-2-mini', true],
    ['gpt-image-2.1', true],
    ['  GPT-Image-2  ', true],
    ['gpt-image-20', false], // a different model that merely shares the prefix
    ['gpt-image-1', false],
    ['my-gpt-image-2', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (model, ok) => expect(supportsFlexibleSizes(model)).toBe(ok));
});

describe('freeSizes', () => {
  it('enlarges the four non-square table ratios and keeps the rest', () => {
    expect(Object.entries(freeSizes)).toEqual([
      ['1:1', [1024, 1024]],
      ['2:3', [1024, 1536]],
      ['3:2', [1536, 1024]],
      ['3:4', [1152, 1536]],
      ['9:16', [864, 1536]],
      ['16:9', [1536, 864]],
      ['4:3', [1536, 1152]],
    ]);
  });
});

describe('imageSize', () => {
  it.each([
    [{ mode: 'free', ratio: '16:9' }, 'gpt-image-2', [1536, 864]],
    [{ mode: 'free', ratio: '16:9' }, 'gpt-image-1', [1024, 576]],
    [{ mode: 'main', ratio: '16:9' }, 'gpt-image-2', [1024, 576]], // the larger table is for free creation only
    [{ mode: 'free', ratio: '1:1' }, 'gpt-image-2', [1024, 1024]],
    [{ mode: 'free', ratio: '16:9', size: [1920, 1088] }, 'gpt-image-1', [1024, 576]],
    [{ mode: 'free', ratio: '16:9', size: [1920, 1088] }, 'GPT-Image-2', [1920, 1088]],
    [{ mode: 'detail', ratio: 'custom', size: [750, 3000] }, 'gpt-image-1', [750, 3000]],
    [{ mode: 'detail', ratio: 'custom', size: [750, 3000] }, 'dall-e-3', [750, 3000]],
    [{ mode: 'free', ratio: '3:4', tier: '2k' }, 'gpt-image-2', [1536, 2048]],
    [{ mode: 'free', ratio: '3:4', tier: '2k' }, 'gpt-image-1', [768, 1024]],
    [{ mode: 'free', ratio: '16:9', tier: 'hd' }, ' gpt-image-2-mini ', [1536, 864]],
    [{ mode: 'free', ratio: '3:4', tier: 'standard' }, 'gpt-image-2', [1152, 1536]], // a tier without long edge
    [{ mode: 'free', ratio: '16:9', tier: '2k' }, 'gpt-image-20', [1024, 576]],
    [{ mode: 'main', ratio: 'auto' }, 'gpt-image-1', [1024, 1024]],
    [{ mode: 'main', ratio: 'toString' }, 'gpt-image-1', [1024, 1024]],
    [{ mode: 'main' }, 'gpt-image-1', [1024, 1024]],
    [{ mode: 'tools', ratio: '3:4', size: [1000, 1000] }, 'gpt-image-1', [1024, 1024]],
    [{ mode: 'tools', ratio: '1:1', size: [900, 1600] }, 'gpt-image-1', [576, 1024]],
    [{ mode: 'tools', ratio: '4:3', size: ['a', 2] }, 'gpt-image-1', [1024, 768]], // not two numbers: no exact size
  ])('%j with %s → %j', (request, model, expected) => {
    expect(imageSize(request, model)).toEqual(expected);
  });
});
