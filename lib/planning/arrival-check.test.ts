// The arrival check of a model's picture against the shape of its call.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PixelSize } from '../../contract/ratios.ts';
import { arrivalCheck, arrivalLimits } from './arrival-check.ts';
import { plannedShape } from './provider-sizes.ts';

const square = plannedShape({ ratio: '1:1' });
const portrait = plannedShape({ ratio: '3:4' });
const page = plannedShape({ size: [750, 3000] });

describe('arrivalCheck', () => {
  it.each<[string, PixelSize, ReturnType<typeof plannedShape>, ReturnType<typeof arrivalCheck>]>([
    [
      'a strip for a square',
      [2000, 200],
      square,
      { kind: 'refused', message: '接口返回的图片尺寸 2000 × 200 与所选比例 1:1 不符' },
    ],
    [
      'a thread for a square',
      [20000, 20],
      square,
      { kind: 'refused', message: '接口返回的图片尺寸 20000 × 20 与所选比例 1:1 不符' },
    ],
    [
      'one pixel for a square',
      [1, 1],
      square,
      { kind: 'refused', message: '接口返回的图片尺寸 1 × 1 过小，短边不足 256 像素' },
    ],
    [
      '255 px for a square',
      [255, 255],
      square,
      { kind: 'refused', message: '接口返回的图片尺寸 255 × 255 过小，短边不足 256 像素' },
    ],
    ['256 px for a square', [256, 256], square, { kind: 'kept' }],
    [
      'a small picture without a planned shape',
      [100, 300],
      undefined,
      { kind: 'refused', message: '接口返回的图片尺寸 100 × 300 过小，短边不足 256 像素' },
    ],
    ['any proportions without a planned shape', [3000, 300], undefined, { kind: 'kept' }],
    [
      '2:3 for 3:4, within a quarter',
      [1024, 1536],
      portrait,
      { kind: 'kept', note: '接口返回 1024 × 1536，已按所选比例 3:4 居中裁切为 1024 × 1365' },
    ],
    [
      'a square for 3:4, exactly a quarter',
      [1024, 1024],
      portrait,
      { kind: 'kept', note: '接口返回 1024 × 1024，已按所选比例 3:4 居中裁切为 768 × 1024' },
    ],
    ['within the tolerance: kept as it came', [1000, 1010], square, { kind: 'kept' }],
    [
      '1:3 for a 1:4 page',
      [1008, 3024],
      page,
      { kind: 'kept', note: '接口返回 1008 × 3024，已调整为所选尺寸 750 × 3000' },
    ],
    [
      '2:3 for a 1:4 page',
      [1024, 1536],
      page,
      { kind: 'refused', message: '接口返回的图片尺寸 1024 × 1536 与所选尺寸 750 × 3000 不符' },
    ],
  ])('%s', (_why, returned, shape, arrival) => {
    expect(arrivalCheck(returned, shape)).toEqual(arrival);
  });

  it('keeps a picture exactly when it is large enough and no more than a quarter off its plan', () => {
    const side = fc.integer({ min: 1, max: 6000 });
    fc.assert(
      fc.property(side, side, (width, height) => {
        const arrival = arrivalCheck([width, height], portrait);
        const share = 1 - Math.min(width / height / 0.75, 0.75 / (width / height));
        const keeps =
          Math.min(width, height) >= arrivalLimits.minShortSide && share <= arrivalLimits.maxOff + 1e-9;
        expect(arrival.kind).toBe(keeps ? 'kept' : 'refused');
      }),
    );
  });
});
