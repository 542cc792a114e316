// The picture pipeline of a job: which reference pictures each plan sends, rendering with the local
// preview engine or the configured image model (one `pictureCall` per picture, checked on arrival and
// fitted to the plan's proportions, or the segments of a strip beyond the model's reach), JPEG
// flattening, the picture's size and its name.
import type { PictureJob, Plan } from '../../contract/jobs.ts';
import type { JobMode } from '../../contract/vocabulary.ts';
import { isSizeKey, sizes } from '../../contract/ratios.ts';
import type { JobRequest } from '../../contract/requests.ts';
import { segmentLimits } from '../../contract/segments.ts';
import type { StoredAsset } from '../assets.ts';
import {
  deliveredSize,
  pictureCall,
  type CallPicture,
  type Candidate,
  type PictureCall,
} from '../planning/picture-call.ts';
import { planSegments, segmentCalls } from '../planning/segments.ts';
import { encodePicture, readPictureInfo } from '../picture-ops.ts';
import { modelPicture, type ModelDeps } from './model-picture.ts';
import { fitPicture } from './picture-fit.ts';
import { renderPreview } from './preview.ts';
import { planStrip, renderSegments, segmentedWork } from './segments.ts';

export function sizeOf(ratio: unknown): readonly [number, number] | undefined {
  return isSizeKey(ratio) ? sizes[ratio] : undefined;
}

export interface PictureWork {
  plan: Plan;
  /** The job's request. */
  request: JobRequest;
  /** The plan's reference pictures, in the order sent to the model. */
  pictures: StoredAsset[];
  source: StoredAsset | undefined;
  /** The picture keeps the proportions of its source. */
  preserveRatio: boolean;
  /** Which of the plan's pictures this is, when the plan makes more than one. */
  candidate?: Candidate;
}

/** What a call of `work` is made from: its source's size, whether it keeps it, which candidate it is. */
export function callPicture(work: PictureWork): CallPicture {
  const { source, preserveRatio, candidate } = work;
  return {
    ...(source ? { source: [source.width, source.height] as const } : {}),
    ...(preserveRatio ? { keeps: true } : {}),
    ...(candidate ? { candidate } : {}),
  };
}

/** Pixel size of a preview picture: the model's picture would be delivered at the same size. */
export function previewTarget(work: PictureWork): readonly [number, number] {
  const delivered = deliveredSize(work.plan, work.request, callPicture(work));
  if (delivered) return delivered;
  if (work.preserveRatio && work.source) return [work.source.width, work.source.height];
  if (work.plan.size) return [work.plan.size[0], work.plan.size[1]];
  return (
    sizeOf(work.plan.ratio ?? ('ratio' in work.request ? work.request.ratio : undefined)) ?? sizes['1:1']
  );
}

/** The one call of a model picture of `work` on `model`. */
export function callOf(work: PictureWork, model: string): PictureCall {
  return pictureCall(work.plan, work.request, model, callPicture(work));
}

/**
 * The calls a picture of `work` will make on `model`, as planned before its pixels are read: its one
 * call, or one per segment of a strip, at even seams (where the seams go changes only which rows each
 * window covers, not how many calls there are nor the size each is sent at). A strip past the most
 * segments a picture may take makes none; a retouch that turns out to have no safe seam makes one.
 * What an estimate of a job's cost counts.
 */
export function callsOfPicture(work: PictureWork, model: string): PictureCall[] {
  const segmented = segmentedWork(work, model);
  if (!segmented) return [callOf(work, model)];
  const strip = planSegments(segmented.size, model);
  if (!strip || strip.segments.length > segmentLimits.most) return [];
  return segmentCalls(work.plan, work.request, model, strip, segmented.tool);
}

/** A rendered picture as PNG, with what was done to bring a model's picture to its plan. */
export interface RenderedPicture {
  png: Buffer;
  note?: string;
  /** The sizes the model made, one a call, when the stored picture has another size. */
  modelSizes?: [number, number][];
}

/** One picture of `work`: the preview, one model call, or the segments of a strip. */
export async function renderPicture(
  engine: 'preview' | 'api',
  work: PictureWork,
  model: ModelDeps,
): Promise<RenderedPicture> {
  const { signal } = model.context;
  if (engine === 'preview') {
    const first = work.pictures[0];
    if (!first) throw new Error('本地预览需要至少一张参考图');
    const [width, height] = previewTarget(work);
    return { png: await renderPreview(first.file, width, height, { signal }) };
  }
  const name = model.settings.imageModel;
  const segmented = segmentedWork(work, name);
  if (segmented) {
    const strip = await planStrip(segmented, name, signal);
    if (strip.kind === 'segments') return renderSegments(segmented, strip.plan, model);
    const whole = pictureCall(work.plan, work.request, name, {
      ...callPicture(work),
      delivered: strip.delivered,
    });
    return renderCall(work, whole, model, strip.note);
  }
  return renderCall(work, callOf(work, name), model);
}

/**
 * The picture of one call of `work`, fitted to its plan: at the proportions the seller chose, or the
 * source's size. `note`, when given, says what the picture is in place of what the fit did.
 */
export async function renderCall(
  work: PictureWork,
  call: PictureCall,
  model: ModelDeps,
  note?: string,
): Promise<RenderedPicture> {
  const { signal } = model.context;
  // Each reference goes reduced to the larger of 2048 px and the long side of the picture being made.
  const sent: StoredAsset[] = [];
  for (const picture of work.pictures) sent.push(await model.copies.forEdit(picture, call.size, signal));
  const arrived = await modelPicture(call, sent, model);
  const png = await fitPicture(arrived.picture, call.shape, signal);
  const { width, height } = await readPictureInfo(png, { signal });
  const told = note ?? arrived.note;
  const resized = width !== arrived.size[0] || height !== arrived.size[1];
  return {
    png,
    ...(told ? { note: told } : {}),
    ...(resized ? { modelSizes: [[arrived.size[0], arrived.size[1]]] } : {}),
  };
}

/** The job's pictures in the order the model sees them: buyer-show product pictures before auxiliary ones. */
export function orderPictures(job: PictureJob, assets: StoredAsset[]): StoredAsset[] {
  if (job.mode !== 'buyer-show') return assets;
  const auxiliary = new Set<unknown>(Array.isArray(job.input.auxiliaryIds) ? job.input.auxiliaryIds : []);
  return [...assets.filter((a) => !auxiliary.has(a.id)), ...assets.filter((a) => auxiliary.has(a.id))];
}

/** What one plan makes its pictures from: its references in order, the source picture and the proportions rule. */
export function pictureWork(job: PictureJob, plan: Plan, pictures: StoredAsset[]): PictureWork {
  const byId = (id: string | undefined) => (id === undefined ? undefined : pictures.find((a) => a.id === id));
  let planPictures: StoredAsset[];
  if (plan.assetIds) planPictures = plan.assetIds.flatMap((id) => byId(id) ?? []);
  else if (plan.assetId !== undefined)
    planPictures = byId(plan.assetId) ? [byId(plan.assetId) as StoredAsset] : [];
  else planPictures = pictures;
  const source = byId(plan.sourceId ?? plan.assetId) ?? planPictures[0];
  // A translation plan names its one picture and no ratio: it keeps that picture's proportions.
  const preserveRatio =
    plan.preserveRatio === true || (plan.assetId !== undefined && plan.ratio === undefined);
  return { plan, request: job.input, pictures: planPictures, source, preserveRatio };
}

/** Buyer shows are stored as JPEG, every other mode as PNG. */
export function pictureExtension(mode: JobMode): 'jpg' | 'png' {
  return mode === 'buyer-show' ? 'jpg' : 'png';
}

export interface FinishedPicture {
  bytes: Buffer;
  width: number;
  height: number;
}

/** The rendered PNG as it is stored: as JPEG for "jpg", and its pixel size. */
export async function finishPicture(
  png: Buffer,
  extension: 'jpg' | 'png',
  signal?: AbortSignal,
): Promise<FinishedPicture> {
  if (extension === 'jpg') {
    // JPEG has no alpha: transparent model output goes onto white rather than black.
    const jpeg = await encodePicture(png, { format: 'jpeg', quality: 92 }, { flatten: '#ffffff', signal });
    return { bytes: jpeg.data, width: jpeg.width, height: jpeg.height };
  }
  const { width, height } = await readPictureInfo(png, { signal });
  return { bytes: png, width, height };
}

/** The download name of picture `n` of a plan; a job without a product name is "创作". */
export function pictureName(job: PictureJob, plan: Plan, n: number, extension: string): string {
  const productName =
    typeof job.input.productName === 'string' && job.input.productName ? job.input.productName : '创作';
  return `${productName}-${plan.typeName}-${n}.${extension}`;
}
