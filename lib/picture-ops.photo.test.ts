// A seller's photo at upload: HEIF read as well, far larger photos read and scaled down, and a HEIC's
// own orientation and colour kept.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HeifKind } from './heif/sniff.ts';
import {
  normalisePhoto,
  PictureError,
  pictureSlotsInUse,
  sizeWithin,
  type PictureErrorKind,
} from './picture-ops.ts';
import {
  bilevelPng,
  heifFile,
  oversizedHeaderPng,
  png,
  withBrands,
  withClaimedSize,
} from './testing/fixtures.ts';
import { tempDir } from './testing/temp-dir.ts';

/**
 * Reassigned before each test, so `file` and `scratch` below work on the directory of the running
 * test, and `cleanup` removes it even when the test fails.
 */
let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = tempDir()));
afterEach(() => cleanup());

/**
 * Writes the bytes and gives back their path, since normalisePhoto is handed a file here and not a
 * buffer. Calls that give no name write to the same file, the later one over the earlier.
 */
function file(bytes: Buffer, name = 'upload'): string {
  const at = path.join(dir, name);
  fs.writeFileSync(at, bytes);
  return at;
}

/**
 * A function rather than a constant, because `dir` has no value until beforeEach has run. The
 * tests look at this same path afterwards to see that nothing was left there.
 */
const scratch = () => path.join(dir, 'upload-decoded.tif');

function photo(source: string, kind: HeifKind | null) {
  return normalisePhoto(source, kind, { format: 'png' }, { scratch: scratch() });
}

/**
 * The error kind a promise is refused with. A promise that is fulfilled becomes null, which fails
 * the instance check, so a photo accepted by mistake cannot pass as a refusal. A plain library
 * error fails there too.
 */
async function refusal(promise: Promise<unknown>): Promise<PictureErrorKind> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(PictureError);
  return (error as PictureError).kind;
}

/**
 * Mean absolute difference per byte: [10, 20] against [12, 16] gives (2 + 4) / 2 = 3. Both buffers
 * must have the same length; a shorter `b` makes the result NaN, which fails the comparison.
 */
const mean = (a: Buffer, b: Buffer) =>
  a.reduce((sum, value, i) => sum + Math.abs(value - b[i]!), 0) / a.length;
/**
 * Alpha is dropped so that the bytes of two pictures line up channel by channel.
 */
const pixels = (input: Buffer | string) => sharp(input).removeAlpha().raw().toBuffer();

describe('sizeWithin', () => {
  // The expected sizes are both sides times the square root of most / (width × height), rounded
  // down. For 8160 × 6120 the factor is about 0.895, giving 7302.97 and 5477.2, so 7302 × 5477. A
  // picture already within the limit keeps its size, however long it is.
  it.each([
    [8160, 6120, 40_000_000, [7302, 5477]], // a 50-megapixel phone photo
    [6120, 8160, 40_000_000, [5477, 7302]],
    [8000, 5000, 40_000_000, [8000, 5000]], // exactly the limit: kept
    [8001, 5000, 40_000_000, [8000, 4999]],
    [16_383, 16_383, 40_000_000, [6324, 6324]],
    [100_000, 100, 40_000_000, [100_000, 100]],
    [400, 300, 1000, [36, 27]],
  ])('%i × %i within %i is %j', (width, height, most, size) => {
    const within = sizeWithin(width, height, most);
    expect([within.width, within.height]).toEqual(size);
    // Rounding to the nearest could break this: 16 383 squared scales to sides of 6324.55, and
    // 6325 × 6325 is 40 005 625, over the limit.
    expect(within.width * within.height).toBeLessThanOrEqual(most);
  });
});

describe('normalisePhoto, large photos', () => {
  it('scales a photo over 40 000 000 pixels down to the largest size within them', async () => {
    // 8001 × 5000 is 40 005 000 pixels, just 5000 too many. `source` keeps the size before
    // scaling, while width and height tell the stored one.
    const stored = await photo(file(bilevelPng(8001, 5000)), null);
    expect([stored.width, stored.height, stored.source]).toEqual([8000, 4999, { width: 8001, height: 5000 }]);
    const meta = await sharp(stored.data).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 8000, 4999]);
  });

  it('turns a large JPEG upright before it is scaled, and tells its upright size', async () => {
    // Orientation 6 is shown turned by 90°, so the stored 8200 × 4900 is 4900 × 8200 upright. Its
    // 40 180 000 pixels are just enough to need scaling as well.
    const turned = await sharp({ create: { width: 8200, height: 4900, channels: 3, background: '#7a4' } })
      .jpeg({ quality: 80 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const stored = await photo(file(turned), null);
    const expected = sizeWithin(4900, 8200, 40_000_000);
    expect([stored.width, stored.height, stored.source]).toEqual([
      expected.width,
      expected.height,
      { width: 4900, height: 8200 },
    ]);
  });

  it.each([
    ['300 000 000 pixels', () => bilevelPng(20_000, 15_000)],
    ['a header claiming 50 000 × 50 000', () => oversizedHeaderPng()],
  ])('refuses %s before decoding', async (_label, make) => {
    // maxRSS is the peak memory of the process in kilobytes, so the difference below is how far
    // the refusal raised that peak, with 200 MiB as its bound.
    const before = process.resourceUsage().maxRSS;
    expect(await refusal(photo(file(make()), null))).toBe('tooManyPixels');
    // Decoding them would need gigabytes; the header check needs almost nothing.
    expect(process.resourceUsage().maxRSS - before).toBeLessThan(200 * 1024);
  });

  it('still refuses a strip beyond 1000:1', async () => {
    // 100 001 × 100 is only about 10 million pixels, so the shape alone is the reason for the
    // refusal.
    expect(await refusal(photo(file(bilevelPng(100_001, 100)), null))).toBe('shape');
  });
});

describe('normalisePhoto, HEIF', () => {
  it('decodes a HEIC into the PNG the upload stores, and removes the decoded pixels', async () => {
    const stored = await photo(file(await heifFile(40, 30)), 'hevc');
    expect([stored.format, stored.width, stored.height, stored.source]).toEqual([
      'png',
      40,
      30,
      { width: 40, height: 30 },
    ]);
    expect((await sharp(stored.data).metadata()).channels).toBe(3);
    // Checked without waiting: the scratch file must be gone and the slot given back by the time
    // the promise is fulfilled.
    expect(fs.existsSync(scratch())).toBe(false);
    expect(pictureSlotsInUse()).toBe(0);
  });

  it('keeps the alpha channel of a HEIC', async () => {
    const stored = await photo(file(await heifFile(40, 30, { alpha: true })), 'hevc');
    const { data, info } = await sharp(stored.data).raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(4);
    // data[3] is the alpha of the first pixel. It is compared with a tolerance because the coding
    // is lossy.
    expect(Math.abs(data[3]! - 128)).toBeLessThan(8);
  });

  it('converts a HEIC in Display P3 to sRGB instead of taking its pixels as sRGB', async () => {
    const plain = await photo(file(await heifFile(64, 48), 'plain.heic'), 'hevc');
    const p3 = await photo(file(await heifFile(64, 48, { profile: 'p3' }), 'p3.heic'), 'hevc');
    // Both went through the same lossy coding; taken as sRGB, the P3 pixels are about 11 off on average.
    expect(mean(await pixels(plain.data), await pixels(p3.data))).toBeLessThan(4);
  });

  it('applies no EXIF orientation on top of the HEIC own transforms', async () => {
    // heif-enc copies the JPEG's Exif (orientation 6) and writes no rotation of its own: the picture
    // stays as coded, as a reader that follows the HEIF transforms shows it.
    const stored = await photo(file(await heifFile(40, 30, { orientation: 6 })), 'hevc');
    expect([stored.width, stored.height]).toEqual([40, 30]);
    const { data } = await sharp(stored.data).raw().toBuffer({ resolveWithObject: true });
    expect(data[0]!).toBeLessThan(40); // red grows to the right of the coded picture
  });

  it.each<[string, () => Promise<Buffer>, HeifKind]>([
    ['an AVIF, by sharp', () => heifFile(40, 30, { av1: true }), 'av1'],
    [
      'AV1 pictures under brands that name no codec, by sharp after the HEIC decoder',
      async () => withBrands(await heifFile(40, 30, { av1: true }), 'avif', 'mif1'),
      'heif',
    ],
  ])('reads %s', async (_label, make, kind) => {
    const stored = await photo(file(await make()), kind);
    expect([stored.width, stored.height]).toEqual([40, 30]);
  });

  it.each<[string, () => Promise<Buffer>, HeifKind | null, PictureErrorKind]>([
    ['a truncated HEIC', async () => (await heifFile(40, 30)).subarray(0, 600), 'hevc', 'unreadable'],
    [
      'AV1 pictures under a HEIC brand',
      async () => withBrands(await heifFile(40, 30, { av1: true }), 'avif', 'heic'),
      'hevc',
      'codec',
    ],
    [
      'a HEIC claiming more pixels than its decoder may take',
      async () => withClaimedSize(await heifFile(40, 30), 8000, 6300),
      'hevc',
      'heifTooLarge',
    ],
    // The first box and the decoder must tell the same format.
    ['a PNG announced as HEIC', () => png(4, 4), 'hevc', 'unreadable'],
    ['a HEIC announced as no HEIF', () => heifFile(40, 30), null, 'unreadable'],
  ])('refuses %s', async (_label, make, kind, refused) => {
    // The bytes are made inside the test, and the refusal must leave as little behind as a
    // success: no scratch file and no slot in use.
    expect(await refusal(photo(file(await make()), kind))).toBe(refused);
    expect(fs.existsSync(scratch())).toBe(false);
    expect(pictureSlotsInUse()).toBe(0);
  });

  it('answers a cancellation at once and removes the decoded pixels', async () => {
    const stop = new AbortController();
    const source = file(await heifFile(40, 30));
    // Called directly because `photo` passes no signal.
    const running = normalisePhoto(
      source,
      'hevc',
      { format: 'png' },
      { scratch: scratch(), signal: stop.signal },
    );
    // Runs in the same turn as the call above, so the abort arrives while the work has barely
    // begun.
    stop.abort();
    expect(await refusal(running)).toBe('cancelled');
    expect(fs.existsSync(scratch())).toBe(false);
  });
});
