// Local resizing and compression of reference pictures: the single PNG download and batch-resize jobs,
// which run at once inside their request through the runner's steps.
import crypto from 'node:crypto';
import type { Job, ResizeJob } from '../../contract/jobs.ts';
import { isDistinctTexts, isIntegerIn, isOneOf, isRecord } from '../../contract/guards.ts';
import { resizeLimits } from '../../contract/limits.ts';
import {
  resizeFits,
  resizeTargetKBs,
  type ResizeRequest,
  type SingleResizeRequest,
} from '../../contract/requests.ts';
import type { StoredAsset } from '../assets.ts';
import { assetsFor } from '../assets.ts';
import { isDiskFull } from '../disk-full.ts';
import { httpError } from '../http-error.ts';
import {
  decodePicture,
  encodePicture,
  resizePicture,
  withPictureSlot,
  type Bounds,
  type Encoding,
} from '../picture-ops.ts';
import { requireQueueRoom } from './job-limit.ts';
import { pictureFileName } from '../media/names.ts';
import { JobRun, now, outputRecord, type RunContext } from './runner.ts';

export const resizeMessages = {
  singleSize: '尺寸需为 16–8192 的整数，且总像素不超过 4000 万',
  assets: '请选择1–30张不重复的图片',
  options: '标题、目标大小或缩放参数无效',
  box: '尺寸需为16–8192的整数，且不超过4000万像素',
} as const;

export const resizeTypeName = '图片改大小';
export const resizeModel = '本地尺寸处理';

export type ResizeFormat = 'png' | 'jpeg' | 'webp';

/** Output format and file extension, kept from the picture as it was uploaded. */
export const formatByMime: Readonly<Record<string, { format: ResizeFormat; extension: string }>> = {
  'image/jpeg': { format: 'jpeg', extension: 'jpg' },
  'image/webp': { format: 'webp', extension: 'webp' },
};
const pngFormat = { format: 'png', extension: 'png' } as const;

export function outputFormat(asset: Pick<StoredAsset, 'mime' | 'originalMime'>): {
  format: ResizeFormat;
  extension: string;
} {
  const mime = asset.originalMime ?? asset.mime;
  return Object.hasOwn(formatByMime, mime) ? (formatByMime[mime] ?? pngFormat) : pngFormat;
}

export type LadderStep =
  { kind: 'png' } | { kind: 'palette'; colours: number } | { kind: 'quality'; quality: number };

/** Compression steps tried in order; the first result within the target size wins. */
export const ladders: Readonly<Record<ResizeFormat, readonly LadderStep[]>> = {
  png: [{ kind: 'png' }, ...[256, 128, 64, 32, 16].map((colours) => ({ kind: 'palette', colours }) as const)],
  jpeg: [92, 85, 75, 60, 45, 30, 15, 5].map((quality) => ({ kind: 'quality', quality }) as const),
  webp: [92, 85, 75, 60, 45, 30, 15, 5].map((quality) => ({ kind: 'quality', quality }) as const),
};

/** The encoding of one ladder step. */
export function stepEncoding(format: ResizeFormat, step: LadderStep): Encoding {
  switch (step.kind) {
    case 'png':
      return { format: 'png', compressionLevel: 9 };
    case 'palette':
      // The quantiser's default effort takes seconds per megapixel and runs up to five times per
      // picture inside the request; the lowest effort keeps a batch of photos usable.
      return { format: 'png', compressionLevel: 9, palette: { colours: step.colours, effort: 1 } };
    case 'quality':
      return format === 'webp'
        ? { format: 'webp', quality: step.quality }
        : { format: 'jpeg', quality: step.quality };
  }
}

/** A box within the limits: whole sides of 16 to 8192 pixels and at most the picture limit in area. */
function parseBox(width: unknown, height: unknown): { width: number; height: number } | undefined {
  const { minSide, maxSide, maxPixels } = resizeLimits;
  const valid =
    isIntegerIn(width, minSide, maxSide) &&
    isIntegerIn(height, minSide, maxSide) &&
    width * height <= maxPixels;
  return valid ? { width, height } : undefined;
}

/** Padding is a way of fitting inside a box: it needs one, and the proportions kept. */
function parsePad(request: Record<string, unknown>): { pad?: boolean } | undefined {
  const { pad } = request;
  if (pad === undefined) return {};
  if (pad === false) return { pad };
  return pad === true && request.proportional === true && request.original === false ? { pad } : undefined;
}

/** Checks a batch-resize request, failing with the first broken rule's message; answers it typed. */
export function validateResize(body: unknown): ResizeRequest {
  const request = isRecord(body) ? body : {};
  const { assetIds, prefix, original, proportional, targetKB } = request;
  if (!isDistinctTexts(assetIds, { min: 1, max: resizeLimits.assets })) {
    throw httpError(resizeMessages.assets, 400);
  }
  const pad = parsePad(request);
  if (
    typeof prefix !== 'string' ||
    prefix.length > resizeLimits.prefix ||
    typeof original !== 'boolean' ||
    typeof proportional !== 'boolean' ||
    !isOneOf(targetKB, resizeTargetKBs) ||
    !pad
  ) {
    throw httpError(resizeMessages.options, 400);
  }
  const fields = { ...request, assetIds, prefix, proportional, targetKB, ...pad };
  if (original) return { ...fields, original };
  const box = parseBox(request.width, request.height);
  if (!box) throw httpError(resizeMessages.box, 400);
  return { ...fields, original, ...box };
}

export function validateSingleResize(body: unknown): SingleResizeRequest {
  const request = isRecord(body) ? body : {};
  const box = parseBox(request.width, request.height);
  const { fit } = request;
  if (!box || !isOneOf(fit, resizeFits)) throw httpError(resizeMessages.singleSize, 400);
  return { ...request, assetId: request.assetId, ...box, fit };
}

/** The padding of a box that pads: white. */
const padding = '#ffffff';

/**
 * What padding on white does to a picture with transparency: the picture goes onto the same white as
 * the bands. A see-through picture on white bands would stay see-through inside them, which a
 * marketplace's white-background rule fails; a picture that is not padded keeps its transparency.
 */
function padded(fit: 'inside' | 'contain' | 'cover' | 'fill'): { flatten?: string } {
  return fit === 'contain' ? { flatten: padding } : {};
}

/** The single resize: exactly width × height as PNG; uploads are stored upright, so no rotation here. */
export async function resizeSingle(
  asset: StoredAsset,
  request: SingleResizeRequest,
  bounds: Bounds = {},
): Promise<Buffer> {
  const { width, height, fit } = request;
  const encoded = await encodePicture(
    asset.file,
    { format: 'png' },
    { ...bounds, orient: false, box: { width, height, fit, background: padding }, ...padded(fit) },
  );
  return encoded.data;
}

export function singleResizeName(width: number, height: number): string {
  return `Pixmint-${width}x${height}.png`;
}

export interface ResizedPicture {
  bytes: Buffer;
  extension: string;
  width: number;
  height: number;
}

export const tooLargeMessage = (name: string, targetKB: number): string =>
  `${name} 无法在保持目标尺寸时压缩到 ${targetKB}KB，请提高目标大小`;

/** One batch output: resized into the box, then compressed down the format's ladder. */
export function resizeAsset(
  asset: StoredAsset,
  request: ResizeRequest,
  bounds: Bounds = {},
): Promise<ResizedPicture> {
  const { format, extension } = outputFormat(asset);
  // One slot for the whole ladder: the decoded picture stays in memory until its last step.
  return withPictureSlot(async () => {
    // Decode and resize once; every ladder step encodes the same raw pixels.
    const picture = request.original
      ? await decodePicture(asset.file, { ...bounds, orient: true })
      : await resizePicture(
          asset.file,
          { width: request.width, height: request.height, fit: boxFit(request), background: padding },
          { ...bounds, orient: true, ...padded(boxFit(request)) },
        );
    const limit = request.targetKB * 1024;
    for (const step of ladders[format]) {
      const encoded = await encodePicture(picture, stepEncoding(format, step), bounds);
      if (encoded.data.length <= limit) {
        return { bytes: encoded.data, extension, width: picture.width, height: picture.height };
      }
    }
    throw new Error(tooLargeMessage(asset.name, request.targetKB));
  }, bounds);
}

function boxFit(request: ResizeRequest): 'inside' | 'contain' | 'cover' {
  if (!request.proportional) return 'cover';
  return request.pad === true ? 'contain' : 'inside';
}

export function resizeOutputName(
  prefix: string,
  asset: Pick<StoredAsset, 'name'>,
  n: number,
  extension: string,
): string {
  const dot = asset.name.lastIndexOf('.');
  const stem = prefix || (dot > 0 ? asset.name.slice(0, dot) : asset.name);
  return `${stem}-${n}.${extension}`;
}

/** Runs a whole batch inside the calling request and answers the ended job. */
export async function createResizeJob(ctx: RunContext, body: unknown): Promise<Job> {
  const request = validateResize(body);
  const assets = assetsFor(ctx.store, request.assetIds);
  requireQueueRoom(ctx.store);
  const job: ResizeJob = {
    id: crypto.randomUUID(),
    mode: 'resize',
    engine: 'preview',
    model: resizeModel,
    status: 'running',
    input: structuredClone(request),
    title: request.prefix || resizeTypeName,
    outputs: [],
    plans: [],
    total: assets.length,
    completed: 0,
    error: '',
    createdAt: now(),
  };
  ctx.store.put('jobs', job.id, job);
  // Not queued in a lane: the batch runs at once, and counts as running from the start.
  const run = JobRun.begin(ctx, job);
  try {
    for (const [index, asset] of assets.entries()) {
      run.stopCheck();
      const picture = await resizeAsset(asset, request, { signal: run.signal });
      run.stopCheck();
      const fileName = pictureFileName('resize', picture.extension);
      await run.write(fileName, picture.bytes);
      run.addOutput(
        outputRecord(fileName, {
          name: resizeOutputName(request.prefix, asset, index + 1, picture.extension),
          typeName: resizeTypeName,
          width: picture.width,
          height: picture.height,
          bytes: picture.bytes.length,
          local: true,
        }),
      );
    }
    job.status = 'completed';
    job.finishedAt = now();
    run.save();
    return job;
  } catch (error) {
    const saved = run.fail(error, '');
    const stored = ctx.store.get<Job>('jobs', job.id) as Job;
    // A cancellation is answered with the job as the cancel stored it.
    if (stored.status === 'cancelled') return stored;
    // A full disk is answered as for every request that could not write (507); the job's own
    // record says so as soon as it could be written.
    if (isDiskFull(error)) throw error;
    if (!saved) throw run.unsavedBecause;
    return stored;
  } finally {
    run.end();
  }
}
