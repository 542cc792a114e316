/*
 * Exercises the reduced copies of reference pictures on real image files, encoded with sharp into
 * a temporary directory that is new for each test. Stored pictures go into `media` and the copies
 * into a folder of their own, so a test can list what was made and compare copies by path,
 * modification time and decoded pixels. A new `ReferenceCopies` per test starts with nothing
 * remembered about headers, running work or checked files. The transparency check at the end runs
 * on bare pixel bytes instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jpeg, png } from '../testing/fixtures.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { PictureError, pictureSlotsInUse, withPictureSlot } from '../picture-ops.ts';
import { providerMessages } from './calls.ts';
import {
  analysisCopySide,
  editCopySide,
  editSide,
  hasTransparency,
  ReferenceCopies,
} from './reference-copies.ts';
import { dataFolder } from '../data-folders.ts';

let dir: string;
let cleanup: () => void;
let media: string;
let copies: ReferenceCopies;

beforeEach(() => {
  ({ dir, cleanup } = tempDir());
  media = path.join(dir, 'media');
  fs.mkdirSync(media);
  copies = new ReferenceCopies(dataFolder(dir, 'copies'));
});
afterEach(() => cleanup());

/** A stored reference: a file in the media directory with its record's fields. */
function stored(name: string, bytes: Buffer, mime = 'image/png') {
  const file = path.join(media, name);
  fs.writeFileSync(file, bytes);
  // The display name differs from the id and the file name, so a copy that lost or rebuilt the
  // record's fields would show.
  return { id: name, file, mime, name: `${name} 的名字` };
}

/**
 * A PNG of one colour; `alpha` gives it an alpha channel, opaque everywhere, or with `hole` see-through
 * in its left half.
 */
async function plain(
  width: number,
  height: number,
  options: { colour?: [number, number, number]; alpha?: boolean; hole?: boolean } = {},
) {
  const [r, g, b] = options.colour ?? [58, 125, 68];
  const channels = options.alpha || options.hole ? 4 : 3;
  const data = Buffer.alloc(width * height * channels);
  for (let i = 0; i < width * height; i += 1) {
    data.set([r, g, b], i * channels);
    // `i % width` is the pixel's column: at width 3000 with `hole`, columns 0 to 1499 get alpha 0
    // and 1500 to 2999 get 255.
    if (channels === 4) data[i * 4 + 3] = options.hole && i % width < width / 2 ? 0 : 255;
  }
  return sharp(data, { raw: { width, height, channels } }).png().toBuffer();
}

/**
 * A folder that does not exist counts as empty, so cases that make no copy can compare with an
 * empty list. Sorting removes any dependence on directory order.
 */
const copyFiles = () => (fs.existsSync(copies.dir) ? fs.readdirSync(copies.dir).sort() : []);

describe('copies for edit calls', () => {
  // Only long sides are compared, so a landscape 3000 × 2000 photo passes as stored for a portrait
  // 2160 × 3840 picture. In the first row the scale is 2048 / 3000, which turns 2000 into 1365.33,
  // rounded to 1365.
  it.each<[string, [number, number], [number, number], [number, number] | 'as stored']>([
    ['a photo larger than 2048 px for a 1024 picture', [3000, 2000], [1024, 1024], [2048, 1365]],
    ['a portrait photo for a 1024 × 1536 picture', [2000, 3000], [1024, 1536], [1365, 2048]],
    ['a photo larger than a 3840 × 2160 picture', [6000, 4000], [3840, 2160], [3840, 2560]],
    ['a photo within the long side of a large picture', [3000, 2000], [2160, 3840], 'as stored'],
    ['a photo of exactly 2048 px', [2048, 1000], [1024, 1024], 'as stored'],
    ['a small photo', [640, 480], [1024, 1024], 'as stored'],
  ])('%s', async (_name, [width, height], target, expected) => {
    const picture = stored('asset-a.png', await plain(width, height));
    const before = fs.readFileSync(picture.file);
    const sent = await copies.forEdit(picture, target);
    expect(editSide(target)).toBe(Math.max(editCopySide, ...target));
    if (expected === 'as stored') {
      // Identity, not equality: within the limit the caller gets its own record back, and the
      // folder must stay empty.
      expect(sent).toBe(picture);
      expect(copyFiles()).toEqual([]);
      return;
    }
    expect(sent).toMatchObject({ id: picture.id, name: picture.name, mime: 'image/png' });
    expect(path.dirname(sent.file)).toBe(copies.dir);
    const meta = await sharp(sent.file).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', ...expected]);
    // The stored picture is never changed.
    expect(fs.readFileSync(picture.file).equals(before)).toBe(true);
  });

  it('keeps transparency', async () => {
    const picture = stored('asset-t.png', await plain(3000, 1000, { hole: true }));
    const sent = await copies.forEdit(picture, [1024, 1024]);
    // Raw output has four bytes per pixel, so `data[3]` is the alpha of the first pixel and index
    // 2047 × 4 + 3 is that of the last pixel in the top row.
    const { data, info } = await sharp(sent.file).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([2048, 683, 4]);
    expect(data[3]).toBe(0); // the left half stays see-through
    expect(data[(info.width - 1) * 4 + 3]).toBe(255);
  });

  it('turns a JPEG with an orientation upright', async () => {
    // Orientation 6 means the 3000 × 2000 pixels are shown turned by a quarter, as 2000 × 3000.
    // The copy must hold the turned pixels and no orientation tag, or a reader would turn them a
    // second time.
    const picture = stored('builtin.jpg', await jpeg(3000, 2000, { orientation: 6 }), 'image/jpeg');
    const sent = await copies.forEdit(picture, [1024, 1024]);
    const meta = await sharp(sent.file).metadata();
    expect([meta.format, meta.width, meta.height, meta.orientation]).toEqual(['png', 1365, 2048, undefined]);
    expect(sent.mime).toBe('image/png');
  });

  it('makes a copy once per picture and size, also for calls at the same time', async () => {
    const picture = stored('asset-r.png', await plain(3000, 2000));
    // Both targets give a long side of 2048, so they name the same copy, and the calls overlap to
    // test that one making serves both.
    const [first, second] = await Promise.all([
      copies.forEdit(picture, [1024, 1024]),
      copies.forEdit(picture, [1536, 1024]),
    ]);
    expect(second.file).toBe(first.file);
    const made = fs.statSync(first.file).mtimeMs;
    // A new instance remembers nothing, so it has to decode the kept file to accept it. The
    // unchanged modification time shows that it did not write the copy again.
    const again = await new ReferenceCopies(copies.dir).forEdit(picture, [1024, 1024]);
    expect(again.file).toBe(first.file);
    expect(fs.statSync(again.file).mtimeMs).toBe(made);
    // Another size is another copy.
    const larger = await copies.forEdit(picture, [2560, 1440]);
    // The side is part of the copy's name, and the stamp is the same, so making the 2560 copy
    // leaves the 2048 one in place: two files.
    expect(larger.file).not.toBe(first.file);
    expect((await sharp(larger.file).metadata()).width).toBe(2560);
    expect(copyFiles()).toHaveLength(2);
  });

  it('finds a made copy again without waiting for the picture pool', async () => {
    // Every picture of a job asks for every reference: once its copy is made, asking again reads no
    // header, so it does not queue behind the pictures the pool is working on.
    const picture = stored('asset-p.png', await plain(3000, 2000));
    // This first call leaves the header and the identity of the copy in memory, which is what lets
    // the second one do without a picture slot.
    const made = await copies.forEdit(picture, [1024, 1024]);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Work of no named size takes the whole pool.
    const holder = withPictureSlot(() => held);
    try {
      // Waits until the pool is really taken; otherwise the call below could slip through before
      // the holder and prove nothing.
      await expect.poll(() => pictureSlotsInUse()).toBe(1);
      // A call that queued would stay blocked while the holder waits, so the timer turns that into
      // a failed expectation instead of a hanging test.
      const waited = new Promise<'waited'>((resolve) => setTimeout(() => resolve('waited'), 2000));
      const again = await Promise.race([copies.forEdit(picture, [1024, 1024]), waited]);
      expect(again).not.toBe('waited');
      expect((again as typeof made).file).toBe(made.file);
    } finally {
      // Released even when an expectation fails, since the pool is shared by the whole module and
      // later tests need it.
      release();
      await holder;
    }
  });

  it('never sends the copy of what a changed picture was, and drops it', async () => {
    const picture = stored('asset-c.png', await plain(3000, 2000, { colour: [255, 0, 0] }));
    const red = await copies.forEdit(picture, [1024, 1024]);
    // Same path and same dimensions, so only the file's stamp (size, inode and times) can tell the
    // two states apart.
    fs.writeFileSync(picture.file, await plain(3000, 2000, { colour: [0, 0, 255] }));
    const blue = await copies.forEdit(picture, [1024, 1024]);
    expect(blue.file).not.toBe(red.file);
    const { data } = await sharp(blue.file).raw().toBuffer({ resolveWithObject: true });
    expect([data[0], data[1], data[2]]).toEqual([0, 0, 255]);
    // The stale copy goes once the new one is written: its name starts with the same picture name
    // but carries another stamp.
    expect(fs.existsSync(red.file)).toBe(false);
    expect(copyFiles()).toEqual([path.basename(blue.file)]);
  });

  it('refuses a picture that is gone, even when its copy is still there', async () => {
    const picture = stored('asset-g.png', await plain(3000, 2000));
    await copies.forEdit(picture, [1024, 1024]);
    fs.rmSync(picture.file);
    // The stored file is opened before any kept copy is looked up, so its absence ends the call
    // for both kinds.
    await expect(copies.forEdit(picture, [1024, 1024])).rejects.toThrow(providerMessages.missingReference);
    await expect(copies.forAnalysis(picture)).rejects.toThrow(providerMessages.missingReference);
  });

  it('a call cancelled while its copy is made stops waiting; the copy is finished for the next one', async () => {
    const picture = stored('asset-x.png', await plain(5000, 4000));
    const controller = new AbortController();
    const cancelled = copies.forEdit(picture, [1024, 1024], controller.signal);
    // The abort follows in the same tick, before the call can have finished, so whichever step
    // sees the signal first must report `cancelled`.
    controller.abort();
    const error = await cancelled.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(PictureError);
    expect((error as PictureError).kind).toBe('cancelled');
    // This call has no signal. It must get a whole copy, whether it joins one already being made
    // or starts its own, and only one file may remain.
    const sent = await copies.forEdit(picture, [1024, 1024]);
    expect((await sharp(sent.file).metadata()).width).toBe(2048);
    expect(copyFiles()).toHaveLength(1);
  });
});

describe('copies for the analysis model', () => {
  // Only an upright JPEG within 2048 px goes as stored, so even a 300 × 200 PNG is copied, at its
  // own size because nothing is enlarged. With an alpha channel the pixels decide: opaque
  // everywhere gives JPEG, any see-through pixel keeps PNG.
  it.each<[string, () => Promise<Buffer>, string, 'copy' | 'as stored', string, [number, number]]>([
    ['a large PNG photo', () => plain(4000, 3000), 'image/png', 'copy', 'jpeg', [2048, 1536]],
    ['a small PNG photo', () => png(300, 200), 'image/png', 'copy', 'jpeg', [300, 200]],
    [
      'a PNG with transparency',
      () => plain(3000, 1000, { hole: true }),
      'image/png',
      'copy',
      'png',
      [2048, 683],
    ],
    [
      'a PNG whose alpha is opaque',
      () => plain(400, 300, { alpha: true }),
      'image/png',
      'copy',
      'jpeg',
      [400, 300],
    ],
    ['a PNG half see-through', () => png(400, 300, { alpha: true }), 'image/png', 'copy', 'png', [400, 300]],
    ['a large JPEG', () => jpeg(3000, 2500), 'image/jpeg', 'copy', 'jpeg', [2048, 1707]],
    ['a turned JPEG', () => jpeg(600, 400, { orientation: 6 }), 'image/jpeg', 'copy', 'jpeg', [400, 600]],
    [
      'an upright JPEG within 2048 px',
      () => jpeg(1600, 1200),
      'image/jpeg',
      'as stored',
      'jpeg',
      [1600, 1200],
    ],
  ])('%s', async (_name, make, mime, kind, format, size) => {
    const picture = stored(mime === 'image/png' ? 'asset-p.png' : 'builtin-p.jpg', await make(), mime);
    const sent = await copies.forAnalysis(picture);
    if (kind === 'as stored') expect(sent).toBe(picture);
    else expect(path.dirname(sent.file)).toBe(copies.dir);
    // The declared type has to follow the format actually written, which the metadata below reads
    // from the file itself.
    expect(sent.mime).toBe(`image/${format}`);
    const meta = await sharp(sent.file).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, ...size]);
    expect(Math.max(...size)).toBeLessThanOrEqual(analysisCopySide);
  });

  it('keeps apart from the edit copies of the same picture', async () => {
    const picture = stored('asset-b.png', await plain(3000, 2000));
    const edit = await copies.forEdit(picture, [1024, 1024]);
    const analysis = await copies.forAnalysis(picture);
    // Both names share the picture and its stamp and differ in the kind, `edit2048` against
    // `analysis2048`. Dropping stale copies looks at the stamp, so making one kind leaves the
    // other readable.
    expect(analysis.file).not.toBe(edit.file);
    expect((await sharp(edit.file).metadata()).format).toBe('png');
    expect((await sharp(analysis.file).metadata()).format).toBe('jpeg');
    expect((await copies.forAnalysis(picture)).file).toBe(analysis.file);
  });
});

describe('hasTransparency', () => {
  // Alpha is the last byte of each pixel when there are 2 or 4 channels, and 254 already counts as
  // see-through. With 3 channels the zeros are colour, so the answer is false.
  it.each<[string, number[], 1 | 2 | 3 | 4, boolean]>([
    ['opaque RGBA', [1, 2, 3, 255, 4, 5, 6, 255], 4, false],
    ['one see-through pixel', [1, 2, 3, 255, 4, 5, 6, 254], 4, true],
    ['grey with alpha', [9, 255, 9, 0], 2, true],
    ['RGB', [1, 2, 3, 0, 0, 0], 3, false],
  ])('%s', (_name, bytes, channels, expected) => {
    const data = Buffer.from(bytes);
    // Each row is one line of two pixels: 8 / 4, 4 / 2 and 6 / 3 all give a width of 2.
    expect(hasTransparency({ data, width: data.length / channels, height: 1, channels })).toBe(expected);
  });
});
