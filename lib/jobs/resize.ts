// Local resizing and compression of reference pictures: the single PNG download and batch-resize jobs,
// which run at once inside their request through the runner's steps. A batch may also cut the product
// out of each picture and place it on white ("一键白底", "按规则修正").
import crypto from 'node:crypto';
import type { Job, ResizeJob } from '../../contract/jobs.ts';
import { isDistinctTexts, isIntegerIn, isOneOf, isRecord } from '../../contract/guards.ts';
import { resizeLimits } from '../../contract/limits.ts';
import {
  resizeFits,
  resizeFormats,
  type CutoutPlacement,
  type ResizeRequest,
  type SingleResizeRequest,
} from '../../contract/requests.ts';
import type { StoredAsset } from '../assets.ts';
import { cutoutOnWhite, holdCutoutWorker } from '../cutout/cutout.ts';
import { assetsFor } from '../assets.ts';
import { isDiskFull } from '../disk-full.ts';
import { httpError } from '../http-error.ts';
import {
  decodePicture,
  encodePicture,
  resizePicture,
  withPicture,
  type Bounds,
  type Box,
  type Encoding,
  type RawPicture,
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
/** A batch that cuts the products out is named and typed so. */
export const cutoutTypeName = '一键白底';
export const cutoutModel = '本地抠图';

export type ResizeFormat = 'png' | 'jpeg' | 'webp';

/** Output format and file extension, kept from the picture as it was uploaded. */
export const formatByMime: Readonly<Record<string, { format: ResizeFormat; extension: string }>> = {
  'image/jpeg': { format: 'jpeg', extension: 'jpg' },
  'image/webp': { format: 'webp', extension: 'webp' },
};
const pngFormat = { format: 'png', extension: 'png' } as const;
const chosenFormats = {
  jpeg: formatByMime['image/jpeg'],
  webp: formatByMime['image/webp'],
  png: pngFormat,
} as const;

/** The format of an output: the one chosen, or the source's as it was uploaded. */
export function outputFormat(
  asset: Pick<StoredAsset, 'mime' | 'originalMime'>,
  chosen: ResizeRequest['format'] = 'source',
): { format: ResizeFormat; extension: string } {
  if (chosen !== 'source') return chosenFormats[chosen] ?? pngFormat;
  const mime = asset.originalMime ?? asset.mime;
  return Object.hasOwn(formatByMime, mime) ? (formatByMime[mime] ?? pngFormat) : pngFormat;
}

/**
 * One step of a ladder. PNG: lossless first, then palettes. sharp makes one 8-bit palette for any
 * count from 17 to 256 colours, so its steps do not count colours: each asks the quantiser for a
 * quality (it takes the fewest colours that reach it), first dithered, then undithered (smaller, and
 * closer by PSNR), then undithered at the quantiser's thorough effort (smaller still on noisy
 * pictures); then the 4-bit palette of 16 colours alike. The first step within the target wins, so
 * the best picture that fits is kept before a quality or a colour depth is given up.
 */
export type LadderStep =
  | { kind: 'png' }
  | { kind: 'palette'; colours: number; quality?: number; dither: number; effort: 'quick' | 'thorough' }
  | { kind: 'quality'; quality: number };

const paletteQualities = [100, 70, 40, 20];

/** The steps of one palette: dithered, undithered, undithered at the thorough effort. */
function paletteSteps(palette: { colours: number; quality?: number }): LadderStep[] {
  return [
    { kind: 'palette', ...palette, dither: 1, effort: 'quick' },
    { kind: 'palette', ...palette, dither: 0, effort: 'quick' },
    { kind: 'palette', ...palette, dither: 0, effort: 'thorough' },
  ];
}

/** Compression steps tried in order; the first result within the target size wins. */
export const ladders: Readonly<Record<ResizeFormat, readonly LadderStep[]>> = {
  png: [
    { kind: 'png' },
    ...paletteQualities.flatMap((quality) => paletteSteps({ colours: 256, quality })),
    // The 4-bit palette is the last: fewer colours than 16 no longer look like the picture.
    ...paletteSteps({ colours: 16 }),
  ],
  jpeg: [92, 85, 75, 60, 45, 30, 15, 5].map((quality) => ({ kind: 'quality', quality }) as const),
  webp: [92, 85, 75, 60, 45, 30, 15, 5].map((quality) => ({ kind: 'quality', quality }) as const),
};

/**
 * The quantiser's effort (1 to 10). Its default takes seconds per megapixel and a picture may meet it
 * a dozen times inside the request, so the quick steps take the lowest, and the thorough ones 7 for
 * pictures up to marketplace sizes (2200 × 2200 and a little more); larger pictures stay quick.
 */
export function paletteEffort(effort: 'quick' | 'thorough', pixels: number): number {
  return effort === 'thorough' && pixels <= 5_000_000 ? 7 : 1;
}

/** The encoding of one ladder step for a picture of `pixels`. */
export function stepEncoding(format: ResizeFormat, step: LadderStep, pixels = 0): Encoding {
  switch (step.kind) {
    case 'png':
      return { format: 'png', compressionLevel: 9 };
    case 'palette':
      return {
        format: 'png',
        compressionLevel: 9,
        palette: {
          colours: step.colours,
          effort: paletteEffort(step.effort, pixels),
          dither: step.dither,
          ...(step.quality !== undefined ? { quality: step.quality } : {}),
        },
      };
    case 'quality':
      return format === 'webp'
        ? { format: 'webp', quality: step.quality }
        : { format: 'jpeg', quality: step.quality };
  }
}

/** The picture encoded within `limit` bytes by the first step of the format's ladder that fits; null when none does. */
export async function encodeWithin(
  picture: RawPicture,
  format: ResizeFormat,
  limit: number,
  bounds: Bounds = {},
): Promise<Buffer | null> {
  const pixels = picture.width * picture.height;
  for (const step of ladders[format]) {
    // A large picture's thorough step is its quick one, tried just before.
    if (step.kind === 'palette' && step.effort === 'thorough' && paletteEffort('thorough', pixels) === 1)
      continue;
    const encoded = await encodePicture(picture, stepEncoding(format, step, pixels), bounds);
    if (encoded.data.length <= limit) return encoded.data;
  }
  return null;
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

/** A side of a cut-out's canvas rule: absent, or a whole number of pixels within the resize sides. */
const isPlacementSide = (value: unknown) =>
  value === undefined || isIntegerIn(value, resizeLimits.minSide, resizeLimits.maxSide);

/** The cut-out of a batch: absent, or a placement every member of which reads; undefined when broken. */
function parseCutout(value: unknown): { cutout?: CutoutPlacement } | undefined {
  if (value === undefined) return {};
  if (!isRecord(value)) return undefined;
  const { fill, measure, aspect, minLongSide, maxLongSide, minShortSide, shadow } = value;
  const aspectOk =
    aspect === undefined ||
    (isRecord(aspect) && isIntegerIn(aspect.width, 1, 100) && isIntegerIn(aspect.height, 1, 100));
  if (
    typeof fill !== 'number' ||
    !(fill >= 0.05 && fill <= 0.98) ||
    (measure !== 'long-side' && measure !== 'area') ||
    !aspectOk ||
    !isPlacementSide(minLongSide) ||
    !isPlacementSide(maxLongSide) ||
    !isPlacementSide(minShortSide) ||
    (typeof minLongSide === 'number' && typeof maxLongSide === 'number' && minLongSide > maxLongSide) ||
    typeof shadow !== 'boolean'
  )
    return undefined;
  const sides = { minLongSide, maxLongSide, minShortSide } as Record<string, number | undefined>;
  return {
    cutout: {
      fill,
      measure,
      ...(isRecord(aspect)
        ? { aspect: { width: aspect.width as number, height: aspect.height as number } }
        : {}),
      ...Object.fromEntries(Object.entries(sides).filter(([, side]) => side !== undefined)),
      shadow,
    },
  };
}

/** Checks a batch-resize request, failing with the first broken rule's message; answers it typed. */
export function validateResize(body: unknown): ResizeRequest {
  const request = isRecord(body) ? body : {};
  const { assetIds, prefix, original, proportional, targetKB, format } = request;
  if (!isDistinctTexts(assetIds, { min: 1, max: resizeLimits.assets })) {
    throw httpError(resizeMessages.assets, 400);
  }
  const pad = parsePad(request);
  const cutout = parseCutout(request.cutout);
  if (
    typeof prefix !== 'string' ||
    prefix.length > resizeLimits.prefix ||
    typeof original !== 'boolean' ||
    typeof proportional !== 'boolean' ||
    !isIntegerIn(targetKB, resizeLimits.minKB, resizeLimits.maxKB) ||
    (format !== undefined && !isOneOf(format, resizeFormats)) ||
    !pad ||
    !cutout
  ) {
    throw httpError(resizeMessages.options, 400);
  }
  const fields = {
    ...request,
    assetIds,
    prefix,
    proportional,
    targetKB,
    ...(format !== undefined ? { format } : {}),
    ...pad,
    ...cutout,
  };
  // The cut-out plans its own canvas: the box is not read.
  if (cutout.cutout) return { ...fields, original: true };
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

/** One batch output: resized into the box (or cut out on white), then compressed down the format's ladder. */
export function resizeAsset(
  asset: StoredAsset,
  request: ResizeRequest,
  bounds: Bounds = {},
): Promise<ResizedPicture> {
  const { format, extension } = outputFormat(asset, request.format);
  const encoded = async (picture: RawPicture): Promise<ResizedPicture> => {
    const bytes = await encodeWithin(picture, format, request.targetKB * 1024, bounds);
    if (!bytes) throw new Error(tooLargeMessage(asset.name, request.targetKB));
    return { bytes, extension, width: picture.width, height: picture.height };
  };
  // The cut-out takes the slots of its own steps; its pixels on white are encoded like any others.
  if (request.cutout) return cutoutOnWhite(asset.file, request.cutout, bounds).then(encoded);
  const box: Box | undefined = request.original
    ? undefined
    : { width: request.width, height: request.height, fit: boxFit(request), background: padding };
  // A JPEG has no transparency: what was see-through goes onto white, as padding does.
  const onWhite = format === 'jpeg' ? { flatten: padding } : box ? padded(box.fit) : {};
  const use = { ...(box ? { box } : {}), flatten: onWhite.flatten !== undefined, encoded: true };
  // One slot for the whole ladder: the decoded picture stays in memory until its last step.
  return withPicture(
    asset.file,
    use,
    async (source) =>
      // Decode and resize once; every ladder step encodes the same raw pixels.
      encoded(
        box
          ? await resizePicture(source, box, { ...bounds, orient: true, ...onWhite })
          : await decodePicture(source, { ...bounds, orient: true, ...onWhite }),
      ),
    bounds,
  );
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
    model: request.cutout ? cutoutModel : resizeModel,
    status: 'running',
    input: structuredClone(request),
    title: request.prefix || (request.cutout ? cutoutTypeName : resizeTypeName),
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
  // OpenCV loads once for the batch's cut-outs, and its memory goes with the batch's end.
  const letGo = request.cutout ? holdCutoutWorker() : null;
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
          typeName: request.cutout ? cutoutTypeName : resizeTypeName,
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
    letGo?.();
  }
}
