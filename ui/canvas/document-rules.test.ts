/*
 * Checks the document rules as plain functions, values in and results out, with no canvas or
 * browser involved. Tables pin boundaries and worked results, while fast-check properties cover
 * placing and exporting over wide ranges of sizes. The placement cases share one 1200 × 900
 * document, and the export cases run the multiplier and the final size as one step. Limits appear
 * partly as literals and partly through canvasLimits, so changing a limit means updating rows here
 * too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { pixelsText } from '../../contract/messages.ts';
import {
  canvasLimits,
  canvasMessages,
  exportMultiplier,
  exportSize,
  isDocumentSize,
  pickerColour,
  placeImage,
  sizeFromFields,
  textFontChoices,
  textFonts,
  textSizeFromField,
} from './document-rules.ts';

describe('document size limits', () => {
  // One extra row of 16384 pixels separates the third case from the fourth, which pins the area
  // limit while both edges are still allowed. The string '1200' is refused because the type is
  // tested before any arithmetic could convert it.
  it.each([
    [1200, 900, true],
    [1, 1, true],
    [16384, 2441, true], // 39 993 344 pixels
    [16384, 2442, false], // 40 009 728 pixels
    [16385, 1, false],
    [0, 900, false],
    [1200.5, 900, false],
    [-1, 900, false],
    [Number.NaN, 900, false],
    ['1200', 900, false],
    [null, 900, false],
  ])('%s × %s allowed: %s', (width, height, ok) => expect(isDocumentSize(width, height)).toBe(ok));

  // Spaces around the digits are accepted, but an empty field must not slip through as Number('')
  // = 0, and a pair that parses well can still fail on area.
  it.each([
    ['1600', '1067', { width: 1600, height: 1067 }],
    [' 800 ', '600', { width: 800, height: 600 }],
    ['16384', '2441', { width: 16384, height: 2441 }],
    ['16384', '2442', null],
    ['', '900', null],
    ['1e3', '900', null], // the field may hold exponent notation; only plain whole numbers count
    ['12.5', '900', null],
    ['-5', '900', null],
  ])('size fields %j × %j give %j', (width, height, size) =>
    expect(sizeFromFields(width, height)).toEqual(size),
  );
});

describe('text size field', () => {
  // Rounding comes before clamping: '72.6' becomes 73, '5' is raised to 10 and '999' lowered to
  // 240. Zero gives the default 44 instead of being raised to the minimum.
  it.each([
    ['60', 60],
    ['0', 44],
    ['', 44],
    ['abc', 44],
    ['5', canvasLimits.minTextSize],
    ['999', canvasLimits.maxTextSize],
    ['72.6', 73],
  ])('%j applies %d', (text, size) => expect(textSizeFromField(text)).toBe(size));
});

describe('placing a picture', () => {
  const documentSize = { width: 1200, height: 900 };

  it('makes the document exactly the size of the first picture, at scale 1', () => {
    expect(placeImage(documentSize, { width: 1600, height: 1067 }, true)).toEqual({
      document: { width: 1600, height: 1067 },
      scale: 1,
      left: 0,
      top: 0,
    });
  });

  // The first row has only 2 000 000 pixels and fails on its edge alone; the second has allowed
  // edges and fails on area. As later pictures both would be shrunk instead.
  it.each([
    [20000, 100], // an edge above 16384
    [8000, 6000], // 48 000 000 pixels
  ])('refuses a first picture of %d × %d', (width, height) =>
    expect(placeImage(documentSize, { width, height }, true)).toEqual({
      error: canvasMessages.imageTooLarge,
    }),
  );

  it('shrinks a later picture into 90 % of the document and centres it', () => {
    // The width decides: 1080 / 2000 = 0.54 is less than 810 / 1000 = 0.81. The picture shows at
    // 1080 × 540, leaving margins of 120 / 2 = 60 and 360 / 2 = 180.
    const placement = placeImage(documentSize, { width: 2000, height: 1000 }, false);
    expect(placement).toEqual({ document: documentSize, scale: 0.54, left: 60, top: 180 });
  });

  it('never enlarges a small later picture', () => {
    // The fit would allow 1080 / 200 = 5.4, but the scale is capped at 1, so the left margin is
    // (1200 - 200) / 2 = 500.
    expect(placeImage(documentSize, { width: 200, height: 100 }, false)).toEqual({
      document: documentSize,
      scale: 1,
      left: 500,
      top: 400,
    });
  });

  it('keeps every later picture inside the document, whatever its size', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 50_000 }),
        fc.integer({ min: 1, max: 50_000 }),
        (width, height) => {
          const placement = placeImage(documentSize, { width, height }, false);
          // Sizes here run past the document limits on purpose: those limits bind only a first
          // picture, so an error fails the property. The test also narrows the type for the lines
          // below.
          if ('error' in placement) return false;
          const shown = { width: width * placement.scale, height: height * placement.scale };
          // The tolerance of 1e-6 absorbs floating-point error, as width * (1080 / width) need not
          // be exactly 1080. Twice the margin plus the shown size equals the document's size only
          // when the picture is centred.
          return (
            placement.scale <= 1 &&
            shown.width <= 0.9 * documentSize.width + 1e-6 &&
            shown.height <= 0.9 * documentSize.height + 1e-6 &&
            Math.abs(placement.left * 2 + shown.width - documentSize.width) < 1e-6 &&
            Math.abs(placement.top * 2 + shown.height - documentSize.height) < 1e-6
          );
        },
      ),
    );
  });

  it('treats a picture without a size as not loaded', () => {
    // The zero size is caught before the limit check, so the message speaks of a failed load and
    // not of a picture that is too large.
    expect(placeImage(documentSize, { width: 0, height: 0 }, true)).toEqual({
      error: canvasMessages.imageFailed,
    });
  });
});

describe('export size', () => {
  const size = (width: number, height: number) => ({ width, height });

  // For 4000 × 3000 the picture asks for 1 / 0.25 = 4, but the area allows only √(40 000 000 / 12
  // 000 000) ≈ 1.8257, giving 7302 × 5477 after rounding down. For 10000 × 100 the edge cap 1.6384
  // wins, and 163.84 becomes 163. A zero scale asks for 1000 and is held to about 63.245 by the
  // area.
  it.each([
    ['a half-size picture doubles the document', size(1200, 900), [0.5], 'source', size(2400, 1800)],
    [
      'a quarter-size picture on 4000 × 3000 is capped by the pixel limit',
      size(4000, 3000),
      [0.25],
      'source',
      size(7302, 5477),
    ],
    ['the most reduced picture decides', size(1000, 1000), [0.5, 0.25, 2], 'source', size(4000, 4000)],
    ['an enlarged picture leaves the document size', size(1200, 900), [3], 'source', size(1200, 900)],
    ['no picture leaves the document size', size(1200, 900), [], 'source', size(1200, 900)],
    ['"画布尺寸" always gives the document size', size(1200, 900), [0.1], 'document', size(1200, 900)],
    ['a mirrored picture counts by its magnitude', size(1000, 500), [-0.5], 'source', size(2000, 1000)],
    ['a long edge is capped at 16384', size(10000, 100), [0.1], 'source', size(16384, 163)],
    ['a vanishing scale counts as 0.001 and is capped', size(100, 100), [0], 'source', size(6324, 6324)],
  ] as const)('%s', (_name, documentSize, scales, mode, expected) => {
    const images = scales.map((s) => ({ scaleX: s, scaleY: s }));
    expect(exportSize(documentSize, exportMultiplier(documentSize, images, mode))).toEqual(expected);
  });

  it('stays within 16384 per edge and 40 000 000 pixels, and never below the document', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 16384 }),
        fc.integer({ min: 1, max: 16384 }),
        fc.array(fc.double({ min: -10, max: 10, noNaN: false }), { maxLength: 5 }),
        (width, height, scales) => {
          // Documents over the area limit are discarded: their cap would fall below 1, the
          // multiplier would still be 1, and the area condition could not hold.
          fc.pre(width * height <= canvasLimits.maxArea);
          const documentSize = { width, height };
          const images = scales.map((s) => ({ scaleX: s, scaleY: s }));
          // The generated scales may include NaN, zero and negative numbers, so this also
          // exercises the handling of a scale that is not finite.
          const out = exportSize(documentSize, exportMultiplier(documentSize, images, 'source'));
          return (
            out.width >= width &&
            out.height >= height &&
            out.width <= 16384 &&
            out.height <= 16384 &&
            out.width * out.height <= canvasLimits.maxArea
          );
        },
      ),
    );
  });
});

describe('picker colour', () => {
  // Short hex doubles each digit, so f, 8, 0 become ff, 88, 00. The rgb() form is a string but
  // matches neither hex pattern, so it falls back like null and 42.
  it.each([
    ['#FF8800', '#ff8800'],
    ['#f80', '#ff8800'],
    [null, '#ffffff'],
    ['rgb(1,2,3)', '#ffffff'],
    [42, '#ffffff'],
  ])('%j shows as %s', (colour, shown) => expect(pickerColour(colour)).toBe(shown));

  it('uses the given fallback for a fill it cannot show', () =>
    expect(pickerColour('red', '#25332d')).toBe('#25332d'));
});

describe('text font choices', () => {
  it('offers the default family of new text first, and each family once', () => {
    expect(textFonts[0]?.family).toBe('Microsoft YaHei, sans-serif');
    // A set drops repeats, so equal sizes prove that no family occurs twice.
    expect(new Set(textFonts.map((font) => font.family)).size).toBe(textFonts.length);
  });

  // Every stack ends in a generic family, so the page draws it even where no named font is installed.
  it.each(textFonts.map((font) => [font.label, font.family]))(
    '%s ends in a generic family',
    (_label, family) => expect(family).toMatch(/, (sans-serif|serif|monospace)$/),
  );

  // An unknown family is put in front with itself as label; an offered or empty one leaves the
  // list as it is.
  it.each([
    ['an offered family', textFonts[2]!.family, textFonts],
    ['no family', '', textFonts],
    [
      'a family of an earlier document',
      'Georgia, serif',
      [{ label: 'Georgia, serif', family: 'Georgia, serif' }, ...textFonts],
    ],
  ])('for %s', (_case, family, choices) => expect(textFontChoices(family)).toEqual(choices));
});

describe('the size message', () => {
  it('states the edge and area limits in its fixed words', () => {
    // The message is a literal string, not built from the limits, so these two checks are what
    // ties its numbers to canvasLimits.
    expect(canvasMessages.badSize).toContain(`1–${canvasLimits.maxEdge} 的整数`);
    expect(canvasMessages.badSize).toContain(`不超过 ${pixelsText(canvasLimits.maxArea)}像素`);
  });
});
