// Where a strip beyond the model's reach is cut, what each call covers and is sent at, and what it is told.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PixelSize } from '../../contract/ratios.ts';
import { modelFamily } from '../../contract/model-sizes.ts';
import { longestSpan, segmentsFor } from '../../contract/segments.ts';
import {
  keptRegion,
  lineBusyness,
  planSegments,
  seamLimits,
  segmentCall,
  segmentMessages,
  segmentSentence,
  wholeSize,
  type LineProfile,
  type SegmentPlan,
} from './segments.ts';

/**
 * Together these cover each kind of size rule: fixed lists with several shapes, a list of squares
 * alone, flexible sizes, and a model without a known rule.
 */
const models = ['gpt-image-1', 'gpt-image-2', 'dall-e-3', 'dall-e-2', 'flux-pro'];

/** A profile of `length` lines, busy (text) everywhere but the calm bands given. */
function banded(length: number, bands: [number, number][], busy = 40): LineProfile {
  // `fill` leaves out the end line and clips a band that runs past the last line, which the random
  // bands of the property test rely on. The scale of 1 means one profile line per picture pixel;
  // callers with a reduced profile overwrite it.
  const lines = new Float64Array(length).fill(busy);
  for (const [start, end] of bands) lines.fill(0, start, end);
  return { busy: lines, scale: 1 };
}

/** What every plan must be: segments end to end, each within one call, each window its call's shape. */
function expectSound(plan: SegmentPlan, model: string): void {
  // Lengths are read along the cutting axis, so the same checks serve tall strips cut between rows
  // and wide ones cut between columns. `cross` is the side that each segment keeps whole.
  const { source, axis, segments } = plan;
  const tall = axis === 'rows';
  const cross = tall ? source[0] : source[1];
  const total = tall ? source[1] : source[0];
  const longest = longestSpan(source, modelFamily(model).rule);
  expect(segments.length).toBe(segmentsFor(source, modelFamily(model).rule));
  expect(segments[0]?.kept.start).toBe(0);
  expect(segments.at(-1)?.kept.end).toBe(total);
  // Each segment starts where the one before ended; with the first at 0 and the last at the full
  // length, this proves that the kept parts cover the strip without gap or overlap. Windows, by
  // contrast, may overlap their neighbours.
  for (const [i, segment] of segments.entries()) {
    if (i > 0) expect(segment.kept.start).toBe(segments[i - 1]?.kept.end);
    expect(segment.number).toBe(i + 1);
    expect(segment.count).toBe(segments.length);
    const kept = segment.kept.end - segment.kept.start;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(longest);
    // The window holds its kept part, lies inside the picture and has the proportions sent.
    expect(segment.window.start).toBeGreaterThanOrEqual(0);
    expect(segment.window.end).toBeLessThanOrEqual(total);
    expect(segment.window.start).toBeLessThanOrEqual(segment.kept.start);
    expect(segment.window.end).toBeGreaterThanOrEqual(segment.kept.end);
    const length = segment.window.end - segment.window.start;
    expect(segment.size).toEqual(tall ? [cross, length] : [length, cross]);
    // A size is width first, so for a strip cut by columns the two numbers are swapped to put the
    // uncut side first.
    const [sentCross, sentLong] = tall ? segment.sent : [segment.sent[1], segment.sent[0]];
    // Windows end on whole pixels, hence the half pixel allowed. On flux-pro 790 columns at 3:4
    // would need 1053.33 rows, and the window has 1053.
    expect(Math.abs(length - (cross * sentLong) / sentCross)).toBeLessThanOrEqual(0.5);
  }
}

describe('planSegments', () => {
  // The first and last rows are longer than the model's own shapes, yet one call can still serve
  // them because its picture may be cropped. 800×1600 sits exactly on the limit for gpt-image-1:
  // 2:3 cropped by a quarter is 1:2.
  it.each<[PixelSize, string]>([
    [[790, 2400], 'gpt-image-2'],
    [[4000, 3000], 'gpt-image-1'],
    [[800, 1600], 'gpt-image-1'],
  ])('%j on %s is one call: no segments', (source, model) => {
    expect(planSegments(source, model)).toBeUndefined();
  });

  // The number of segments follows from the longest window. At 2:3 a window on 790 columns is 1185
  // rows long, so 4000 rows need four; squares of 790 rows need six, with seams at rounded
  // multiples of 666.67. On gpt-image-2 the width of 790 goes to the 16-pixel grid as 784.
  it.each<[string, string, number[], string[]]>([
    [
      'gpt-image-1',
      'four windows of 2:3',
      [1000, 2000, 3000],
      ['1024,1536', '1024,1536', '1024,1536', '1024,1536'],
    ],
    ['gpt-image-2', 'two windows at the strip’s own proportions', [2000], ['784,2000', '784,2000']],
    ['dall-e-2', 'six squares', [667, 1333, 2000, 2667, 3333], Array(6).fill('1024,1024')],
  ])('cuts a 790 × 4000 strip on %s evenly without its pixels: %s', (model, _why, seams, sent) => {
    const plan = planSegments([790, 4000], model) as SegmentPlan;
    expect(plan.seams).toEqual(seams);
    expect(plan.segments.map((segment) => String(segment.sent))).toEqual(sent);
    // Without a profile nothing is known about the content, so no seam is reported as crossing
    // any.
    expect(plan.busySeams).toEqual([]);
    expectSound(plan, model);
  });

  it('takes the smallest window that holds each segment', () => {
    // flux-pro gets the ratio table: 3:4 holds a segment of 1000 rows of a 790-wide strip (1053 rows).
    const plan = planSegments([790, 4000], 'flux-pro') as SegmentPlan;
    expect(plan.segments.map((segment) => String(segment.sent))).toEqual(Array(4).fill('768,1024'));
    // The window is longer than the kept 1000 rows, and the 53 spare rows are shared out as evenly
    // as whole pixels allow: 26 before row 1000 and 27 after row 2000.
    expect(plan.segments[1]?.window).toEqual({ start: 974, end: 2027 });
  });

  // The mirror image of the tall case: the height of 790 stays whole, and each window is 790 × 1.5
  // = 1185 columns wide, so the length comes first in `size`.
  it('cuts a wide banner across its columns', () => {
    const plan = planSegments([4000, 790], 'gpt-image-1') as SegmentPlan;
    expect(plan.axis).toBe('columns');
    expect(plan.segments.map((segment) => segment.size)).toEqual(Array(4).fill([1185, 790]));
    expectSound(plan, 'gpt-image-1');
  });

  it('puts each seam on a calm band, not on a narrow gap between lines of text', () => {
    // Calm bands away from the even places; 3-line gaps (narrower than the band a seam needs) at them.
    const bands: [number, number][] = [
      [1100, 1150],
      [1880, 1940],
      [3050, 3110],
      [999, 1002],
      [1999, 2002],
      [2999, 3002],
    ];
    const plan = planSegments([790, 4000], 'gpt-image-1', banded(4000, bands)) as SegmentPlan;
    // The calm space needed on each side of a seam grows with the width of the strip but never
    // falls below a fixed minimum. A gap of three lines is too narrow for it.
    const band = Math.max(seamLimits.minBand, 790 * seamLimits.band);
    // The loop pairs seams with bands by position, so the three wide bands have to stay first in
    // the list and in order from top to bottom.
    const wide = bands.slice(0, 3);
    expect(plan.seams).toHaveLength(3);
    for (const [i, seam] of plan.seams.entries()) {
      const [start, end] = wide[i] as [number, number];
      expect(seam - band).toBeGreaterThanOrEqual(start);
      expect(seam + band).toBeLessThanOrEqual(end);
    }
    expect(plan.busySeams).toEqual([]);
    expectSound(plan, 'gpt-image-1');
  });

  // With no busy line anywhere, all places cost the same, and the seams fall where they would
  // without a profile.
  it('of calm places equally good, takes the most even ones', () => {
    const plan = planSegments([790, 4000], 'gpt-image-1', banded(4000, [[0, 4000]])) as SegmentPlan;
    expect(plan.seams).toEqual([1000, 2000, 3000]);
  });

  it('cuts where it is least busy and says which seams crossed content when the picture has no calm line', () => {
    // Even the quieter stretch is not calm at a value of 20. That is why the first seam is listed
    // as busy too, although it found the best place within its reach; the list holds seam indexes
    // counted from 0.
    const busy = new Float64Array(4000).fill(60);
    busy.fill(20, 700, 800); // a quieter stretch the first seam can reach (it lies at most 1184 rows down)
    const plan = planSegments([790, 4000], 'gpt-image-1', { busy, scale: 1 }) as SegmentPlan;
    expect(plan.busySeams).toEqual([0, 1, 2]);
    // The seam has to stay at least 8 rows inside the stretch, since the lines around it count as
    // well as the line it lies on.
    expect(plan.seams[0]).toBeGreaterThanOrEqual(700 + 8);
    expect(plan.seams[0]).toBeLessThanOrEqual(800 - 8);
    expectSound(plan, 'gpt-image-1');
  });

  it('reads a reduced profile in its own lines and cuts in the picture’s pixels', () => {
    // 2000 profile lines for 4000 rows: the band of rows 1880–1940 is lines 940–970.
    const plan = planSegments([790, 4000], 'gpt-image-1', {
      ...banded(2000, [
        [560, 580],
        [940, 970],
        [1500, 1530],
      ]),
      scale: 0.5,
    }) as SegmentPlan;
    expect(plan.busySeams).toEqual([]);
    // One profile line stands for two rows, so a seam placed on a line boundary comes out as an
    // even row number.
    expect(plan.seams.map((seam) => seam % 2)).toEqual([0, 0, 0]);
    expect(plan.seams[1]).toBeGreaterThanOrEqual(1880);
    expect(plan.seams[1]).toBeLessThanOrEqual(1940);
    expectSound(plan, 'gpt-image-1');
  });

  // Random strips replace hand-picked ones here: expectSound states what must hold for a plan
  // whatever the content, so it needs no expected seams.
  it('is sound for any strip beyond the reach, any model and any profile', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 64, max: 3000 }),
        fc.integer({ min: 3, max: 40 }),
        fc.boolean(),
        fc.constantFrom(...models),
        fc.array(fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.integer({ min: 1, max: 200 })), {
          maxLength: 12,
        }),
        (cross, elongation, tall, model, bands) => {
          const long = cross * elongation;
          const source: PixelSize = tall ? [cross, long] : [long, cross];
          const count = segmentsFor(source, modelFamily(model).rule);
          // A strip that fits one call has no plan to check, so such cases are discarded rather
          // than failed. The upper bounds keep the number of segments and the length within a
          // reasonable run time.
          fc.pre(count > 1 && count <= 30 && long <= 200_000);
          // The profile has at most 16384 lines, so longer strips are tested with a reduced one. A
          // strip of 32768 rows gets a scale of 0.5.
          const lines = Math.min(long, 16384);
          // Bands start at a fraction of the profile and may overlap or run over its end, which
          // also produces calm edges and profiles with no calm line at all.
          const profile = banded(
            lines,
            bands.map(([at, length]) => [Math.floor(at * lines), Math.floor(at * lines) + length]),
          );
          // The scale has to replace the 1 set by banded, so it comes after the spread.
          const plan = planSegments(source, model, { ...profile, scale: lines / long }) as SegmentPlan;
          expectSound(plan, model);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('lineBusyness', () => {
  // 6 × 4 grey pixels: a row of alternating black and white, a plain row, a soft ramp, a dark row.
  const raster = {
    data: Uint8Array.from([
      ...[0, 255, 0, 255, 0, 255],
      ...[200, 200, 200, 200, 200, 200],
      ...[100, 101, 102, 103, 104, 105],
      ...[10, 10, 10, 10, 10, 10],
    ]),
    width: 6,
    height: 4,
    channels: 1,
  };

  // The value is the mean difference between neighbours, not the brightness: the plain light row
  // and the plain dark row both give 0, and the ramp rising by 1 per pixel gives 1.
  it('measures the steps along each row', () => {
    expect([...lineBusyness(raster, 'rows')]).toEqual([255, 0, 1, 0]);
  });

  // Dividing the sum of 390 by the three steps gives 130; the number of steps is one less than the
  // number of rows.
  it('measures the steps down each column', () => {
    // Column 0: 0, 200, 100, 10 → steps 200, 100, 90
    expect(lineBusyness(raster, 'columns')[0]).toBeCloseTo(130, 10);
  });

  // The six bytes are two pixels of three channels, red then black, so there is a single step.
  // Only red changes, and its weight of 0.299 gives 76.245.
  it('weighs colour channels as luminance', () => {
    const red = { data: Uint8Array.from([255, 0, 0, 0, 0, 0]), width: 2, height: 1, channels: 3 };
    expect(lineBusyness(red, 'rows')[0]).toBeCloseTo(0.299 * 255, 10);
  });
});

describe('keptRegion', () => {
  // Cut without a profile, the plan has even seams at 1000, 2000 and 3000, which the numbers below
  // depend on.
  const plan = planSegments([790, 4000], 'gpt-image-1') as SegmentPlan;

  it('finds a segment’s kept rows in the picture its call brought back', () => {
    // Segment 2 keeps rows 1000–2000 of its window 908–2093: from 92/1185 to 1092/1185 of the answer.
    const region = keptRegion([1024, 1536], plan.segments[1]!, 'rows');
    // The answer is 1536 rows for a window of 1185. The kept part runs from 92 / 1185 × 1536 =
    // 119.25 to 1092 / 1185 × 1536 = 1415.45, which rounds to rows 119 and 1415, a height of 1296.
    expect(region).toEqual({ left: 0, top: 119, width: 1024, height: 1296 });
  });

  // 1024×1400 is wider than 2:3, so columns are lost at both sides: 1400 × 2 / 3 leaves about 933
  // of them. The top stays at 0 because the first window cannot begin before the picture and so
  // starts with its kept part.
  it('cuts an answer of other proportions to its window’s first, as every fit does', () => {
    const region = keptRegion([1024, 1400], plan.segments[0]!, 'rows');
    expect(region.width).toBeLessThan(1024);
    expect(region.left).toBeGreaterThan(0);
    expect(region.top).toBe(0);
  });
});

describe('what a segment is told', () => {
  const plan = planSegments([790, 4000], 'gpt-image-1') as SegmentPlan;
  // The second of four segments has a neighbour on either side, and its number and count are what
  // the expected sentences quote.
  const segment = plan.segments[1]!;

  // The two sentences differ in the reading direction, the verb for the tool and the edges named.
  // The segment comes from a plan cut by rows in both cases; the axis argument alone decides the
  // wording of direction and edges.
  it.each([
    [
      'image-translate',
      'rows',
      '本图是一张长图从上到下的第 2 段（共 4 段），翻译后会与相邻各段拼接回原图：只处理本段画面，上下边缘的背景、线条和色块保持原样并延续到边缘，不补画边框、标题或结束画面，也不把本段当作一张完整的图重新构图。',
    ],
    [
      'retouch',
      'columns',
      '本图是一张长图从左到右的第 2 段（共 4 段），精修后会与相邻各段拼接回原图：只处理本段画面，左右边缘的背景、线条和色块保持原样并延续到边缘，不补画边框、标题或结束画面，也不把本段当作一张完整的图重新构图。',
    ],
  ] as const)('%s across its %s', (tool, axis, sentence) => {
    expect(segmentSentence(segment, axis, tool)).toBe(sentence);
  });

  it('is called at its window’s shape and sent at its own size', () => {
    const call = segmentCall(
      { typeId: 'image-translate', typeName: '图文翻译-英语-1', prompt: '翻译成英语。' },
      { mode: 'tools', quality: 'high' },
      'gpt-image-1',
      'rows',
      segment,
      'image-translate',
    );
    // Two sizes must not be confused. `size` is what the model is asked for, 1024×1536, while
    // `shape` is the window in the picture's own pixels, 790×1185, to which the answer is brought
    // back before stitching. Its ratio is given in reduced form, as 790 and 1185 are 2 and 3 times
    // 395. Both prompts are the same here, since the sent shape already has the window's
    // proportions.
    expect(call).toEqual({
      request: { mode: 'tools', quality: 'high', size: [1024, 1536] },
      size: [1024, 1536],
      prompt: `翻译成英语。\n\n${segmentSentence(segment, 'rows', 'image-translate')}`,
      plainPrompt: `翻译成英语。\n\n${segmentSentence(segment, 'rows', 'image-translate')}`,
      shape: { size: [790, 1185], exact: true, ratio: '2:3', of: 'segment' },
      inputFidelity: 'high',
    });
  });

  it('names the segment of a refused picture and what the stitched picture is', () => {
    expect(segmentMessages.part(segment, '接口返回的图片尺寸 1024 × 1024 与所选尺寸 790 × 1185 不符')).toBe(
      '第 2 段（共 4 段）：接口返回的图片尺寸 1024 × 1024 与所选尺寸 790 × 1185 不符',
    );
    // The tool chooses the verb, and the size given is that of the source picture. Seam indexes
    // count from 0 but are shown from 1, so [0, 2] reads as seams 1 and 3; the plan is copied with
    // made-up busy seams because an even cut reports none.
    expect(segmentMessages.stitched(plan, 'image-translate')).toBe('长图分 4 段翻译后拼接为 790 × 4000');
    expect(segmentMessages.stitched({ ...plan, busySeams: [0, 2] }, 'retouch')).toBe(
      '长图分 4 段精修后拼接为 790 × 4000；第 1、3 处接缝附近没有空白行，可能穿过画面内容，请检查',
    );
  });
});

describe('wholeSize', () => {
  // The uncut side stays as it is and the length is reduced to the longest that one call can reach
  // with the largest crop: 1185 / 0.75 = 1580 rows at 2:3 and 2370 / 0.75 = 3160 at 1:3. The
  // banner gives the same numbers with its sides swapped.
  it.each<[PixelSize, string, PixelSize]>([
    // 2:3 cropped by a quarter is 1:2; 1:3 cropped by a quarter is 1:4
    [[790, 4000], 'gpt-image-1', [790, 1580]],
    [[790, 4000], 'gpt-image-2', [790, 3160]],
    [[4000, 790], 'gpt-image-1', [1580, 790]],
  ])('%j on %s is made whole at %j', (source, model, size) => {
    expect(wholeSize(source, model)).toEqual(size);
  });
});
