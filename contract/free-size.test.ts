/*
 * Pins the size rules of free creation with literal cases: which custom sizes pass or fail and
 * with what message, the pixels a ratio gets at a tier, the ratio nearest to a size, and the
 * label. Expected numbers and texts are written out instead of derived from the limits, so
 * changing a limit or a message fails here. The functions share no mutable state, so the cases
 * need no setup or order.
 */
import { describe, expect, it } from 'vitest';
import { CUSTOM_LIMITS } from './limits.ts';
import {
  FREE_RATIOS,
  FREE_TIERS,
  nearestRatio,
  sizeLabel,
  tierSize,
  validateCustomSize,
} from './free-size.ts';
import { sizeKeys } from './ratios.ts';

describe('validateCustomSize', () => {
  // Only the first broken rule is reported: 512 × 4112 also exceeds 3:1, but the range check runs
  // earlier.
  it.each([
    [1920, 1088, ''],
    [256, 768, ''], // exactly 3:1
    [4096, 2304, ''], // exactly the pixel limit
    [1920, 1080, '自定义宽高需为 16 的倍数'],
    [4096, 4096, '自定义尺寸过大，请减小宽或高'],
    [256, 1024, '宽高比不能超过 3:1'],
    [240, 512, '自定义宽高需在 256–4096 像素之间'],
    [512, 4112, '自定义宽高需在 256–4096 像素之间'],
    [512.5, 512, '自定义宽高需为整数像素'],
    ['512', 512, '自定义宽高需为整数像素'],
    [undefined, 512, '自定义宽高需为整数像素'],
  ])('%j × %j → %j', (width, height, message) => {
    expect(validateCustomSize(width, height)).toBe(message);
  });

  it('holds the limits as data', () => {
    expect(CUSTOM_LIMITS).toEqual({
      minSide: 256,
      maxSide: 4096,
      step: 16,
      maxPixels: 9437184,
      maxAspect: 3,
    });
  });
});

describe('FREE_TIERS', () => {
  it('names the tiers and their long edges', () => {
    expect(FREE_TIERS.map((tier) => [tier.id, tier.name, tier.longEdge])).toEqual([
      ['standard', '标准', undefined],
      ['hd', '高清', 1536],
      ['2k', '2K', 2048],
    ]);
  });
});

describe('tierSize', () => {
  // The short edge rounds to the nearest multiple of 16: 2:3 at 2k gives 2048 × 2/3 ≈ 1365.3,
  // hence 1360. Tiers are matched by id, so an inherited name such as toString finds none.
  it.each([
    ['16:9', 'hd', [1536, 864]],
    ['3:4', 'hd', [1152, 1536]],
    ['1:1', '2k', [2048, 2048]],
    ['2:3', '2k', [1360, 2048]],
    ['3:4', '2k', [1536, 2048]],
    ['9:16', 'hd', [864, 1536]],
    ['1:1', 'standard', undefined],
    ['1:1', undefined, undefined],
    ['1:1', 'toString', undefined],
  ])('%s at %j → %j', (ratio, tier, size) => {
    expect(tierSize(ratio, tier)).toEqual(size);
  });
});

describe('nearestRatio', () => {
  // Proportions beyond the table fall to its nearest end: 750 × 3000 is 1:4 and gets 9:16.
  it.each([
    [1920, 1088, '16:9'],
    [1000, 1000, '1:1'],
    [1200, 900, '4:3'],
    [750, 3000, '9:16'],
    [3000, 100, '16:9'],
    [1024, 1536, '2:3'],
  ])('%i × %i → %s over the free ratios', (width, height, ratio) => {
    expect(nearestRatio(width, height)).toBe(ratio);
  });

  it('lets the earlier choice win a tie', () => {
    // a square lies exactly between 3:4 and 4:3 on the log scale
    expect(nearestRatio(1000, 1000, ['3:4', '4:3'])).toBe('3:4');
    // Reversing the choices must reverse the winner; without the tolerance, a last-bit difference
    // could favour one ratio in both orders.
    expect(nearestRatio(1000, 1000, ['4:3', '3:4'])).toBe('4:3');
    expect(nearestRatio(1000, 1000, ['16:9', '9:16'])).toBe('16:9');
  });

  it('works over the keys of the size table', () => {
    expect(nearestRatio(1200, 900, sizeKeys)).toBe('4:3');
    expect(FREE_RATIOS).toEqual(['1:1', '3:4', '4:3', '2:3', '3:2', '9:16', '16:9']);
  });
});

describe('sizeLabel', () => {
  // A custom size returns before the tier is looked up, so its hd adds no suffix.
  it.each([
    [{ ratio: 'custom', width: 1920, height: 1088, tier: 'hd' }, '1920×1088'],
    [{ ratio: 'auto' }, '自动比例'],
    [{ ratio: 'auto', tier: 'hd' }, '自动比例 · 高清'],
    [{ ratio: '16:9', tier: '2k' }, '16:9 · 2K'],
    [{ ratio: '16:9', tier: 'standard' }, '16:9'],
  ])('%j → %s', (group, label) => expect(sizeLabel(group)).toBe(label));
});
