// The segments of a tool picture beyond its model family's reach (a tall detail strip): where it is cut,
// what each call covers and is sent at, and what each call is told. Seams go where the picture is calm:
// lines across the strip with almost no change along them (a plain band between panels), never through
// text or a product where a calm line can be found. Each call covers a window around its segment at
// proportions the family makes, so its picture needs no crop to come back; only the segment itself is
// kept of it. The pixels are read and stitched by the job's picture pipeline; this is pure.
import { fitLimits, modelFamily, proportionRange, type SizeRule } from '../../contract/model-sizes.ts';
import type { PixelSize } from '../../contract/ratios.ts';
import {
  isTall,
  longestSpan,
  segmentLimits,
  segmentsFor,
  type SourceSizedTool,
} from '../../contract/segments.ts';
import type { Plan } from '../../contract/jobs.ts';
import type { JobRequest } from '../../contract/requests.ts';
import { acceptsInputFidelity } from './input-fidelity.ts';
import {
  pictureRequest,
  sourceShape,
  toolCallPixels,
  withinPixels,
  type PictureCall,
} from './picture-call.ts';
import { flexibleSize, nearestListedSize, pictureFit, type PictureRequest } from './provider-sizes.ts';
import { sizes } from '../../contract/ratios.ts';

/** A tall picture is cut across its rows, a wide one across its columns. */
export type Axis = 'rows' | 'columns';

export const seamLimits = Object.freeze({
  /** A line whose mean step of luminance (0–255) between neighbouring samples is at most this is calm. */
  calm: 2,
  /** The calm lines a seam needs on each side, as a share of the side across the cut. */
  band: 0.01,
  /** ... and at least this many pixels, so that a one-pixel gap between two lines of text is no seam. */
  minBand: 4,
  /** The shortest segment, as a share of the longest span: shorter ones would pay a call for a sliver. */
  shortest: 0.25,
});

/** Decoded pixels of the picture, reduced, as the picture operations give them. */
export interface LineRaster {
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

/**
 * How busy each line across the long side is: the mean step of luminance between neighbouring samples
 * along the line. Text, edges and textures make steps; a plain band makes none, a soft gradient hardly any.
 */
export function lineBusyness(raster: LineRaster, axis: Axis): Float64Array {
  const { data, width, height, channels } = raster;
  const luma = (x: number, y: number): number => {
    const at = (y * width + x) * channels;
    if (channels < 3) return data[at] as number;
    return 0.299 * (data[at] as number) + 0.587 * (data[at + 1] as number) + 0.114 * (data[at + 2] as number);
  };
  const lines = axis === 'rows' ? height : width;
  const along = axis === 'rows' ? width : height;
  const busy = new Float64Array(lines);
  if (along < 2) return busy;
  for (let line = 0; line < lines; line += 1) {
    let sum = 0;
    let previous = axis === 'rows' ? luma(0, line) : luma(line, 0);
    for (let i = 1; i < along; i += 1) {
      const value = axis === 'rows' ? luma(i, line) : luma(line, i);
      sum += Math.abs(value - previous);
      previous = value;
    }
    busy[line] = sum / (along - 1);
  }
  return busy;
}

/** Busy-ness of the picture's lines, read at `scale` profile lines per source pixel of the long side. */
export interface LineProfile {
  busy: ArrayLike<number>;
  scale: number;
}

/** A stretch of the long side, in source pixels, from `start` up to `end`. */
export interface Span {
  start: number;
  end: number;
}

export interface Segment {
  /** From 1. */
  number: number;
  count: number;
  /** What of the picture this segment's call delivers. */
  kept: Span;
  /** What of the picture the call is sent and makes: the kept part and some of its neighbours. */
  window: Span;
  /** The window's size in source pixels. */
  size: PixelSize;
  /** The size sent to the model: the window's proportions, as the family makes them. */
  sent: PixelSize;
}

export interface SegmentPlan {
  axis: Axis;
  source: PixelSize;
  segments: Segment[];
  /** Where one segment ends and the next begins, along the long side. */
  seams: number[];
  /** The seams that could not be put on a calm line (the picture has none there), by their index. */
  busySeams: number[];
}

/** What one call makes from a window of a family: the sizes it sends, by the window length each covers. */
interface WindowChoice {
  sent: PixelSize;
  length: number;
}

/** The listed sizes a family makes pictures at, for a model we know nothing about the ratio table's. */
function listedSizes(rule: SizeRule): readonly PixelSize[] {
  if (rule.kind === 'fixed') return rule.sizes;
  return Object.values(sizes);
}

const oriented = (tall: boolean, cross: number, long: number): PixelSize =>
  tall ? [cross, long] : [long, cross];

/**
 * The call covering `kept` pixels of the long side of a picture `cross` pixels across and `total`
 * long: the smallest window at least as long that the family makes a picture of, and the size sent.
 */
export function windowOf(
  rule: SizeRule,
  tall: boolean,
  cross: number,
  kept: number,
  total: number,
): WindowChoice {
  if (rule.kind === 'flexible') {
    let sent = flexibleSize(withinPixels(oriented(tall, cross, kept), toolCallPixels), rule);
    // The step grid may round the long side short of the kept part: one step longer then, or as
    // elongated as the family goes.
    for (let tries = 0; tries < 4; tries += 1) {
      const [sentCross, sentLong] = tall ? sent : [sent[1], sent[0]];
      const length = Math.round((cross * sentLong) / sentCross);
      if (length >= kept || sentLong >= sentCross * rule.maxAspect)
        return { sent, length: Math.min(length, total) };
      const longer = sentLong + rule.step;
      sent = flexibleSize(oriented(tall, sentCross, longer), rule);
    }
    const [sentCross, sentLong] = tall ? sent : [sent[1], sent[0]];
    return { sent, length: Math.min(Math.round((cross * sentLong) / sentCross), total) };
  }
  const choices = listedSizes(rule)
    .map((size) => {
      const [sentCross, sentLong] = tall ? size : [size[1], size[0]];
      return { sent: size, length: Math.round((cross * sentLong) / sentCross) };
    })
    .filter((choice) => choice.length >= kept && choice.length <= total)
    .sort((a, b) => a.length - b.length);
  const chosen = choices[0];
  if (chosen) return chosen;
  // The longest span is what the family's most elongated size covers, so one always does; a picture
  // shorter than that is not segmented.
  const sent = nearestListedSize(oriented(tall, cross, kept), listedSizes(rule));
  return { sent, length: Math.min(kept, total) };
}

/**
 * Seams at calm lines: the least busy placement of `count - 1` seams with every segment between the
 * shortest and the longest it may be, and of placements equally calm the most even one.
 */
function placeSeams(
  total: number,
  count: number,
  longest: number,
  profile: LineProfile | undefined,
  bandPixels: number,
): { seams: number[]; busy: number[] } {
  const scale = profile && profile.busy.length > 1 ? profile.scale : 1;
  const busy = profile && profile.busy.length > 1 ? profile.busy : undefined;
  const lines = busy ? busy.length : total;
  const toSource = (line: number) => Math.min(total, Math.round(line / scale));
  // In profile lines; a line's rounding back to pixels may add half a pixel to each end of a segment.
  const most = Math.max(1, Math.floor((longest - 1) * scale));
  const least = Math.max(1, Math.min(most, Math.ceil(seamLimits.shortest * longest * scale)));
  const band = Math.max(1, Math.round(bandPixels * scale));
  // The busiest line within the band around each possible seam.
  const around = new Float64Array(lines + 1);
  if (busy) {
    for (let seam = 1; seam < lines; seam += 1) {
      let max = 0;
      for (let line = Math.max(0, seam - band); line < Math.min(lines, seam + band); line += 1) {
        max = Math.max(max, busy[line] as number);
      }
      around[seam] = max;
    }
  }
  const seamCost = (index: number, seam: number): number => {
    const level = around[seam] as number;
    // A busy seam costs more than any evenness: of two placements the one with fewer busy seams wins.
    const crossing = level > seamLimits.calm ? 1 + level / 255 : 0;
    return crossing + (0.5 * Math.abs(seam - (index * lines) / count)) / lines;
  };
  // Layer by layer: the least cost of seams 1..i with seam i at line p, and from[i - 1][p] the seam
  // before it; the count-th "seam" is the end of the picture.
  const from: Int32Array[] = [];
  let previous = new Float64Array(lines + 1).fill(Infinity);
  previous[0] = 0;
  for (let index = 1; index <= count; index += 1) {
    const current = new Float64Array(lines + 1).fill(Infinity);
    const back = new Int32Array(lines + 1).fill(-1);
    // A window minimum over the seams before: p - most <= q <= p - least.
    const queue: number[] = [];
    let head = 0;
    const lastSeam = index === count;
    for (let seam = least; seam <= lines; seam += 1) {
      const entering = seam - least;
      if ((previous[entering] as number) < Infinity) {
        while (
          queue.length > head &&
          (previous[queue[queue.length - 1] as number] as number) >= (previous[entering] as number)
        ) {
          queue.pop();
        }
        queue.push(entering);
      }
      while (queue.length > head && (queue[head] as number) < seam - most) head += 1;
      if (lastSeam && seam !== lines) continue;
      if (!lastSeam && seam >= lines) continue;
      if (queue.length === head) continue;
      const before = queue[head] as number;
      current[seam] = (previous[before] as number) + (lastSeam ? 0 : seamCost(index, seam));
      back[seam] = before;
    }
    from.push(back);
    previous = current;
  }
  const seamsInLines: number[] = [];
  let at = lines;
  for (let index = count - 1; index >= 0; index -= 1) {
    const before = (from[index] as Int32Array)[at] as number;
    if (before < 0) break;
    if (index > 0) seamsInLines.unshift(before);
    at = before;
  }
  if (seamsInLines.length !== count - 1) {
    // No placement keeps every segment within its bounds (cannot happen for a count the contract's
    // rule gave, which leaves each segment room): even seams.
    const even = Array.from({ length: count - 1 }, (_, i) => Math.round(((i + 1) * total) / count));
    return { seams: even, busy: [] };
  }
  const seams = seamsInLines.map(toSource);
  const busyIndexes = busy
    ? seamsInLines.flatMap((line, index) => ((around[line] as number) > seamLimits.calm ? [index] : []))
    : [];
  return { seams, busy: busyIndexes };
}

/**
 * The segments of a picture of `source` on `model`, when it is beyond the family's reach; undefined
 * for a picture one call can make. Without a profile the seams are even (the plan an estimate is made
 * with before the picture is read).
 */
export function planSegments(
  source: PixelSize,
  model: unknown,
  profile?: LineProfile,
): SegmentPlan | undefined {
  const { rule } = modelFamily(model);
  const count = segmentsFor(source, rule);
  if (count < 2) return undefined;
  const tall = isTall(source);
  const cross = tall ? source[0] : source[1];
  const total = tall ? source[1] : source[0];
  const longest = Math.floor(longestSpan(source, rule));
  const bandPixels = Math.max(seamLimits.minBand, cross * seamLimits.band);
  const { seams, busy } = placeSeams(total, count, longest, profile, bandPixels);
  const bounds = [0, ...seams, total];
  const segments = bounds.slice(1).map((end, i): Segment => {
    const start = bounds[i] as number;
    const { sent, length } = windowOf(rule, tall, cross, end - start, total);
    const centred = Math.round((start + end) / 2 - length / 2);
    const windowStart = Math.max(0, Math.min(total - length, centred));
    return {
      number: i + 1,
      count,
      kept: { start, end },
      window: { start: windowStart, end: windowStart + length },
      size: oriented(tall, cross, length),
      sent,
    };
  });
  return { axis: tall ? 'rows' : 'columns', source, segments, seams, busySeams: busy };
}

const toolWords: Record<SourceSizedTool, string> = { 'image-translate': '翻译', retouch: '精修' };

/** What a segment's call is told, after its plan's prompt: which part it is and how it meets the others. */
export function segmentSentence(segment: Segment, axis: Axis, tool: SourceSizedTool): string {
  const order = axis === 'rows' ? '从上到下' : '从左到右';
  const edges = axis === 'rows' ? '上下' : '左右';
  return `本图是一张长图${order}的第 ${segment.number} 段（共 ${segment.count} 段），${toolWords[tool]}后会与相邻各段拼接回原图：只处理本段画面，${edges}边缘的背景、线条和色块保持原样并延续到边缘，不补画边框、标题或结束画面，也不把本段当作一张完整的图重新构图。`;
}

/** The calls of a strip's segments, in order, for a plan of its job's request. */
export function segmentCalls(
  plan: Plan,
  request: JobRequest,
  model: string,
  strip: SegmentPlan,
  tool: SourceSizedTool,
): PictureCall[] {
  const asked = pictureRequest(plan, request, strip.source);
  return strip.segments.map((segment) => segmentCall(plan, asked, model, strip.axis, segment, tool));
}

/** The call of one segment: its window's size is what it is fitted to, its own size what it is sent at. */
export function segmentCall(
  plan: Plan,
  request: PictureRequest,
  model: string,
  axis: Axis,
  segment: Segment,
  tool: SourceSizedTool,
): PictureCall {
  const prompt = `${plan.prompt}\n\n${segmentSentence(segment, axis, tool)}`;
  return {
    request: { ...request, size: segment.sent },
    size: segment.sent,
    prompt,
    plainPrompt: prompt,
    shape: sourceShape(segment.size, 'segment'),
    ...(acceptsInputFidelity(model) ? { inputFidelity: 'high' as const } : {}),
  };
}

/**
 * The size a picture beyond the family's reach is delivered at when it is made whole (a retouch with no
 * safe seam): the nearest proportions the fit reaches from the family's most elongated ones, at the
 * source's short side.
 */
export function wholeSize(source: PixelSize, model: unknown): PixelSize {
  const { narrowest, widest } = proportionRange(modelFamily(model).rule);
  if (isTall(source)) {
    const ratio = narrowest * (1 - fitLimits.maxCrop);
    return [source[0], Math.min(source[1], Math.round(source[0] / ratio))];
  }
  const ratio = widest / (1 - fitLimits.maxCrop);
  return [Math.min(source[0], Math.round(source[1] * ratio)), source[1]];
}

/**
 * Where a segment's kept part lies in the picture its call brought back: the window's proportions cut
 * from its centre as any fit does, then the kept part's share of the window along the long side.
 */
export function keptRegion(
  answer: PixelSize,
  segment: Segment,
  axis: Axis,
): { left: number; top: number; width: number; height: number } {
  const fit = pictureFit(answer, sourceShape(segment.size, 'segment'));
  const area =
    fit.kind === 'fit' && fit.crop ? fit.crop : { left: 0, top: 0, width: answer[0], height: answer[1] };
  const windowLength = segment.window.end - segment.window.start;
  const along = axis === 'rows' ? area.height : area.width;
  const from = Math.round(((segment.kept.start - segment.window.start) / windowLength) * along);
  const to = Math.round(((segment.kept.end - segment.window.start) / windowLength) * along);
  const length = Math.max(1, Math.min(along, to) - from);
  return axis === 'rows'
    ? { left: area.left, top: area.top + from, width: area.width, height: length }
    : { left: area.left + from, top: area.top, width: length, height: area.height };
}

/** The size of a segment's kept part in source pixels. */
export function keptSize(plan: SegmentPlan, segment: Segment): PixelSize {
  const length = segment.kept.end - segment.kept.start;
  return plan.axis === 'rows' ? [plan.source[0], length] : [length, plan.source[1]];
}

const sizeText = ([width, height]: PixelSize) => `${width} × ${height}`;

export const segmentMessages = {
  tooLong: (count: number) =>
    `长图需分 ${count} 段，超过单张 ${segmentLimits.most} 段的上限，请先裁成几张再处理`,
  /** Which segment a refused picture was. */
  part: (segment: Segment, message: string) =>
    `第 ${segment.number} 段（共 ${segment.count} 段）：${message}`,
  stitched: (plan: SegmentPlan, tool: SourceSizedTool) => {
    const made = `长图分 ${plan.segments.length} 段${toolWords[tool]}后拼接为 ${sizeText(plan.source)}`;
    if (plan.busySeams.length === 0) return made;
    const seams = plan.busySeams.map((index) => index + 1).join('、');
    return `${made}；第 ${seams} 处接缝附近没有空白行，可能穿过画面内容，请检查`;
  },
  whole: (source: PixelSize, delivered: PixelSize) =>
    `原图 ${sizeText(source)} 超出当前模型能做的比例，画面中也没有可以安全分段的位置，已整张精修为最接近的 ${sizeText(delivered)}`,
} as const;
