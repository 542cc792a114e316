/*
 * Pins how a media address maps to its small form's address and how the pixel size of that form is
 * worked out, including the inputs for which both fall back.
 */
import { describe, expect, it } from 'vitest';
import { thumbnailSize, thumbnailUrl } from './media.ts';

describe('small forms of media pictures', () => {
  // Percent escapes pass because the name is not decoded; an empty name or one with a slash or
  // query is returned unchanged.
  it.each([
    ['/media/output-1.png', '/media/thumbs/output-1.png'],
    ['/media/builtin-street.jpg', '/media/thumbs/builtin-street.jpg'],
    ['/media/a%20b.png', '/media/thumbs/a%20b.png'],
    ['/media/sub/a.png', '/media/sub/a.png'], // not a plain media name: left as it is
    ['/media/a.png?x=1', '/media/a.png?x=1'],
    ['/media/', '/media/'],
    ['/brand/pixmint-icon.png', '/brand/pixmint-icon.png'],
    ['blob:http://127.0.0.1/1', 'blob:http://127.0.0.1/1'],
  ])('%s has its small form at %s', (url, small) => {
    expect(thumbnailUrl(url)).toBe(small);
  });

  // For 100000 × 10 the scale is 0.00384, so the height rounds to 0 and is raised to 1. NaN and 0
  // count as unknown and give the square.
  it.each<[number | undefined, number | undefined, number, number]>([
    [4000, 3000, 384, 288],
    [1024, 1536, 256, 384],
    [200, 100, 200, 100], // never enlarged
    [100_000, 10, 384, 1],
    [undefined, 300, 384, 384],
    [0, 0, 384, 384],
    [Number.NaN, 10, 384, 384],
  ])('a picture of %s × %s has a small form of %i × %i', (width, height, w, h) => {
    expect(thumbnailSize(width, height)).toEqual({ width: w, height: h });
  });
});
