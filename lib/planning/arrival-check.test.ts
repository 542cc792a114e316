// The arrival check of a model's picture against the shape of its call.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PixelSize } from '../../contract/ratios.ts';
import { arrivalCheck, arrivalLimits } from './arrival-check.ts';
import { plannedShape } from './provider-sizes.ts';

/**
 * A shape planned from a ratio alone makes the messages speak of the chosen ratio (所选比例 1:1),
 * while one planned from a size names that size.
 */
const square = plannedShape({ ratio: '1:1' });
/**
 * The first property below writes this ratio out as 0.75, so the two have to change together.
 */
const portrait = plannedShape({ ratio: '3:4' });
/**
 * At 1:4 this shape is far from common picture proportions: 2:3 is 62.5% off it, which lets the
 * rows reach the refusal and the kept-as-sent cases.
 */
const page = plannedShape({ size: [750, 3000] });

// The expected messages fix the order of the checks. A 2000 × 200 strip is also under 256 pixels
// on its short side, yet it is refused for its proportions, so those are judged first and the size
// after. Without a planned shape only the size counts.
describe('arrivalCheck', () => {
  // Distance from the plan is one minus the smaller ratio over the larger. A square for 3:4 gives
  // 1 - 0.75 = 0.25, and 1:3 for 1:4 gives the same, so both rows sit on the limit and show that
  // it is inclusive. A crop keeps the side that fits: 1024 / 0.75 rounds to 1365.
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
    // toEqual compares the whole text and also fails on an unexpected note, so a row without one
    // proves that the user is told nothing.
    expect(arrivalCheck(returned, shape)).toEqual(arrival);
  });

  // The size the call sent: a model of fixed sizes answers what it was asked for, and that is no failure.
  it.each<[string, PixelSize, ReturnType<typeof plannedShape>, PixelSize, ReturnType<typeof arrivalCheck>]>([
    [
      '2:3 for a 1:4 page, sent at 2:3',
      [1024, 1536],
      page,
      [1024, 1536],
      {
        kind: 'kept',
        note: '接口返回 1024 × 1536，当前模型做不出所选尺寸 750 × 3000，已保留原图；可更换支持该尺寸的模型，或使用图片改大小',
      },
    ],
    [
      'the sent 2:3 rounded by the provider',
      [1000, 1536],
      page,
      [1024, 1536],
      {
        kind: 'kept',
        note: '接口返回 1000 × 1536，当前模型做不出所选尺寸 750 × 3000，已保留原图；可更换支持该尺寸的模型，或使用图片改大小',
      },
    ],
    [
      'a 9:16 plan answered at the 1:1 it was sent',
      [1024, 1024],
      plannedShape({ ratio: '9:16' }),
      [1024, 1024],
      {
        kind: 'kept',
        note: '接口返回 1024 × 1024，当前模型做不出所选比例 9:16，已保留原图；可更换支持该比例的模型，或使用图片改大小',
      },
    ],
    [
      'a strip for a square sent square',
      [2000, 200],
      square,
      [1024, 1024],
      { kind: 'refused', message: '接口返回的图片尺寸 2000 × 200 与所选比例 1:1 不符' },
    ],
    [
      'a square for a 1:4 page sent at 2:3',
      [1024, 1024],
      page,
      [1024, 1536],
      { kind: 'refused', message: '接口返回的图片尺寸 1024 × 1024 与所选尺寸 750 × 3000 不符' },
    ],
    [
      'more than the rounding off what was sent',
      [960, 1536],
      page,
      [1024, 1536],
      { kind: 'refused', message: '接口返回的图片尺寸 960 × 1536 与所选尺寸 750 × 3000 不符' },
    ],
    [
      'as sent but too small',
      [128, 192],
      page,
      [128, 192],
      { kind: 'refused', message: '接口返回的图片尺寸 128 × 192 过小，短边不足 256 像素' },
    ],
    [
      'within a quarter of the plan, whatever was sent',
      [1024, 1536],
      portrait,
      [1024, 1024],
      { kind: 'kept', note: '接口返回 1024 × 1536，已按所选比例 3:4 居中裁切为 1024 × 1365' },
    ],
    [
      'a source-sized picture resized to its source',
      [1024, 768],
      { size: [4000, 3000], exact: true, ratio: '4:3', of: 'source' },
      [1024, 768],
      { kind: 'kept', note: '接口返回 1024 × 768，已调整为原图尺寸 4000 × 3000' },
    ],
  ])('%s', (_why, returned, shape, sent, arrival) => {
    // The sent size matters only once the plan has failed, and it doesn't lift the minimum size.
    // 1000 × 1536 is about 2.3% off the sent 2:3 and is kept; 960 × 1536 is 6.25% off and is
    // refused.
    expect(arrivalCheck(returned, shape, sent)).toEqual(arrival);
  });

  it('keeps a picture exactly when it is large enough and no more than a quarter off its plan', () => {
    // Starting at 1 lets both the size limit and the proportion limit decide.
    const side = fc.integer({ min: 1, max: 6000 });
    fc.assert(
      fc.property(side, side, (width, height) => {
        const arrival = arrivalCheck([width, height], portrait);
        // Taking the smaller of the two quotients treats too wide and too narrow alike: 1024 ×
        // 1536 gives about 0.889, so a share of 0.11.
        const share = 1 - Math.min(width / height / 0.75, 0.75 / (width / height));
        // The 1e-9 keeps a picture exactly on the limit from failing through floating-point
        // rounding.
        const keeps =
          Math.min(width, height) >= arrivalLimits.minShortSide && share <= arrivalLimits.maxOff + 1e-9;
        expect(arrival.kind).toBe(keeps ? 'kept' : 'refused');
      }),
    );
  });

  it('keeps a picture off its plan exactly when it is what the call sent', () => {
    // Starting at 256 keeps the size rule out, so proportions alone decide here.
    const side = fc.integer({ min: 256, max: 4000 });
    // None of these is within a quarter of 1:4; the nearest, 1024 × 1792, is about 56% off.
    // Matching the sent size is therefore a separate way to be kept.
    const sent = fc.constantFrom<PixelSize>([1024, 1024], [1024, 1536], [1536, 1024], [1024, 1792]);
    fc.assert(
      fc.property(side, side, sent, (width, height, asked) => {
        const arrival = arrivalCheck([width, height], page, asked);
        const ratio = width / height;
        const off = (to: number) => 1 - Math.min(ratio / to, to / ratio);
        // Only proportions are compared with what was sent, so 512 × 512 counts as the 1024 × 1024
        // asked for.
        const keeps =
          off(750 / 3000) <= arrivalLimits.maxOff + 1e-9 ||
          off(asked[0] / asked[1]) <= arrivalLimits.asSent + 1e-9;
        expect(arrival.kind).toBe(keeps ? 'kept' : 'refused');
      }),
    );
  });
});
