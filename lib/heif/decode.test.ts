/*
 * Runs decodeHeif on HEIC bytes from the fixtures and checks what lands in the target TIFF or,
 * when a decode fails, which kind of HeifFailure it rejects with. The hooks give every test a
 * fresh temporary folder, so target names can repeat between tests. Successful output is read back
 * through sharp, and expected rejections pass through one helper that turns them into values to
 * compare.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { heifFile, png, withBrands } from '../testing/fixtures.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { decodeHeif, HeifFailure } from './decode.ts';

let dir: string;
let cleanup: () => void;
// The outer parentheses make this a destructuring assignment; bare braces would be read as a
// function body.
beforeEach(() => ({ dir, cleanup } = tempDir()));
afterEach(() => cleanup());

const options = { maxPixels: 50_000_000, timeoutMs: 60_000 };

async function failure(promise: Promise<unknown>): Promise<HeifFailure> {
  // A decode that unexpectedly succeeds becomes null, so the instance check below fails the test
  // instead of letting it pass.
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(HeifFailure);
  return error as HeifFailure;
}

describe('decodeHeif', () => {
  it.each([
    ['an opaque HEIC as RGB', {}, 3],
    ['a HEIC with alpha as RGBA', { alpha: true }, 4],
  ])('writes %s into a TIFF that sharp reads', async (_label, fixture, channels) => {
    const target = path.join(dir, 'out.tif');
    const picture = await decodeHeif(await heifFile(40, 30, fixture), target, options);
    expect(picture).toEqual({ width: 40, height: 30, channels });
    const meta = await sharp(target).metadata();
    expect([meta.format, meta.width, meta.height, meta.channels]).toEqual(['tiff', 40, 30, channels]);
    // The pattern's red grows to the right: the pixels are the picture's, in order.
    const { data } = await sharp(target).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // With alpha removed both cases have three samples per pixel, so index 0 is the red of the
    // first pixel and 39 * 3 = 117 the red of the last one in the top row.
    expect(data[0]!).toBeLessThan(30);
    expect(data[39 * 3]!).toBeGreaterThan(225);
  });

  it('carries the ICC profile of the file into the TIFF', async () => {
    const target = path.join(dir, 'out.tif');
    await decodeHeif(await heifFile(40, 30, { profile: 'p3' }), target, options);
    const p3 = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } })
      .withIccProfile('p3')
      .png()
      .toBuffer();
    const [decoded, embedded] = await Promise.all([sharp(target).metadata(), sharp(p3).metadata()]);
    expect(Buffer.from(decoded.icc!).equals(Buffer.from(embedded.icc!))).toBe(true);
  });

  it('refuses a picture over the pixel limit before decoding it', async () => {
    const target = path.join(dir, 'out.tif');
    // 40 x 30 is 1200 pixels, one over this limit; the worker refuses only what is greater, so
    // 1200 would pass. It opens the target after that check, hence no file.
    const error = await failure(decodeHeif(await heifFile(40, 30), target, { ...options, maxPixels: 1199 }));
    expect(error.kind).toBe('tooLarge');
    expect(fs.existsSync(target)).toBe(false);
  });

  it.each([
    ['a truncated HEIC', async () => (await heifFile(40, 30)).subarray(0, 400), 'unreadable'],
    ['a PNG', () => png(4, 4), 'unreadable'],
    [
      'AV1 pictures under a HEIC brand',
      async () => withBrands(await heifFile(40, 30, { av1: true }), 'avif', 'heic'),
      'codec',
    ],
  ])('fails on %s as %s', async (_label, make, kind) => {
    const error = await failure(decodeHeif(await make(), path.join(dir, 'out.tif'), options));
    expect(error.kind).toBe(kind);
  });

  it('stops the decoder when its signal fires, and at once for a signal that has fired', async () => {
    const source = await heifFile(40, 30);
    const stop = new AbortController();
    const running = decodeHeif(source, path.join(dir, 'a.tif'), { ...options, signal: stop.signal });
    // The abort listener is already in place, because decodeHeif starts its worker and registers
    // it synchronously. The second call below rejects before creating a worker.
    stop.abort();
    expect((await failure(running)).kind).toBe('cancelled');
    expect(
      (await failure(decodeHeif(source, path.join(dir, 'b.tif'), { ...options, signal: stop.signal }))).kind,
    ).toBe('cancelled');
  });

  it('writes a new file only: a link planted under the target name is not written through', async () => {
    const elsewhere = path.join(dir, 'elsewhere.txt');
    fs.writeFileSync(elsewhere, 'kept');
    const target = path.join(dir, 'out.tif');
    fs.symlinkSync(elsewhere, target);
    // The worker opens its target with the exclusive flag, which fails on an existing link. That
    // error is not a DecodeFailure, so it is reported as unreadable.
    expect((await failure(decodeHeif(await heifFile(40, 30), target, options))).kind).toBe('unreadable');
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('kept');
  });

  it('stops the decoder when its time is up', async () => {
    const source = await heifFile(40, 30);
    // The decoder's own start-up takes longer than no time at all.
    const error = await failure(decodeHeif(source, path.join(dir, 'out.tif'), { ...options, timeoutMs: 0 }));
    // The timer records its failure before terminating the worker, and the first outcome recorded
    // is the one the exit handler rejects with.
    expect(error.kind).toBe('timeout');
  });
});
