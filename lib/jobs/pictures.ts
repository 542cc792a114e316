// The picture pipeline of a job: which reference pictures each plan sends, rendering with the local
// preview engine or the configured image model (one `pictureCall` per picture, checked on arrival and
// fitted to the plan's proportions), JPEG flattening, the picture's size and its name.
import type { PictureJob, Plan } from '../../contract/jobs.ts';
import type { JobMode } from '../../contract/vocabulary.ts';
import { isSizeKey, sizes } from '../../contract/ratios.ts';
import type { JobRequest } from '../../contract/requests.ts';
import type { StoredAsset } from '../assets.ts';
import { httpError } from '../http-error.ts';
import { arrivalCheck } from '../planning/arrival-check.ts';
import { pictureCall, type Candidate, type PictureCall } from '../planning/picture-call.ts';
import type { PictureProgress } from '../provider/image-stream.ts';
import type { ReferenceCopies } from '../provider/reference-copies.ts';
import type { CallContext } from '../provider/request.ts';
import type { ProviderConfig } from '../provider/settings.ts';
import { encodePicture, readPictureInfo } from '../picture-ops.ts';
import { fitPicture } from './picture-fit.ts';
import { renderPreview } from './preview.ts';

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

/** Pixel size of a preview picture. */
export function previewTarget(work: PictureWork): readonly [number, number] {
  if (work.preserveRatio && work.source) return [work.source.width, work.source.height];
  if (work.plan.size) return [work.plan.size[0], work.plan.size[1]];
  return (
    sizeOf(work.plan.ratio ?? ('ratio' in work.request ? work.request.ratio : undefined)) ?? sizes['1:1']
  );
}

/** The one call of a model picture of `work` on `model`. */
export function callOf(work: PictureWork, model: string): PictureCall {
  const { source } = work;
  const kept = work.preserveRatio && source ? ([source.width, source.height] as const) : undefined;
  return pictureCall(work.plan, work.request, model, kept, work.candidate);
}

export type GenerateImage = (
  settings: ProviderConfig,
  call: PictureCall,
  pictures: StoredAsset[],
  context: CallContext,
  progress?: PictureProgress,
) => Promise<Buffer>;

/** A rendered picture as PNG, with what was done to bring a model's picture to its plan. */
export interface RenderedPicture {
  png: Buffer;
  note?: string;
}

/**
 * One picture of `work`. A model's picture that fails the arrival check fails with its reason: it is
 * a failed picture of the job, never stored.
 */
export async function renderPicture(
  engine: 'preview' | 'api',
  work: PictureWork,
  model: {
    generateImage: GenerateImage;
    settings: ProviderConfig;
    context: CallContext;
    /** Where the reduced copies the model is sent come from. */
    copies: ReferenceCopies;
    progress?: PictureProgress;
  },
): Promise<RenderedPicture> {
  const { signal } = model.context;
  if (engine === 'preview') {
    const first = work.pictures[0];
    if (!first) throw new Error('本地预览需要至少一张参考图');
    const [width, height] = previewTarget(work);
    return { png: await renderPreview(first.file, width, height, { signal }) };
  }
  const call = callOf(work, model.settings.imageModel);
  // Each reference goes reduced to the larger of 2048 px and the long side of the picture being made.
  const sent: StoredAsset[] = [];
  for (const picture of work.pictures)
    sent.push(await model.copies.forEdit(picture, call.size, model.context.signal));
  const picture = await model.generateImage(model.settings, call, sent, model.context, model.progress);
  const { width, height } = await readPictureInfo(picture, { signal });
  const arrival = arrivalCheck([width, height], call.shape);
  if (arrival.kind === 'refused') throw httpError(arrival.message);
  // Delivered at the proportions the seller chose, whatever size the model answered with.
  const png = await fitPicture(picture, call.shape, signal);
  return arrival.note ? { png, note: arrival.note } : { png };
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
