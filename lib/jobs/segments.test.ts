// The pixel work of a strip made in segments: its lines read for calm places, and the kept parts of
// the segments' pictures laid back into one picture of the source's size.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { planSegments, seamLimits, type SegmentPlan } from '../planning/segments.ts';
import { fakePicture } from '../testing/fake-provider.ts';
import { bandedStrip } from '../testing/fixtures.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { lineProfile, stitch } from './segments.ts';

const temp = tempDir('pixmint-segments-');
afterAll(() => temp.cleanup());

const bands = [
  [1090, 1150],
  [1880, 1940],
  [3040, 3100],
] as const;

async function stripFile(name: string, bytes: Buffer): Promise<string> {
  const file = path.join(temp.dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('lineProfile', () => {
  it.each([
    ['bars 4 px wide', 4],
    // Letters a pixel wide would be averaged into an even grey by a copy reduced across.
    ['strokes of one pixel', 1],
  ])('tells the lines of text from the calm bands of a 790 × 4000 strip: %s', async (_why, stroke) => {
    const file = await stripFile(`strip-${stroke}.png`, await bandedStrip(790, 4000, bands, stroke));
    const profile = await lineProfile(file, [790, 4000], 'rows');
    expect(profile.scale).toBe(1);
    expect(profile.busy).toHaveLength(4000);
    const line = (row: number) => profile.busy[row] as number;
    for (const [start, end] of bands) {
      for (let row = start; row < end; row += 1) expect(line(row)).toBeLessThanOrEqual(seamLimits.calm);
    }
    // Rows 0–11 of every 15 carry text.
    for (const row of [0, 5, 11, 15, 1000, 2000, 3999 - 4])
      expect(line(row)).toBeGreaterThan(seamLimits.calm);

    const plan = planSegments([790, 4000], 'gpt-image-1', profile) as SegmentPlan;
    expect(plan.busySeams).toEqual([]);
    for (const [i, seam] of plan.seams.entries()) {
      expect(seam).toBeGreaterThan(bands[i]![0]);
      expect(seam).toBeLessThan(bands[i]![1]);
    }
  });

  it('reads a strip longer than its lines in fewer, at the scale it tells', async () => {
    const file = await stripFile('long.png', await bandedStrip(100, 20_000, [[9000, 9400]]));
    const profile = await lineProfile(file, [100, 20_000], 'rows');
    expect(profile.busy).toHaveLength(16384);
    expect(profile.scale).toBeCloseTo(16384 / 20_000, 10);
    expect(profile.busy[Math.round(9200 * profile.scale)]).toBeLessThanOrEqual(seamLimits.calm);
  });
});

describe('stitch', () => {
  it('lays each segment’s kept part at its place, at the source’s size', async () => {
    const plan = planSegments([790, 4000], 'gpt-image-1') as SegmentPlan;
    const colours = ['#e02020', '#20b040', '#2040e0', '#f0c020'];
    const answers = await Promise.all(
      colours.map(async (colour) => ({
        picture: await fakePicture(1024, 1536, colour),
        size: [1024, 1536] as const,
      })),
    );
    const stitched = await stitch(plan, answers);
    const { data, info } = await sharp(stitched).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([790, 4000]);
    const red = (row: number) => data[row * 790 * info.channels] as number;
    // Seams at rows 1000, 2000 and 3000: the first row of each segment has its call's colour.
    expect([0, 999, 1000, 1999, 2000, 2999, 3000, 3999].map(red)).toEqual([
      224, 224, 32, 32, 32, 32, 240, 240,
    ]);
    const green = (row: number) => data[row * 790 * info.channels + 1] as number;
    expect([999, 1000, 1999, 2000].map(green)).toEqual([32, 176, 176, 64]);
  });
});
