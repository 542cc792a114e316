/*
 * Checks which pixel size goes out to each model family and how a returned picture is brought back
 * to the proportions of its plan. Most cases are tables whose loose request objects pass through
 * storedRequest before imageSize or plannedShape reads them. The sent size and the planned shape
 * then meet twice: framingSentence decides from them whether the prompt warns of a crop, and
 * pictureFit decides from the returned size whether to crop or resize. Both measure the loss with
 * cropShare against the same limits, so a changed limit moves expectations in both tables. The
 * flexibleSize table is backed by a property test over random sides.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DETAIL_LIMITS } from '../../contract/limits.ts';
import { sizeKeys, sizes, type PixelSize } from '../../contract/ratios.ts';
import { cropShare, flexibleLimits, modelFamily } from '../../contract/model-sizes.ts';
import {
  centralAreaSentence,
  flexibleSize,
  framingSentence,
  freeSizes,
  imageSize,
  pictureFit,
  plannedShape,
  supportsFlexibleSizes,
} from './provider-sizes.ts';
import { storedRequest } from '../testing/picture-calls.ts';

// The family name has to open the model name and be followed by its end, a hyphen or a dot. Case
// and surrounding spaces do not count, and a missing model is simply not flexible.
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

// The expected values are family ids, which can differ from the model name: gpt-image-1 and its
// variants share the id gpt-image. A value that is no string, like 42, is answered with the
// unknown family instead of an exception.
describe('modelFamily', () => {
  it.each([
    ['gpt-image-2', 'gpt-image-2'],
    ['gpt-image-2-2026-04-21', 'gpt-image-2'],
    ['gpt-image-1', 'gpt-image'],
    ['gpt-image-1-mini', 'gpt-image'],
    ['gpt-image-1.5', 'gpt-image'],
    [' GPT-IMAGE-1 ', 'gpt-image'],
    ['chatgpt-image-latest', 'gpt-image'],
    ['dall-e-3', 'dall-e-3'],
    ['DALL-E-3', 'dall-e-3'],
    ['dall-e-2', 'dall-e-2'],
    ['gpt-image-10', 'unknown'], // not gpt-image-1 followed by a separator
    ['gpt-image-20', 'unknown'],
    ['dall-e-30', 'unknown'],
    ['dall-e', 'unknown'],
    ['relay/gpt-image-1', 'unknown'], // relays that rename models are not guessed at
    ['flux-pro', 'unknown'],
    ['', 'unknown'],
    [42, 'unknown'],
  ])('%j → %s', (model, family) => expect(modelFamily(model).id).toBe(family));
});

describe('freeSizes', () => {
  // Comparing the entries as a list also fixes their order, which a plain object comparison would
  // ignore. The enlarged sizes are 1.5 times those of the common table: 16:9 goes from 1024×576 to
  // 1536×864.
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

// The size sent for each ratio of the table, per family (a main picture; free creation differs only on
// flexible models).
const sentPerRatio: Record<string, Record<string, PixelSize>> = {
  'gpt-image-1': {
    '1:1': [1024, 1024],
    '2:3': [1024, 1536],
    '3:2': [1536, 1024],
    '3:4': [1024, 1536],
    '9:16': [1024, 1536],
    '16:9': [1536, 1024],
    '4:3': [1536, 1024],
  },
  'dall-e-3': {
    '1:1': [1024, 1024],
    '2:3': [1024, 1792],
    '3:2': [1792, 1024],
    '3:4': [1024, 1792], // log distance 0.272 to 4:7 against 0.288 to 1:1
    '9:16': [1024, 1792],
    '16:9': [1792, 1024],
    '4:3': [1792, 1024],
  },
  'dall-e-2': Object.fromEntries(sizeKeys.map((key) => [key, [1024, 1024]])), // squares only, largest first
  // Flexible models get the table's sizes for a main picture, and so do models nobody publishes sizes for.
  'gpt-image-2': sizes,
  'flux-pro': sizes,
};

describe('imageSize', () => {
  // Runs each model of the table against each ratio key, so a family is covered by adding one
  // entry to sentPerRatio.
  describe.each(Object.keys(sentPerRatio))('%s', (model) => {
    it.each(sizeKeys)('main %s', (ratio) => {
      // A ratio key without an entry in the table gives undefined here, which no returned size
      // equals. A new ratio therefore fails until its expected size is written down.
      expect(imageSize({ mode: 'main', ratio }, model)).toEqual(sentPerRatio[model]?.[ratio]);
    });
  });

  // An exact size wins over the ratio beside it: a tool request with 1:1 and 900×1600 is sent to
  // flux-pro as 9:16, 576×1024. The 1008×3024 for a 750×3000 page comes from steps of 48 by 16
  // pixels: 3000 / 48 = 62.5 rounds up to 63 units, giving 63 × 48 and 63 × 16.
  it.each([
    // exact sizes: a long detail page and a free custom size
    [{ mode: 'detail', ratio: 'custom', size: [750, 3000] }, 'gpt-image-1', [1024, 1536]],
    [{ mode: 'detail', ratio: 'custom', size: [750, 3000] }, 'dall-e-3', [1024, 1792]],
    [{ mode: 'detail', ratio: 'custom', size: [750, 3000] }, 'dall-e-2', [1024, 1024]],
    [{ mode: 'detail', ratio: 'custom', size: [750, 3000] }, 'gpt-image-2', [1008, 3024]], // clamped to 1:3
    [{ mode: 'detail', ratio: 'custom', size: [750, 3000] }, 'flux-pro', [750, 3000]],
    [{ mode: 'free', ratio: '16:9', size: [1920, 1088] }, 'gpt-image-1', [1536, 1024]],
    [{ mode: 'free', ratio: '16:9', size: [1920, 1088] }, 'dall-e-3', [1792, 1024]],
    [{ mode: 'free', ratio: '16:9', size: [1920, 1088] }, 'dall-e-2', [1024, 1024]],
    [{ mode: 'free', ratio: '16:9', size: [1920, 1088] }, 'GPT-Image-2', [1920, 1088]],
    [{ mode: 'free', ratio: '16:9', size: [1920, 1088] }, 'flux-pro', [1024, 576]], // unknown: as before
    // free creation and tiers
    [{ mode: 'free', ratio: '16:9' }, 'gpt-image-2', [1536, 864]],
    [{ mode: 'free', ratio: '16:9' }, 'gpt-image-1', [1536, 1024]],
    [{ mode: 'free', ratio: '16:9' }, 'flux-pro', [1024, 576]],
    [{ mode: 'main', ratio: '16:9' }, 'gpt-image-2', [1024, 576]], // the larger table is for free creation only
    [{ mode: 'free', ratio: '1:1' }, 'gpt-image-2', [1024, 1024]],
    [{ mode: 'free', ratio: '3:4', tier: '2k' }, 'gpt-image-2', [1536, 2048]],
    [{ mode: 'free', ratio: '3:4', tier: '2k' }, 'gpt-image-1', [1024, 1536]],
    [{ mode: 'free', ratio: '3:4', tier: '2k' }, 'flux-pro', [768, 1024]],
    [{ mode: 'free', ratio: '16:9', tier: 'hd' }, ' gpt-image-2-mini ', [1536, 864]],
    [{ mode: 'free', ratio: '3:4', tier: 'standard' }, 'gpt-image-2', [1152, 1536]], // a tier without long edge
    [{ mode: 'free', ratio: '16:9', tier: '2k' }, 'gpt-image-20', [1024, 576]],
    // no usable ratio
    [{ mode: 'main', ratio: 'auto' }, 'gpt-image-1', [1024, 1024]],
    [{ mode: 'main', ratio: 'toString' }, 'flux-pro', [1024, 1024]],
    [{ mode: 'main' }, 'dall-e-3', [1024, 1024]],
    [{ mode: 'tools', ratio: '3:4', size: [1000, 1000] }, 'flux-pro', [1024, 1024]],
    [{ mode: 'tools', ratio: '1:1', size: [900, 1600] }, 'flux-pro', [576, 1024]],
    [{ mode: 'tools', ratio: '1:1', size: [900, 1600] }, 'gpt-image-1', [1024, 1536]],
    [{ mode: 'tools', ratio: '4:3', size: ['a', 2] }, 'flux-pro', [1024, 768]], // not two numbers: no exact size
  ])('%j with %s → %j', (request, model, expected) => {
    // The stored form decides what counts as a ratio or a size. The name 'toString' has to be
    // dropped there, since looking it up in an ordinary object finds an inherited method; the
    // expected square is the answer for a request with neither ratio nor size.
    expect(imageSize(storedRequest(request), model)).toEqual(expected);
  });
});

describe('flexibleSize', () => {
  // Two rows worth tracing. 4096×4096 is scaled by 2880 / 4096 because the area limit is tighter
  // than the edge limit. 2990×997 is just under 3:1, so it is not clamped, but its sides round to
  // 2992 and 992; as 3 × 992 = 2976 is less than 2992, the short side is raised to 1008.
  it.each([
    [
      [1920, 1088],
      [1920, 1088],
    ],
    [
      [1920, 1080],
      [1920, 1088],
    ], // rounded to the grid, halves up
    [
      [100, 100],
      [96, 96],
    ],
    [
      [64, 64],
      [64, 64],
    ],
    [
      [750, 3000],
      [1008, 3024],
    ], // 1:4 clamped to exactly 1:3
    [
      [3000, 750],
      [3024, 1008],
    ],
    [
      [1536, 512],
      [1536, 512],
    ], // exactly 3:1 stays
    [
      [64, 16384],
      [1280, 3840],
    ], // the longest detail page: clamped, then down to the edge limit
    [
      [3840, 2160],
      [3840, 2160],
    ],
    [
      [2160, 3840],
      [2160, 3840],
    ],
    [
      [7680, 4320],
      [3840, 2160],
    ], // edge limit
    [
      [4096, 4096],
      [2880, 2880],
    ], // area limit: exactly 3840 × 2160 pixels
    [
      [3500, 2500],
      [3408, 2432],
    ], // area limit after rounding
    [
      [4000, 2000],
      [3840, 1920],
    ],
    [
      [2990, 997],
      [2992, 1008],
    ], // rounding would pass 3:1: the short side goes up
  ])('%j → %j', (wanted, expected) => {
    // The table is inferred as plain number arrays, so the cast gives each pair the tuple type
    // that flexibleSize takes.
    expect(flexibleSize(wanted as unknown as PixelSize, flexibleLimits)).toEqual(expected);
  });

  it('always answers a size the published rule accepts', () => {
    // Both sides are drawn independently over the whole range of a detail page, so very long
    // strips, squares and tiny pictures all come through the same checks.
    const side = fc.integer({ min: DETAIL_LIMITS.minSide, max: DETAIL_LIMITS.maxSide });
    fc.assert(
      fc.property(side, side, (width, height) => {
        const [w, h] = flexibleSize([width, height], flexibleLimits);
        expect(w % 16).toBe(0);
        expect(h % 16).toBe(0);
        // No tolerance is needed for the ratio: a clamped size is a whole number of units of 3
        // steps by 1, and its division gives exactly 3.
        expect(Math.max(w / h, h / w)).toBeLessThanOrEqual(3);
        expect(Math.max(w, h)).toBeLessThanOrEqual(3840);
        expect(w * h).toBeLessThanOrEqual(3840 * 2160);
        // The product is negative only when a landscape turns into a portrait or the reverse. Zero
        // has to pass, because rounding may make a nearly square picture square: 100×101 becomes
        // 96×96.
        expect(Math.sign(w - h) * Math.sign(width - height)).toBeGreaterThanOrEqual(0); // never turned over
      }),
    );
  });
});

describe('cropShare', () => {
  // The share is the part of the first size lost when it is cut to the proportions of the second;
  // how large the second is does not matter. 1024×1536 cut to 3:4 keeps 1365.33 of 1536 rows,
  // which is 8/9, so 1/9 is lost.
  it.each([
    [[1024, 1536], [768, 1024], 1 / 9],
    [[1008, 3024], [750, 3000], 0.25],
    [[1024, 1024], [1024, 1024], 0],
    [[1536, 1024], [1024, 1536], 1 - 4 / 9],
  ])('%j to %j', (from, to, share) => {
    expect(cropShare(from as unknown as PixelSize, to as unknown as PixelSize)).toBeCloseTo(share, 10);
  });
});

describe('pictureFit', () => {
  // Crops are written as left, top, width, height. For 1024×576 and an exact 1920×1088, the width
  // becomes 576 × 1920 / 1088 = 1016.47, rounded to 1016, and the 8 spare columns leave 4 on the
  // left. An odd remainder is rounded down: 1536 − 1365 = 171 rows gives a top of 85.
  it.each([
    ['a 3:4 plan from 1024×1536: centre band', [1024, 1536], { ratio: '3:4' }, { crop: [0, 85, 1024, 1365] }],
    ['a 16:9 plan from 1536×1024', [1536, 1024], { ratio: '16:9' }, { crop: [0, 80, 1536, 864] }],
    ['a 16:9 plan from dall-e-3 1792×1024', [1792, 1024], { ratio: '16:9' }, { crop: [0, 8, 1792, 1008] }],
    ['a 3:4 plan from a square, exactly 25 %', [1024, 1024], { ratio: '3:4' }, { crop: [128, 0, 768, 1024] }],
    [
      'a 1:4 detail page from 1:3, cropped and resized',
      [1008, 3024],
      { mode: 'detail', ratio: 'custom', size: [750, 3000] },
      { crop: [126, 0, 756, 3024], resize: [750, 3000] },
    ],
    [
      'an exact size at its own ratio is only resized',
      [1024, 1024],
      { mode: 'detail', ratio: 'custom', size: [800, 800] },
      { resize: [800, 800] },
    ],
    [
      'an exact size within 1 % is still cut to its ratio, not stretched',
      [1024, 576],
      { mode: 'free', ratio: '16:9', size: [1920, 1088] },
      { crop: [4, 0, 1016, 576], resize: [1920, 1088] },
    ],
  ])('%s', (_why, returned, request, expected) => {
    const fit = pictureFit(returned as unknown as PixelSize, plannedShape(storedRequest(request)));
    // Testing the kind first narrows the union so that `crop` may be read. The result is false,
    // undefined or a box, and the first two count as no crop.
    const crop = fit.kind === 'fit' && fit.crop;
    // A picture kept as returned would come out as an empty object here, and since each row
    // expects a crop or a resize, it could not pass unnoticed.
    expect({
      ...(crop ? { crop: [crop.left, crop.top, crop.width, crop.height] } : {}),
      ...(fit.kind === 'fit' && fit.resize ? { resize: fit.resize } : {}),
    }).toEqual(expected);
  });

  // Covers both ends of the range in which a crop happens. 1360×2048 loses about 0.4 % against
  // 2:3, too little to cut, while a square loses 43.75 % against 9:16, too much. Without a usable
  // ratio there is no shape to compare with.
  it.each([
    ['the planned size', [768, 1024], { ratio: '3:4' }],
    ['within 1 %: a 2:3 tier size of 1360×2048', [1360, 2048], { ratio: '2:3', tier: '2k' }],
    ['more than 25 % off: a 9:16 plan from a square', [1024, 1024], { ratio: '9:16' }],
    [
      'more than 25 % off: a 1:4 page from 1024×1536',
      [1024, 1536],
      { mode: 'detail', ratio: 'custom', size: [750, 3000] },
    ],
    ['an exact size already met', [750, 3000], { mode: 'detail', ratio: 'custom', size: [750, 3000] }],
    ['no ratio to fit to', [1024, 1536], { ratio: 'auto' }],
    ['a prototype name is no ratio', [1024, 1536], { ratio: 'constructor' }],
  ])('keeps the picture as returned: %s', (_why, returned, request) => {
    expect(pictureFit(returned as unknown as PixelSize, plannedShape(storedRequest(request)))).toEqual({
      kind: 'as-returned',
    });
  });
});

describe('framingSentence', () => {
  // Each row loses more than 1 % and at most 25 %. The 9:16 plan on dall-e-3 is close to the lower
  // end: 1024×1792 is 4:7, so 1 − 0.5625 / 0.5714 is about 1.6 %. The 1:4 page sent at 1:3 loses
  // exactly 25 % and still counts as croppable.
  it.each([
    [{ mode: 'main', ratio: '3:4' }, 'gpt-image-1', '3:4'],
    [{ mode: 'main', ratio: '9:16' }, 'dall-e-3', '9:16'],
    [{ mode: 'main', ratio: '3:4' }, 'dall-e-2', '3:4'], // 25 %: cropped, so it is asked for
    [{ mode: 'detail', ratio: 'custom', size: [750, 3000] }, 'gpt-image-2', '750:3000'],
    [{ mode: 'free', ratio: '16:9', size: [1920, 1088] }, 'gpt-image-1', '1920:1088'],
  ])('%j with %s states %s', (request, model, ratio) => {
    const asked = storedRequest(request);
    // The sent size is worked out by imageSize rather than written in the table, so the sentence
    // is tested against what the model really gets. The stated ratio is the plan's, not that of
    // the sent size.
    expect(framingSentence(plannedShape(asked), imageSize(asked, model))).toBe(centralAreaSentence(ratio));
  });

  // The sentence is left out for two opposite reasons: the sent size already matches the plan to
  // within 1 %, or it is so far off that pictureFit would not crop. A request without a usable
  // ratio has no shape and gets nothing either.
  it.each([
    [{ mode: 'main', ratio: '3:2' }, 'gpt-image-1'], // sent at its own ratio
    [{ mode: 'main', ratio: '3:4' }, 'flux-pro'],
    [{ mode: 'main', ratio: '3:4' }, 'gpt-image-2'],
    [{ mode: 'free', ratio: '2:3', tier: '2k' }, 'gpt-image-2'], // 1360×2048 is within 1 %
    [{ mode: 'main', ratio: '9:16' }, 'dall-e-2'], // too far to crop: kept whole, no squeezing
    [{ mode: 'detail', ratio: 'custom', size: [750, 3000] }, 'gpt-image-1'],
    [{ mode: 'main', ratio: 'auto' }, 'gpt-image-1'],
  ])('%j with %s adds nothing', (request, model) => {
    const asked = storedRequest(request);
    expect(framingSentence(plannedShape(asked), imageSize(asked, model))).toBe('');
  });
});
