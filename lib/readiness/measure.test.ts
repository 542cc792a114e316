/*
 * Draws small pictures whose geometry is known to the pixel, writes them to a temporary directory,
 * measures them with `measurePicture` and compares the figures with numbers worked out by hand.
 * `scene` lays flat squares on one ground colour, while `drawn` in the second block computes each
 * pixel, for gradients, discs and stamped bands. The last block passes measured figures to
 * `judgePicture` with the rule sets read from the config file, so limits or message texts changed
 * there show up here. The directory is shared by the tests and exists only once `beforeAll` has
 * run.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { borderShares, fillShare, judgePicture } from '../../contract/readiness.ts';
import { readRuleSetFile } from '../../contract/rule-sets.ts';
import { PictureError } from '../picture-ops.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { bandWidth, measurePicture } from './measure.ts';

/**
 * Unset while the tests are being collected, so the `it.each` tables hold functions that make a
 * picture, not finished paths. The tests share it, so a file name used twice would overwrite the
 * earlier picture.
 */
let dir: string;
let cleanup: () => void;
beforeAll(() => ({ dir, cleanup } = tempDir()));
afterAll(() => cleanup());

/**
 * `alpha` is on sharp's scale of 0 to 1, not the 0 to 255 of the measured pixels.
 */
type Colour = { r: number; g: number; b: number; alpha?: number };
/**
 * One `size` serves as width and height, so a wider shape takes several squares side by side.
 */
interface Square {
  left: number;
  top: number;
  size: number;
  colour: Colour;
}

/** A picture of one ground colour with flat squares on it, written as a file. */
async function scene(
  name: string,
  width: number,
  height: number,
  ground: Colour,
  squares: Square[],
  encode: (image: Sharp) => Sharp = (image) => image.png(),
): Promise<string> {
  // Giving the ground any alpha, even 1, creates a four-channel canvas; leaving it out creates a
  // three-channel one.
  const channels = ground.alpha === undefined ? 3 : 4;
  const layers = await Promise.all(
    squares.map(async ({ left, top, size, colour }) => ({
      input: await sharp({
        create: { width: size, height: size, channels: 4, background: { alpha: 1, ...colour } },
      })
        .png()
        .toBuffer(),
      left,
      top,
    })),
  );
  const file = path.join(dir, name);
  await encode(sharp({ create: { width, height, channels, background: ground } }).composite(layers)).toFile(
    file,
  );
  return file;
}

const white = { r: 255, g: 255, b: 255 };
const black = { r: 0, g: 0, b: 0 };

describe('measurePicture on pictures whose answers are known', () => {
  // Each row holds a name, the picture's maker, the border shares, the object's box and the edges
  // it touches. The shares are fractions of the border band's pixels, not of the whole picture.
  it.each<
    [
      string,
      () => Promise<string>,
      { white: number; grey: number; transparent: number },
      object | null,
      string[],
    ]
  >([
    [
      'pure white with a centred square of 60 %',
      () => scene('square.png', 200, 200, white, [{ left: 40, top: 40, size: 120, colour: black }]),
      { white: 1, grey: 0, transparent: 0 },
      { left: 40, top: 40, width: 120, height: 120 },
      [],
    ],
    [
      // 200 × 200: a band of 2 px holds 1584 pixels; the grey frame is its outer ring of 796
      'a grey frame of one pixel on white',
      async () => {
        // The outer ring's 796 pixels are just over half of the band's 1584, so the median colour
        // is 240 grey. The white lies 15 away, within `backgroundDistance`, and counts as backdrop
        // too; only the black square is left as the object.
        const file = await scene('frame.png', 200, 200, { r: 240, g: 240, b: 240 }, [
          { left: 1, top: 1, size: 198, colour: white },
          { left: 50, top: 50, size: 100, colour: black },
        ]);
        return file;
      },
      { white: 788 / 1584, grey: 796 / 1584, transparent: 0 },
      { left: 50, top: 50, width: 100, height: 100 },
      [],
    ],
    [
      'an object touching the left and top edges',
      () =>
        scene('corner.png', 200, 100, white, [{ left: 0, top: 0, size: 50, colour: { r: 200, g: 0, b: 0 } }]),
      // band 1 px: 596 pixels, the square covers 50 of the top row and 49 more of the left column
      { white: (596 - 99) / 596, grey: 99 / 596, transparent: 0 },
      { left: 0, top: 0, width: 50, height: 50 },
      ['top', 'left'],
    ],
    [
      'a transparent ground with an opaque square',
      () =>
        scene('alpha.png', 100, 100, { r: 255, g: 255, b: 255, alpha: 0 }, [
          { left: 30, top: 20, size: 40, colour: { r: 0, g: 0, b: 255 } },
        ]),
      { white: 0, grey: 0, transparent: 1 },
      { left: 30, top: 20, width: 40, height: 40 },
      [],
    ],
    [
      'background only',
      () => scene('blank.png', 120, 80, white, []),
      { white: 1, grey: 0, transparent: 0 },
      null,
      [],
    ],
  ])('%s', async (_what, make, shares, object, touching) => {
    const figures = await measurePicture(await make());
    // With 0 as second argument only pure 255 counts as white, which is why the frame's 240 goes
    // to the grey share.
    expect(borderShares(figures.border, 0)).toEqual(shares);
    expect(figures.object).toEqual(object);
    // The sides come out in the order `pixelFigures` writes them: top, right, bottom, left.
    // Expected lists have to follow that order.
    expect(
      Object.entries(figures.touches)
        .filter(([, on]) => on)
        .map(([side]) => side),
    ).toEqual(touching);
    // One slot for each possible distance from white, 0 to 255.
    expect(figures.border.distances).toHaveLength(256);
  });

  it('reads size, bytes, format and alpha of the file as stored, upright', async () => {
    // Orientation 6 is only a tag: the stored pixels stay 300 × 200. Upright, a stored pixel (x,
    // y) lands at (199 - y, x), so columns 100–199 become rows 100–199 and rows 50–149 become
    // columns 50–149.
    const file = await scene(
      'turned.jpg',
      300,
      200,
      white,
      [{ left: 100, top: 50, size: 100, colour: black }],
      (image) => image.jpeg({ quality: 95 }).withMetadata({ orientation: 6 }),
    );
    const figures = await measurePicture(file);
    expect([figures.width, figures.height, figures.format, figures.hasAlpha, figures.bytes]).toEqual([
      200,
      300,
      'jpeg',
      false,
      fs.statSync(file).size,
    ]);
    // Turned a quarter clockwise: the square's 100 px now sit from the right edge's side.
    expect(figures.object).toMatchObject({ left: 50, top: 100 });
    // JPEG keeps a flat white ground at 255 or within a step of it.
    expect(borderShares(figures.border, 2).white).toBe(1);
  });

  it('reads a grey-scale PNG', async () => {
    const file = path.join(dir, 'grey.png');
    const pixels = Buffer.alloc(100 * 100, 255);
    // The end offset is exclusive: columns 10 to 89 turn black in rows 40 to 59, a box of 80 × 20.
    for (let y = 40; y < 60; y++) pixels.fill(0, y * 100 + 10, y * 100 + 90);
    await sharp(pixels, { raw: { width: 100, height: 100, channels: 1 } })
      .png()
      .toFile(file);
    const figures = await measurePicture(file);
    expect(figures.object).toEqual({ left: 10, top: 40, width: 80, height: 20 });
    // 80 of 100 px across; the height would give only 0.2.
    expect(fillShare(figures)).toBe(0.8);
  });

  it('fails with the service’s message on a file that is no picture', async () => {
    const file = path.join(dir, 'text.png');
    fs.writeFileSync(file, 'not a picture');
    await expect(measurePicture(file)).rejects.toBeInstanceOf(PictureError);
  });

  // One percent of the short side, rounded: 1000 gives 10, while 30 gives 0.3, which rounds to 0
  // and is lifted to the minimum of 1.
  it.each([
    [100, 100, 1],
    [1000, 3000, 10],
    [40, 30, 1],
  ])('the band of a %i × %i picture is %i px', (width, height, band) =>
    expect(bandWidth(width, height)).toBe(band),
  );
});

describe('measuring the backdrop, the area and what is left out', () => {
  /** A picture from raw RGB rows made by `pixel`. */
  async function drawn(
    name: string,
    width: number,
    height: number,
    pixel: (x: number, y: number) => [number, number, number],
    encode: (image: Sharp) => Sharp = (image) => image.png(),
  ): Promise<string> {
    // Three bytes a pixel, row by row from the top, with no alpha channel.
    const data = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 3);
    const file = path.join(dir, name);
    await encode(sharp(data, { raw: { width, height, channels: 3 } })).toFile(file);
    return file;
  }
  // The far edges are exclusive, so a square at 100 of size 200 ends at pixel 299.
  const inSquare = (x: number, y: number, left: number, top: number, size: number) =>
    x >= left && x < left + size && y >= top && y < top + size;

  it('a product on a plain grey backdrop: the backdrop named, the product measured against it', async () => {
    const file = await drawn(
      'grey-photo.jpg',
      400,
      400,
      (x, y) => (inSquare(x, y, 100, 80, 200) ? [40, 90, 160] : [204, 204, 204]),
      (image) => image.jpeg({ quality: 90 }),
    );
    const figures = await measurePicture(file);
    const backdrop = figures.backdrop as { r: number };
    expect(Math.abs(backdrop.r - 204)).toBeLessThanOrEqual(1);
    // JPEG's ringing may reach a pixel beyond the square.
    const { left, top, width, height } = figures.object!;
    expect([left, top, width, height].map((n, i) => Math.abs(n - [100, 80, 200, 200][i]!) <= 2)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // The second argument is a number of decimals: 1 allows a difference under 0.05 from 200 /
    // 400, and 2 below allows under 0.005 from 40000 / 160000.
    expect(fillShare(figures)).toBeCloseTo(0.5, 1);
    expect(fillShare(figures, 'area')).toBeCloseTo(0.25, 2);
  });

  it('a studio gradient is no backdrop of one colour: nothing is measured against it', async () => {
    const file = await drawn('gradient.png', 300, 300, (x, y) => {
      // Runs from 222 at the top to 128 at the bottom, with a median near 175. Only about a
      // quarter of the band lies within 24 of that, far below `uniformShare`.
      const shade = Math.round(222 - (y * 94) / 300);
      return inSquare(x, y, 100, 100, 100) ? [200, 30, 30] : [shade, shade, shade];
    });
    const figures = await measurePicture(file);
    expect(figures.backdrop).toBeNull();
    // The red square does differ from the median, but without a backdrop its box is discarded.
    expect(figures.object).toBeNull();
  });

  it('a preview leaves its band out: the product above it is measured, the band not', async () => {
    // A dark band of 20 rows at the bottom, as the preview engine stamps it.
    const file = await drawn('preview.png', 200, 200, (x, y) =>
      y >= 180 ? [20, 33, 27] : inSquare(x, y, 50, 40, 100) ? [0, 0, 0] : [255, 255, 255],
    );
    // Read whole, the border band has 1112 white pixels of 1584, barely above the 1108.8 that
    // `uniformShare` asks for. White therefore stays the backdrop and the dark rows count as
    // object. One more dark row would leave no backdrop, and `touches.bottom` would be false.
    const stamped = await measurePicture(file);
    expect(stamped.touches.bottom).toBe(true);
    // The height now ends at row 179, so the border band's lower edge is white again.
    const figures = await measurePicture(file, { leftOut: 20 });
    expect(figures.leftOut).toBe(20);
    expect(figures.object).toEqual({ left: 50, top: 40, width: 100, height: 100 });
    expect(borderShares(figures.border, 0).white).toBe(1);
  });

  it('counts transparent pixels only where there are some', async () => {
    const opaque = await scene('opaque-alpha.png', 60, 60, { ...white, alpha: 1 }, []);
    const cut = await scene('cut.png', 60, 60, { ...white, alpha: 0 }, [
      { left: 20, top: 20, size: 20, colour: black },
    ]);
    const [a, b] = [await measurePicture(opaque), await measurePicture(cut)];
    // `hasAlpha` tells that the channel exists, `transparent` how many pixels of the whole picture
    // use it.
    expect([a.hasAlpha, a.transparent]).toEqual([true, 0]);
    expect([b.hasAlpha, b.transparent]).toEqual([true, 3600 - 400]);
  });

  it.each<[string, () => Promise<string>, Partial<Record<string, unknown>>]>([
    ['all white', () => scene('all-white.png', 80, 80, white, []), { object: null }],
    ['all one colour', () => scene('all-red.png', 80, 80, { r: 200, g: 20, b: 20 }, []), { object: null }],
    [
      'all transparent',
      () => scene('all-clear.png', 80, 80, { ...white, alpha: 0 }, []),
      { object: null, backdrop: 'transparent', transparent: 6400 },
    ],
    ['1 × 1', () => scene('one.png', 1, 1, black, []), { object: null, width: 1, height: 1 }],
    ['a 1000:1 strip', () => scene('strip.png', 1000, 1, white, []), { object: null, width: 1000 }],
    [
      'a product touching all four edges',
      () =>
        drawn('filling.png', 200, 200, (x, y) => {
          // At an edge's middle the distance is about 100, inside the radius of 130. The disc
          // covers roughly 83 % of each edge, enough to pass `uniformShare`; the corners, about
          // 141 away, stay brown.
          const d = Math.hypot(x - 100, y - 100);
          return d < 130 ? [20, 140, 150] : [150, 110, 70];
        }),
      // The disc is read as the ground: what the band holds most of; the brown corners touch every edge.
      { backdrop: { r: 20, g: 140, b: 150 }, touches: { top: true, right: true, bottom: true, left: true } },
    ],
  ])('%s: measured without a product or a crash', async (_what, make, expected) => {
    const figures = await measurePicture(await make());
    expect(figures).toMatchObject(expected);
  });

  it('reads the colour mode and depth of a CMYK JPEG and of a 16-bit PNG', async () => {
    const cmyk = path.join(dir, 'cmyk.jpg');
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ffffff' } })
      .toColourspace('cmyk')
      .jpeg()
      .toFile(cmyk);
    const deep = path.join(dir, 'deep.png');
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ffffff' } })
      .toColourspace('rgb16')
      .png()
      .toFile(deep);
    // Colour mode and depth describe the stored file, while the backdrop comes from the decoded
    // pixels, where white is 255 for both files.
    expect(await measurePicture(cmyk)).toMatchObject({ colour: 'cmyk', depth: 8, backdrop: { r: 255 } });
    expect(await measurePicture(deep)).toMatchObject({ colour: 'rgb', depth: 16, backdrop: { r: 255 } });
  });
});

describe('the shipped sets on measured pictures', () => {
  // Read while the tests are collected, so a rule file that cannot be parsed stops this whole
  // file, not one test.
  const sets = readRuleSetFile(
    JSON.parse(
      fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'config', 'marketplace-rules.json'), 'utf8'),
    ),
  );
  const named = (id: string) => sets.find((set) => set.id === id)!;

  it('a small square of 60 % fails the fill and, for Amazon, the size', async () => {
    const figures = await measurePicture(
      await scene('small.png', 600, 600, white, [{ left: 120, top: 120, size: 360, colour: black }]),
    );
    const failed = (id: string) =>
      judgePicture(figures, named(id))
        .findings.filter((finding) => !finding.pass)
        .map((finding) => finding.message);
    // 360 of 600 px is 60 %. The comparison is exact, so the order of the findings counts as well
    // as their wording.
    expect(failed('amazon-main')).toEqual([
      '尺寸偏小：长边 600 像素，至少需要 1000 像素',
      '商品占比 60%，建议至少 85%',
    ]);
    expect(failed('lazada-main')).toEqual(['商品占比 60%，建议至少 80%']);
  });

  it('a picture that fails only its proportions is offered the padded resize', async () => {
    const figures = await measurePicture(
      // two squares side by side: 1740 of the 2000 px width, 87 %
      await scene('wide.png', 2000, 1500, white, [
        { left: 130, top: 310, size: 870, colour: { r: 30, g: 90, b: 160 } },
        { left: 1000, top: 310, size: 870, colour: { r: 30, g: 90, b: 160 } },
      ]),
    );
    const verdict = judgePicture(figures, named('walmart-main'));
    expect(verdict.findings.filter((finding) => !finding.pass).map((finding) => finding.rule)).toEqual([
      'aspect',
    ]);
    // The box is a square on the longer side: 1500 px of height is brought up to 2000 and the
    // width stays.
    expect(verdict.fix).toEqual({ box: { width: 2000, height: 2000 }, targetKB: 5120, format: 'source' });
  });
});
