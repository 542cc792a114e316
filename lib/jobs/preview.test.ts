/*
 * Checks the local preview engine, first its bar arithmetic and then real renders. The render
 * tests write a reference file into a temporary directory made anew for each test, pass its path
 * to `renderPreview` and decode the returned PNG with sharp. Colours are probed at points chosen
 * to lie in the empty bands, the picture or the bar.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jpeg, png } from '../testing/fixtures.ts';
import { pictureMessages } from '../picture-ops.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { renderPreview, watermarkGeometry } from './preview.ts';

describe('watermarkGeometry', () => {
  // The bar stops growing at 64 pixels and the font at 23, which half the bar reaches at a height
  // of 46. At height 40 the bar takes the whole picture: font 40 ÷ 2 = 20, baseline 0.65 × 40 =
  // 26.
  it.each([
    [1024, 1024, 64, 23, 41.6],
    [1024, 40, 40, 20, 26],
    [300, 64, 64, 23, 41.6],
    [300, 30, 30, 15, 19.5],
    [16, 10, 10, 5, 6.5],
  ])('%i×%i: bar %i, font %i, baseline %f', (width, height, bar, font, baseline) => {
    const geometry = watermarkGeometry(width, height);
    expect(geometry.barHeight).toBe(bar);
    expect(geometry.fontSize).toBe(font);
    expect(geometry.baseline).toBeCloseTo(baseline, 6);
    expect(geometry.textLeft).toBe(4);
  });
});

async function pixel(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  // Raw data is packed row by row, and the channel count comes from the decoder because the output
  // may or may not carry alpha.
  const i = (y * info.width + x) * info.channels;
  return [...data.subarray(i, i + 3)];
}

describe('renderPreview', () => {
  let dir: string;
  let cleanup: () => void;
  beforeEach(() => ({ dir, cleanup } = tempDir()));
  afterEach(() => cleanup());

  // In the 1024 × 40 target the bar is as tall as the picture, so the overlay starts at row 0
  // instead of above the top edge.
  it.each([
    [200, 100, 512, 512],
    [100, 300, 600, 400],
    [50, 50, 1024, 40],
  ])('a %i×%i reference fills a %i×%i target exactly', async (w, h, tw, th) => {
    const file = path.join(dir, 'ref.png');
    fs.writeFileSync(file, await png(w, h));
    const out = await renderPreview(file, tw, th);
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', tw, th]);
  });

  it('letterboxes on #f4f6f4 and darkens the bottom bar', async () => {
    const file = path.join(dir, 'wide.png');
    // A wide red picture leaves empty bands above and below in a square target.
    fs.writeFileSync(
      file,
      await sharp({ create: { width: 400, height: 100, channels: 3, background: '#ff0000' } })
        .png()
        .toBuffer(),
    );
    const out = await renderPreview(file, 400, 400);
    // The 400 × 100 picture lands unscaled on rows 150 to 249, so row 10 is background and row 200
    // is picture; the bar begins at row 336.
    expect(await pixel(out, 200, 10)).toEqual([0xf4, 0xf6, 0xf4]);
    expect(await pixel(out, 200, 200)).toEqual([255, 0, 0]);
    // Far right of the bar holds no text: #14211b at 0.85 over the background.
    const [r, g, b] = await pixel(out, 398, 398);
    // Red, for example: 20 × 0.85 + 244 × 0.15 = 53.6, rounded to 54. The tolerance of 2 allows
    // for rounding inside the compositing.
    const blend = (fg: number, bg: number) => Math.round(fg * 0.85 + bg * 0.15);
    expect(Math.abs((r ?? 0) - blend(0x14, 0xf4))).toBeLessThanOrEqual(2);
    expect(Math.abs((g ?? 0) - blend(0x21, 0xf6))).toBeLessThanOrEqual(2);
    expect(Math.abs((b ?? 0) - blend(0x1b, 0xf4))).toBeLessThanOrEqual(2);
    // Just above the bar the background is untouched.
    expect(await pixel(out, 398, 400 - 65)).toEqual([0xf4, 0xf6, 0xf4]);
  });

  it('turns a reference upright by its EXIF orientation before fitting it', async () => {
    // Stored 200 × 100 with orientation 6: upright it is 100 × 200, so a square target gets side bands.
    const file = path.join(dir, 'turned.jpg');
    fs.writeFileSync(file, await jpeg(200, 100, { orientation: 6 }));
    const out = await renderPreview(file, 200, 200);
    expect(await pixel(out, 10, 20)).toEqual([0xf4, 0xf6, 0xf4]);
    // This probe is the one that proves the turn. Left unturned, the picture would fill columns 0
    // to 199 on rows 50 to 149 and cover this point, while the probe at row 20 would be background
    // either way.
    expect(await pixel(out, 10, 100)).toEqual([0xf4, 0xf6, 0xf4]);
    expect(await pixel(out, 100, 100)).not.toEqual([0xf4, 0xf6, 0xf4]);
  });

  it('writes white text inside the bar', async () => {
    const file = path.join(dir, 'dark.png');
    fs.writeFileSync(
      file,
      await sharp({ create: { width: 64, height: 64, channels: 3, background: '#000000' } })
        .png()
        .toBuffer(),
    );
    const out = await renderPreview(file, 1024, 1024);
    const { data, info } = await sharp(out)
      .extract({ left: 0, top: 960, width: 500, height: 64 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    let bright = 0;
    // The bar over black has a red value near 17, so a value above 200 can come only from the
    // white text.
    for (let i = 0; i < data.length; i += info.channels) if ((data[i] ?? 0) > 200) bright += 1;
    expect(bright).toBeGreaterThan(100);
  });

  it('refuses a reference over 40 000 000 pixels', async () => {
    const file = path.join(dir, 'huge.png');
    // 8000 × 5001 is 40 008 000 pixels, just past the limit.
    fs.writeFileSync(
      file,
      await sharp({ create: { width: 8000, height: 5001, channels: 3, background: '#000' } })
        .png({ compressionLevel: 1 })
        .toBuffer(),
    );
    await expect(renderPreview(file, 100, 100)).rejects.toThrow(pictureMessages.tooLarge);
  });
});
