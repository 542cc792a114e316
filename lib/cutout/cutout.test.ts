/*
 * Runs the cut-out on rendered fixtures and compares the results with masks and pixels known in
 * advance, from the bare segmentation to the finished picture on white. It then covers the
 * refusals and the life of the worker: its share of the picture budget and its behaviour after a
 * cancelled run. The tests share one directory and, unless a test closes it, one worker, so a test
 * that measures the worker has to close it first.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { measurePicture } from '../readiness/measure.ts';
import { PictureError, pictureSlotsInUse, takePicturePoolPeak } from '../picture-ops.ts';
import { renderCutoutFixture, renderNoProductFixtures } from '../testing/cutout-fixtures.ts';
import { tempDir } from '../testing/temp-dir.ts';
import {
  closeCutoutWorker,
  cutoutMessages,
  cutoutWorkerBytes,
  cutoutOnWhite,
  CutoutRefused,
  photoAlpha,
  segmentPicture,
} from './cutout.ts';
import { maskIoU } from './quality.ts';

let dir: string;
let cleanup: () => void;
beforeAll(() => ({ dir, cleanup } = tempDir()));
afterAll(async () => {
  // Awaited first, so the worker has ended before the directory it was given files from is cleaned
  // up.
  await closeCutoutWorker();
  cleanup();
});

/**
 * The cut-out takes a path, not bytes. The directory is shared by the whole file and an equal name
 * overwrites, so each test picks names of its own.
 */
function written(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Without a shadow by default, because a shadow would darken pixels the tests expect to be pure
 * white.
 */
const onWhite = { fill: 0.85, measure: 'long-side', shadow: false } as const;

describe('the cut-out on fixtures whose masks are known', () => {
  // Two of the fixed set, one of each kind and format; the benchmark runs all of them.
  it.each([
    ['bottle-shadow', 'jpeg', 0.97],
    ['mug-handle', 'png', 0.97],
  ] as const)('%s (%s): mask IoU of at least %d', async (name, format, least) => {
    const fixture = await renderCutoutFixture(name);
    const file = written(`${name}.${format}`, fixture[format]);
    const working = await segmentPicture(file);
    // `segmentPicture` hands a refusal back as a value, so it is checked before the mask is used.
    expect(working.refusal).toBeNull();
    const alpha = await photoAlpha(working, fixture);
    // One channel gives one byte per pixel, the same shape as the alpha it is compared with.
    const truth = await sharp(fixture.mask).extractChannel(0).raw().toBuffer();
    const iou = maskIoU(alpha, truth);
    console.log(`${name} ${format}: mask IoU ${iou.toFixed(4)}`);
    expect(iou).toBeGreaterThanOrEqual(least);
  });

  it('keeps the product’s own pixels, lays the rest on RGB 255 white and adds no alpha', async () => {
    const fixture = await renderCutoutFixture('bottle-plain');
    const file = written('bottle.png', fixture.png);
    // At the product's own size: the placement scales nothing.
    const picture = await cutoutOnWhite(file, { ...onWhite, fill: 0.8 });
    // `region` lies in the photo and `left`, `top` in the finished picture; `alpha` has one byte
    // per pixel of `region`.
    const { region, target, left, top, alpha } = picture.placed;
    // Equal sizes are what allows the pixel by pixel comparison below; any scaling would blend
    // neighbours and no photo pixel would have to survive unchanged.
    expect(target).toEqual({ width: region.width, height: region.height });
    expect(picture.channels).toBe(3);
    const photo = await sharp(fixture.png).raw().toBuffer();
    let kept = 0;
    let changed = 0;
    let white = 0;
    let edgeOff = 0;
    for (let y = 0; y < region.height; y++)
      for (let x = 0; x < region.width; x++) {
        const px = region.left + x;
        const py = region.top + y;
        const a = alpha[y * region.width + x]!;
        // Byte offset in the finished picture, three bytes per pixel; `p` below is the offset of
        // the same product pixel in the photo.
        const o = ((top + y) * picture.width + left + x) * 3;
        const p = (py * fixture.width + px) * 3;
        // Reads the three channels as one number, so 0xffffff means red, green and blue are all
        // 255.
        if (a === 0 && picture.data.readUIntBE(o, 3) === 0xffffff) white += 1;
        if (a > 0 && a < 255)
          for (let c = 0; c < 3; c++) {
            // With a photo value of 100 and an alpha of 51 this is (100 * 51 + 255 * 204) / 255 =
            // 224. The tolerance of one level leaves room for rounding.
            const mixed = (photo[p + c]! * a + 255 * (255 - a)) / 255;
            if (Math.abs(picture.data[o + c]! - mixed) > 1) edgeOff += 1;
          }
        if (a !== 255) continue;
        // The ranges go target first: `p` to `p + 3` in the photo, then `o` to `o + 3` in the
        // finished picture.
        if (picture.data.compare(photo, p, p + 3, o, o + 3) === 0) kept += 1;
        else changed += 1;
      }
    expect(white).toBeGreaterThan(10_000);
    // The edge mixes the photo with white by the mask, within one level.
    expect(edgeOff).toBe(0);
    // Without this floor, `changed` would also be 0 if the mask had no opaque pixel at all.
    expect(kept).toBeGreaterThan(100_000);
    expect(changed).toBe(0);
    // The photo's backdrop is gone: every corner and the band around the product are pure white.
    for (const [x, y] of [
      [0, 0],
      [picture.width - 1, 0],
      [0, picture.height - 1],
      [picture.width - 1, picture.height - 1],
      [left - 2, top + 10],
    ])
      expect([
        ...picture.data.subarray((y! * picture.width + x!) * 3, (y! * picture.width + x!) * 3 + 3),
      ]).toEqual([255, 255, 255]);
  });

  it('places the product at the share, proportions and size asked, clear of the edges', async () => {
    const fixture = await renderCutoutFixture('bottle-gradient');
    const file = written('gradient.jpg', fixture.jpeg);
    const picture = await cutoutOnWhite(file, {
      ...onWhite,
      fill: 0.88,
      aspect: { width: 1, height: 1 },
      minLongSide: 1600,
    });
    expect([picture.width, picture.height]).toEqual([1600, 1600]);
    // Measured through a written PNG by the readiness code, so the check does not rest on the
    // placement the cut-out reports about itself.
    const measured = await measurePicture(
      written(
        'placed.png',
        await sharp(picture.data, { raw: { width: 1600, height: 1600, channels: 3 } })
          .png()
          .toBuffer(),
      ),
    );
    expect(measured.backdrop).toEqual({ r: 255, g: 255, b: 255 });
    const share = Math.max(measured.object!.width, measured.object!.height) / 1600;
    // The share asked is 0.88 of 1600, or 1408 pixels. The bounds accept a long side above 1376
    // and up to 1416, as the measured outline need not match the mask to the pixel.
    expect(share).toBeGreaterThan(0.86);
    expect(share).toBeLessThanOrEqual(0.885);
    expect(Object.values(measured.touches)).toEqual([false, false, false, false]);
  });

  it('draws a soft contact shadow under the product only when asked', async () => {
    const fixture = await renderCutoutFixture('bottle-plain');
    const file = written('shadowed.png', fixture.png);
    const plain = await cutoutOnWhite(file, onWhite);
    const shadowed = await cutoutOnWhite(file, { ...onWhite, shadow: true });
    const { left, top, target } = shadowed.placed;
    // Samples the red channel under the middle of the product. Its last row is `top +
    // target.height - 1`, so this is the second row beneath it, read at the same spot in both
    // pictures.
    const below = (picture: typeof plain) => {
      const y = top + target.height + 1;
      const x = left + Math.round(target.width / 2);
      return picture.data[(y * picture.width + x) * 3]!;
    };
    expect(below(plain)).toBe(255);
    expect(below(shadowed)).toBeLessThan(235);
    // The first corner stays white, so the shadow does not tint the whole background.
    expect(shadowed.data.subarray(0, 3)).toEqual(Buffer.from([255, 255, 255]));
  });
});

describe('what the cut-out refuses', () => {
  it('answers 未能识别商品轮廓 for pictures without a product it can trust', async () => {
    const pictures = await renderNoProductFixtures();
    for (const picture of pictures) {
      const file = written(`none-${picture.name}.png`, picture.png);
      // Turns the rejection into a value, so class and message are checked on one error. A picture
      // that is cut out after all fails the class check, with the fixture's name.
      const error = await cutoutOnWhite(file, onWhite).catch((e: unknown) => e);
      expect(error, picture.name).toBeInstanceOf(CutoutRefused);
      expect((error as Error).message).toBe(cutoutMessages.noOutline);
    }
    // The loop passes for whatever it is given; this makes sure the two degenerate sizes are among
    // the fixtures.
    expect(pictures.map((picture) => picture.name)).toEqual(
      expect.arrayContaining(['one-pixel', 'strip-1000-1']),
    );
  });

  it('gives a file that is no picture its own message', async () => {
    const file = written('notes.png', Buffer.from('not a picture at all'));
    // Another class than `CutoutRefused`: a file that cannot be read as a picture is told apart
    // from a picture without a product.
    await expect(cutoutOnWhite(file, onWhite)).rejects.toBeInstanceOf(PictureError);
  });

  it('holds the worker’s share of the picture budget while the worker lives, and gives it back when it ends', async () => {
    const fixture = await renderCutoutFixture('mug-handle');
    const file = written('held.png', fixture.png);
    // Earlier tests may have left a worker running, whose share would already be in `before`.
    await closeCutoutWorker();
    await vi.waitFor(() => expect(pictureSlotsInUse()).toBe(0));
    // Reads twice and returns the second reading, so a peak from work that has already ended does
    // not count towards what is held now.
    const taken = () => (takePicturePoolPeak(), takePicturePoolPeak());
    const before = taken();
    await cutoutOnWhite(file, onWhite);
    // The cut-out's own calls have ended; the worker stays for the next picture, and so does its share.
    await vi.waitFor(() => expect(pictureSlotsInUse()).toBe(0));
    expect(taken() - before).toBe(cutoutWorkerBytes);
    await closeCutoutWorker();
    // Polled, so the share may come back slightly after the close has resolved.
    await vi.waitFor(() => expect(taken()).toBe(before));
  });

  it('stops at once when its signal fires, and cuts out the next picture as before', async () => {
    const fixture = await renderCutoutFixture('mug-handle');
    const file = written('cancelled.png', fixture.png);
    const stop = new AbortController();
    // Not awaited yet, so the timer can fire while the cut-out is under way. The test needs a run
    // that lasts longer than those 150 ms.
    const running = cutoutOnWhite(file, onWhite, { signal: stop.signal });
    setTimeout(() => stop.abort(), 150);
    await expect(running).rejects.toMatchObject({ kind: 'cancelled' });
    // The same file again without a signal: the cancelled run must not leave the cut-out unusable
    // for the next caller.
    const next = await cutoutOnWhite(file, onWhite);
    expect(next.width).toBeGreaterThan(0);
  });
});
