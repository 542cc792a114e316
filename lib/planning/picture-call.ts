// One model picture, decided once: what is asked for (from the plan over its job's request), the size
// sent to the configured model, the prompt with its framing sentence, and the shape the returned
// picture is fitted to. The runner reduces the references for the size and the provider call sends it.
// A retouched or translated picture is delivered at the size of the picture it was made from.
import { nearestRatio, ratioValue } from '../../contract/free-size.ts';
import type { Plan } from '../../contract/jobs.ts';
import { isSizeKey, sizeKeys, type PixelSize } from '../../contract/ratios.ts';
import type { JobRequest } from '../../contract/requests.ts';
import {
  framingSentence,
  imageSize,
  plannedShape,
  type PictureRequest,
  type PlannedShape,
} from './provider-sizes.ts';
import { deliversAtSource } from '../../contract/segments.ts';
import { acceptsInputFidelity } from './input-fidelity.ts';
import { carriesText } from './type-rules.ts';
import { candidateCue } from './variations.ts';

export interface PictureCall {
  /** What is asked for. */
  request: PictureRequest;
  /** The pixel size sent to the model. */
  size: PixelSize;
  /** The plan's prompt, with the framing sentence when `size` has other proportions than the plan. */
  prompt: string;
  /**
   * The prompt of a retry that sends neither size nor quality: the model's own size is unknown, so the
   * prompt stays as planned.
   */
  plainPrompt: string;
  /** What the returned picture is fitted to; undefined keeps it as returned. */
  shape: PlannedShape | undefined;
  /**
   * "high" when the model takes `input_fidelity`: an edit call then asks it to keep the product's
   * photos exactly. The provider call sends it only with reference pictures and while the supplier
   * allows it.
   */
  inputFidelity?: 'high';
}

/** Picture `index` (from 0) of the `count` pictures made from one plan's prompt. */
export interface Candidate {
  index: number;
  count: number;
}

/** The key of the ratio table nearest to width ÷ height by log distance; earlier keys win ties. */
export function nearestSizeKey(width: number, height: number) {
  return nearestRatio(width, height, sizeKeys);
}

/** Two positive finite numbers: a stored plan of an older version may hold anything else. */
function exactSize(size: unknown): PixelSize | undefined {
  if (!Array.isArray(size) || size.length !== 2) return undefined;
  const [width, height]: unknown[] = size;
  const side = (value: unknown): value is number =>
    typeof value === 'number' && Number.isFinite(value) && value > 0;
  return side(width) && side(height) ? [width, height] : undefined;
}

/**
 * The picture a plan asks for: the plan's ratio, size, tier and quality over its job request's. `kept`
 * is the size of the picture whose proportions the plan keeps, whose nearest table ratio is then asked
 * for. A ratio that is no key of the table ("auto", "custom", "random") asks for none.
 */
export function pictureRequest(plan: Plan, request: JobRequest, kept?: PixelSize): PictureRequest {
  const planned = kept
    ? nearestSizeKey(kept[0], kept[1])
    : (plan.ratio ?? ('ratio' in request ? request.ratio : undefined));
  const size = exactSize(plan.size ?? (request.mode === 'detail' ? request.size : undefined));
  const quality = plan.quality ?? ('quality' in request ? request.quality : undefined);
  return {
    mode: request.mode,
    ...(isSizeKey(planned) ? { ratio: planned } : {}),
    ...(size ? { size } : {}),
    ...(plan.tier ? { tier: plan.tier } : {}),
    // Handed to the model as text; an empty one is not sent.
    ...(quality !== undefined && quality !== null && quality !== '' ? { quality: String(quality) } : {}),
  };
}

/** The picture a plan's call is made from. */
export interface CallPicture {
  /** The size of the plan's source picture, when it has one. */
  source?: PixelSize;
  /** The plan keeps the source's proportions. */
  keeps?: boolean;
  /**
   * The size to deliver a retouched or translated picture at instead of its source's: a strip beyond
   * the model's reach made whole at the nearest proportions it reaches.
   */
  delivered?: PixelSize;
  /** Which of the plan's pictures this is, when the plan makes more than one. */
  candidate?: Candidate;
}

/**
 * The most pixels a call of a source-sized tool asks for: the largest size of the ratio table. The
 * picture is resized to its source's size afterwards, so it is asked as large as a standard call is.
 */
export const toolCallPixels = 1536 * 1024;

const greatestDivisor = (a: number, b: number): number => (b === 0 ? a : greatestDivisor(b, a % b));

/** "{width}:{height}" in lowest terms, as the framing sentence names the area to keep. */
export function ratioText([width, height]: PixelSize): string {
  const divisor = greatestDivisor(width, height) || 1;
  return `${width / divisor}:${height / divisor}`;
}

/** `size` scaled down to at most `most` pixels at its own proportions; a smaller size is kept. */
export function withinPixels(size: PixelSize, most: number): PixelSize {
  const scale = Math.min(1, Math.sqrt(most / (size[0] * size[1])));
  return [Math.max(1, Math.round(size[0] * scale)), Math.max(1, Math.round(size[1] * scale))];
}

/**
 * The size a retouched or translated picture is delivered at: its source's own size, or, for a table
 * ratio chosen instead of the source's proportions, the largest size of that ratio inside the source
 * (a 4000 × 3000 photo retouched at 1:1 is 3000 × 3000). Undefined for every other picture, and for
 * one without a source.
 */
export function deliveredSize(plan: Plan, request: JobRequest, picture: CallPicture): PixelSize | undefined {
  const { source } = picture;
  if (!deliversAtSource(plan.typeId) || !source || !exactSize(source)) return undefined;
  if (picture.delivered) return picture.delivered;
  const ratio = picture.keeps ? undefined : (plan.ratio ?? ('ratio' in request ? request.ratio : undefined));
  if (!isSizeKey(ratio)) return source;
  const value = ratioValue(ratio);
  const [width, height] = source;
  return width / height > value
    ? [Math.max(1, Math.round(height * value)), height]
    : [width, Math.max(1, Math.round(width / value))];
}

/** The exact shape of a picture delivered at its source's size, or of a segment's window of it. */
export function sourceShape(size: PixelSize, of: 'source' | 'segment' = 'source'): PlannedShape {
  return { size, exact: true, ratio: ratioText(size), of };
}

/**
 * The call of one picture of `plan` on `model`. A plan made several times (`candidate`) gets its own
 * variation cue for each picture, since every call sees only its own prompt. A retouched or translated
 * picture is asked at its delivered proportions and fitted to its delivered size.
 */
export function pictureCall(
  plan: Plan,
  request: JobRequest,
  model: string,
  picture: CallPicture = {},
): PictureCall {
  const { source, keeps, candidate } = picture;
  const requested = pictureRequest(plan, request, keeps ? source : undefined);
  const delivered = deliveredSize(plan, request, picture);
  const asked = delivered ? { ...requested, size: withinPixels(delivered, toolCallPixels) } : requested;
  const size = imageSize(asked, model);
  const shape = delivered ? sourceShape(delivered) : plannedShape(asked);
  const cue = candidate ? candidateCue(candidate.index, candidate.count) : '';
  const planned = cue ? `${plan.prompt}\n\n${cue}` : plan.prompt;
  // Sent at other proportions than planned, the picture is cropped back to them afterwards; what must
  // survive the cut is asked to stay clear of it: the product, and its text where it carries any (a
  // retouched or translated source keeps the text it has).
  const withText = carriesText(plan.typeId) || delivered !== undefined;
  const framing = framingSentence(shape, size, withText);
  return {
    request: asked,
    size,
    prompt: framing ? `${planned}\n${framing}` : planned,
    plainPrompt: planned,
    shape,
    ...(acceptsInputFidelity(model) ? { inputFidelity: 'high' as const } : {}),
  };
}
