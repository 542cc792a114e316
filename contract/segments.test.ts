// The calls one tool picture takes: one, or one per segment of a strip beyond the model family's reach.
import { describe, expect, it } from 'vitest';
import { modelFamily } from './model-sizes.ts';
import type { PixelSize } from './ratios.ts';
import { beyondReach, longestSpan, pictureCalls, segmentsFor } from './segments.ts';

// The expected counts follow from long side / (longest span × 0.85), rounded up, and at least 2
// once the source is beyond reach. On dall-e-2 the span is the 790 px short side itself, so 4000 /
// 671.5 = 5.96 gives 6. A size of zero never gets that far: beyondReach answers false for it,
// which leaves one call.
describe('segmentsFor', () => {
  it.each<[string, PixelSize, string, number]>([
    // 790 / (2/3) = 1185 px a call at most, 85 % of it planned: 4000 / 1007 → 4
    ['a 790 × 4000 strip on gpt-image-1', [790, 4000], 'gpt-image-1', 4],
    ['the same on gpt-image-2, which goes to 1:3', [790, 4000], 'gpt-image-2', 2],
    ['the same on dall-e-3 (4:7)', [790, 4000], 'dall-e-3', 4],
    ['the same on dall-e-2, squares only', [790, 4000], 'dall-e-2', 6],
    ['the same on a model we know nothing about (9:16 at most)', [790, 4000], 'flux-pro', 4],
    ['a 790 × 2400 strip on gpt-image-1', [790, 2400], 'gpt-image-1', 3],
    ['a 790 × 2400 strip on gpt-image-2: within 1:3', [790, 2400], 'gpt-image-2', 1],
    ['a wide banner, cut across its columns', [4000, 790], 'gpt-image-1', 4],
    ['a 4000 × 3000 photo', [4000, 3000], 'gpt-image-1', 1],
    // 1:2 is 2:3 cropped by exactly the quarter the fit may take
    ['a 1:2 picture on gpt-image-1, at the edge of the reach', [800, 1600], 'gpt-image-1', 1],
    ['just beyond it', [800, 1620], 'gpt-image-1', 2],
    ['a picture of no size', [0, 0], 'gpt-image-1', 1],
  ])('%s: %i', (_why, source, model, count) => {
    expect(segmentsFor(source, modelFamily(model).rule)).toBe(count);
  });

  it('plans each segment within the span of one call, with room for its seams to move', () => {
    for (const model of ['gpt-image-1', 'gpt-image-2', 'dall-e-3', 'dall-e-2', 'flux-pro']) {
      const { rule } = modelFamily(model);
      // The last height is 39,850, which takes 60 segments on dall-e-2. That is more than
      // segmentLimits.most, because segmentsFor does not apply that limit itself.
      for (let height = 1000; height <= 40_000; height += 777) {
        const source: PixelSize = [790, height];
        const count = segmentsFor(source, rule);
        // A source within reach is one call that may be cropped, so the bound need not hold for
        // it: 790 × 2554 on gpt-image-2 has a span of 2370, less than 2554 / 0.85.
        if (!beyondReach(source, rule)) continue;
        expect(count * longestSpan(source, rule)).toBeGreaterThanOrEqual(height / 0.85);
      }
    }
  });
});

describe('pictureCalls', () => {
  // The strip is the one that takes 4 segments above, so a 1 here shows that the tool decided, not
  // the size.
  it.each<[unknown, PixelSize, number]>([
    ['image-translate', [790, 4000], 4],
    ['retouch', [790, 4000], 4],
    // Every other picture is one call, whatever its source.
    ['image-fission', [790, 4000], 1],
    ['white-bg', [790, 4000], 1],
    [undefined, [790, 4000], 1],
  ])('%s of %j on gpt-image-1: %i', (typeId, source, calls) => {
    expect(pictureCalls(typeId, source, 'gpt-image-1')).toBe(calls);
  });
});
