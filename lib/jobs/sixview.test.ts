/*
 * Checks the composed six-view sheet by decoding it to raw pixels and reading single points.
 * Solid-colour tiles are written to a temporary directory that lasts for one test, then composed.
 * A wrong order, offset or crop therefore shows up as a wrong colour at a known point.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { tempDir } from '../testing/temp-dir.ts';
import { composeSheet } from './sixview.ts';

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = tempDir()));
afterEach(() => cleanup());

const colours = ['#ff0000', '#00ff00', '#0000ff', '#ffff00', '#00ffff', '#ff00ff'];

async function tile(name: string, colour: string, width: number, height: number): Promise<string> {
  const file = path.join(dir, name);
  fs.writeFileSync(
    file,
    await sharp({ create: { width, height, channels: 3, background: colour } })
      .png()
      .toBuffer(),
  );
  return file;
}

it('places six tiles in two rows of three on a 3072×2048 RGB sheet', async () => {
  const files = await Promise.all(colours.map((c, k) => tile(`v${k}.png`, c, 64, 64)));
  const sheet = await composeSheet(files);
  const { data, info } = await sharp(sheet).raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height, info.channels]).toEqual([3072, 2048, 3]);
  // Raw data holds three bytes per pixel, row after row, so this offset is valid only for the
  // width and channel count asserted just above.
  const at = (x: number, y: number) => [...data.subarray((y * 3072 + x) * 3, (y * 3072 + x) * 3 + 3)];
  const expected = colours.map((c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)));
  for (let k = 0; k < 6; k += 1)
    expect(at((k % 3) * 1024 + 512, Math.floor(k / 3) * 1024 + 512)).toEqual(expected[k]);
});

it('fits a wide view inside its tile on white without cropping', async () => {
  // Scaled to 1024 wide, 400×100 becomes 256 high and covers rows 384 to 639, so y = 50 is
  // background and y = 512 is picture.
  const wide = await tile('wide.png', '#000000', 400, 100);
  const { data } = await sharp(await composeSheet([wide]))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [...data.subarray((y * 3072 + x) * 3, (y * 3072 + x) * 3 + 3)];
  expect(at(512, 50)).toEqual([255, 255, 255]); // band above the letterboxed view
  expect(at(5, 512)).toEqual([0, 0, 0]); // full width kept
  expect(at(1500, 512)).toEqual([255, 255, 255]); // the empty second tile
});
