/*
 * Draws pictures with known geometry, runs measurePicture on them and compares the figures with
 * numbers worked out by hand. The scene helper composites flat squares on a plain ground and
 * writes the result to one temporary directory shared by the tests here, so file names must stay
 * distinct. The first group checks the raw figures: border shares, bounding box, touched sides and
 * file facts. The second feeds measured figures to judgePicture with the shipped rule sets, so it
 * also fails when the limits in the configuration file change.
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

let dir: string;
let cleanup: () => void;
// The parentheses make this an assignment to the two outer variables; without them the braces
// would open a function body.
beforeAll(() => ({ dir, cleanup } = tempDir()));
afterAll(() => cleanup());

/**
 * For sharp, alpha runs from 0 to 1, while the colour channels run from 0 to 255.
 */
type Colour = { r: number; g: number; b: number; alpha?: number };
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
  // A ground that names an alpha, even 0, needs the fourth channel; otherwise its transparency
  // could not be expressed.
  const channels = ground.alpha === undefined ? 3 : 4;
  // Promise.all keeps the order of the squares, so a later square is painted over an earlier one.
  // The grey frame case needs this: its black square must land on top of the white one.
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
  // The encoder runs after the squares are composited, so a caller can choose JPEG or add an
  // orientation tag to the finished picture.
  await encode(sharp({ create: { width, height, channels, background: ground } }).composite(layers)).toFile(
    file,
  );
  return file;
}

const white = { r: 255, g: 255, b: 255 };
const black = { r: 0, g: 0, b: 0 };

describe('measurePicture on pictures whose answers are known', () => {
  // A row holds the title, the maker, the border shares, the bounding box and the touched sides.
  // The maker is a function because the table is built while tests are collected, before beforeAll
  // has set the directory.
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
        // The frame's 240 is 15 away from white. That is enough to miss pure white in the band,
        // yet within backgroundDistance (24), so the box is that of the black square and no side
        // counts as touched.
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
    // With 0 as the second argument just exact 255 passes as white, which is why the frame at
    // distance 15 is expected under grey.
    expect(borderShares(figures.border, 0)).toEqual(shares);
    expect(figures.object).toEqual(object);
    // Sides come out in the order pixelFigures writes them, top, right, bottom, left, so the
    // expected lists must follow that order.
    expect(
      Object.entries(figures.touches)
        .filter(([, on]) => on)
        .map(([side]) => side),
    ).toEqual(touching);
    // One counter for each possible 8-bit distance, 0 to 255.
    expect(figures.border.distances).toHaveLength(256);
  });

  it('reads size, bytes, format and alpha of the file as stored, upright', async () => {
    // Orientation 6 asks for a quarter turn clockwise, so the stored 300 × 200 reads as 200 × 300.
    // The square's rows 50 to 149 become columns 199 - 149 = 50 to 149, and its left offset of 100
    // becomes the top offset.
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
    // A white single-channel picture, one byte per pixel. The end of fill is exclusive, so the
    // black block covers x 10 to 89 and y 40 to 59.
    const pixels = Buffer.alloc(100 * 100, 255);
    for (let y = 40; y < 60; y++) pixels.fill(0, y * 100 + 10, y * 100 + 90);
    await sharp(pixels, { raw: { width: 100, height: 100, channels: 1 } })
      .png()
      .toFile(file);
    const figures = await measurePicture(file);
    expect(figures.object).toEqual({ left: 10, top: 40, width: 80, height: 20 });
    // 80 of 100 px in width gives 0.8; the share goes by extent, as the area would give 0.16.
    expect(fillShare(figures)).toBe(0.8);
  });

  // The file exists, so the size lookup succeeds and the rejection has to come from reading the
  // picture.
  it('fails with the service’s message on a file that is no picture', async () => {
    const file = path.join(dir, 'text.png');
    fs.writeFileSync(file, 'not a picture');
    await expect(measurePicture(file)).rejects.toBeInstanceOf(PictureError);
  });

  // The short side decides: 1000 × 3000 gives 10, not 30. For 40 × 30 the share is 0.3, which
  // rounds to 0 and is raised to the minimum of 1.
  it.each([
    [100, 100, 1],
    [1000, 3000, 10],
    [40, 30, 1],
  ])('the band of a %i × %i picture is %i px', (width, height, band) =>
    expect(bandWidth(width, height)).toBe(band),
  );
});

describe('the shipped sets on measured pictures', () => {
  // Picked by position, so the order of the first two sets in the configuration file matters. This
  // runs during collection; an unreadable file fails before a test starts.
  const [generic, amazon] = readRuleSetFile(
    JSON.parse(
      fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'config', 'marketplace-rules.json'), 'utf8'),
    ),
  );

  it('a small square of 60 % fails the fill and, for Amazon, the size', async () => {
    const figures = await measurePicture(
      await scene('small.png', 600, 600, white, [{ left: 120, top: 120, size: 360, colour: black }]),
    );
    // Collects the messages of failed findings in order. The exact comparisons below therefore
    // also prove that the other rules passed.
    const failed = (set: typeof generic) =>
      judgePicture(figures, set!)
        .findings.filter((finding) => !finding.pass)
        .map((finding) => finding.message);
    expect(failed(generic)).toEqual(['商品占比 60%，建议至少 85%']);
    expect(failed(amazon)).toEqual([
      '尺寸偏小：长边 600 像素，至少需要 1000 像素',
      '商品占比 60%，建议至少 85%',
    ]);
  });

  it('a landscape picture that fails only its proportions is offered the padded resize', async () => {
    // The squares meet at x = 600 and so measure as one object from 80 to 1119. 1040 / 1200 clears
    // the 85 % fill and 1200 px clears the 1000 px minimum, leaving the 4:3 shape as the sole
    // failure.
    const figures = await measurePicture(
      // two squares side by side: 1040 of the 1200 px width, 87 %
      await scene('wide.png', 1200, 900, white, [
        { left: 80, top: 190, size: 520, colour: { r: 30, g: 90, b: 160 } },
        { left: 600, top: 190, size: 520, colour: { r: 30, g: 90, b: 160 } },
      ]),
    );
    const verdict = judgePicture(figures, amazon!);
    expect(verdict.findings.filter((finding) => !finding.pass).map((finding) => finding.rule)).toEqual([
      'aspect',
    ]);
    // The long side of 1200 becomes both sides of the offered square, so the picture is padded in
    // height rather than cropped.
    expect(verdict.fix).toEqual({ width: 1200, height: 1200, targetKB: 3072 });
  });
});
