/*
 * Pins which model names count as flexible in size and the whole free-creation table, so a change
 * to the name pattern or to one entry shows up here.
 */
import { describe, expect, it } from 'vitest';
import { freeSizes, supportsFlexibleSizes } from './provider-sizes.ts';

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
    // Comparing entries also fixes the key order. The enlarged sizes are 1.5 times the table's:
    // 768x1024 becomes 1152x1536.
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
