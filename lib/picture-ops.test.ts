/*
 * Runs the picture operations on generated pictures, in memory or in a temporary directory, and
 * checks the sizes, pixels, channels and depth that come back. Refusals go through `failure`,
 * which returns the PictureError so that its kind, message and cause can be compared with the
 * service's own texts. `bands` and `at` make crops visible: the colour at a known column tells
 * which part of the picture was kept. The last groups watch the pool through pictureSlotsInUse, a
 * count the tests here share, so work left running by one test would show in the next.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bilevelPng,
  deepPng,
  gif,
  jpeg,
  notPictures,
  oversizedHeaderPng,
  png,
  slowComposition,
  truncatedJpeg,
  webp,
} from './testing/fixtures.ts';
import { DataFile } from './data-files.ts';
import { tempDir } from './testing/temp-dir.ts';
import {
  coverRegion,
  decodePicture,
  encodePicture,
  PictureError,
  pictureMessages,
  pictureSlotsInUse,
  readPictureInfo,
  resizePicture,
  withPictureSlot,
  type Box,
  type PictureErrorKind,
  type RawPicture,
} from './picture-ops.ts';

/** Three vertical bands, red, green and blue, each `third` pixels wide. */
async function bands(third: number, height: number): Promise<Buffer> {
  // The band of a column is floor(x / third): with a third of 100, x 99 is red and x 100 is green.
  const colours = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
  ];
  // Three bands of `third` columns, three bytes a pixel: bands(100, 100) takes 300 × 100 × 3 = 90
  // 000 bytes.
  const data = Buffer.alloc(third * 3 * height * 3);
  // The offset of a pixel is (row × row width + column) × 3. The index into `colours` stays within
  // 0 to 2, so the empty fallback is there for the type checker only.
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < third * 3; x += 1)
      data.set(colours[Math.floor(x / third)] ?? [], (y * third * 3 + x) * 3);
  return sharp(data, { raw: { width: third * 3, height, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * The red, green and blue of one pixel, without any alpha. In a picture 50 wide with 3 channels,
 * (49, 25) starts at byte (25 × 50 + 49) × 3 = 3897. Nothing checks the range: an x beyond the
 * width reads from the next row.
 */
function at(picture: RawPicture, x: number, y: number): number[] {
  const i = (y * picture.width + x) * picture.channels;
  return [...picture.data.subarray(i, i + 3)];
}

/**
 * The PictureError a call is refused with, for tests that compare more than its kind.
 */
async function failure(work: Promise<unknown>): Promise<PictureError> {
  const error = await work.then(
    () => {
      // Thrown in the fulfilment handler, which the rejection handler of the same `then` does not
      // catch. A call that succeeds therefore fails the test with this text instead of being taken
      // for a refusal.
      throw new Error('expected a failure');
    },
    (caught: unknown) => caught,
  );
  // An error of the library that got through unwrapped fails here.
  expect(error).toBeInstanceOf(PictureError);
  return error as PictureError;
}

/**
 * Shared by the time and cancellation tests, which count on this composition taking longer than
 * the one-second limit one of them sets.
 */
const { canvas: slowCanvas, layer: slowLayer } = slowComposition;

describe('readPictureInfo', () => {
  // The expected values are format, width, height, orientation, channels, alpha and depth, in the
  // order the test lists them. Depth is that of the file, so a 16-bit PNG tells 16 here although
  // decodePicture answers 8-bit pixels.
  it.each([
    ['png', () => png(30, 20), ['png', 30, 20, 1, 3, false, 8]],
    ['png with alpha', () => png(30, 20, { alpha: true }), ['png', 30, 20, 1, 4, true, 8]],
    ['16-bit png', () => deepPng(30, 20), ['png', 30, 20, 1, 3, false, 16]],
    ['jpeg', () => jpeg(30, 20), ['jpeg', 30, 20, 1, 3, false, 8]],
    // stored 30 × 20 and turned by 90°: shown 20 × 30
    ['jpeg with orientation 6', () => jpeg(30, 20, { orientation: 6 }), ['jpeg', 20, 30, 6, 3, false, 8]],
    ['webp', () => webp(30, 20), ['webp', 30, 20, 1, 3, false, 8]],
  ])('%s', async (_label, make, expected) => {
    const info = await readPictureInfo(await make());
    expect([
      info.format,
      info.width,
      info.height,
      info.orientation,
      info.channels,
      info.hasAlpha,
      info.depth,
    ]).toEqual(expected);
  });

  it('reads a file path as well as bytes', async () => {
    const { dir, cleanup } = tempDir();
    try {
      const file = path.join(dir, 'p.png');
      fs.writeFileSync(file, await png(12, 7));
      // The sides differ, so a width and height taken the wrong way round would show.
      expect(await readPictureInfo(file)).toMatchObject({ format: 'png', width: 12, height: 7 });
    } finally {
      cleanup();
    }
  });
});

describe('files of the data directory', () => {
  let dir: string;
  let cleanup: () => void;
  beforeEach(() => ({ dir, cleanup } = tempDir()));
  afterEach(() => cleanup());

  /** A picture of noise, so that its file is larger than the first bytes its header is read from. */
  function noisy(width: number, height: number): Sharp {
    // Random bytes hardly compress: 900 × 600 × 3 is 1 620 000 bytes of pixels, and the lossless
    // files stay close to that.
    return sharp(crypto.randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
  }

  // The lines of the process's memory map that name the file. /proc exists on Linux only, so the
  // tests using it need that platform.
  const mapped = (file: string) =>
    fs
      .readFileSync('/proc/self/maps', 'utf8')
      .split('\n')
      .filter((line) => line.includes(file));

  it.each([
    ['JPEG', () => noisy(900, 600).jpeg({ quality: 95 }).toBuffer()],
    ['PNG', () => noisy(900, 600).png().toBuffer()],
    ['WebP', () => noisy(900, 600).webp({ lossless: true }).toBuffer()],
  ])('decodes a %s file and keeps it neither open nor mapped afterwards', async (_name, make) => {
    // /proc names files by their resolved path. With a temporary directory reached through a link,
    // the plain path would match nothing and the checks below would pass without proving anything.
    const file = path.join(fs.realpathSync(dir), 'picture');
    fs.writeFileSync(file, await make());
    // Guards the fixture: a file of 262 144 bytes or less might be read whole with its header, and
    // the later reads would go untested.
    expect(fs.statSync(file).size).toBeGreaterThan(256 * 1024);
    expect((await decodePicture(file)).width).toBe(900);
    // A second way through the loader: scaling into a small box lets a JPEG or WebP be shrunk
    // while it loads, unlike the full decode above.
    await encodePicture(file, { format: 'png' }, { box: { width: 90, height: 60, fit: 'inside' } });
    // Linux adds " (deleted)" after the path of a removed file that is still held, so searching
    // for the path finds it even now.
    fs.rmSync(file);
    // A cache that kept the library's reads would hold the removed file's space.
    expect(mapped(file)).toEqual([]);
    const open = fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(file);
      } catch {
        // A descriptor may be closed between the listing and this look, such as the one the
        // listing itself used; its link can then no longer be read and it does not count as open.
        return false;
      }
    });
    expect(open).toEqual([]);
  });

  it('decodes the file it opened and checked, whatever its name holds by then', async () => {
    const file = path.join(dir, 'picture.png');
    fs.writeFileSync(file, await noisy(900, 600).png().toBuffer());
    // `open` may answer null, hence the `!` and `?.` further down. The test opened the file, so it
    // also closes it.
    const opened = await DataFile.open(file);
    try {
      const other = path.join(dir, 'other.png');
      fs.writeFileSync(other, await noisy(300, 200).png().toBuffer());
      // The rename puts another file under the name, while the open descriptor still belongs to
      // the first one.
      fs.renameSync(other, file);
      // The descriptor gives the 900-pixel picture and the path, opened afresh, the 300-pixel one.
      // This shows that the swap took place and that the decode did not go back to the name.
      expect([(await decodePicture(opened!)).width, (await readPictureInfo(file)).width]).toEqual([900, 300]);
    } finally {
      await opened?.close();
    }
  });
});

describe('what is refused, with the service message and never the library text', () => {
  // 754 717 × 53 is 40 000 001 pixels and also far beyond 1000:1, yet `tooLarge` is expected, so
  // the pixel count decides before the shape. The strips of 40 000 000 × 1 lie exactly on the
  // pixel limit and fail by shape alone.
  it.each<[string, () => Buffer | Promise<Buffer>, PictureErrorKind]>([
    ['text', () => notPictures.text, 'unreadable'],
    ['svg, which could name other files', () => notPictures.svg, 'unreadable'],
    ['pdf', () => notPictures.pdf, 'unreadable'],
    ['gif, a format not offered', () => gif(10, 10), 'unreadable'],
    ['a header claiming 50 000 × 50 000', () => oversizedHeaderPng(), 'tooLarge'],
    ['40 000 001 pixels', () => bilevelPng(754_717, 53), 'tooLarge'],
    ['a 40 000 000 × 1 strip', () => bilevelPng(40_000_000, 1), 'shape'],
    ['a 1 × 40 000 000 strip', () => bilevelPng(1, 40_000_000), 'shape'],
    ['1001:1', () => bilevelPng(100_100, 100), 'shape'],
  ])('%s', async (_label, make, kind) => {
    const bytes = await make();
    // Every one of these entry points must refuse the same bytes in the same way. They are
    // functions and not promises, so each starts only after the one before was checked and no
    // rejection is left unhandled.
    for (const work of [
      () => readPictureInfo(bytes),
      () => decodePicture(bytes),
      () => resizePicture(bytes, { width: 100, height: 100, fit: 'cover' }),
      () => encodePicture(bytes, { format: 'png' }),
    ]) {
      const error = await failure(work());
      expect([error.kind, error.message, error.status]).toEqual([kind, pictureMessages[kind], 400]);
    }
  });

  it('a JPEG cut off in its pixels fails decoding with the service message, the decoder text as cause', async () => {
    const error = await failure(decodePicture(await truncatedJpeg()));
    expect([error.kind, error.message]).toEqual(['unreadable', pictureMessages.unreadable]);
    // The library's text is kept for whoever looks into the failure, but only as the cause; the
    // message stays the service's own.
    expect(error.cause).toBeInstanceOf(Error);
    expect((error.cause as Error).message).not.toBe(error.message);
  });

  it('1000:1 is still read', async () => {
    // Exactly 1000:1 and 10 000 000 pixels: the limit itself is still allowed.
    expect(await readPictureInfo(bilevelPng(100_000, 100))).toMatchObject({ width: 100_000, height: 100 });
  });
});

describe('decodePicture', () => {
  // Stored 200 × 100 with orientation 6, the picture is 100 × 200 upright. The 50 × 50 box is
  // applied to that: 200 rows shrink to 50 by a factor of 0.25, and 100 columns to 25.
  it.each([
    ['upright by default', {}, [100, 200]],
    ['as stored without orient', { orient: false }, [200, 100]],
    ['shrunk into a box', { within: { width: 50, height: 50 } }, [25, 50]],
    ['never enlarged by a larger box', { within: { width: 1000, height: 1000 } }, [100, 200]],
  ])('%s', async (_label, options, [width, height]) => {
    const picture = await decodePicture(await jpeg(200, 100, { orientation: 6 }), options);
    // The data length shows that rows are packed without padding: 25 × 50 × 3 = 3750 bytes for the
    // boxed case.
    expect([picture.width, picture.height, picture.channels, picture.data.length]).toEqual([
      width,
      height,
      3,
      (width ?? 0) * (height ?? 0) * 3,
    ]);
  });

  it('gives greyscale and 16-bit pictures as 8-bit sRGB', async () => {
    for (const bytes of [bilevelPng(10, 10), await deepPng(10, 10, { grey: true }), await deepPng(10, 10)]) {
      const picture = await decodePicture(bytes);
      // 10 × 10 pixels of three one-byte channels are 300 bytes. Kept at 16 bits they would be
      // 600, and a single grey channel 100.
      expect([picture.channels, picture.data.length]).toEqual([3, 300]);
    }
  });
});

describe('resizePicture', () => {
  // "inside" keeps the proportions, so 300 × 100 in a square of 100 becomes 100 × 33. For the wide
  // strip the height works out at 100 × 800 / 100 000 = 0.8, and the row expects 1, as a side may
  // not become 0.
  it.each<[string, () => Buffer | Promise<Buffer>, Box, [number, number]]>([
    ['contain', () => png(300, 100), { width: 100, height: 100, fit: 'contain' }, [100, 100]],
    ['cover', () => png(300, 100), { width: 100, height: 100, fit: 'cover' }, [100, 100]],
    ['fill', () => png(300, 100), { width: 100, height: 100, fit: 'fill' }, [100, 100]],
    ['inside', () => png(300, 100), { width: 100, height: 100, fit: 'inside' }, [100, 33]],
    ['inside enlarges', () => png(30, 10), { width: 300, height: 300, fit: 'inside' }, [300, 100]],
    [
      'inside without enlargement',
      () => png(30, 10),
      { width: 300, height: 300, fit: 'inside', withoutEnlargement: true },
      [30, 10],
    ],
    // The widest and tallest strips still read: "cover" crops before scaling, so no side is scaled up
    // to billions of pixels, and "contain" and "fill" of a strip into a narrow box stay in range.
    [
      'cover of a wide strip',
      () => bilevelPng(100_000, 100),
      { width: 800, height: 800, fit: 'cover' },
      [800, 800],
    ],
    [
      'cover of a tall strip',
      () => bilevelPng(100, 100_000),
      { width: 8192, height: 4882, fit: 'cover' },
      [8192, 4882],
    ],
    [
      'contain of a wide strip',
      () => bilevelPng(100_000, 100),
      { width: 16, height: 8192, fit: 'contain' },
      [16, 8192],
    ],
    [
      'fill of a tall strip',
      () => bilevelPng(100, 100_000),
      { width: 8192, height: 16, fit: 'fill' },
      [8192, 16],
    ],
    [
      'inside of a wide strip',
      () => bilevelPng(100_000, 100),
      { width: 800, height: 800, fit: 'inside' },
      [800, 1],
    ],
  ])('%s', async (_label, make, box, [width, height]) => {
    const picture = await resizePicture(await make(), box);
    expect([picture.width, picture.height]).toEqual([width, height]);
  });

  it('cover keeps the centre and crops both sides evenly', async () => {
    // The centre square of the 300 × 100 picture is x 100 to 199, exactly the green band. A region
    // off by a little would bring red or blue to one of the edge columns, and so could scaling
    // before the crop, which blends neighbouring bands.
    const picture = await resizePicture(await bands(100, 100), { width: 50, height: 50, fit: 'cover' });
    expect([at(picture, 0, 25), at(picture, 25, 25), at(picture, 49, 25)]).toEqual([
      [0, 255, 0],
      [0, 255, 0],
      [0, 255, 0],
    ]);
  });

  it('contain fills the bands with its background, white when none is given', async () => {
    const bytes = await bands(100, 100); // 300 × 100: bands above and below in a square
    // 300 × 100 becomes 90 × 30 and lies on rows 30 to 59 of the square. Row 2 is therefore
    // background, and (45, 45) falls in the green band, now columns 30 to 59.
    const white = await resizePicture(bytes, { width: 90, height: 90, fit: 'contain' });
    const grey = await resizePicture(bytes, { width: 90, height: 90, fit: 'contain', background: '#f4f6f4' });
    expect([at(white, 45, 2), at(grey, 45, 2), at(grey, 45, 45)]).toEqual([
      [255, 255, 255],
      [0xf4, 0xf6, 0xf4],
      [0, 255, 0],
    ]);
  });

  // The region is the largest centred part with the proportions of the box. A strip of 100 000 ×
  // 100 for a square gives 100 × 100 at (100 000 − 100) / 2 = 49 950. For 1 × 1000 into 8192 × 16
  // the height would be 16 / 8192, far below one pixel, so it is raised to 1, and the offset 999 /
  // 2 is rounded down to 499. Equal proportions keep the whole picture.
  it.each([
    [100, 50, { width: 50, height: 50 }, { left: 25, top: 0, width: 50, height: 50 }],
    [50, 100, { width: 50, height: 50 }, { left: 0, top: 25, width: 50, height: 50 }],
    [100_000, 100, { width: 800, height: 800 }, { left: 49_950, top: 0, width: 100, height: 100 }],
    [1, 1000, { width: 8192, height: 16 }, { left: 0, top: 499, width: 1, height: 1 }],
    [640, 480, { width: 800, height: 600 }, { left: 0, top: 0, width: 640, height: 480 }],
  ])('cover region of %i × %i for %o', (width, height, box, region) => {
    expect(coverRegion(width, height, box)).toEqual(region);
  });
});

describe('a crop before anything else', () => {
  // bands(100, 100): red x 0–99, green x 100–199, blue x 200–299.
  const all = (picture: RawPicture, colour: number[]) =>
    [0, picture.width - 1].every((x) =>
      [0, picture.height - 1].every((y) => at(picture, x, y).join() === colour.join()),
    );

  it('alone: exactly the region, at its own size', async () => {
    const picture = await decodePicture(await bands(100, 100), {
      crop: { left: 100, top: 10, width: 100, height: 50 },
    });
    // `all` compares the four corners only. That is enough here, since the colour changes along x
    // alone: a region moved by one column has red or blue in a corner.
    expect([picture.width, picture.height, all(picture, [0, 255, 0])]).toEqual([100, 50, true]);
  });

  it.each<[string, { left: number; top: number; width: number; height: number }, number[][]]>([
    // The centre of a crop centred on the green band: green from edge to edge.
    [
      'centred on one band',
      { left: 50, top: 0, width: 200, height: 100 },
      [
        [0, 255, 0],
        [0, 255, 0],
      ],
    ],
    // 150 × 100 from the left edge: its square centre is x 25–124, red then green.
    [
      'off the centre of the picture',
      { left: 0, top: 0, width: 150, height: 100 },
      [
        [255, 0, 0],
        [0, 255, 0],
      ],
    ],
    // 120 × 100 from x 180: its square centre is x 190–289, green then blue.
    [
      'across two bands',
      { left: 180, top: 0, width: 120, height: 100 },
      [
        [0, 255, 0],
        [0, 0, 255],
      ],
    ],
  ])(
    'with a cover box: the cover region is taken inside the crop, %s',
    async (_label, crop, [left, right]) => {
      // The same crop and box go through both operations, once answered as pixels and once encoded
      // and decoded again. PNG is lossless, so exact colours can be asked of both.
      for (const work of [
        (bytes: Buffer) => resizePicture(bytes, { width: 50, height: 50, fit: 'cover' }, { crop }),
        async (bytes: Buffer) =>
          decodePicture(
            (
              await encodePicture(
                bytes,
                { format: 'png' },
                { crop, box: { width: 50, height: 50, fit: 'cover' } },
              )
            ).data,
          ),
      ]) {
        const picture = await work(await bands(100, 100));
        // For the crop of 120 × 100 from x 180, the square of 100 is halved: column 0 comes from
        // about x 190, still green, and column 49 from about x 288, blue. Taking the cover region
        // from the whole picture would give green at both ends.
        expect([picture.width, picture.height, at(picture, 0, 25), at(picture, 49, 25)]).toEqual([
          50,
          50,
          left,
          right,
        ]);
      }
    },
  );

  it('with a contain box: the crop is scaled, not the whole picture', async () => {
    // The cropped 100 × 100 square fits the box at 25 × 25. Uncropped, the picture would span the
    // full width at about 50 × 17 and show red at column 0.
    const picture = await resizePicture(
      await bands(100, 100),
      { width: 50, height: 25, fit: 'contain' },
      { crop: { left: 100, top: 0, width: 100, height: 100 } },
    );
    // 25 × 25 of green in the middle, white bands at the sides
    expect([at(picture, 0, 12), at(picture, 25, 12), at(picture, 49, 12)]).toEqual([
      [255, 255, 255],
      [0, 255, 0],
      [255, 255, 255],
    ]);
  });

  it('is taken from the upright picture', async () => {
    // Stored 200 × 100 and turned by 90°: upright 100 × 200, so the region lies inside it only upright.
    const picture = await decodePicture(await jpeg(200, 100, { orientation: 6 }), {
      crop: { left: 0, top: 150, width: 100, height: 50 },
    });
    expect([picture.width, picture.height]).toEqual([100, 50]);
  });

  it('outside the picture fails with the service message', async () => {
    // The region reaches to x 50 in a picture 40 wide. It is not cut down to the 10 columns that
    // exist; the whole call fails.
    const error = await failure(
      decodePicture(await png(40, 30), { crop: { left: 30, top: 0, width: 20, height: 10 } }),
    );
    expect([error.kind, error.message]).toEqual(['unreadable', pictureMessages.unreadable]);
  });
});

describe('encodePicture', () => {
  it.each([
    ['png', { format: 'png' } as const],
    ['palette png', { format: 'png', palette: { colours: 16, effort: 1 } } as const],
    ['jpeg', { format: 'jpeg', quality: 80 } as const],
    ['webp', { format: 'webp', quality: 80 } as const],
  ])('%s, scaled on the way', async (_label, encoding) => {
    const encoded = await encodePicture(await jpeg(200, 100), encoding, {
      box: { width: 50, height: 50, fit: 'inside' },
    });
    // Read from the encoded bytes, so the size reported beside them is checked against what they
    // really hold. 200 × 100 in a square of 50 is 50 × 25.
    const meta = await sharp(encoded.data).metadata();
    expect([meta.format, meta.width, meta.height, encoded.width, encoded.height]).toEqual([
      encoding.format,
      50,
      25,
      50,
      25,
    ]);
  });

  it.each([
    ['keeps 16 bits when asked', true, 'ushort', 3],
    ['writes 8 bits otherwise', false, 'uchar', 3],
  ])('a 16-bit PNG %s', async (_label, keepDepth, depth, channels) => {
    const encoded = await encodePicture(await deepPng(20, 10), { format: 'png' }, { keepDepth });
    const meta = await sharp(encoded.data).metadata();
    // sharp calls 16-bit samples "ushort" and 8-bit ones "uchar". The channel count must not
    // change with the depth.
    expect([meta.depth, meta.channels]).toEqual([depth, channels]);
  });

  it('keeps a 16-bit grey PNG grey and 16-bit', async () => {
    const encoded = await encodePicture(
      await deepPng(20, 10, { grey: true }),
      { format: 'png' },
      { keepDepth: true },
    );
    const meta = await sharp(encoded.data).metadata();
    // With keepDepth the one grey channel survives too, whereas decodePicture gives three channels
    // for such a picture.
    expect([meta.depth, meta.channels]).toEqual(['ushort', 1]);
  });

  it('flattens transparency onto the colour given, and lays layers over the result', async () => {
    // Transparent black: if the alpha were merely dropped, the picture would turn black, so white
    // below proves that it was blended onto the given colour.
    const clear = await sharp({ create: { width: 20, height: 20, channels: 4, background: '#00000000' } })
      .png()
      .toBuffer();
    const encoded = await encodePicture(
      clear,
      { format: 'jpeg', quality: 100 },
      {
        flatten: '#ffffff',
        layers: [
          {
            input: {
              svg: '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="20"><rect width="10" height="20" fill="#000"/></svg>',
            },
            left: 10,
            top: 0,
          },
        ],
      },
    );
    const picture = await decodePicture(encoded.data);
    // JPEG is lossy, hence ranges and not exact values. Columns 2 and 17 lie in 8 × 8 blocks that
    // the edge at column 10 does not cross, so its ringing does not reach them.
    expect(at(picture, 2, 10).every((v) => v > 250)).toBe(true);
    expect(at(picture, 17, 10).every((v) => v < 5)).toBe(true);
  });

  it('encodes pixels and blank canvases with pictures laid on them', async () => {
    // Decoded pixels serve directly as a layer, without being encoded first.
    const tile = await decodePicture(await png(10, 10));
    const encoded = await encodePicture(
      { canvas: { width: 30, height: 20, background: '#ffffff' } },
      { format: 'png' },
      { layers: [{ input: tile, left: 20, top: 10 }] },
    );
    const sheet = await decodePicture(encoded.data);
    // laying a picture on an opaque canvas adds no alpha channel
    expect((await sharp(encoded.data).metadata()).channels).toBe(3);
    // The tile covers columns 20 to 29 and rows 10 to 19, up to the last corner of the canvas.
    // (20, 10) must be its first pixel, and (5, 5) is bare canvas.
    expect([sheet.width, sheet.height, at(sheet, 5, 5), at(sheet, 20, 10)]).toEqual([
      30,
      20,
      [255, 255, 255],
      at(tile, 0, 0),
    ]);
  });
});

describe('time and cancellation', () => {
  it('a call over its time limit fails with the service message', async () => {
    const error = await failure(
      encodePicture(slowCanvas, { format: 'png' }, { layers: [slowLayer], timeoutSeconds: 1 }),
    );
    expect([error.kind, error.message]).toEqual(['timeout', pictureMessages.timeout]);
    // The cause shows that the time limit ended the call and not some other failure given the same
    // kind.
    expect(String((error.cause as Error).message)).toMatch(/timeout/);
  });

  it('an abort answers at once; the running call keeps its slot until libvips ends it', async () => {
    const controller = new AbortController();
    // The abort does not end the native call, so the limit of 3 seconds does; without it the slot
    // would stay taken for as long as the composition needs.
    const slow = encodePicture(
      slowCanvas,
      { format: 'png' },
      { layers: [slowLayer], signal: controller.signal, timeoutSeconds: 3 },
    );
    // Waits until the work holds its slot, so that the abort meets a running call and not one
    // still in the queue.
    await vi.waitFor(() => expect(pictureSlotsInUse()).toBe(1));
    controller.abort();
    const error = await failure(slow);
    expect([error.kind, error.message]).toEqual(['cancelled', pictureMessages.cancelled]);
    // Answered before the native call ended: it still holds its slot, and gives it back when it ends.
    expect(pictureSlotsInUse()).toBe(1);
    // The slot comes back only when the native call ends, seconds later, which is longer than
    // waitFor waits by default.
    await vi.waitFor(() => expect(pictureSlotsInUse()).toBe(0), { timeout: 20_000, interval: 50 });
  });

  it('an aborted signal starts no call at all', async () => {
    const controller = new AbortController();
    controller.abort();
    const error = await failure(decodePicture(await png(10, 10), { signal: controller.signal }));
    expect(error.kind).toBe('cancelled');
    // The signal is looked at before any slot is taken, so nothing has to be given back.
    expect(pictureSlotsInUse()).toBe(0);
  });
});

describe('the shared pool', () => {
  // Work that names no share of the memory budget takes the whole of it.
  const atOnce = 1;
  // The functions that end each held piece of work, by its index. All are opened after each test,
  // so that a failed one does not keep the whole budget from the next; opening a gate twice does
  // nothing.
  let gates: (() => void)[];
  beforeEach(() => (gates = []));
  afterEach(() => gates.forEach((open) => open()));

  // Work that lasts until its gate is opened. The callback runs only once the pool has let it in,
  // so `started` records the order of entry, and a missing gate means that the work is still
  // waiting.
  function held(started: number[], index: number, signal?: AbortSignal): Promise<void> {
    return withPictureSlot(
      () =>
        new Promise<void>((resolve) => {
          started.push(index);
          gates[index] = resolve;
        }),
      { signal },
    );
  }

  it('works on one piece of work of no named size at a time and lets the next one in when it ends', async () => {
    const started: number[] = [];
    // Three pieces of work: the first runs and the other two queue.
    const works = Array.from({ length: atOnce + 2 }, (_, i) => held(started, i));
    await vi.waitFor(() => expect(started).toHaveLength(atOnce));
    // waitFor is content at the first moment one piece has started. The pause gives a second one,
    // let in by mistake, time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).toHaveLength(atOnce);
    gates[0]?.();
    await vi.waitFor(() => expect(started).toHaveLength(atOnce + 1));
    for (let i = 1; i < atOnce + 2; i += 1) {
      // A gate exists only after its work has started, which happens when the one before ends.
      // Opening them all at once would miss those still queued, and the test would hang.
      await vi.waitFor(() => expect(gates[i]).toBeDefined());
      gates[i]?.();
    }
    await Promise.all(works);
    await vi.waitFor(() => expect(pictureSlotsInUse()).toBe(0));
  });

  it('a waiting call whose signal fires leaves the queue', async () => {
    const started: number[] = [];
    const works = Array.from({ length: atOnce }, (_, i) => held(started, i));
    await vi.waitFor(() => expect(started).toHaveLength(atOnce));
    const controller = new AbortController();
    // The held work takes the whole budget, so this call can only queue.
    const waiting = decodePicture(await png(10, 10), { signal: controller.signal });
    controller.abort();
    // The refusal must come while the gate is still shut. A call that noticed its signal only on
    // entering the pool would never answer here.
    expect((await failure(waiting)).kind).toBe('cancelled');
    gates.forEach((open) => open());
    await Promise.all(works);
    await vi.waitFor(() => expect(pictureSlotsInUse()).toBe(0));
  });

  it('calls inside a held slot take no second one', async () => {
    const bytes = await png(20, 20);
    // The outer work names no size and so takes the whole budget. If the calls inside queued for
    // slots of their own, they would wait for the outer one, which waits for them, and neither
    // would end.
    const seen = await withPictureSlot(async () => {
      const picture = await decodePicture(bytes);
      await encodePicture(picture, { format: 'png' });
      return pictureSlotsInUse();
    });
    expect(seen).toBe(1);
    await vi.waitFor(() => expect(pictureSlotsInUse()).toBe(0));
  });
});
