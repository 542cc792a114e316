// One model picture, decided once: what is asked for (from the plan over its job's request), the size
// sent to the configured model, the prompt with its framing sentence, and the shape the returned
// picture is fitted to. The runner reduces the references for the size and the provider call sends it.
import { nearestRatio } from '../../contract/free-size.ts';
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

/**
 * The call of one picture of `plan` on `model`. A plan made several times (`candidate`) gets its own
 * variation cue for each picture, since every call sees only its own prompt.
 */
export function pictureCall(
  plan: Plan,
  request: JobRequest,
  model: string,
  kept?: PixelSize,
  candidate?: Candidate,
): PictureCall {
  const asked = pictureRequest(plan, request, kept);
  const size = imageSize(asked, model);
  const shape = plannedShape(asked);
  const cue = candidate ? candidateCue(candidate.index, candidate.count) : '';
  const planned = cue ? `${plan.prompt}\n\n${cue}` : plan.prompt;
  // Sent at other proportions than planned, the picture is cropped back to them afterwards; the text
  // it carries is asked to stay clear of the cut. A picture without text is not told about text.
  const framing = carriesText(plan.typeId) ? framingSentence(shape, size) : '';
  return {
    request: asked,
    size,
    prompt: framing ? `${planned}\n${framing}` : planned,
    plainPrompt: planned,
    shape,
    ...(acceptsInputFidelity(model) ? { inputFidelity: 'high' as const } : {}),
  };
}
