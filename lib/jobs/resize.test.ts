/*
 * Pins down local picture resizing at three levels: the request parsers, the pure helpers that
 * pick format, name and compression steps, and real runs over files on disk. The early blocks are
 * tables of inputs and expected answers and need no setup. The later ones write pictures into a
 * temporary media directory, register them in a fresh store, then decode the output bytes again,
 * so they judge pixels and real dimensions and not only what the code reports. Requests for the
 * picture tests pass through the real parser first, so a change to its rules can break those tests
 * too. The last cases run whole batch jobs and compare the returned job with the stored one and
 * the written files.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Job } from '../../contract/jobs.ts';
import { type ResizeRequest } from '../../contract/requests.ts';
import type { StoredAsset } from '../assets.ts';
import { Store } from '../store.ts';
import { measurePicture } from '../readiness/measure.ts';
import { jpeg, png, webp } from '../testing/fixtures.ts';
import { renderCutoutFixture } from '../testing/cutout-fixtures.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { RunningJobs } from './runner.ts';
import {
  createResizeJob,
  ladders,
  outputFormat,
  resizeAsset,
  resizeMessages,
  resizeOutputName,
  resizeSingle,
  validateResize,
  validateSingleResize,
} from './resize.ts';

/**
 * The smallest accepted batch body: with `original: true` no box is needed. Cases spread it and
 * override one or a few fields, so a failing case fails for the field it names.
 */
const ok = { assetIds: ['a'], prefix: '', original: true, proportional: true, targetKB: 500 };

describe('validateResize', () => {
  // Checks run in a fixed order: ids, then options, then the box. The expected message therefore
  // also proves which stage refused the body. The numbers sit just past a limit: 31 ids, a prefix
  // of 21, 9 and 102,401 KB, sides of 15 and 8193, and 8000 × 5001 = 40,008,000 pixels, where each
  // side alone would be allowed.
  it.each([
    ['no body', null, resizeMessages.assets],
    ['no ids', { ...ok, assetIds: [] }, resizeMessages.assets],
    ['31 ids', { ...ok, assetIds: Array.from({ length: 31 }, (_, i) => `a${i}`) }, resizeMessages.assets],
    ['repeated ids', { ...ok, assetIds: ['a', 'a'] }, resizeMessages.assets],
    ['an id that is no text', { ...ok, assetIds: [1] }, resizeMessages.assets],
    ['prefix of 21', { ...ok, prefix: 'x'.repeat(21) }, resizeMessages.options],
    ['prefix missing', { ...ok, prefix: undefined }, resizeMessages.options],
    ['targetKB 9', { ...ok, targetKB: 9 }, resizeMessages.options],
    ['targetKB of 100 MB and one', { ...ok, targetKB: 102_401 }, resizeMessages.options],
    ['targetKB of a fraction', { ...ok, targetKB: 400.5 }, resizeMessages.options],
    ['targetKB as text', { ...ok, targetKB: '500' }, resizeMessages.options],
    ['an unknown format', { ...ok, format: 'gif' }, resizeMessages.options],
    [
      'a cut-out without a shadow choice',
      { ...ok, cutout: { fill: 0.85, measure: 'area' } },
      resizeMessages.options,
    ],
    [
      'a cut-out filling everything',
      { ...ok, cutout: { fill: 1, measure: 'area', shadow: false } },
      resizeMessages.options,
    ],
    [
      'a cut-out with sides the wrong way round',
      { ...ok, cutout: { fill: 0.85, measure: 'area', shadow: false, minLongSide: 900, maxLongSide: 800 } },
      resizeMessages.options,
    ],
    [
      'a cut-out with a ratio of no sides',
      { ...ok, cutout: { fill: 0.85, measure: 'area', shadow: false, aspect: { width: 0, height: 1 } } },
      resizeMessages.options,
    ],
    ['original as text', { ...ok, original: 'true' }, resizeMessages.options],
    ['proportional missing', { ...ok, proportional: undefined }, resizeMessages.options],
    ['prefix no text', { ...ok, prefix: 7 }, resizeMessages.options],
    ['box missing', { ...ok, original: false }, resizeMessages.box],
    ['side 15', { ...ok, original: false, width: 15, height: 100 }, resizeMessages.box],
    ['side 8193', { ...ok, original: false, width: 8193, height: 100 }, resizeMessages.box],
    ['over 40 MP', { ...ok, original: false, width: 8000, height: 5001 }, resizeMessages.box],
    ['fraction', { ...ok, original: false, width: 100.5, height: 100 }, resizeMessages.box],
    // the first broken rule decides
    ['ids before prefix', { ...ok, assetIds: [], prefix: 'x'.repeat(30) }, resizeMessages.assets],
    // padding fits inside a box, keeping the proportions; it means nothing otherwise
    ['pad as text', { ...ok, original: false, width: 100, height: 100, pad: 'true' }, resizeMessages.options],
    ['pad without a box', { ...ok, pad: true }, resizeMessages.options],
    [
      'pad with cropping',
      { ...ok, original: false, proportional: false, width: 100, height: 100, pad: true },
      resizeMessages.options,
    ],
  ])('%s fails', (_why, body, message) => expect(() => validateResize(body)).toThrow(message));

  // The accepted side of the same limits, such as 8000 × 5000 = exactly 40,000,000 pixels.
  // `toStrictEqual` also tells a missing key from one set to undefined, so the parser must leave
  // out optional fields that were not sent: the cut-out here names only `minLongSide`, and an
  // added `maxLongSide: undefined` would fail the test.
  it.each([
    ['original ignores the box', { ...ok, width: 1, height: 1 }],
    [
      '30 ids and a 20-character prefix',
      { ...ok, assetIds: Array.from({ length: 30 }, (_, i) => `a${i}`), prefix: 'x'.repeat(20) },
    ],
    ['8000 × 5000', { ...ok, original: false, width: 8000, height: 5000 }],
    ['padding inside a box', { ...ok, original: false, width: 100, height: 100, pad: true }],
    ['pad false anywhere', { ...ok, pad: false }],
    ['a target of any whole KB', { ...ok, targetKB: 437 }],
    ['the smallest and the largest target', { ...ok, targetKB: 10, format: 'webp' }],
    ['a chosen format', { ...ok, targetKB: 102_400, format: 'jpeg' }],
    [
      'a cut-out, which plans its own canvas',
      {
        ...ok,
        cutout: {
          fill: 0.87,
          measure: 'long-side',
          aspect: { width: 1, height: 1 },
          minLongSide: 1000,
          shadow: true,
        },
      },
    ],
  ])('%s passes', (_why, body) => expect(validateResize(body)).toStrictEqual(body));

  it('a cut-out with a box reads no box: it counts as keeping the picture original', () => {
    // A side of 8 is below the minimum of 16, so this body would be refused if the box were
    // parsed. It passes because the cut-out branch returns first.
    const body = {
      ...ok,
      original: false,
      width: 8,
      height: 8,
      cutout: { fill: 0.8, measure: 'area', shadow: false },
    };
    // The unread width and height stay in the answer, since the parser spreads the whole request;
    // only `original` is overwritten with true.
    expect(validateResize(body)).toStrictEqual({ ...body, original: true });
  });
});

describe('validateSingleResize', () => {
  // The single resize accepts its own set of fits: 'inside' is refused because the result must
  // have exactly the asked size, and a missing fit is refused as well. The sides 16 and 8192 are
  // both inclusive.
  it.each([
    [{ assetId: 'a', width: 800, height: 800, fit: 'contain' }, true],
    [{ assetId: 'a', width: 800, height: 800, fit: 'inside' }, false],
    [{ assetId: 'a', width: 16, height: 8192, fit: 'fill' }, true],
    [{ assetId: 'a', width: 10, height: 800, fit: 'cover' }, false],
    [{ assetId: 'a', width: 8000, height: 5001, fit: 'cover' }, false],
    [{ assetId: 'a', width: 800.5, height: 800, fit: 'cover' }, false],
    [{ assetId: 'a', width: '800', height: 800, fit: 'cover' }, false],
    [{ assetId: 'a', width: 800, height: 800 }, false],
  ])('%o valid: %s', (body, valid) => {
    // One message covers a bad box and a bad fit alike, so both kinds of failure are checked
    // against it.
    if (valid) expect(validateSingleResize(body)).toStrictEqual(body);
    else expect(() => validateSingleResize(body)).toThrow(resizeMessages.singleSize);
  });
});

describe('outputFormat', () => {
  // Without a chosen format the uploaded type decides, and the stored type counts only when no
  // uploaded type is recorded. The 'constructor' row guards the own-property check: a plain lookup
  // would find the function that objects inherit under that name instead of falling back to PNG.
  it.each([
    [{ mime: 'image/png', originalMime: 'image/jpeg' }, 'jpg'],
    [{ mime: 'image/png', originalMime: 'image/webp' }, 'webp'],
    [{ mime: 'image/png', originalMime: 'image/png' }, 'png'],
    [{ mime: 'image/jpeg' }, 'jpg'], // a built-in
    [{ mime: 'image/png', originalMime: 'constructor' }, 'png'],
  ] as const)('%o → %s', (asset, extension) =>
    expect(outputFormat(asset as never).extension).toBe(extension),
  );
});

describe('resizeOutputName', () => {
  // A prefix replaces the name's stem; otherwise the stem ends at the last dot, so 'a.photo.jpg'
  // gives 'a.photo'. A dot at position 0 does not start an extension, which keeps '.hidden' whole
  // instead of leaving an empty stem.
  it.each([
    ['shop', 'a.photo.jpg', 2, 'jpg', 'shop-2.jpg'],
    ['', 'a.photo.jpg', 1, 'jpg', 'a.photo-1.jpg'],
    ['', 'noext', 3, 'png', 'noext-3.png'],
    ['', '.hidden', 1, 'png', '.hidden-1.png'],
  ])('prefix %j, name %j', (prefix, name, n, extension, expected) =>
    expect(resizeOutputName(prefix, { name }, n, extension)).toBe(expected),
  );
});

/**
 * Written out here instead of imported, so that a change to the ladder has to be made on purpose
 * in both places.
 */
const qualities = [92, 85, 75, 60, 45, 30, 15, 5].map((quality) => ({ kind: 'quality', quality }));
/**
 * Builds the three variants of one palette in the order they must be tried: dithered, undithered,
 * then undithered with the thorough effort.
 */
const palette = (step: object) => [
  { kind: 'palette', ...step, dither: 1, effort: 'quick' },
  { kind: 'palette', ...step, dither: 0, effort: 'quick' },
  { kind: 'palette', ...step, dither: 0, effort: 'thorough' },
];
// Order is the behaviour here, since encoding stops at the first step that fits: a step moved
// forward would give up quality too early. The PNG ladder has 1 lossless step, 4 × 3 steps at 256
// colours and 3 at 16 colours, 16 in all.
it.each([
  [
    'png',
    [
      { kind: 'png' },
      ...[100, 70, 40, 20].flatMap((quality) => palette({ colours: 256, quality })),
      ...palette({ colours: 16 }),
    ],
  ],
  ['jpeg', qualities],
  ['webp', qualities],
] as const)('the %s ladder tries its steps in order', (format, steps) =>
  expect(ladders[format]).toEqual(steps),
);

describe('resizing', () => {
  let dir: string;
  let cleanup: () => void;
  let store: Store;
  // A new directory and store for each test, so ids such as 'a' or 't' can be reused and the job
  // list starts empty.
  beforeEach(() => {
    ({ dir, cleanup } = tempDir());
    store = new Store(dir);
    // `addAsset` writes straight into this directory, and sharp does not create missing
    // directories.
    fs.mkdirSync(path.join(dir, 'media'));
  });
  // The store is closed before its directory is removed, so it is not left open on files that are
  // gone.
  afterEach(() => {
    store.close();
    cleanup();
  });

  // Stores a picture as PNG whatever format the bytes came in, and records the upload's type only
  // in `originalMime`. That separation lets a test ask for JPEG or WebP output from a PNG file.
  // Re-encoding also drops EXIF data, so a test that needs an orientation tag must replace the
  // file afterwards.
  async function addAsset(
    id: string,
    bytes: Buffer,
    originalMime?: StoredAsset['originalMime'],
    name = `${id}.png`,
  ): Promise<StoredAsset> {
    const file = path.join(dir, 'media', `asset-${id}.png`);
    await sharp(bytes).png().toFile(file);
    const meta = await sharp(file).metadata();
    // The size comes from the file just written, not from the caller. `originalMime` is left out
    // when not given, which makes the format fall back to the stored PNG type.
    const asset: StoredAsset = {
      id,
      name,
      file,
      mime: 'image/png',
      url: `/media/asset-${id}.png`,
      width: meta.width,
      height: meta.height,
      ...(originalMime ? { originalMime } : {}),
      builtin: false,
      createdAt: new Date().toISOString(),
    };
    // Batch jobs look their pictures up by id in the store; tests that call `resizeAsset` directly
    // use the returned record instead.
    store.put('assets', id, asset);
    return asset;
  }

  // Made by the parser, so each case is a request the service would accept.
  const request = (extra: Partial<Record<keyof ResizeRequest, unknown>>): ResizeRequest =>
    validateResize({ ...ok, ...extra });

  it.each([
    ['image/jpeg', 'jpg', 'jpeg'],
    ['image/webp', 'webp', 'webp'],
    ['image/png', 'png', 'png'],
  ] as const)('an upload of %s comes out as %s', async (mime, extension, format) => {
    const asset = await addAsset('x', await png(300, 200), mime);
    // 300 × 200 inside 150 × 150 scales by the smaller ratio, min(150/300, 150/200) = 0.5, which
    // gives 150 × 100.
    const out = await resizeAsset(
      asset,
      request({ original: false, width: 150, height: 150, proportional: true }),
    );
    // The size is read back from the bytes as well, so the reported width and height cannot drift
    // from the encoded picture.
    const meta = await sharp(out.bytes).metadata();
    expect([out.extension, meta.format, out.width, out.height, meta.width, meta.height]).toEqual([
      extension,
      format,
      150,
      100,
      150,
      100,
    ]);
  });

  // Keeping proportions, 300 × 200 into 100 × 100 scales by 1/3, and the height of 66.67 rounds to
  // 67. Without proportions the picture covers the box and is cropped, so the result is exactly
  // the box.
  it.each([
    [true, 100, 100, 100, 67],
    [false, 100, 100, 100, 100],
    [true, 600, 600, 600, 400], // smaller pictures are enlarged
  ])('proportional %s into %i×%i gives %i×%i', async (proportional, width, height, ew, eh) => {
    const asset = await addAsset('p', await png(300, 200));
    const out = await resizeAsset(asset, request({ original: false, proportional, width, height }));
    expect([out.width, out.height]).toEqual([ew, eh]);
  });

  it.each([
    ['contain', true], // 40 × 20 centred in 40 × 40: a white band above and below, all laid on white
    ['cover', false],
    ['fill', false],
  ] as const)(
    'a single %s resize pads on white, and lays the picture on white where it pads',
    async (fit, band) => {
      // Left half opaque red, right half fully transparent blue.
      const half = await sharp({
        create: { width: 20, height: 20, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } },
      })
        .png()
        .toBuffer();
      // The see-through half hides blue, so flattening that merely dropped the alpha channel would
      // show blue instead of white.
      const source = await sharp({
        create: { width: 40, height: 20, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0 } },
      })
        .composite([{ input: half, left: 0, top: 0 }])
        .png()
        .toBuffer();
      const asset = await addAsset('t', source);
      const bytes = await resizeSingle(asset, { assetId: 't', width: 40, height: 40, fit });
      // A flattened PNG may come back without an alpha channel. `ensureAlpha` makes it four
      // channels in either case, which the pixel offsets below rely on.
      const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // Reads one RGBA pixel from the 40-wide raw buffer: (36, 1) starts at byte (1 × 40 + 36) × 4
      // = 304.
      const at = (x: number, y: number) => [...data.subarray((y * 40 + x) * 4, (y * 40 + x) * 4 + 4)];
      expect([info.width, info.height, (await sharp(bytes).metadata()).format]).toEqual([40, 40, 'png']);
      // This point is in the red half for all three fits: contain puts the picture in rows 10 to
      // 29, fill stretches it to full height, and cover doubles it to 80 × 40 and cuts both sides,
      // leaving the colour border in the middle.
      expect(at(4, 20)).toEqual([255, 0, 0, 255]);
      if (band) {
        // Padded on white: the picture's own transparency goes onto the same white as the band.
        expect(at(36, 1)).toEqual([255, 255, 255, 255]);
        // Row 20 is inside the picture itself, not the band, so this checks the flattening and not
        // only the padding.
        expect(at(36, 20)).toEqual([255, 255, 255, 255]);
      } else {
        // Only alpha is compared, because the colour stored under a fully transparent pixel
        // carries no meaning.
        expect(at(36, 20)[3]).toBe(0);
        expect(at(36, 1)[3]).toBe(0);
      }
    },
  );

  // Both cases send the same box and proportions; `pad` alone switches the fit from 'inside' to
  // 'contain', and with it the flattening onto white.
  it.each([
    ['padded', { pad: true }, 255],
    ['fitted inside without padding', {}, 0],
  ] as const)(
    'a transparent picture %s: its see-through parts go white when padded, and stay otherwise',
    async (_what, extra, alpha) => {
      // A cut-out: opaque red in the middle, see-through around it.
      const middle = await sharp({ create: { width: 100, height: 100, channels: 3, background: '#ff0000' } })
        .png()
        .toBuffer();
      // Halved to 150 × 100, the red square covers columns 50 to 99 and rows 25 to 74, so (75, 50)
      // is well inside it and the corners stay see-through.
      const cutout = await sharp({
        create: { width: 300, height: 200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
      })
        .composite([{ input: middle, left: 100, top: 50 }])
        .png()
        .toBuffer();
      const asset = await addAsset('c', cutout);
      const out = await resizeAsset(
        asset,
        request({ original: false, proportional: true, width: 150, height: 150, ...extra }),
      );
      const { data, info } = await sharp(out.bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const at = (x: number, y: number) => [
        ...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4),
      ];
      // The picture's centre and its own see-through corner, below the band when padded.
      const top = info.height === 150 ? 25 : 0;
      expect(at(75, top + 50)).toEqual([255, 0, 0, 255]);
      const corner = at(2, top + 2);
      expect(corner[3]).toBe(alpha);
      if (alpha === 255) expect(corner).toEqual([255, 255, 255, 255]);
      // What the readiness check measures of it: no transparent pixel in the border once padded.
      const figures = await measurePicture(out.bytes);
      // Checked in both directions: the padded picture must have no transparent border pixel, and
      // the unpadded one must have some.
      expect(figures.border.transparent === 0).toBe(alpha === 255);
    },
  );

  it.each([
    ['image/png', 'png'],
    ['image/jpeg', 'jpeg'],
  ] as const)('pad fits a %s inside the whole box on white, never cropped', async (mime, format) => {
    // An opaque three-channel source, so any white found in the output has to come from the
    // padding.
    const asset = await addAsset(
      'w',
      await sharp({ create: { width: 300, height: 200, channels: 3, background: '#ff0000' } })
        .png()
        .toBuffer(),
      mime,
    );
    const out = await resizeAsset(
      asset,
      request({ original: false, proportional: true, pad: true, width: 150, height: 150 }),
    );
    const { data, info } = await sharp(out.bytes).raw().toBuffer({ resolveWithObject: true });
    expect([
      out.width,
      out.height,
      info.width,
      info.height,
      (await sharp(out.bytes).metadata()).format,
    ]).toEqual([150, 150, 150, 150, format]);
    // Steps by the output's real channel count, since the decoded picture need not have four
    // channels, and compares only the three colour values.
    const at = (x: number, y: number) => [
      ...data.subarray((y * 150 + x) * info.channels, (y * 150 + x) * info.channels + 3),
    ];
    // 150 × 100 centred: white bands of 25 above and below, the picture whole across the width.
    const near = (pixel: number[], colour: number[]) =>
      pixel.every((v, i) => Math.abs(v - (colour[i] as number)) <= 3);
    // The picture fills rows 25 to 124, so rows 5 and 144 lie in the two bands. The tolerance of 3
    // per channel allows for JPEG loss.
    expect(near(at(75, 5), [255, 255, 255])).toBe(true);
    expect(near(at(75, 144), [255, 255, 255])).toBe(true);
    // Columns 1 and 148 must be red: the picture reaches both sides, with no white band at left or
    // right.
    expect(near(at(1, 75), [255, 0, 0])).toBe(true);
    expect(near(at(148, 75), [255, 0, 0])).toBe(true);
  });

  it('a batch picture is turned upright by its EXIF orientation', async () => {
    // A built-in is a JPEG file as shipped, so it may still carry an orientation tag.
    const asset = await addAsset('e', await png(10, 10), 'image/jpeg');
    // Overwrites the stored PNG with a tagged JPEG under the same .png name; sharp recognises a
    // picture by its content. The record still says 10 × 10, so the result also shows that the
    // output size comes from the decoded picture, not from the record.
    fs.writeFileSync(asset.file, await jpeg(200, 100, { orientation: 6 }));
    const out = await resizeAsset(asset, request({ original: true }));
    const meta = await sharp(out.bytes).metadata();
    // Orientation 6 means a quarter turn, so 200 × 100 becomes 100 × 200. The encoded width and
    // height must be swapped too, which a tag passed along unchanged would not do.
    expect([out.width, out.height, meta.width, meta.height]).toEqual([100, 200, 100, 200]);
  });

  // In each row the upload's type differs from the chosen format, so falling back to the source's
  // type would fail.
  it.each([
    ['jpeg', 'jpg', 'image/png'],
    ['png', 'png', 'image/jpeg'],
    ['webp', 'webp', 'image/png'],
  ] as const)('a chosen format %s writes %s whatever the upload was', async (format, extension, mime) => {
    const asset = await addAsset('f', await png(300, 200), mime);
    const out = await resizeAsset(asset, request({ format, targetKB: 200 }));
    expect(out.extension).toBe(extension);
    expect((await sharp(out.bytes).metadata()).format).toBe(format);
  });

  it('a JPEG of a see-through picture lays what was see-through on white', async () => {
    // Fully transparent black: dropping the alpha without flattening would give a black JPEG. No
    // box is sent, so this covers the decode-only path, where JPEG output alone asks for white.
    const clear = await sharp({
      create: { width: 60, height: 40, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const asset = await addAsset('t', clear, 'image/png');
    const out = await resizeAsset(asset, request({ format: 'jpeg', targetKB: 200 }));
    const { data } = await sharp(out.bytes).raw().toBuffer({ resolveWithObject: true });
    // At least 250 instead of exactly 255, because JPEG is lossy.
    expect([...data.subarray(0, 3)].every((v) => v >= 250)).toBe(true);
  });

  it('a PNG under a target keeps a full 8-bit palette where one fits, instead of dropping to 16 colours', async () => {
    // A flat product picture: lossless it is over 500 KB; 16 colours would fit in under 100 KB.
    const flat = await sharp((await renderCutoutFixture('bottle-plain')).png)
      .median(5)
      .resize(800, 800)
      .png()
      .toBuffer();
    const asset = await addAsset('p', flat, 'image/png');
    const out = await resizeAsset(asset, request({ targetKB: 200 }));
    expect(out.bytes.length).toBeLessThanOrEqual(200 * 1024);
    const meta = await sharp(out.bytes).metadata();
    // 8 bits per sample tells the 256-colour steps from the final 16-colour ones, which use 4
    // bits.
    expect([meta.isPalette, meta.bitsPerSample]).toEqual([true, 8]);
    // The lower bound backs this up: a 16-colour result would be under 100 KB, so more than 120 KB
    // means that the ladder stopped earlier.
    expect(out.bytes.length).toBeGreaterThan(120 * 1024);
  });

  it('original keeps the stored size and stays within the target', async () => {
    const asset = await addAsset('o', await jpeg(640, 480), 'image/jpeg');
    // The 10 × 10 box is below the minimum side, yet neither the parser nor the resizing reads it
    // while `original` is true.
    const out = await resizeAsset(asset, request({ targetKB: 200, width: 10, height: 10 }));
    expect([out.width, out.height]).toEqual([640, 480]);
    expect(out.bytes.length).toBeLessThanOrEqual(200 * 1024);
  });

  it('fails with the name and target when even the last step is too large', async () => {
    // Random noise hardly compresses: 2800 × 2800 of it stays near 300 KB even at JPEG quality 5.
    const noise = crypto.randomBytes(2800 * 2800 * 3);
    // Raw bytes carry no header, so sharp has to be told their size and channel count.
    const raw = { raw: { width: 2800, height: 2800, channels: 3 } } as const;
    const asset = await addAsset(
      'n',
      await sharp(noise, raw).png({ compressionLevel: 1 }).toBuffer(),
      'image/jpeg',
      '噪点.jpg',
    );
    // The upload counts as JPEG, so all eight quality steps are tried and exceed 200 × 1024 bytes
    // before the call rejects. The message names the picture by its display name, not by its id or
    // file.
    await expect(resizeAsset(asset, request({ targetKB: 200 }))).rejects.toThrow(
      '噪点.jpg 无法在保持目标尺寸时压缩到 200KB，请提高目标大小',
    );
  });

  it('a batch job records one output per asset in order and completes', async () => {
    await addAsset('a', await jpeg(200, 100), 'image/jpeg', 'first.jpg');
    await addAsset('b', await webp(100, 200), 'image/webp', 'second.webp');
    const running = new RunningJobs();
    // The call resolves only when the batch has ended, so the finished job can be checked without
    // polling.
    const job = await createResizeJob(
      { store, mediaDir: path.join(dir, 'media'), running },
      { ...ok, assetIds: ['a', 'b'] },
    );
    expect(job).toMatchObject({
      status: 'completed',
      mode: 'resize',
      engine: 'preview',
      model: '本地尺寸处理',
      title: '图片改大小',
      total: 2,
      completed: 2,
      error: '',
    });
    // The number is the picture's position in the whole batch, counted from 1, and does not
    // restart for each format.
    expect(job.outputs.map((o) => o.name)).toEqual(['first-1.jpg', 'second-2.webp']);
    expect(job.outputs.every((o) => o.local === true && o.typeName === '图片改大小')).toBe(true);
    for (const output of job.outputs) {
      const file = path.join(dir, 'media', path.basename(output.url));
      // The recorded byte count must match the file on disk, which is found through the last part
      // of the output's URL.
      expect(fs.statSync(file).size).toBe(output.bytes);
    }
    // The answered job and the stored one must agree, so the final status and time have to be
    // saved before the job is returned.
    expect(store.get<Job>('jobs', job.id)).toEqual(job);
    // The run must be released at the end, or the ended job would still count as running.
    expect(running.size).toBe(0);
    expect(job.finishedAt).toBeTruthy();
  });

  it('a failed picture keeps the outputs made before it', async () => {
    await addAsset('a', await png(50, 50));
    const broken = await addAsset('b', await png(50, 50));
    // Broken only after `addAsset`, which has to decode the bytes itself and would reject this
    // text.
    fs.writeFileSync(broken.file, 'not a picture');
    const job = await createResizeJob(
      { store, mediaDir: path.join(dir, 'media'), running: new RunningJobs() },
      { ...ok, assetIds: ['a', 'b'] },
    );
    // A picture that cannot be read ends the batch as a failed job, not as a rejected call. The
    // first output was recorded before the second picture was tried, so it stays, and `completed`
    // is 1 of 2.
    expect(job.status).toBe('failed');
    expect(job.error).not.toBe('');
    expect(job.outputs).toHaveLength(1);
    expect(job.completed).toBe(1);
  });

  it('a bad request creates no job', async () => {
    // 'missing' is a well-formed id, so the parser accepts it and the asset lookup refuses it.
    // That lookup runs before the job is first stored.
    await expect(
      createResizeJob({ store, mediaDir: dir, running: new RunningJobs() }, { ...ok, assetIds: ['missing'] }),
    ).rejects.toThrow('参考图不存在，请重新上传');
    // The empty list protects that order: storing the job before the lookup would leave a job
    // behind in status 'running'.
    expect(store.list('jobs')).toEqual([]);
  });
});
