// A retouched or translated strip beyond the model's reach, made in segments: its lines read for calm
// places to cut, each segment's window sent to the model as its own call, and the kept parts of the
// pictures that come back stitched into one picture of the source's size. Every pixel goes through the
// bounded picture operations; where to cut and what each call is told is planned in lib/planning.
import { modelFamily } from '../../contract/model-sizes.ts';
import type { PixelSize } from '../../contract/ratios.ts';
import {
  deliversAtSource,
  isTall,
  segmentLimits,
  segmentsFor,
  type SourceSizedTool,
} from '../../contract/segments.ts';
import type { StoredAsset } from '../assets.ts';
import { httpError } from '../http-error.ts';
import { encodePicture, pictureShare, resizePicture, withPictureSlot, type Layer } from '../picture-ops.ts';
import { deliveredSize, type PictureCall } from '../planning/picture-call.ts';
import {
  keptRegion,
  keptSize,
  lineBusyness,
  planSegments,
  segmentCalls,
  segmentMessages,
  wholeSize,
  type Axis,
  type LineProfile,
  type Segment,
  type SegmentPlan,
} from '../planning/segments.ts';
import type { ReferenceImage } from '../provider/calls.ts';
import { copyPng, editSide } from '../provider/reference-copies.ts';
import { modelPicture, type ArrivedPicture, type ModelDeps } from './model-picture.ts';
import type { PictureWork, RenderedPicture } from './pictures.ts';

/**
 * The profile of a picture's lines is read from a copy reduced to at most this many samples across and
 * lines along. Across, a reduction averages the letters of a line of small text into an even grey that
 * would read as calm: a detail strip's width (750 to 1000 px) is read whole.
 */
export const profileLimits = Object.freeze({ across: 1024, lines: 16384 });

/** A tool picture that is made in segments: its work, its one source picture and that picture's size. */
export interface SegmentedWork {
  work: PictureWork;
  tool: SourceSizedTool;
  source: StoredAsset;
  size: PixelSize;
}

/**
 * The segmented form of `work` on `model`, when it has one: a retouch or translation of its one
 * source picture, delivered at that picture's size, which lies beyond the model family's reach.
 */
export function segmentedWork(work: PictureWork, model: string): SegmentedWork | undefined {
  const { plan, source } = work;
  if (!deliversAtSource(plan.typeId) || !source || work.pictures.length !== 1 || work.pictures[0] !== source)
    return undefined;
  const size: PixelSize = [source.width, source.height];
  const delivered = deliveredSize(plan, work.request, {
    source: size,
    ...(work.preserveRatio ? { keeps: true } : {}),
  });
  if (!delivered || delivered[0] !== size[0] || delivered[1] !== size[1]) return undefined;
  if (segmentsFor(size, modelFamily(model).rule) < 2) return undefined;
  return { work, tool: plan.typeId, source, size };
}

/** How busy each line of the picture is, read from a copy reduced across and, for long strips, along. */
export async function lineProfile(
  file: string,
  size: PixelSize,
  axis: Axis,
  signal?: AbortSignal,
): Promise<LineProfile> {
  const tall = axis === 'rows';
  const cross = tall ? size[0] : size[1];
  const long = tall ? size[1] : size[0];
  const across = Math.min(cross, profileLimits.across);
  const lines = Math.min(long, profileLimits.lines);
  const box = tall
    ? { width: across, height: lines, fit: 'fill' as const }
    : { width: lines, height: across, fit: 'fill' as const };
  const raster = await resizePicture(file, box, { signal });
  return { busy: lineBusyness(raster, axis), scale: lines / long };
}

/** How a strip is made: in segments, or, for a retouch that no seam can cut safely, whole. */
export type StripPlan =
  { kind: 'segments'; plan: SegmentPlan } | { kind: 'whole'; delivered: PixelSize; note: string };

/**
 * Where the strip is cut, read from its pixels. A strip longer than the most segments a picture may
 * take fails before any call. A retouch whose seams cannot all be put on calm lines is made whole:
 * its segments, retouched apart, would meet with a visible edge through the product.
 */
export async function planStrip(
  segmented: SegmentedWork,
  model: string,
  signal?: AbortSignal,
): Promise<StripPlan> {
  const { size, source, tool } = segmented;
  const count = segmentsFor(size, modelFamily(model).rule);
  if (count > segmentLimits.most) throw httpError(segmentMessages.tooLong(count));
  const profile = await lineProfile(source.file, size, isTall(size) ? 'rows' : 'columns', signal);
  const plan = planSegments(size, model, profile);
  if (!plan) throw new Error('segment plan missing for a strip beyond reach');
  if (tool === 'retouch' && plan.busySeams.length > 0) {
    const delivered = wholeSize(size, model);
    return { kind: 'whole', delivered, note: segmentMessages.whole(size, delivered) };
  }
  return { kind: 'segments', plan };
}

/** The window of one segment as the model is sent it: cut from the source, within the edit size of its call. */
async function windowReference(
  source: StoredAsset,
  plan: SegmentPlan,
  segment: Segment,
  signal?: AbortSignal,
): Promise<ReferenceImage> {
  const { start, end } = segment.window;
  const crop =
    plan.axis === 'rows'
      ? { left: 0, top: start, width: plan.source[0], height: end - start }
      : { left: start, top: 0, width: end - start, height: plan.source[1] };
  const side = editSide(segment.sent);
  const made = await encodePicture(source.file, copyPng, {
    crop,
    box: { width: side, height: side, fit: 'inside', withoutEnlargement: true },
    signal,
  });
  return { file: source.file, mime: 'image/png', name: source.name, data: made.data };
}

/** The kept parts of the segments' pictures laid into one picture of the source's size. */
export async function stitch(
  plan: SegmentPlan,
  answers: readonly ArrivedPicture[],
  signal?: AbortSignal,
): Promise<Buffer> {
  const [width, height] = plan.source;
  // The kept parts are held as pixels (up to four channels) until the last is laid, then the canvas
  // they are laid on and its copy while it is encoded; beside them one answer at a time is decoded,
  // counted as the largest decode a model's 8-bit picture can take (a WebP with alpha).
  const decoding = Math.max(
    ...answers.map(({ picture, size: [answerWidth, answerHeight] }) =>
      pictureShare(
        {
          format: 'webp',
          width: answerWidth,
          height: answerHeight,
          orientation: 1,
          channels: 4,
          hasAlpha: true,
          depth: 8,
        },
        picture.length,
        { orient: false },
      ),
    ),
  );
  return withPictureSlot(
    async () => {
      const layers: Layer[] = [];
      for (const [index, segment] of plan.segments.entries()) {
        const answer = answers[index] as ArrivedPicture;
        const [keptWidth, keptHeight] = keptSize(plan, segment);
        const pixels = await resizePicture(
          answer.picture,
          { width: keptWidth, height: keptHeight, fit: 'fill' },
          { crop: keptRegion(answer.size, segment, plan.axis), orient: false, signal },
        );
        const at = segment.kept.start;
        layers.push({
          input: pixels,
          left: plan.axis === 'rows' ? 0 : at,
          top: plan.axis === 'rows' ? at : 0,
        });
      }
      const canvas = { canvas: { width, height, background: '#ffffff' } };
      return (await encodePicture(canvas, { format: 'png' }, { layers, signal })).data;
    },
    { signal, bytes: width * height * 4 * 3 + decoding },
  );
}

/**
 * The strip made segment by segment, one call each, and stitched. A segment that fails fails the
 * picture: a retry of the missing pictures makes all its segments again.
 */
export async function renderSegments(
  segmented: SegmentedWork,
  plan: SegmentPlan,
  model: ModelDeps,
): Promise<RenderedPicture> {
  const { work, source, tool } = segmented;
  const { signal } = model.context;
  const calls = segmentCalls(work.plan, work.request, model.settings.imageModel, plan, tool);
  const answers: ArrivedPicture[] = [];
  for (const [index, segment] of plan.segments.entries()) {
    const reference = await windowReference(source, plan, segment, signal);
    const told = (message: string) => segmentMessages.part(segment, message);
    answers.push(await modelPicture(calls[index] as PictureCall, [reference], model, told));
  }
  return {
    png: await stitch(plan, answers, signal),
    note: segmentMessages.stitched(plan, tool),
    modelSizes: answers.map(({ size: [width, height] }) => [width, height]),
  };
}
