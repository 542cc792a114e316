// "一键白底": the product cut out of the seller's photo on this machine and laid on RGB 255 white at the
// share, proportions and size the rule set asks, without any model, so the product is never redrawn.
// The photo is read through the bounded picture operations; the segmentation (OpenCV.js GrabCut) runs
// in one long-lived worker thread, one picture at a time (worker.mjs, segment.mjs). The product is
// composed at the size it is placed at: the photo's region of the product is scaled to its place and
// the mask is mapped onto that region, so a 12-megapixel photo is never held as a full-size RGBA copy.
// Where the mask is opaque the picture keeps the (scaled) photo's own pixels; where it is clear the
// canvas's white; only the anti-aliased edge mixes the two.
import { Worker } from 'node:worker_threads';
import { HttpError } from '../http-error.ts';
import {
  PictureError,
  pictureBytes,
  pictureShare,
  readPictureInfo,
  reservePictureMemory,
  resizePicture,
  withPictureSlot,
  type Bounds,
  type PictureSource,
  type RawPicture,
} from '../picture-ops.ts';
import { planCanvas, type Box, type Placement } from './placement.ts';

export const cutoutMessages = {
  noOutline: '未能识别商品轮廓',
} as const;

/** Long side of the picture the segmentation works on, and how far a small picture is enlarged to it. */
export const workingSize = 1024;
export const maxUpscale = 4;
/** Sigma of the blurred copy the backdrop's colour distances are measured on. */
export const measureBlur = 1.5;
/** Pictures the segmentation cannot judge: too small, or too narrow for a border band to mean much. */
export const smallestSide = 32;
export const mostAspect = 8;

/** The plausibility figures the worker judged the mask by; for tests and the benchmark. */
export interface Plausibility {
  distinctFraction: number;
  maskFraction: number;
  boxSidesTouching: number;
  cornerSidesTouching: number;
  maskSidesTouching: number;
  bandResidualP95: number;
  model: 'poly' | 'kmeans';
}

export interface WorkingMask {
  mask: Uint8Array;
  width: number;
  height: number;
  /** Full-size pixels per working pixel. */
  scale: number;
  /** Why the mask may not be used (the worker's own words), or null. */
  refusal: string | null;
  plausibility: Plausibility;
  timings: { measureMs: number; grabCutMs: number; postMs: number };
}

/** A cut-out refused: the picture has no outline the segmentation can trust. */
export class CutoutRefused extends HttpError {
  constructor(readonly reason: string) {
    super(cutoutMessages.noOutline, 422);
    this.name = 'CutoutRefused';
  }
}

// ----------------------------------------------------------------------------------------- the worker

type Answer = { ok: true; [key: string]: unknown } | { ok: false; message: string };

interface Pending {
  resolve: (answer: Answer) => void;
  reject: (error: unknown) => void;
}

/** A worker this long without work is ended: the WebAssembly heap it grew is given back only so. */
const idleMilliseconds = 30_000;

/**
 * The share of the picture budget the worker holds while it lives: OpenCV and the heap GrabCut grows
 * at the working size, whatever the photo's size (the peak rose by 280 MiB for one segmentation of a
 * 12- and of a 40-megapixel photo, npm run bench -- picture-memory).
 */
export const cutoutWorkerBytes = 300 * 1024 * 1024;

/**
 * The one worker, started on first use and ended when the last job holding it lets go, after a while
 * without work, on an error and on a cancellation (GrabCut cannot be stopped any other way). It never
 * keeps the process alive on its own.
 */
class CutoutWorker {
  private worker: Worker | null = null;
  private starting: Promise<Worker> | null = null;
  /** Jobs that hold the worker: it ends when the last of them lets go. */
  private holders = 0;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idle: NodeJS.Timeout | null = null;
  /** One picture at a time: the next waits for the one before it. */
  private turn: Promise<unknown> = Promise.resolve();

  private started(): Promise<Worker> {
    if (this.worker) return Promise.resolve(this.worker);
    this.starting ??= reservePictureMemory(cutoutWorkerBytes)
      .then((release) => this.start(release))
      .finally(() => (this.starting = null));
    return this.starting;
  }

  /** Starts the worker, whose share of the budget `release` gives back when it has ended. */
  private start(release: () => void): Worker {
    const worker = new Worker(new URL('./worker.mjs', import.meta.url));
    worker.once('exit', release);
    worker.unref();
    worker.on('message', (message: { id: number } & Answer) => {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      waiting?.resolve(message);
    });
    const fail = (error: unknown) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the cut-out worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  /** Runs `work` when the pictures before it are done. */
  inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work, work);
    this.turn = run.catch(() => undefined);
    return run;
  }

  async ask(
    message: Record<string, unknown>,
    transfer: ArrayBuffer[],
    signal?: AbortSignal,
  ): Promise<Answer> {
    if (signal?.aborted) throw new PictureError('cancelled');
    if (this.idle) clearTimeout(this.idle);
    const worker = await this.started();
    if (signal?.aborted) {
      this.restIdle();
      throw new PictureError('cancelled');
    }
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      const abort = () => {
        this.pending.delete(id);
        reject(new PictureError('cancelled'));
        void this.end();
      };
      signal?.addEventListener('abort', abort, { once: true });
      this.pending.set(id, {
        resolve: (answer) => {
          signal?.removeEventListener('abort', abort);
          this.restIdle();
          resolve(answer);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', abort);
          reject(error);
        },
      });
      worker.postMessage({ ...message, id }, transfer);
    });
  }

  private restIdle(): void {
    if (this.pending.size > 0) return;
    this.idle = setTimeout(() => void this.end(), idleMilliseconds);
    this.idle.unref();
  }

  /**
   * Held for a job of several pictures, so OpenCV loads once for them all; let go when the job ends,
   * the worker ends with the last holder and gives its WebAssembly heap back (it never shrinks).
   */
  hold(): () => void {
    this.holders += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holders -= 1;
      if (this.holders === 0) void this.turn.then(() => this.end());
    };
  }

  async end(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const worker = this.worker;
    this.worker = null;
    for (const waiting of this.pending.values()) waiting.reject(new PictureError('cancelled'));
    this.pending.clear();
    if (worker) await worker.terminate();
  }
}

const cutoutWorker = new CutoutWorker();

/** Ends the worker (between tests and benchmarks). */
export function closeCutoutWorker(): Promise<void> {
  return cutoutWorker.end();
}

/** Holds the worker for a job of several cut-outs; the answer lets go of it. */
export function holdCutoutWorker(): () => void {
  return cutoutWorker.hold();
}

function answered<T>(answer: Answer): T {
  if (!answer.ok) throw new Error(answer.message);
  return answer as unknown as T;
}

/** A copy of the pixels the worker may take over. */
function transferable(data: Uint8Array): ArrayBuffer {
  return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
}

// ------------------------------------------------------------------------------------ segmentation

/** The size the picture is worked on: 1024 px on the long side, a small picture enlarged at most 4×. */
export function workingBox(width: number, height: number): { width: number; height: number; scale: number } {
  const scale = Math.min(maxUpscale, workingSize / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    scale: 1 / scale,
  };
}

/**
 * The product's mask at working size, with the worker's plausibility judgement. Transparency is laid
 * on white first, as it is in the picture made from it.
 */
export async function segmentPicture(file: PictureSource, bounds: Bounds = {}): Promise<WorkingMask> {
  const info = await readPictureInfo(file, bounds);
  if (Math.min(info.width, info.height) < smallestSide)
    throw new CutoutRefused(`picture ${info.width}×${info.height} too small`);
  if (Math.max(info.width, info.height) > mostAspect * Math.min(info.width, info.height))
    throw new CutoutRefused(`picture ${info.width}×${info.height} too narrow`);
  const box = workingBox(info.width, info.height);
  const rgb = await resizePicture(
    file,
    { width: box.width, height: box.height, fit: 'fill' },
    { ...bounds, flatten: '#ffffff' },
  );
  const measure = await resizePicture(
    rgb,
    { width: box.width, height: box.height, fit: 'fill' },
    {
      ...bounds,
      blur: measureBlur,
    },
  );
  return cutoutWorker.inTurn(async () => {
    const answer = answered<Omit<WorkingMask, 'scale' | 'mask'> & { mask: Uint8Array }>(
      await cutoutWorker.ask(
        { op: 'segment', rgb: transferable(rgb.data), measure: transferable(measure.data), ...box },
        [],
        bounds.signal,
      ),
    );
    return {
      mask: answer.mask,
      width: answer.width,
      height: answer.height,
      scale: box.scale,
      refusal: answer.refusal,
      plausibility: answer.plausibility,
      timings: answer.timings,
    };
  });
}

/** The box of the mask's opaque half, in working pixels, and how many of its pixels are product. */
export function maskBox(mask: Uint8Array, width: number, height: number): (Box & { area: number }) | null {
  let [x0, y0, x1, y1, area] = [width, height, -1, -1, 0];
  for (let y = 0, i = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1, i += 1) {
      if ((mask[i] as number) < 128) continue;
      area += 1;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return x1 < 0 ? null : { left: x0, top: y0, width: x1 - x0 + 1, height: y1 - y0 + 1, area };
}

/** The product's region of the full-size photo: its mask's box with room for the edge, within the photo. */
function photoRegion(box: Box, scale: number, photo: { width: number; height: number }): Box {
  // Two working pixels beyond the box hold the outer half of the smoothed edge.
  const left = Math.max(0, Math.floor((box.left - 2) * scale));
  const top = Math.max(0, Math.floor((box.top - 2) * scale));
  const right = Math.min(photo.width, Math.ceil((box.left + box.width + 2) * scale));
  const bottom = Math.min(photo.height, Math.ceil((box.top + box.height + 2) * scale));
  return { left, top, width: right - left, height: bottom - top };
}

// ------------------------------------------------------------------------------------- composition

/** How dark the middle of the contact shadow is, and its height as a share of the product's. */
const shadowDepth = 0.22;
const shadowHeight = 0.05;

/** A soft grey ellipse on the white canvas, under the foot of the product. */
function drawShadow(canvas: Buffer, width: number, height: number, product: Box): void {
  const cx = product.left + product.width / 2;
  const cy = product.top + product.height;
  const rx = product.width * 0.45;
  const ry = Math.max(2, product.height * shadowHeight);
  const top = Math.max(0, Math.floor(cy - 2 * ry));
  const bottom = Math.min(height, Math.ceil(cy + 2 * ry));
  const left = Math.max(0, Math.floor(cx - 1.5 * rx));
  const right = Math.min(width, Math.ceil(cx + 1.5 * rx));
  for (let y = top; y < bottom; y += 1) {
    const dy = (y + 0.5 - cy) / ry;
    for (let x = left; x < right; x += 1) {
      const dx = (x + 0.5 - cx) / rx;
      const shade = Math.round(255 * (1 - shadowDepth * Math.exp(-2 * (dx * dx + dy * dy))));
      const o = (y * width + x) * 3;
      canvas[o] = canvas[o + 1] = canvas[o + 2] = shade;
    }
  }
}

/**
 * The product on the canvas: where alpha is 255 the product's pixel as it is, where it is 0 the
 * canvas's, and the edge a mix of the two. `product` is RGB, `alpha` one byte a pixel, both of the
 * target's size.
 */
export function composeOnCanvas(
  canvas: Buffer,
  canvasWidth: number,
  product: RawPicture,
  alpha: Uint8Array,
  at: { left: number; top: number },
): void {
  const { width, height, data } = product;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * width + x;
      const a = alpha[i] as number;
      if (a === 0) continue;
      const p = i * 3;
      const o = ((at.top + y) * canvasWidth + at.left + x) * 3;
      if (a === 255) {
        canvas[o] = data[p] as number;
        canvas[o + 1] = data[p + 1] as number;
        canvas[o + 2] = data[p + 2] as number;
        continue;
      }
      const rest = 255 - a;
      canvas[o] = Math.round(((data[p] as number) * a + (canvas[o] as number) * rest) / 255);
      canvas[o + 1] = Math.round(((data[p + 1] as number) * a + (canvas[o + 1] as number) * rest) / 255);
      canvas[o + 2] = Math.round(((data[p + 2] as number) * a + (canvas[o + 2] as number) * rest) / 255);
    }
  }
}

/**
 * Where the photo's region went: scaled to `target` and laid at `left`, `top` on the canvas through
 * `alpha` (one byte a pixel of the target; cut to the canvas when the region reached past it).
 */
export interface Placed {
  region: Box;
  target: { width: number; height: number };
  left: number;
  top: number;
  alpha: Uint8Array;
}

/**
 * The product of the photo `file` cut out and placed on white as `placement` asks, as RGB pixels
 * without alpha. Fails with "未能识别商品轮廓" when the segmentation cannot find a product it trusts.
 */
export async function cutoutOnWhite(
  source: PictureSource,
  placement: Placement,
  bounds: Bounds = {},
): Promise<RawPicture & { working: WorkingMask; placed: Placed }> {
  // Read once: the header, the working copy and the product's region all come from these bytes.
  const file = await pictureBytes(source);
  const info = await readPictureInfo(file, bounds);
  // The working copies take the slots of their own calls; the product's pixels on their canvas one
  // slot, sized once the canvas is planned.
  const working = await segmentPicture(file, bounds);
  if (working.refusal) throw new CutoutRefused(working.refusal);
  const found = maskBox(working.mask, working.width, working.height);
  if (!found) throw new CutoutRefused('empty mask');
  const photo = { width: info.width, height: info.height };
  const region = photoRegion(found, working.scale, photo);
  const productBox = {
    width: found.width * working.scale,
    height: found.height * working.scale,
  };
  const plan = planCanvas(productBox, found.area * working.scale ** 2, photo, placement);
  // The region is a little larger than the product's box; it is scaled as the box is.
  const scale = plan.target.width / productBox.width;
  const target = {
    width: Math.max(1, Math.round(region.width * scale)),
    height: Math.max(1, Math.round(region.height * scale)),
  };
  const scaled = { crop: region, box: { ...target, fit: 'fill' as const }, flatten: true };
  // The region's pixels scaled, its alpha and the clipped copy of both, and the white canvas.
  const laid = target.width * target.height * 8 + plan.canvas.width * plan.canvas.height * 3;
  return withPictureSlot(
    async () => {
      const product = await resizePicture(
        file,
        { ...target, fit: 'fill' },
        { ...bounds, crop: region, flatten: '#ffffff' },
      );
      const alpha = await maskOn(working, region, target, bounds);
      const { width, height } = plan.canvas;
      const canvas = Buffer.alloc(width * height * 3, 255);
      // The region's place: the product's box centred as planned, the region's extra border around it.
      const left = Math.round(plan.left - (found.left * working.scale - region.left) * scale);
      const top = Math.round(plan.top - (found.top * working.scale - region.top) * scale);
      if (placement.shadow)
        drawShadow(canvas, width, height, { left: plan.left, top: plan.top, ...plan.target });
      composeOnCanvas(canvas, width, clipped(product, alpha, { left, top }, plan.canvas), alpha, {
        left: Math.max(0, left),
        top: Math.max(0, top),
      });
      return {
        data: canvas,
        width,
        height,
        channels: 3,
        working,
        placed: { region, target, left, top, alpha },
      };
    },
    { ...bounds, bytes: pictureShare(info, file.length, scaled) + laid },
  );
}

/**
 * The part of the product region that lies on the canvas (the region's edge room may reach past it);
 * `alpha` is cut alike, in place of the caller's.
 */
function clipped(
  product: RawPicture,
  alpha: Uint8Array,
  at: { left: number; top: number },
  canvas: { width: number; height: number },
): RawPicture {
  const x0 = Math.max(0, -at.left);
  const y0 = Math.max(0, -at.top);
  const x1 = Math.min(product.width, canvas.width - at.left);
  const y1 = Math.min(product.height, canvas.height - at.top);
  if (x0 === 0 && y0 === 0 && x1 === product.width && y1 === product.height) return product;
  const width = x1 - x0;
  const height = y1 - y0;
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    product.data.copy(
      data,
      y * width * 3,
      ((y0 + y) * product.width + x0) * 3,
      ((y0 + y) * product.width + x1) * 3,
    );
    alpha.copyWithin(y * width, (y0 + y) * product.width + x0, (y0 + y) * product.width + x1);
  }
  return { data, width, height, channels: 3 };
}

/** The mask mapped onto a region of the full-size photo scaled to `target`, one byte a pixel. */
async function maskOn(
  working: WorkingMask,
  region: Box,
  target: { width: number; height: number },
  bounds: Bounds,
): Promise<Uint8Array> {
  const { mask, width, height, scale } = working;
  const answer = await cutoutWorker.inTurn(() =>
    cutoutWorker.ask(
      { op: 'alpha', mask: transferable(mask), width, height, scale, region, target },
      [],
      bounds.signal,
    ),
  );
  return answered<{ alpha: Uint8Array }>(answer).alpha;
}

/** The mask over the whole photo at its full size, one byte a pixel (for the quality check). */
export function photoAlpha(
  working: WorkingMask,
  photo: { width: number; height: number },
  bounds: Bounds = {},
): Promise<Uint8Array> {
  return maskOn(working, { left: 0, top: 0, ...photo }, photo, bounds);
}
