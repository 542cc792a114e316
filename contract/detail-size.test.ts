/*
 * Pins how a detail size is validated and chosen, through tables of input and expected outcome. An
 * empty message means the size is accepted; a valid request yields its canvas, and requests
 * outside the detail rules yield undefined.
 */
import { describe, expect, it } from 'vitest';
import { detailSize, detailSizeError } from './detail-size.ts';
import { DETAIL_LIMITS } from './limits.ts';

describe('detailSizeError', () => {
  // Rows follow the order of the checks: shape and integers, then sides, then area. 8192 × 8192
  // keeps both sides in range but makes 67,108,864 pixels, so it reaches the area message.
  it.each([
    [[64, 16384], ''],
    [[750, 3000], ''],
    [[6000, 6666], ''], // 39 996 000 pixels: just under the area limit
    [[63, 100], '详情图宽高需在 64–16384 像素之间'],
    [[100, 16385], '详情图宽高需在 64–16384 像素之间'],
    [[8192, 8192], '详情图尺寸不能超过 4000 万像素'],
    [[1000.5, 800], '详情图宽高需为整数像素'],
    [['1000', 800], '详情图宽高需为整数像素'],
    [[1000], '详情图宽高需为整数像素'],
    [[1000, 800, 1], '详情图宽高需为整数像素'],
    [null, '详情图宽高需为整数像素'],
    [{ 0: 100, 1: 100, length: 2 }, '详情图宽高需为整数像素'],
  ])('%j → %j', (size, message) => {
    expect(detailSizeError(size)).toBe(message);
  });

  it('takes its bounds from DETAIL_LIMITS', () => {
    // The expected messages repeat these bounds as text, so changed limits must fail here too.
    expect(DETAIL_LIMITS).toEqual({ minSide: 64, maxSide: 16384, maxPixels: 40_000_000 });
  });
});

describe('detailSize', () => {
  it.each([
    [{ mode: 'detail', ratio: 'custom', size: [750, 3000] }, [], [750, 3000]],
    [
      { mode: 'detail', ratio: 'auto' },
      [
        { width: 1200, height: 900 },
        { width: 10, height: 10 },
      ],
      [1200, 900],
    ],
    [{ mode: 'detail', ratio: '2:3' }, [{ width: 1200, height: 900 }], undefined],
    [{ mode: 'main', ratio: 'auto' }, [{ width: 1200, height: 900 }], undefined],
    [{ mode: 'main', ratio: 'custom', size: [750, 3000] }, [], undefined],
  ])('%j with %j → %j', (request, references, size) => {
    expect(detailSize(request, references)).toEqual(size);
  });

  it('returns a copy, never the request’s own array', () => {
    const request = { mode: 'detail', ratio: 'custom', size: [750, 3000] };
    const size = detailSize(request, []);
    // Identity matters: equal contents would pass even if the caller shared the request's array.
    expect(size).not.toBe(request.size);
  });

  // "auto" replaces whatever rule failed with one message, as for a width of 20000; "custom"
  // passes the specific message through.
  it.each([
    [{ mode: 'detail', ratio: 'auto' }, [], '原图尺寸不可用，请上传参考图或选择自定义尺寸'],
    [
      { mode: 'detail', ratio: 'auto' },
      [{ width: 20000, height: 1000 }],
      '原图尺寸不可用，请上传参考图或选择自定义尺寸',
    ],
    [{ mode: 'detail', ratio: 'auto' }, [{}], '原图尺寸不可用，请上传参考图或选择自定义尺寸'],
    [{ mode: 'detail', ratio: 'custom', size: [8192, 8192] }, [], '详情图尺寸不能超过 4000 万像素'],
    [{ mode: 'detail', ratio: 'custom' }, [], '详情图宽高需为整数像素'],
  ])('%j with %j fails with %s', (request, references, message) => {
    expect(() => detailSize(request, references)).toThrow(message);
  });
});
