/*
 * Runs the asset code against a real store and real picture bytes in a temporary folder made anew
 * for each test. A test writes its bytes into the inbox with receive, hands the result to
 * importUploads or its path to normalisePicture, then compares the answer, the stored records and
 * the media folder. Refused uploads are caught through rejection, after which neither a record nor
 * a file may remain. The lookup tests start from assets imported the same way, while the built-in
 * scenes are copied from a reference folder that the tests fill.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uploadLimits } from '../contract/limits.ts';
import {
  BUILTIN_ASSETS,
  assetMessages,
  assetName,
  assetsFor,
  detectPictureMime,
  SIGNATURE_BYTES,
  ensureBuiltinAssets,
  importUploads,
  normalisePicture,
  publicAsset,
} from './assets.ts';
import type { StoredAsset, ReceivedFile } from './assets.ts';
import { pictureMessages, pictureSlotsInUse } from './picture-ops.ts';
import { Store } from './store.ts';
import {
  bilevelPng,
  deepPng,
  heifFile,
  jpeg,
  notPictures,
  oversizedHeaderPng,
  png,
  truncatedJpeg,
  webp,
  withBrands,
} from './testing/fixtures.ts';
import { tempDir } from './testing/temp-dir.ts';

/**
 * Pins the version digit to 4 and the variant digit to 8, 9, a or b, so another kind of UUID does
 * not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Compared with Object.keys as a list, so the order counts as well as the set: a field added to or
 * moved within the record has to be changed here too.
 */
const RECORD_KEYS = [
  'id',
  'name',
  'file',
  'originalFile',
  'mime',
  'url',
  'width',
  'height',
  'originalMime',
  'original',
  'builtin',
  'createdAt',
  'hash',
];
/** What an upload has and a built-in scene has not. */
const UPLOAD_ONLY = ['originalFile', 'originalMime', 'original', 'hash'];

let dir: string;
let cleanup: () => void;
let store: Store;
let mediaDir: string;
let inbox: string;

// Uploads arrive in inbox and results go to media, so a test can list media and see exactly what
// an import left there.
beforeEach(() => {
  ({ dir, cleanup } = tempDir());
  store = new Store(path.join(dir, 'data'));
  mediaDir = path.join(dir, 'media');
  inbox = path.join(dir, 'inbox');
  fs.mkdirSync(mediaDir);
  fs.mkdirSync(inbox);
});

// The store is closed before its folder is removed, so that no open database file stands in the
// way of the removal.
afterEach(() => {
  store.close();
  cleanup();
});

let counter = 0;
/**
 * Writes the bytes as an upload would arrive, under a counted name, so equal original names never
 * share a file. The size may be declared apart from the bytes, which lets a test reach the batch
 * limit with tiny files.
 */
function receive(bytes: Buffer, originalname = 'photo.png', size = bytes.length): ReceivedFile {
  counter += 1;
  const file = path.join(inbox, `upload-${counter}`);
  fs.writeFileSync(file, bytes);
  return { path: file, originalname, size };
}

async function rejection(promise: Promise<unknown>): Promise<Error & { status?: number }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { status?: number };
  }
  // Stands after the try, because inside it the catch would take this error for the expected
  // rejection and return it.
  throw new Error('expected a rejection');
}

describe('detectPictureMime', () => {
  // Twelve bytes: RIFF, a four-byte length and the form type WEBP. The case cut to 9 bytes keeps
  // just the W of the form type and so must not pass as WebP.
  const riffWebp = Buffer.from('RIFF\x10\x00\x00\x00WEBP', 'latin1');
  it.each([
    [
      'PNG signature',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      'image/png',
    ],
    ['JPEG signature', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['WebP signature', riffWebp, 'image/webp'],
    [
      'PNG with one signature byte wrong',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0b]),
      null,
    ],
    ['JPEG start of image without a marker', Buffer.from([0xff, 0xd8, 0x00]), null],
    ['RIFF that is not WebP', Buffer.from('RIFF\x10\x00\x00\x00WAVE', 'latin1'), null],
    ['WebP header cut before its form type', riffWebp.subarray(0, 9), null], // missing bytes read as zeros
    ['GIF', Buffer.from('GIF89a', 'latin1'), null],
    ['text', notPictures.text, null],
    ['SVG', notPictures.svg, null],
    ['PDF', notPictures.pdf, null],
    ['empty file', Buffer.alloc(0), null],
  ])('%s → %s', (_label, header, expected) => {
    // At most 12 bytes are passed, enough for the signatures of this table; subarray on a shorter
    // buffer gives what there is, down to nothing for the empty file.
    expect(detectPictureMime(header.subarray(0, 12))).toBe(expected);
  });

  it.each([
    ['a HEIC', () => heifFile(8, 6), 'image/heic'],
    ['an AVIF', () => heifFile(8, 6, { av1: true }), 'image/avif'],
    [
      'HEIF whose brands name no codec',
      async () => withBrands(await heifFile(8, 6), 'heic', 'mif1'),
      'image/heif',
    ],
  ])('%s by the brands of its first box → %s', async (_label, make, expected) => {
    // HEIF is told by the brand list in its first box, so this needs the longer SIGNATURE_BYTES
    // prefix rather than the 12 bytes used above.
    expect(detectPictureMime((await make()).subarray(0, SIGNATURE_BYTES))).toBe(expected);
  });
});

describe('assetName', () => {
  // The order of the steps shows in the results: 50 control characters before 250 x give 200 x,
  // whereas cutting to 200 first would leave 150. The cut does not spare the extension, so the
  // long name of 250 characters loses its .png.
  it.each([
    ['photo.png', 'photo.png'],
    ['商品主图.jpg', '商品主图.jpg'],
    ['/home/user/pictures/a.png', 'a.png'],
    ['C:\\Users\\me\\Desktop\\b.webp', 'b.webp'], // Windows clients may send the whole path
    ['x'.repeat(300), 'x'.repeat(200)],
    [`${'图'.repeat(250)}.png`, '图'.repeat(200)],
    ['a\r\nb.png', 'ab.png'], // a line break would split a header or a listing line
    ['a\u0000b\u007f\u0085.png', 'ab.png'], // NUL, DEL and a C1 control
    ['photo\u202egnp.exe', 'photognp.exe'], // shown as "photoexe.png" with the override
    ['\u2066x\u2069\u200f\u061c.png', 'x.png'], // isolates and marks
    ['dir/\u2028a.png', 'a.png'],
    [`${'\u0001'.repeat(50)}${'x'.repeat(250)}`, 'x'.repeat(200)], // stripped before the cut
    ['שלום-مرحبا.png', 'שלום-مرحبا.png'], // right-to-left letters themselves stay
  ])('%j → %j', (input, expected) => {
    expect(assetName(input)).toBe(expected);
  });
});

describe('normalisePicture', () => {
  // Fixture pixels: red grows left to right, green top to bottom (stored orientation). The value
  // at the upright top-left corner tells which stored corner the orientation moved there.
  it.each([
    [1, 40, 30, [0, 0]],
    [2, 40, 30, [255, 0]],
    [3, 40, 30, [255, 255]],
    [4, 40, 30, [0, 255]],
    [5, 30, 40, [0, 0]],
    [6, 30, 40, [0, 255]],
    [7, 30, 40, [255, 255]],
    [8, 30, 40, [255, 0]],
  ])('EXIF orientation %i is made upright as %i×%i', async (orientation, width, height, [red, green]) => {
    const source = receive(await jpeg(40, 30, { orientation })).path;
    const target = path.join(mediaDir, 'out.png');
    // Orientations 5 to 8 swap the sides, so the stored 40×30 becomes 30×40. The source size is
    // reported upright as well, not as stored.
    expect(await normalisePicture(source, target)).toEqual({ width, height, source: { width, height } });
    // The orientation tag must be gone from the result; were it kept, a viewer would turn the
    // already upright pixels a second time.
    const meta = await sharp(target).metadata();
    expect([meta.format, meta.width, meta.height, meta.orientation]).toEqual([
      'png',
      width,
      height,
      undefined,
    ]);
    const { data } = await sharp(target).raw().toBuffer({ resolveWithObject: true });
    // The first two raw bytes are the red and green of the top-left pixel. Orientation 6 expects 0
    // and 255, the stored bottom-left corner. The tolerance is needed because JPEG does not keep
    // samples exactly.
    expect(Math.abs(data[0]! - red!)).toBeLessThan(24);
    expect(Math.abs(data[1]! - green!)).toBeLessThan(24);
  });

  it.each([
    ['PNG', () => png(9, 7, { alpha: true })],
    ['WebP', () => webp(9, 7, { alpha: true })],
  ])('keeps the alpha channel of a %s', async (_label, make) => {
    const source = receive(await make()).path;
    const target = path.join(mediaDir, 'out.png');
    await normalisePicture(source, target);
    const { data, info } = await sharp(target).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([9, 7, 4]);
    // With four channels per pixel, byte 3 is the alpha of the first pixel; a half-transparent
    // value shows that the channel was carried over and not filled in as opaque.
    expect(data[3]).toBe(128);
  });

  // Lossless means every sample as uploaded: a 16-bit PNG used to be stored at 8 bits.
  it.each([
    ['RGB', {}, 3],
    ['RGB with alpha', { alpha: true }, 4],
    ['grey', { grey: true }, 1],
    ['grey with alpha', { grey: true, alpha: true }, 2],
  ])('keeps a 16-bit %s PNG at 16 bits, sample for sample', async (_label, options, channels) => {
    const bytes = await deepPng(13, 9, options);
    const target = path.join(mediaDir, 'out.png');
    expect((await normalisePicture(receive(bytes).path, target)).source).toEqual({ width: 13, height: 9 });
    const meta = await sharp(target).metadata();
    expect([meta.format, meta.depth, meta.channels]).toEqual(['png', 'ushort', channels]);
    // Both files are read out as 16-bit samples. Read at 8 bits, two pictures differing just in
    // their low bytes would look equal and the loss would go unseen.
    const samples = (file: string | Buffer) => sharp(file).raw({ depth: 'ushort' }).toBuffer();
    expect((await samples(target)).equals(await samples(bytes))).toBe(true);
  });

  it('keeps an 8-bit PNG at 8 bits', async () => {
    const target = path.join(mediaDir, 'out.png');
    await normalisePicture(receive(await png(9, 7)).path, target);
    // sharp calls 8-bit samples uchar and 16-bit ones ushort, so keeping deep pictures deep must
    // not widen the ordinary ones.
    expect((await sharp(target).metadata()).depth).toBe('uchar');
  });

  it('accepts exactly 40 000 000 pixels', async () => {
    // 8000 × 5000 is 40 000 000, the limit itself, so the size comes back unchanged.
    const source = receive(bilevelPng(8000, 5000)).path;
    expect(await normalisePicture(source, path.join(mediaDir, 'out.png'))).toEqual({
      width: 8000,
      height: 5000,
      source: { width: 8000, height: 5000 },
    });
  });

  it('scales 40 000 001 pixels and more down to the largest size within 40 000 000', async () => {
    // 8001 × 5000 is 40 005 000 pixels. The scale is the square root of 40 000 000 / 40 005 000,
    // about 0.99994, which gives about 8000.5 × 4999.7, and both sides are rounded down. The
    // source keeps the size before scaling.
    const source = receive(bilevelPng(8001, 5000)).path;
    expect(await normalisePicture(source, path.join(mediaDir, 'out.png'))).toEqual({
      width: 8000,
      height: 4999,
      source: { width: 8001, height: 5000 },
    });
  });

  it.each([
    ['300 000 000 pixels', () => bilevelPng(20_000, 15_000)],
    ['a header claiming 50 000 × 50 000', () => oversizedHeaderPng()],
  ])('refuses %s by the input limit, before decoding', async (_label, make) => {
    const source = receive(make()).path;
    // maxRSS is the peak of the whole process in kilobytes and never falls, so the difference
    // shows growth beyond any earlier peak; 200 * 1024 therefore stands for 200 MiB.
    const before = process.resourceUsage().maxRSS;
    const error = await rejection(normalisePicture(source, path.join(mediaDir, 'out.png')));
    expect(error.message).toBe(pictureMessages.tooManyPixels);
    // Decoding 2.5 billion pixels would need gigabytes; the header check needs almost nothing.
    expect(process.resourceUsage().maxRSS - before).toBeLessThan(200 * 1024);
  });

  it('refuses a truncated JPEG', async () => {
    const source = receive(await truncatedJpeg()).path;
    // No message is pinned here; importUploads is the one expected to turn a truncated JPEG into
    // the unreadable message, as its failure table shows.
    await expect(normalisePicture(source, path.join(mediaDir, 'out.png'))).rejects.toThrow();
  });
});

describe('importUploads', () => {
  it('turns every file into a stored upright PNG asset, in file order', async () => {
    const files = [
      receive(await jpeg(40, 30, { orientation: 6 }), 'C:\\fotos\\turned.jpg'),
      receive(await png(12, 10), '主图.png'),
      receive(await webp(8, 6), 'side.webp'),
      receive(await png(5, 5), 'declared-as-jpeg.jpg'), // the bytes decide the type, not the name
    ];
    const assets = await importUploads(store, mediaDir, files);

    expect(assets.map((a) => [a.name, a.width, a.height, a.originalMime, a.original?.name])).toEqual([
      ['turned.jpg', 30, 40, 'image/jpeg', 'turned.jpg'],
      ['主图.png', 12, 10, 'image/png', '主图.png'],
      ['side.webp', 8, 6, 'image/webp', 'side.webp'],
      // The download name follows the bytes, not the name the file came with.
      ['declared-as-jpeg.jpg', 5, 5, 'image/png', 'declared-as-jpeg.png'],
    ]);
    // Taken from the bytes of each file in order: the last one is png although its name ends in
    // .jpg.
    const extensions = ['jpg', 'png', 'webp', 'png'];
    for (const [index, asset] of assets.entries()) {
      expect(Object.keys(asset)).toEqual(RECORD_KEYS);
      expect(asset.id).toMatch(UUID_V4);
      expect(asset.file).toBe(path.join(mediaDir, `asset-${asset.id}.png`));
      // The seller's file is kept beside the PNG, byte for byte.
      const original = `original-${asset.id}.${extensions[index]}`;
      expect(asset.originalFile).toBe(path.join(mediaDir, original));
      // The received file must still be in the inbox after the import for this comparison, so the
      // import may copy it but not move it away.
      expect(fs.readFileSync(asset.originalFile!).equals(fs.readFileSync(files[index]!.path))).toBe(true);
      expect(asset.original).toMatchObject({
        url: `/media/${original}`,
        bytes: files[index]!.size,
        width: asset.width,
        height: asset.height,
      });
      expect(asset.url).toBe(`/media/asset-${asset.id}.png`);
      expect([asset.mime, asset.builtin]).toEqual(['image/png', false]);
      expect(asset.createdAt).toMatch(ISO_UTC_MS);
      const meta = await sharp(asset.file).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', asset.width, asset.height]);
      // What the caller gets and what a later lookup finds must be the same record, with no field
      // added or lost in storage.
      expect(store.get('assets', asset.id)).toEqual(asset);
    }
    expect(new Set(assets.map((a) => a.id)).size).toBe(4);
  });

  it('accepts a batch of exactly 200 MiB in total', async () => {
    const small = await png(4, 4);
    // The declared sizes add up to exactly batchBytes, the limit less 10 plus 10, while the files
    // on disk stay tiny. One byte more is refused, as the failure table shows.
    const files = [receive(small, 'a.png', uploadLimits.batchBytes - 10), receive(small, 'b.png', 10)];
    expect(await importUploads(store, mediaDir, files)).toHaveLength(2);
  });

  // Each case holds a function rather than finished files, because the table is built before
  // beforeEach has made the inbox that receive writes to.
  const failures: [string, () => Promise<ReceivedFile[]>, string][] = [
    ['no file', async () => [], assetMessages.noFile],
    [
      'more than 200 MiB together',
      async () => [
        receive(await png(4, 4), 'a.png', uploadLimits.batchBytes),
        receive(await png(4, 4), 'b.png', 1),
      ],
      assetMessages.batchTooLarge,
    ],
    ['a text file', async () => [receive(notPictures.text, 'fake.png')], assetMessages.unreadable],
    ['an SVG', async () => [receive(notPictures.svg, 'fake.png')], assetMessages.unreadable],
    ['a PDF', async () => [receive(notPictures.pdf, 'fake.png')], assetMessages.unreadable],
    [
      'a header of 50 000 × 50 000',
      async () => [receive(oversizedHeaderPng())],
      pictureMessages.tooManyPixels,
    ],
    ['a file of 0 bytes', async () => [receive(Buffer.alloc(0), 'empty.jpg')], assetMessages.unreadable],
    [
      'a HEIC cut off in the middle',
      async () => [receive((await heifFile(40, 30)).subarray(0, 600), 'IMG_0001.HEIC')],
      assetMessages.unreadable,
    ],
    [
      'a HEIC of a codec its decoder does not carry',
      async () => [
        receive(withBrands(await heifFile(40, 30, { av1: true }), 'avif', 'heic'), 'IMG_0002.HEIC'),
      ],
      pictureMessages.codec,
    ],
    [
      'a truncated JPEG as the third of five',
      async () => [
        receive(await png(6, 6)),
        receive(await jpeg(8, 8)),
        receive(await truncatedJpeg(), 'broken.jpg'),
        receive(await webp(6, 6)),
        receive(await png(7, 7)),
      ],
      assetMessages.unreadable,
    ],
    [
      'a bad signature as the last file',
      async () => [receive(await png(6, 6)), receive(await jpeg(8, 8)), receive(notPictures.text)],
      assetMessages.unreadable,
    ],
  ];
  it('refuses an upload file that is a link, reading nothing through it', async () => {
    const real = receive(await png(6, 6));
    const link = path.join(inbox, 'upload-link');
    fs.symlinkSync(real.path, link);
    // Only the path differs from a valid upload, and the link leads to a good PNG, so the refusal
    // can come from nothing but the link.
    const error = await rejection(importUploads(store, mediaDir, [{ ...real, path: link }]));
    expect(error.message).toBe(assetMessages.unreadable);
    expect(fs.readdirSync(mediaDir)).toEqual([]);
  });

  it.each(failures)('refuses %s and leaves nothing behind', async (_label, make, message) => {
    const files = await make();
    const error = await rejection(importUploads(store, mediaDir, files));
    expect(error.message).toBe(message);
    // An error without a status passes as 400, while one that carries any other status fails the
    // test.
    expect(error.status ?? 400).toBe(400);
    // Holds for a batch that fails late too: good files before the broken one must leave neither a
    // record nor a PNG nor a kept original.
    expect(store.list('assets')).toEqual([]);
    expect(fs.readdirSync(mediaDir)).toEqual([]);
  });
});

describe('importUploads, several files at once', () => {
  /** A picture of noise, slow enough to encode that conversions overlap. */
  async function noise(width: number, height: number, seed: number): Promise<Buffer> {
    const pixels = Buffer.alloc(width * height * 3);
    let state = seed;
    for (let i = 0; i < pixels.length; i += 1) {
      // A linear congruential step kept to 31 bits, so shifting right by 23 leaves the top 8 bits,
      // a value from 0 to 255. The same seed gives the same picture, and noise hardly compresses.
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      pixels[i] = state >> 23;
    }
    return sharp(pixels, { raw: { width, height, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
  }

  it('converts several files at the same time and keeps the records in file order', async () => {
    // Large and small pictures alternate, so a later small one can be done before an earlier large
    // one; records kept in order of completion would then be out of file order.
    const sizes: [number, number][] = [
      [900, 700],
      [300, 200],
      [700, 900],
      [200, 300],
      [800, 800],
      [500, 400],
    ];
    const files = await Promise.all(
      sizes.map(async ([width, height], i) => receive(await noise(width, height, i + 1), `p${i}.png`)),
    );
    let most = 0;
    // Samples the slots in use about once a millisecond and keeps the highest count. The finally
    // below stops the timer even when the import fails, or it would run on into other tests.
    const sampler = setInterval(() => (most = Math.max(most, pictureSlotsInUse())), 1);
    const assets = await importUploads(store, mediaDir, files).finally(() => clearInterval(sampler));
    expect(most).toBeGreaterThan(1);
    expect(assets.map((a) => [a.name, a.width, a.height])).toEqual(
      sizes.map(([w, h], i) => [`p${i}.png`, w, h]),
    );
    // The store lists these records last written first, so the list is reversed before it is
    // compared with the file order.
    expect(
      store
        .list<StoredAsset>('assets')
        .map((a) => a.name)
        .reverse(),
    ).toEqual(assets.map((a) => a.name));
    // Two files per asset, the PNG and the original, and nothing else: a temporary file left by a
    // conversion would show up here. Both sides are sorted because directory order says nothing
    // about upload order.
    expect(fs.readdirSync(mediaDir).sort()).toEqual(
      assets.flatMap((a) => [path.basename(a.file), path.basename(a.originalFile!)]).sort(),
    );
  });

  // Converting one file after another answers with the first file that fails; so does a batch.
  const strip = () => bilevelPng(3000, 2);
  // A strip of 3000 × 2 is refused for its shape. In the second case the strip's failure comes
  // first in time, but the larger broken JPEG stands before it in the batch, so its message must
  // win: the import cannot simply pass on the earliest rejection.
  const cases: [string, () => Promise<Buffer[]>, string][] = [
    [
      'a strip before a broken JPEG',
      async () => [await png(6, 6), strip(), await truncatedJpeg()],
      pictureMessages.shape,
    ],
    [
      'a broken JPEG before a strip, which fails sooner',
      async () => [await png(6, 6), await truncatedJpeg(1200, 1200), strip()],
      assetMessages.unreadable,
    ],
    [
      'a bad signature before a strip',
      async () => [notPictures.text, await png(9, 9), strip()],
      assetMessages.unreadable,
    ],
  ];
  it.each(cases)(
    'answers %s with the first failing file and leaves nothing',
    async (_name, make, message) => {
      const files = (await make()).map((bytes, i) => receive(bytes, `f${i}.png`));
      const error = await rejection(importUploads(store, mediaDir, files));
      expect(error.message).toBe(message);
      expect(store.list('assets')).toEqual([]);
      expect(fs.readdirSync(mediaDir)).toEqual([]);
    },
  );

  it('a request that goes away stops every file and leaves nothing', async () => {
    const files = await Promise.all(
      [1, 2, 3, 4, 5].map(async (seed) => receive(await noise(1500, 1500, seed))),
    );
    const controller = new AbortController();
    const upload = importUploads(store, mediaDir, files, { signal: controller.signal });
    // Waits until a conversion holds a slot, so the abort arrives in the middle of the work.
    // Aborting at once would exercise just the check at the start.
    await vi.waitFor(() => expect(pictureSlotsInUse()).toBeGreaterThan(0), { interval: 1 });
    controller.abort();
    const error = await rejection(upload);
    expect(error.message).toBe(pictureMessages.cancelled);
    // Both checks run after the import has rejected, so by then the conversions already under way
    // must have stopped and removed what they wrote.
    expect(store.list('assets')).toEqual([]);
    expect(fs.readdirSync(mediaDir)).toEqual([]);
  });
});

describe('importUploads with generated bytes', () => {
  // A real signature carries random bytes past the type check and on to the decoder; the empty one
  // leaves them to fail at the type check. Both ways must end in the same message.
  const signatures = [
    Buffer.alloc(0),
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from([0xff, 0xd8, 0xff]),
    Buffer.from('RIFF\x00\x00\x00\x00WEBP', 'latin1'),
  ];
  it('refuses garbage behind any signature with the decoder message and leaves nothing', async () => {
    // The property is asynchronous, so fc.assert returns a promise; without the await the test
    // would end before the runs do.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...signatures),
        fc.uint8Array({ maxLength: 600 }),
        fc.string({ maxLength: 300 }),
        async (signature, tail, name) => {
          const file = receive(Buffer.concat([signature, tail]), name);
          const error = await rejection(importUploads(store, mediaDir, [file]));
          expect(error.message).toBe(assetMessages.unreadable);
          // The 150 runs share one store and one media folder, as beforeEach runs once per test,
          // so a leftover of any run also fails the runs after it.
          expect(store.list('assets')).toEqual([]);
          expect(fs.readdirSync(mediaDir)).toEqual([]);
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('assetsFor and publicAsset', () => {
  it('answers any value with records or one of its two refusals', () => {
    fc.assert(
      fc.property(fc.anything(), (ids) => {
        try {
          // Nothing is stored here, so an empty list is the only input that can succeed. A failed
          // expectation lands in the catch as well, but its message is neither of the two refusals
          // and the test still fails.
          expect(assetsFor(store, ids)).toEqual([]);
        } catch (error) {
          expect([assetMessages.badIds, assetMessages.missing]).toContain((error as Error).message);
        }
      }),
      { numRuns: 300 },
    );
  });

  // Each picture is one pixel wider than the one before, 1 × 2 and then 2 × 2, so the records can
  // be told apart by size too.
  async function stored(count: number): Promise<StoredAsset[]> {
    const files = await Promise.all(
      Array.from({ length: count }, async (_, i) => receive(await png(i + 1, 2))),
    );
    return importUploads(store, mediaDir, files);
  }

  it('returns full records in the order asked, duplicates kept', async () => {
    const [a, b] = await stored(2);
    expect(assetsFor(store, [b!.id, a!.id, b!.id])).toEqual([b, a, b]);
    expect(assetsFor(store, [])).toEqual([]);
  });

  it('accepts 30 ids', async () => {
    const [a] = await stored(1);
    // Thirty is the largest list accepted, and repeats count towards it: one id given 30 times
    // yields 30 records.
    expect(assetsFor(store, Array(30).fill(a!.id))).toHaveLength(30);
  });

  it.each([
    ['a text', 'abc'],
    ['null', null],
    ['an object', { 0: 'x' }],
    ['31 ids', Array(31).fill('x')],
    ['a number entry', ['x', 1]],
    ['a null entry', [null]],
  ])('refuses %s with the parameter message', (_label, ids) => {
    // The id x is not stored either, yet 31 of them bring the parameter message and not the
    // missing one, so the form of the list is judged before any lookup.
    expect(() => assetsFor(store, ids)).toThrow(assetMessages.badIds);
  });

  it.each([
    ['an unknown id', (_asset: StoredAsset) => 'no-such-asset'],
    [
      'an id whose file was removed',
      (asset: StoredAsset) => {
        fs.rmSync(asset.file);
        return asset.id;
      },
    ],
    [
      'an id whose file was replaced by a symbolic link',
      (asset: StoredAsset) => {
        const moved = `${asset.file}.moved`;
        fs.renameSync(asset.file, moved);
        // The link leads to the genuine picture, moved aside, so its content is still right; being
        // a link is enough for the refusal.
        fs.symlinkSync(moved, asset.file);
        return asset.id;
      },
    ],
    [
      'an id whose file has a second link',
      (asset: StoredAsset) => {
        // A second hard link leaves path and content as they were and changes just the link count,
        // which must be enough to refuse the file.
        fs.linkSync(asset.file, `${asset.file}.second`);
        return asset.id;
      },
    ],
  ])('refuses %s as missing', async (_label, pick) => {
    const [asset] = await stored(1);
    // Each pick tampers with the file and leaves the record in the store, so these refusals come
    // from checking the file at lookup. The call is wrapped because assetsFor throws at once
    // instead of returning a promise.
    expect(() => assetsFor(store, [pick(asset!)])).toThrow(assetMessages.missing);
  });

  it('publicAsset drops only the absolute paths and the content hash', async () => {
    const [asset] = await stored(1);
    const shown = publicAsset(asset!);
    const hidden = ['file', 'originalFile', 'hash'];
    expect(Object.keys(shown)).toEqual(RECORD_KEYS.filter((key) => !hidden.includes(key)));
    // Putting the three hidden fields back must give the full record again, which proves that no
    // other value was changed on the way.
    expect({ ...shown, file: asset!.file, originalFile: asset!.originalFile, hash: asset!.hash }).toEqual(
      asset,
    );
  });
});

describe('ensureBuiltinAssets', () => {
  let referenceDir: string;
  beforeEach(() => {
    referenceDir = path.join(dir, 'reference');
    fs.mkdirSync(referenceDir);
  });

  it('copies both scenes into the media directory with their records', async () => {
    fs.writeFileSync(path.join(referenceDir, 'scene-1.jpg'), await jpeg(64, 48));
    fs.writeFileSync(path.join(referenceDir, 'scene-2.jpg'), await jpeg(50, 70));
    const created = await ensureBuiltinAssets(store, referenceDir, mediaDir);
    expect(created.map((a) => [a.id, a.name, a.width, a.height])).toEqual([
      ['builtin-street', '生活场景 · 步行街', 64, 48],
      ['builtin-grass', '生活场景 · 草坪', 50, 70],
    ]);
    for (const asset of created) {
      // The same record as an upload's without the fields about the seller's file, and in the same
      // order.
      expect(Object.keys(asset)).toEqual(RECORD_KEYS.filter((key) => !UPLOAD_ONLY.includes(key)));
      expect(asset.file).toBe(path.join(mediaDir, `${asset.id}.jpg`));
      expect([asset.url, asset.mime, asset.builtin]).toEqual([`/media/${asset.id}.jpg`, 'image/jpeg', true]);
      expect(asset.createdAt).toMatch(ISO_UTC_MS);
      // A scene stays a JPEG under its fixed id, unlike an upload, which is turned into a PNG
      // under a random one.
      expect((await sharp(asset.file).metadata()).format).toBe('jpeg');
      expect(store.get('assets', asset.id)).toEqual(asset);
    }
  });

  it('never creates a second record nor refreshes an existing one, even when its file has gone', async () => {
    fs.writeFileSync(path.join(referenceDir, 'scene-1.jpg'), await jpeg(64, 48));
    const [first] = await ensureBuiltinAssets(store, referenceDir, mediaDir);
    fs.rmSync(first!.file);
    // The source now has another size, so a refresh would show as 10 × 10 in the record. The
    // stored record alone decides: nothing is created and the removed copy is not put back.
    fs.writeFileSync(path.join(referenceDir, 'scene-1.jpg'), await jpeg(10, 10));
    expect(await ensureBuiltinAssets(store, referenceDir, mediaDir)).toEqual([]);
    expect(store.list('assets')).toEqual([first]);
    expect(fs.existsSync(first!.file)).toBe(false);
  });

  it('skips a scene whose source is missing', async () => {
    fs.writeFileSync(path.join(referenceDir, 'scene-2.jpg'), await jpeg(20, 20));
    const created = await ensureBuiltinAssets(store, referenceDir, mediaDir);
    expect(created.map((a) => a.id)).toEqual(['builtin-grass']);
  });

  it('fails on an unreadable source and leaves no copy of it', async () => {
    fs.writeFileSync(path.join(referenceDir, 'scene-1.jpg'), notPictures.text);
    await expect(ensureBuiltinAssets(store, referenceDir, mediaDir)).rejects.toThrow();
    expect(store.list('assets')).toEqual([]);
    // The failure must also take back a copy already placed in the media folder, or a file without
    // a record would stay there.
    expect(fs.readdirSync(mediaDir)).toEqual([]);
  });

  it('ships two real JPEG scenes of photograph size', async () => {
    // Reads the pictures in the repository itself and not the temporary folder, so a replaced
    // scene must remain a JPEG at least 1200 pixels wide and below 600 KiB.
    const shipped = path.resolve(import.meta.dirname, '..', 'public', 'reference');
    for (const builtin of BUILTIN_ASSETS) {
      const file = path.join(shipped, builtin.source);
      const meta = await sharp(file).metadata();
      expect(meta.format).toBe('jpeg');
      expect(meta.width).toBeGreaterThanOrEqual(1200);
      expect(fs.statSync(file).size).toBeLessThan(600 * 1024);
    }
  });
});
