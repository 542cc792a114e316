/*
 * Bounded picture operations: every decode, resize, overlay and encode of a picture the service did not
 * draw itself (uploads, stored references, model answers, files made from them) goes through here, so
 * each one is limited in four ways. What it reads: PNG, JPEG or WebP only, at most 40 000 000 pixels
 * and at most 1000:1 between the sides, both checked from the header before any pixel is decoded, and
 * a damaged file fails instead of decoding garbage (`failOn`). How long libvips may work on one call:
 * sharp's own `timeout`, after which the call fails with the service's message. How many pictures are
 * worked on at once across all requests and lanes: a shared pool, which holds as many pictures as a
 * memory budget allows (each by what its operation takes: its encoded file where it is held in
 * memory, its decoder's memory by its channels and bit depth, and the pixels it makes; work that does
 * not say takes the whole budget) and never more than the threads that run them. And when it ends: every
 * call takes an AbortSignal; an aborted call rejects at once and no further native call starts for it.
 * libvips cannot be stopped from outside in the middle of a call, so a call already running when its
 * signal fires goes on to its end (or its timeout) while keeping its slot. A resize that shrinks reads
 * a JPEG or WebP already shrunk on load, because decode and resize run as one native call. Failures
 * are PictureErrors with the service's Chinese message; the library's own text stays in `cause`.
 *
 *   readPictureInfo(source, bounds)           format, upright size, channels, alpha and bit depth
 *   decodePicture(source, options)             8-bit sRGB pixels, upright, optionally shrunk into a box
 *   resizePicture(input, box, options)         pixels scaled into a box with a fit
 *   encodePicture(input, encoding, options)    PNG, JPEG or WebP bytes, optionally scaled, flattened and
 *                                              overlaid on the way, in one native call
 *   withPicture(source, use, work, bounds)     one slot of the pool held for work of several calls on one
 *                                              picture, sized by what `use` of it takes (`pictureShare`)
 *   withPictureSlot(work, bounds)              one slot of the pool of a size the work names
 *   pictureShare(header, fileBytes, use)       the bytes of the budget an operation on a picture takes
 *   reservePictureMemory(bytes)                a share of the budget for a worker's heap while it lives
 *   normalisePhoto(source, kind, encoding, o)  a seller's photo as an upload stores it: HEIC and AVIF too,
 *                                              up to sharp's own input limit, shrunk to 40 000 000 pixels
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import os from 'node:os';
import v8 from 'node:v8';
import vm from 'node:vm';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { maxPicturePixels, uploadLimits } from '../contract/limits.ts';
import { limitMessage, pixelsText } from '../contract/messages.ts';
import { DataFile, readDataFile } from './data-files.ts';
import { decodeHeif, HeifFailure } from './heif/decode.ts';
import type { HeifKind } from './heif/sniff.ts';
import { HttpError } from './http-error.ts';

/**
 * Seconds libvips may spend on one call. The slowest legitimate call measured is a WebP encode of a
 * 40-megapixel noise picture at quality 92 (about 31 s on one core); photographs take a fraction.
 */
export const pictureTimeoutSeconds = 60;

/**
 * Working memory the picture operations may hold at once: the service's budget of 700 MiB less what
 * the process holds without any picture (about 120 MiB measured, SQLite and the UI files included).
 */
export const pictureMemoryBudget = 560 * 1024 * 1024;

/*
 * What one operation takes of the budget, measured for each operation (readiness, thumbnail, copies,
 * single and batch resize, fitting, conversion, upload) on 40-megapixel pictures of every kind: RGBA
 * and RGB at 16 and 8 bits, grey, JPEG (turned or not) and WebP (npm run bench -- picture-memory prints
 * each one's peak against its share). Its parts, from the picture's header and what the operation makes:
 * - what any call holds, whatever its picture (up to 5 MiB measured on pictures of a megapixel);
 * - the encoded file where it is held whole: bytes in memory, and JPEG and WebP files, which their
 *   loaders read whole (a PNG file is read from its descriptor a band at a time);
 * - the decoder's working memory, by the picture's samples a pixel (its channels, grey counted as the
 *   colour it is turned into, times its bytes a sample): about an eighth of the decoded picture when
 *   it is read at its own size, about half when it is scaled on the way, once more when it is turned
 *   upright; a WebP is decoded whole; a JPEG or WebP scaled down a lot is decoded smaller to begin with;
 * - the pixels it makes, at 8 bits a channel (16 where the depth is kept), counted twice where they are
 *   kept while they are encoded.
 */
const callBytes = 6 * 1024 * 1024;
const decodeShare = 0.2;
const scaleShare = 0.6;
/**
 * A picture turned upright by its EXIF orientation is held whole once more (a 40-megapixel RGB PNG
 * turned took 1.5 times its decoded pixels more, a JPEG once).
 */
const turnShare = 1.75;
/**
 * WebP (and AVIF) frames are decoded whole, and copied once when they are cut or scaled: 8.3 bytes a
 * pixel measured for WebP.
 */
const wholeFrame: readonly ReadFormat[] = ['webp', 'heif'];
const wholeFrameBytes = 9;
/**
 * Rows of the picture each further libvips thread holds: at 4 and 15 threads a call on an 8000-pixel-wide
 * RGBA 16-bit picture took 5 to 6 MiB more a thread (sharp runs one thread a call with glibc's malloc).
 */
const threadRows = 128;

/**
 * Pictures worked on at once whatever their size. sharp runs each call on a thread of libuv's pool
 * (four unless UV_THREADPOOL_SIZE says otherwise), so more would only wait there; never more than the
 * cores.
 */
export const pictureConcurrency = Math.max(
  1,
  Math.min(os.availableParallelism(), Number(process.env.UV_THREADPOOL_SIZE) || 4),
);

/**
 * Longest side over shortest side. Decoding cost grows with the number of rows and a one-row picture
 * cannot be shared between threads: a legal 1 × 40 000 000 PNG takes over half a minute to decode once,
 * and that call cannot be stopped. The service's own pictures stay within 512:1 (a 16 × 8192 resize).
 */
export const maxAspect = 1000;

export const readableFormats = ['png', 'jpeg', 'webp'] as const;
export type ReadableFormat = (typeof readableFormats)[number];
/** What a read may find: the formats every read takes, and HEIF and TIFF, which only uploads take. */
export type ReadFormat = ReadableFormat | 'heif' | 'tiff';

export const pictureMessages = {
  unreadable: '无法读取或处理图片',
  tooLarge: `${limitMessage('图片', `不超过 ${pixelsText(maxPicturePixels)}像素`)}，无法处理`,
  /** A photo beyond what the upload reads at all (`uploadLimits.sourcePixels`). */
  tooManyPixels: '图片像素过多（超过 2.68 亿像素），无法处理',
  heifTooLarge: `${limitMessage('HEIC 图片', `不超过 ${pixelsText(uploadLimits.heifPixels)}像素`)}，无法处理`,
  /** A HEIF file whose pictures are coded with a codec the decoder does not carry. */
  codec: '不支持此 HEIC 图片的编码格式，请在手机上导出为 JPG 后再上传',
  shape: `图片过于细长，${limitMessage('长宽比', `不超过 ${maxAspect}:1`)}，无法处理`,
  timeout: '图片处理超时，请换一张尺寸较小的图片',
  cancelled: '图片处理已取消',
} as const;

export type PictureErrorKind = keyof typeof pictureMessages;

/** A picture operation that failed; `message` is the service's own, the library's error is `cause`. */
export class PictureError extends HttpError {
  constructor(
    readonly kind: PictureErrorKind,
    options?: { cause?: unknown },
  ) {
    super(pictureMessages[kind], 400, options);
    this.name = 'PictureError';
  }
}

/**
 * A picture from outside: encoded bytes, or a file of the data directory, by its path or opened. A file
 * is opened and checked (`DataFile`) and never handed to the library by its name: the library reads
 * the checked descriptor itself (or the bytes read from it), and keeps no file open or mapped after.
 */
export type PictureSource = string | Buffer | DataFile;

/** Decoded pixels, 8 bits per channel, rows top to bottom without padding. */
export interface RawPicture {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 2 | 3 | 4;
}

/** A blank canvas of one colour, for pictures laid together. */
export interface Canvas {
  readonly canvas: { width: number; height: number; background: string };
}

export type PictureInput = PictureSource | RawPicture | Canvas;

/** What every operation accepts to end or limit it. */
export interface Bounds {
  /** Once aborted, the operation rejects at once with a PictureError of kind "cancelled". */
  signal?: AbortSignal;
  /** Seconds libvips may spend on each call; `pictureTimeoutSeconds` when absent. */
  timeoutSeconds?: number;
}

/** What a slot held for several calls is given: the bounds, and the memory the work takes. */
export interface SlotBounds extends Bounds {
  /**
   * Working memory of the work in bytes (`pictureShare`, or a measure of its own for work outside
   * libvips, such as a HEIC decode in a thread of its own); it takes that share of the budget, up to
   * the whole of it. Work that does not say takes the whole budget.
   */
  bytes?: number;
}

export interface PictureInfo {
  format: ReadFormat;
  /** Size as shown, after the EXIF orientation. */
  width: number;
  height: number;
  /** The EXIF orientation, 1 when there is none. */
  orientation: number;
  channels: number;
  hasAlpha: boolean;
  depth: 8 | 16;
  /** The colour mode of the file. */
  colour: 'rgb' | 'cmyk' | 'grey';
}

export type Fit = 'contain' | 'cover' | 'fill' | 'inside';

/** A box to scale into. */
export interface Box {
  width: number;
  height: number;
  /**
   * contain: the whole picture, centred, the rest filled with `background`; cover: the box filled,
   * the overflow cropped around the centre; fill: stretched to the box; inside: the largest size within
   * the box that keeps the proportions.
   */
  fit: Fit;
  /** The bands of "contain"; white when absent. */
  background?: string;
  /** Never scale up (for "inside"): a smaller picture keeps its size. */
  withoutEnlargement?: boolean;
}

export interface ReadOptions extends Bounds {
  /** Turn the picture upright by its EXIF orientation; true when absent. */
  orient?: boolean;
  /** Cut this region out of the upright picture before anything else; it must lie inside it. */
  crop?: { left: number; top: number; width: number; height: number };
  /** Lay a picture with transparency onto this colour; the result has no alpha channel. */
  flatten?: string;
  /** Gaussian blur of this sigma, after scaling and flattening. */
  blur?: number;
  /** Laid over the picture after scaling and flattening; each must lie inside it. */
  layers?: readonly Layer[];
}

export type Encoding =
  | {
      format: 'png';
      compressionLevel?: number;
      adaptiveFiltering?: boolean;
      /**
       * Quantise to a palette of at most this many colours; `effort` 1 (fastest) to 10, `dither` 0 to
       * 1, `quality` 0 to 100 (the fewest colours that reach it).
       */
      palette?: { colours: number; effort?: number; dither?: number; quality?: number };
    }
  | { format: 'jpeg'; quality: number }
  | { format: 'webp'; quality: number; alphaQuality?: number; effort?: number };

export interface EncodeOptions extends ReadOptions {
  /** Scale into this box on the way. */
  box?: Box;
  /** A 16-bit source stays 16-bit (PNG only); otherwise every output has 8 bits per channel. */
  keepDepth?: boolean;
}

export interface EncodedPicture {
  data: Buffer;
  format: Encoding['format'];
  width: number;
  height: number;
}

export interface Layer {
  /** A picture, or an SVG document the service drew itself (never one from outside). */
  input: RawPicture | { svg: string };
  left: number;
  top: number;
}

/**
 * What a read accepts: the formats, the pixels, and the refusal of a picture over them. Every picture
 * is read the standard way but a seller's photo at upload, and the pixels its HEIC decoder wrote.
 */
interface Reading {
  formats: readonly string[];
  maxPixels: number;
  tooLarge: PictureErrorKind;
}

const standardReading: Reading = {
  formats: readableFormats,
  maxPixels: maxPicturePixels,
  tooLarge: 'tooLarge',
};
// sharp names the HEIF container "heif" whatever its codec; only AV1 ones reach it (HEVC goes to the worker).
const photoReading: Reading = {
  formats: [...readableFormats, 'heif'],
  maxPixels: uploadLimits.sourcePixels,
  tooLarge: 'tooManyPixels',
};
// The uncompressed TIFF the HEIC decoder wrote; the service's own file, never one from outside.
const decodedHeifReading: Reading = {
  formats: ['tiff'],
  maxPixels: uploadLimits.heifPixels,
  tooLarge: 'heifTooLarge',
};

function decodeOptions(reading: Reading) {
  return { limitInputPixels: reading.maxPixels, failOn: 'error' } as const;
}

// libvips keeps the operations it ran in a cache, and with them the files they read, open and mapped,
// and their pixels: the disk space of every removed file would stay taken until the cache turned over,
// and its 50 MB of pixels stayed in the process's peak memory (about 50 MiB over five cut-outs of a
// 12-megapixel photo, npm run bench -- cutout). The service reads a file for one job and moves on, and
// a repeat is rare, so it keeps nothing after a call.
sharp.cache(false);

// ---------------------------------------------------------------------------------------- the pool

interface Slot {
  /** Native calls started under this slot and not yet ended, abandoned ones included. */
  readonly running: Set<Promise<unknown>>;
}

/**
 * Slots for pictures: at most `most` at once, and together at most `capacity` bytes. Waiting work is
 * let in strictly in order, so a large picture is never passed by smaller ones for good.
 */
class SlotPool {
  private free: number;
  private held = 0;
  private readonly waiting: { bytes: number; counts: boolean; grant: () => void }[] = [];

  constructor(
    readonly capacity: number,
    readonly most: number,
  ) {
    this.free = capacity;
  }

  get inUse(): number {
    return this.held;
  }

  /** Bytes of the budget taken right now. */
  get taken(): number {
    return this.capacity - this.free;
  }

  /**
   * Waits for a slot of `bytes`; a signal that fires meanwhile gives up the place in the queue. A slot
   * that does not `count` takes memory only, none of the pictures worked on at once.
   */
  acquire(bytes: number, signal: AbortSignal | undefined, counts = true): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(new PictureError('cancelled'));
    if (this.waiting.length === 0 && this.fits(bytes, counts)) {
      this.take(bytes, counts);
      return Promise.resolve(this.releaser(bytes, counts));
    }
    return new Promise((resolve, reject) => {
      const entry = {
        bytes,
        counts,
        grant: () => {
          signal?.removeEventListener('abort', giveUp);
          resolve(this.releaser(bytes, counts));
        },
      };
      const giveUp = () => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new PictureError('cancelled'));
        // The one given up may have been the large picture that held back smaller ones behind it.
        this.admit();
      };
      this.waiting.push(entry);
      signal?.addEventListener('abort', giveUp, { once: true });
    });
  }

  private fits(bytes: number, counts: boolean): boolean {
    return (!counts || this.held < this.most) && bytes <= this.free;
  }

  private take(bytes: number, counts: boolean): void {
    if (counts) this.held += 1;
    this.free -= bytes;
    peakTaken = Math.max(peakTaken, this.taken);
  }

  private admit(): void {
    for (let next = this.waiting[0]; next && this.fits(next.bytes, next.counts); next = this.waiting[0]) {
      this.waiting.shift();
      this.take(next.bytes, next.counts);
      next.grant();
    }
  }

  private releaser(bytes: number, counts: boolean): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (counts) this.held -= 1;
      this.free += bytes;
      this.admit();
    };
  }
}

let peakTaken = 0;
const pool = new SlotPool(pictureMemoryBudget, pictureConcurrency);
const heldSlot = new AsyncLocalStorage<Slot>();

/** Slots taken right now, abandoned calls that are still running included (for tests and benches). */
export function pictureSlotsInUse(): number {
  return pool.inUse;
}

/** The most bytes of the budget held at once since the last call, or the start (for tests and benches). */
export function takePicturePoolPeak(): number {
  const peak = peakTaken;
  peakTaken = pool.taken;
  return peak;
}

/**
 * Runs `work`, which may make several calls of this module, holding one slot of the shared pool for
 * all of them: a picture decoded in one call and encoded in the next counts once, from the first
 * call to the last. Calls made inside take no second slot. The slot is given back when `work` has
 * ended and every native call it started has ended too. Work that names the `bytes` it takes has that
 * share of the memory budget, so several small pictures may be worked on where one large fits.
 */
export async function withPictureSlot<T>(work: () => Promise<T>, bounds: SlotBounds = {}): Promise<T> {
  if (heldSlot.getStore()) return work();
  const bytes = slotBytes(bounds);
  const release = await pool.acquire(bytes, bounds.signal);
  const slot: Slot = { running: new Set() };
  try {
    return await heldSlot.run(slot, work);
  } finally {
    void Promise.allSettled([...slot.running]).then(() => {
      if (bytes >= collectAfter) collect?.();
      release();
    });
  }
}

/*
 * The pixels and files of large work are buffers of the JavaScript heap whose memory is native: it is
 * given back only when the engine collects them, and the engine, which does not see that memory, often
 * collects them only after the next picture has taken its own (six readiness checks of a 40-megapixel
 * picture peaked 150 MiB higher so). Work of a tenth of the budget or more is collected after, before
 * its share goes back to the pool: one collection of the service's small heap takes milliseconds.
 */
const collectAfter = pictureMemoryBudget / 10;
const collect = collector();

/** The engine's collection, which the runtime offers only to contexts made while it is exposed. */
function collector(): (() => void) | null {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc: unknown = vm.runInNewContext('gc');
    v8.setFlagsFromString('--no-expose-gc');
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

/**
 * Holds `bytes` of the budget for memory that outlives any one call (the heap of a worker thread,
 * which stays while the worker does) until the answer is called: it waits its turn as slots do, but
 * takes none of the pictures worked on at once. Never ask for it while holding a slot.
 */
export function reservePictureMemory(bytes: number): Promise<() => void> {
  return pool.acquire(slotBytes({ bytes }), undefined, false);
}

/** The share of the pool work takes: the bytes it names, at least one and at most the whole pool. */
function slotBytes({ bytes }: SlotBounds): number {
  if (bytes === undefined || !Number.isFinite(bytes)) return pool.capacity;
  return Math.min(pool.capacity, Math.max(1, Math.ceil(bytes)));
}

function cancelledBy(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new PictureError('cancelled');
}

/** The service's failure for whatever the library threw. */
function pictureFailure(error: unknown, reading: Reading = standardReading): PictureError {
  if (error instanceof PictureError) return error;
  const text = error instanceof Error ? error.message : String(error);
  if (/^timeout\b/.test(text)) return new PictureError('timeout', { cause: error });
  if (/pixel limit/i.test(text)) return new PictureError(reading.tooLarge, { cause: error });
  return new PictureError('unreadable', { cause: error });
}

/**
 * Settles with `native`, or rejects with a cancellation as soon as `signal` fires (at once when it
 * has fired already), whichever comes first. The work itself goes on; only the waiting stops.
 */
export function untilAborted<T>(native: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return native;
  if (signal.aborted) return Promise.reject(new PictureError('cancelled'));
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new PictureError('cancelled'));
    signal.addEventListener('abort', abort, { once: true });
    native.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/**
 * One native call: not started once aborted, abandoned at once when aborted. Under a held slot it
 * counts among the slot's running calls, so the slot outlives an abandoned call; every call that
 * decodes a picture runs under one (`withSource`), and header reads run without.
 */
async function call<T>(bounds: Bounds, start: (seconds: number) => Promise<T>): Promise<T> {
  cancelledBy(bounds.signal);
  let native: Promise<T>;
  try {
    native = start(bounds.timeoutSeconds ?? pictureTimeoutSeconds);
  } catch (error) {
    throw pictureFailure(error);
  }
  const slot = heldSlot.getStore();
  if (slot) {
    slot.running.add(native);
    const ended = () => slot.running.delete(native);
    native.then(ended, ended);
  }
  try {
    return await untilAborted(native, bounds.signal);
  } catch (error) {
    throw pictureFailure(error);
  }
}

// ------------------------------------------------------------------------------ shares of the pool

/** What an operation makes of its picture, which tells the share of the pool it takes. */
export interface PictureUse {
  /** Cut out of the picture before it is scaled. */
  crop?: { width: number; height: number };
  /** Scaled into this box; the picture keeps its size when absent. */
  box?: Box;
  /** Turned upright by its EXIF orientation; true when absent. */
  orient?: boolean;
  /** Laid onto a colour: no alpha channel comes out. */
  flatten?: boolean;
  /** A 16-bit source comes out at 16 bits. */
  keepDepth?: boolean;
  /** The pixels that come out are kept while they are encoded (one decode, several encodings). */
  encoded?: boolean;
}

/** What a share is reckoned from: the figures of a picture's header. */
export type PictureHeader = Pick<
  PictureInfo,
  'format' | 'width' | 'height' | 'orientation' | 'channels' | 'hasAlpha' | 'depth'
>;

const shrunkOnLoad: readonly ReadFormat[] = ['jpeg', 'webp'];

/**
 * The factor a JPEG or WebP is shrunk by while it loads, for a picture `area` times the pixels it
 * makes: the power of two up to an eighth, one step short of the scale, as the library may stop short.
 */
function loadShrink(area: number): number {
  const scale = Math.sqrt(area);
  let factor = 1;
  while (factor < 8 && factor * 4 <= scale) factor *= 2;
  return factor;
}

/** Pixels that come out of a region of width × height scaled into `box`. */
function outputPixels(width: number, height: number, box: Box | undefined): number {
  if (!box) return width * height;
  if (box.fit !== 'inside') return box.width * box.height;
  const scale = Math.min(box.width / width, box.height / height, box.withoutEnlargement ? 1 : Infinity);
  return Math.ceil(width * scale) * Math.ceil(height * scale);
}

/**
 * The bytes of the memory budget an operation takes that makes `use` of a picture with this header,
 * whose encoded file of `fileBytes` is held in memory meanwhile.
 */
export function pictureShare(header: PictureHeader, fileBytes: number, use: PictureUse = {}): number {
  const pixels = header.width * header.height;
  const alpha = header.hasAlpha ? 1 : 0;
  const wide = header.depth === 16 ? 2 : 1;
  // Grey is turned into colour on the way to the pixels the service works on.
  const samples = (Math.max(header.channels - alpha, 3) + alpha) * wide;
  const region = use.crop ?? header;
  const made = outputPixels(region.width, region.height, use.box);
  const scaled = made !== region.width * region.height;
  const turned = use.orient !== false && header.orientation !== 1;
  // JPEG and WebP pictures scaled down on the whole are decoded at a half, a quarter or an eighth.
  const loaded = use.crop || !shrunkOnLoad.includes(header.format) ? 1 : loadShrink(pixels / made);
  const decoder =
    (pixels / loaded ** 2) *
      (samples * ((scaled ? scaleShare : decodeShare) + (turned ? turnShare : 0)) +
        (wholeFrame.includes(header.format) ? wholeFrameBytes : 0)) +
    Math.max(0, sharp.concurrency() - 1) * threadRows * header.width * samples;
  const out = made * (alpha && !use.flatten ? 4 : 3) * (use.keepDepth && wide === 2 ? 2 : 1);
  return callBytes + fileBytes + decoder + out * (use.encoded ? 2 : 1);
}

/** The share of work on pixels already in memory: those pixels, the layers, and what comes out. */
function pixelShare(input: RawPicture | Canvas, use: PictureUse, layers: readonly Layer[] = []): number {
  const { width, height } = isRaw(input) ? input : input.canvas;
  const held = [isRaw(input) ? input : null, ...layers.map((layer) => layer.input)].reduce(
    (sum, picture) => sum + (picture && 'data' in picture ? picture.data.length : 0),
    0,
  );
  // Compositing works on four channels whatever comes in.
  return callBytes + held + outputPixels(width, height, use.box) * 4 * 2;
}

/** Bytes of a file read for its header before its share is known: enough for every PNG and JPEG header. */
const headBytes = 256 * 1024;

/**
 * A WebP's size and alpha from its first chunk, for its share only: libvips reads no header from the
 * first bytes of a WebP, and its full read checks everything this does not.
 */
export function webpHeader(head: Buffer): PictureHeader | null {
  if (
    head.length < 30 ||
    head.toString('latin1', 0, 4) !== 'RIFF' ||
    head.toString('latin1', 8, 12) !== 'WEBP'
  )
    return null;
  const base = { format: 'webp', orientation: 1, depth: 8 } as const;
  const shaped = (width: number, height: number, hasAlpha: boolean): PictureHeader => ({
    ...base,
    width,
    height,
    hasAlpha,
    channels: hasAlpha ? 4 : 3,
  });
  switch (head.toString('latin1', 12, 16)) {
    case 'VP8X':
      return shaped(head.readUIntLE(24, 3) + 1, head.readUIntLE(27, 3) + 1, (head[20]! & 0x10) !== 0);
    case 'VP8L': {
      const bits = head.readUInt32LE(21);
      return shaped((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1, ((bits >>> 28) & 1) === 1);
    }
    case 'VP8 ':
      return shaped(head.readUInt16LE(26) & 0x3fff, head.readUInt16LE(28) & 0x3fff, false);
    default:
      return null;
  }
}

/**
 * What libvips is handed of a picture from outside: its encoded bytes, or the path of an opened and
 * checked descriptor (`DataFile.openedPath`), which names that open file itself, never whatever its
 * name holds by now.
 */
type Encoded = Buffer | { opened: string };

function libraryInput(encoded: Encoded): Buffer | string {
  return Buffer.isBuffer(encoded) ? encoded : encoded.opened;
}

/** A picture source opened for one operation: what of it is held in memory, its header, what libvips reads. */
interface Admitted {
  /** Bytes of the encoded picture held in memory while it is decoded. */
  held: number;
  /** The header as the full read gives it; null when the first bytes did not tell it. */
  info: PictureInfo | null;
  /** What the share is reckoned from; null when nothing told it, and the work takes the whole budget. */
  header: PictureHeader | null;
  encoded(): Promise<Encoded>;
  close(): Promise<void>;
}

/**
 * Opens a source and reads its header before any slot is taken: bytes in memory whole, a file from
 * its first bytes. A header over the limits fails here, before anything else is read. A file whose
 * first bytes show a format the reading takes is read by libvips from its descriptor, so nothing of
 * it is copied into memory; any other is read into memory, so no other loader ever opens it.
 */
async function admit(source: PictureSource, reading: Reading, bounds: Bounds): Promise<Admitted> {
  if (Buffer.isBuffer(source)) {
    const info = await call(bounds, () => probe(source, reading));
    return { held: source.length, info, header: info, encoded: async () => source, close: async () => {} };
  }
  const file = source instanceof DataFile ? source : await DataFile.open(source);
  if (!file) throw new PictureError('unreadable');
  const close = file === source ? async () => {} : () => file.close();
  try {
    const head = await file.head(headBytes);
    const whole = head.length >= file.size;
    const info = await call(bounds, () => probe(head, reading, !whole));
    const header = info ?? webpHeader(head);
    const opened = !whole && header && reading.formats.includes(header.format) ? file.openedPath : null;
    return {
      // libvips reads a PNG a band at a time; JPEG and WebP loaders read the whole file.
      held: opened && header?.format === 'png' ? 0 : file.size,
      info,
      header,
      encoded: async () => (whole ? head : opened ? { opened } : file.read()),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Runs `work` on a picture holding one slot of the pool sized by what `use` of the picture takes
 * (`pictureShare`): `work` gets the source as the calls inside take it (bytes, or the opened file)
 * and its file size. Inside a held slot it takes no second one.
 */
export async function withPicture<T>(
  source: PictureSource,
  use: PictureUse,
  work: (picture: Buffer | DataFile, size: number) => Promise<T>,
  bounds: Bounds = {},
): Promise<T> {
  if (Buffer.isBuffer(source) || source instanceof DataFile) {
    return withSource(source, use, bounds, standardReading, () =>
      work(source, Buffer.isBuffer(source) ? source.length : source.size),
    );
  }
  const file = await DataFile.open(source);
  if (!file) throw new PictureError('unreadable');
  try {
    return await withSource(file, use, bounds, standardReading, () => work(file, file.size));
  } finally {
    await file.close();
  }
}

async function withSource<T>(
  source: PictureSource,
  use: PictureUse,
  bounds: Bounds,
  reading: Reading,
  work: (encoded: Encoded) => Promise<T>,
): Promise<T> {
  const admitted = await admit(source, reading, bounds);
  try {
    const run = async () => work(await admitted.encoded());
    if (heldSlot.getStore()) return await run();
    const bytes = admitted.header ? pictureShare(admitted.header, admitted.held, use) : undefined;
    return await withPictureSlot(run, { ...bounds, bytes });
  } finally {
    await admitted.close();
  }
}

/** What an operation works on once its source is open: encoded input, pixels, or a blank canvas. */
type Opened = Encoded | RawPicture | Canvas;

/** Runs one operation on any input under the slot its use takes. */
function operate<T>(
  input: PictureInput,
  options: EncodeOptions,
  run: (input: Opened) => Promise<T>,
  reading: Reading = standardReading,
): Promise<T> {
  const use: PictureUse = {
    ...(options.crop ? { crop: options.crop } : {}),
    ...(options.box ? { box: options.box } : {}),
    orient: options.orient ?? true,
    flatten: options.flatten !== undefined,
    keepDepth: options.keepDepth ?? false,
  };
  if (isRaw(input) || isCanvas(input)) {
    return withPictureSlot(() => run(input), { ...options, bytes: pixelShare(input, use, options.layers) });
  }
  return withSource(input, use, options, reading, run);
}

// ------------------------------------------------------------------------------------- operations

function isRaw(input: PictureInput | Opened): input is RawPicture {
  return typeof input === 'object' && 'data' in input;
}

function isCanvas(input: PictureInput | Opened): input is Canvas {
  return typeof input === 'object' && 'canvas' in input;
}

function fromRaw(picture: RawPicture): Sharp {
  const { data, width, height, channels } = picture;
  return sharp(data, { raw: { width, height, channels } });
}

/**
 * The encoded bytes of a source, for work that makes several calls on one file and reads it once; a
 * file that is missing or refused is a picture that cannot be read.
 */
export async function pictureBytes(source: PictureSource): Promise<Buffer> {
  if (Buffer.isBuffer(source)) return source;
  if (source instanceof DataFile) return source.read();
  const read = await readDataFile(source);
  if (!read) throw new PictureError('unreadable');
  return read.data;
}

/**
 * The header of encoded bytes, checked against the reading's formats and limits. Of `partial` bytes
 * (the first bytes of a longer file) a header the library cannot read yet is null, not a failure.
 */
async function probe(source: Buffer | string, reading?: Reading, partial?: false): Promise<PictureInfo>;
async function probe(source: Buffer, reading: Reading, partial: boolean): Promise<PictureInfo | null>;
async function probe(
  source: Buffer | string,
  reading: Reading = standardReading,
  partial = false,
): Promise<PictureInfo | null> {
  let meta: Metadata;
  try {
    meta = await sharp(source, decodeOptions(reading)).metadata();
  } catch (error) {
    if (partial) return null;
    throw pictureFailure(error, reading);
  }
  // Other formats are never read from outside: SVG could name other files, GIF and TIFF are not offered.
  if (!reading.formats.includes(meta.format ?? '') || !meta.width || !meta.height) {
    throw new PictureError('unreadable');
  }
  const format = meta.format as ReadFormat;
  if (meta.width * meta.height > reading.maxPixels) throw new PictureError(reading.tooLarge);
  if (Math.max(meta.width, meta.height) > maxAspect * Math.min(meta.width, meta.height)) {
    throw new PictureError('shape');
  }
  const orientation = meta.orientation ?? 1;
  const turned = orientation >= 5;
  return {
    format,
    width: turned ? meta.height : meta.width,
    height: turned ? meta.width : meta.height,
    orientation,
    channels: meta.channels ?? 3,
    hasAlpha: meta.hasAlpha ?? false,
    depth: meta.depth === 'ushort' ? 16 : 8,
    colour:
      meta.space === 'cmyk' ? 'cmyk' : (meta.channels ?? 3) - (meta.hasAlpha ? 1 : 0) === 1 ? 'grey' : 'rgb',
  };
}

/**
 * Format, upright size, channels and bit depth, read from the header without decoding pixels; of a
 * file, from its first bytes when they hold the header.
 */
export async function readPictureInfo(source: PictureSource, bounds: Bounds = {}): Promise<PictureInfo> {
  const admitted = await admit(source, standardReading, bounds);
  try {
    if (admitted.info) return admitted.info;
    // Its header lies further in than the first bytes: the whole file is read.
    return await withPictureSlot(
      async () => call(bounds, async () => probe(libraryInput(await admitted.encoded()))),
      { ...bounds, bytes: admitted.held },
    );
  } finally {
    await admitted.close();
  }
}

/** The centred region of a width × height picture that has the proportions of the box. */
export function coverRegion(
  width: number,
  height: number,
  box: { width: number; height: number },
): { left: number; top: number; width: number; height: number } {
  // Cropping first keeps "cover" of a strip bounded: scaling a 1-pixel side up to the box first would
  // make an intermediate picture of billions of pixels, which libvips refuses.
  const wider = width * box.height > height * box.width;
  const clamp = (value: number, most: number) => Math.max(1, Math.min(most, Math.round(value)));
  const cropWidth = wider ? clamp((height * box.width) / box.height, width) : width;
  const cropHeight = wider ? height : clamp((width * box.height) / box.width, height);
  return {
    left: Math.floor((width - cropWidth) / 2),
    top: Math.floor((height - cropHeight) / 2),
    width: cropWidth,
    height: cropHeight,
  };
}

interface Pipeline {
  image: Sharp;
  info: PictureInfo | null;
}

async function open(input: Opened, options: ReadOptions, reading: Reading): Promise<Pipeline> {
  if (isRaw(input)) return { image: fromRaw(input), info: null };
  if (isCanvas(input)) {
    const { width, height, background } = input.canvas;
    return { image: sharp({ create: { width, height, channels: 3, background } }), info: null };
  }
  const encoded = libraryInput(input);
  const info = await probe(encoded, reading);
  return { image: sharp(encoded, { ...decodeOptions(reading), autoOrient: options.orient ?? true }), info };
}

function sizeOf(input: Opened, info: PictureInfo | null): { width: number; height: number } {
  if (isRaw(input)) return { width: input.width, height: input.height };
  if (isCanvas(input)) return input.canvas;
  return { width: info?.width ?? 0, height: info?.height ?? 0 };
}

function hasAlpha(input: Opened, info: PictureInfo | null): boolean {
  if (isRaw(input)) return input.channels === 2 || input.channels === 4;
  if (isCanvas(input)) return false;
  return info?.hasAlpha ?? false;
}

function overlay({ input, left, top }: Layer) {
  if ('svg' in input) return { input: Buffer.from(input.svg), left, top };
  const { data, width, height, channels } = input;
  return { input: data, raw: { width, height, channels }, left, top };
}

function scaled(image: Sharp, size: { width: number; height: number }, box: Box): Sharp {
  if (box.fit === 'cover') {
    return image
      .extract(coverRegion(size.width, size.height, box))
      .resize(box.width, box.height, { fit: 'fill' });
  }
  return image.resize(box.width, box.height, {
    fit: box.fit,
    background: box.background ?? '#ffffff',
    withoutEnlargement: box.withoutEnlargement ?? false,
  });
}

/** The decode, scale, flatten and overlay part every operation shares. */
async function prepared(
  input: Opened,
  options: ReadOptions & { box?: Box },
  reading: Reading = standardReading,
): Promise<Pipeline> {
  const pipeline = await open(input, options, reading);
  let { image } = pipeline;
  const { crop, box } = options;
  if (crop && box?.fit === 'cover') {
    // libvips takes one region before scaling: the cover region is found inside the crop.
    const region = coverRegion(crop.width, crop.height, box);
    image = image
      .extract({ ...region, left: crop.left + region.left, top: crop.top + region.top })
      .resize(box.width, box.height, { fit: 'fill' });
  } else {
    if (crop) image = image.extract(crop);
    if (box) image = scaled(image, crop ?? sizeOf(input, pipeline.info), box);
  }
  if (options.flatten) image = image.flatten({ background: options.flatten });
  if (options.blur) image = image.blur(options.blur);
  if (options.layers?.length) {
    image = image.composite(options.layers.map(overlay));
    // Compositing always adds an alpha channel; a picture that had none gets none.
    if (!hasAlpha(input, pipeline.info) || options.flatten) image = image.removeAlpha();
  }
  return { image, info: pipeline.info };
}

async function toRaw(image: Sharp, seconds: number): Promise<RawPicture> {
  const { data, info } = await image
    .toColourspace('srgb')
    .timeout({ seconds })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels as RawPicture['channels'] };
}

/**
 * The picture as 8-bit sRGB pixels, upright unless `orient` is false. With `within`, a larger picture
 * is shrunk into that box keeping its proportions, on load where the format allows.
 */
export function decodePicture(
  source: PictureSource,
  options: ReadOptions & { within?: { width: number; height: number } } = {},
): Promise<RawPicture> {
  const box: Box | undefined = options.within && {
    ...options.within,
    fit: 'inside',
    withoutEnlargement: true,
  };
  const read = { ...options, box };
  return operate(source, read, (input) =>
    call(options, async (seconds) => toRaw((await prepared(input, read)).image, seconds)),
  );
}

/** The picture scaled into `box` with its fit, as 8-bit sRGB pixels. */
export function resizePicture(
  input: PictureSource | RawPicture,
  box: Box,
  options: ReadOptions = {},
): Promise<RawPicture> {
  const read = { ...options, box };
  return operate(input, read, (opened) =>
    call(options, async (seconds) => toRaw((await prepared(opened, read)).image, seconds)),
  );
}

function encoder(image: Sharp, encoding: Encoding): Sharp {
  switch (encoding.format) {
    case 'png': {
      const { compressionLevel, adaptiveFiltering, palette } = encoding;
      return image.png({
        ...(compressionLevel !== undefined ? { compressionLevel } : {}),
        ...(adaptiveFiltering !== undefined ? { adaptiveFiltering } : {}),
        ...(palette
          ? {
              palette: true,
              colours: palette.colours,
              effort: palette.effort ?? 7,
              ...(palette.dither !== undefined ? { dither: palette.dither } : {}),
              ...(palette.quality !== undefined ? { quality: palette.quality } : {}),
            }
          : {}),
      });
    }
    case 'jpeg':
      return image.jpeg({ quality: encoding.quality });
    case 'webp': {
      const { quality, alphaQuality, effort } = encoding;
      return image.webp({
        quality,
        ...(alphaQuality !== undefined ? { alphaQuality } : {}),
        ...(effort !== undefined ? { effort } : {}),
      });
    }
  }
}

/**
 * The picture encoded as PNG, JPEG or WebP: upright unless `orient` is false, scaled into `box` and laid
 * onto `flatten` when given, at 8 bits per channel unless `keepDepth` keeps a 16-bit PNG source so.
 */
export function encodePicture(
  input: PictureInput,
  encoding: Encoding,
  options: EncodeOptions = {},
): Promise<EncodedPicture> {
  return operate(input, options, (opened) =>
    call(options, (seconds) => encoded(opened, encoding, options, seconds, standardReading)),
  );
}

async function encoded(
  input: Opened,
  encoding: Encoding,
  options: EncodeOptions,
  seconds: number,
  reading: Reading,
): Promise<EncodedPicture> {
  const { image, info } = await prepared(input, options, reading);
  // sharp writes 8 bits per channel unless told to keep 16.
  const kept = options.keepDepth === true && encoding.format === 'png' && info?.depth === 16;
  const grey = info !== null && info.channels - (info.hasAlpha ? 1 : 0) === 1;
  const { data, info: written } = await encoder(
    kept ? image.toColourspace(grey ? 'grey16' : 'rgb16') : image,
    encoding,
  )
    .timeout({ seconds })
    .toBuffer({ resolveWithObject: true });
  return { data, format: encoding.format, width: written.width, height: written.height };
}

// ------------------------------------------------------------------------------------ photos at upload

/**
 * The largest size within `most` pixels at the proportions of width × height: both sides scaled by the
 * same factor and rounded down (8160 × 6120 within 40 000 000 is 7302 × 5477). A picture within it
 * keeps its size.
 */
export function sizeWithin(width: number, height: number, most: number): { width: number; height: number } {
  if (width * height <= most) return { width, height };
  const scale = Math.sqrt(most / (width * height));
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

/** A photo as the upload stores it, and the upright size it arrived with. */
export interface NormalisedPhoto extends EncodedPicture {
  source: { width: number; height: number };
}

export interface PhotoOptions extends Bounds {
  /**
   * A path beside the upload that does not exist yet: a HEIC photo's decoded pixels are put there
   * while it is converted, and removed again in every case.
   */
  scratch: string;
}

/**
 * Working memory of one HEIC photo, measured in the service (npm run bench -- photos): the decoder's
 * thread and its code take about 40 MiB; its picture buffers, then the decoded pixels read back for the
 * PNG, up to twelve bytes a pixel (one 12-megapixel HEIC raised the peak by 180 MiB, one single-frame
 * 48-megapixel one by 535 MiB; the tiled files phones write take less). Two 12-megapixel photos fit
 * the budget at once, and one of 48 megapixels takes all of it.
 */
export const heifWorkerBytes = 40 * 1024 * 1024;
export const heifBytesPerPixel = 12;

/** The box a photo of this upright size is scaled into, or none when it is small enough. */
function shrinkBox(info: { width: number; height: number }): Box | undefined {
  const size = sizeWithin(info.width, info.height, maxPicturePixels);
  if (size.width === info.width && size.height === info.height) return undefined;
  return { ...size, fit: 'fill' };
}

function heifPictureFailure(error: unknown): unknown {
  if (!(error instanceof HeifFailure)) return error;
  const kind = error.kind === 'tooLarge' ? 'heifTooLarge' : error.kind;
  return new PictureError(kind, { cause: error });
}

/**
 * A seller's photo as an upload stores it: `encoding` of the picture upright by its EXIF orientation,
 * 16-bit PNG kept at 16 bits, and a photo of more than 40 000 000 pixels scaled down to the largest size
 * within them at its own proportions. Read are PNG, JPEG, WebP and HEIF (`kind`, from the file's first
 * box: HEVC in a decoder thread of its own, AV1 by sharp, one whose brands name no codec tried in
 * that order), up to `uploadLimits.sourcePixels` (HEIC up to `uploadLimits.heifPixels`) and 1000:1.
 * One slot of the pool is held for the whole photo, sized by what its decode takes.
 */
export async function normalisePhoto(
  source: PictureSource,
  kind: HeifKind | null,
  encoding: Encoding,
  options: PhotoOptions,
): Promise<NormalisedPhoto> {
  const encodeOptions: EncodeOptions = { ...options, orient: true, keepDepth: true };
  const bytes = await pictureBytes(source);
  const info = await call(options, () => probe(bytes, photoReading));
  // The first box and the decoder must agree that this is HEIF, or that it is not.
  if ((kind !== null) !== (info.format === 'heif')) throw new PictureError('unreadable');
  if (kind === 'hevc' || kind === 'heif') {
    try {
      return await heifPhoto(bytes, info, encoding, { ...encodeOptions, scratch: options.scratch });
    } catch (error) {
      // Brands that name no codec: the pictures may be AV1, which sharp decodes itself.
      if (!(kind === 'heif' && error instanceof PictureError && error.kind === 'codec')) throw error;
    }
  }
  const box = shrinkBox(info);
  const photo = await withPictureSlot(
    () =>
      call(encodeOptions, (seconds) =>
        encoded(bytes, encoding, { ...encodeOptions, box }, seconds, photoReading),
      ),
    {
      signal: options.signal,
      bytes: pictureShare(info, bytes.length, { ...(box ? { box } : {}), keepDepth: true }),
    },
  );
  return { ...photo, source: { width: info.width, height: info.height } };
}

async function heifPhoto(
  source: Buffer,
  info: PictureInfo,
  encoding: Encoding,
  options: EncodeOptions & { scratch: string },
): Promise<NormalisedPhoto> {
  if (info.width * info.height > uploadLimits.heifPixels) throw new PictureError('heifTooLarge');
  const { scratch, ...encodeOptions } = options;
  return withPictureSlot(
    async () => {
      try {
        const decoded = await decodeHeif(source, scratch, {
          maxPixels: uploadLimits.heifPixels,
          ...(options.signal ? { signal: options.signal } : {}),
          timeoutMs: (options.timeoutSeconds ?? pictureTimeoutSeconds) * 1000,
        }).catch((error: unknown) => {
          throw heifPictureFailure(error);
        });
        // No EXIF orientation reaches the decoded pixels: the file's own transforms were applied.
        const box = shrinkBox(decoded);
        const photo = await withSource(scratch, {}, encodeOptions, decodedHeifReading, (input) =>
          call(encodeOptions, (seconds) =>
            encoded(input, encoding, { ...encodeOptions, box }, seconds, decodedHeifReading),
          ),
        );
        return { ...photo, source: { width: decoded.width, height: decoded.height } };
      } finally {
        await fs.promises.rm(scratch, { force: true });
      }
    },
    {
      signal: options.signal,
      // The upload's bytes, and the worker's copy of them, beside what the decode itself takes.
      bytes: 2 * source.length + heifWorkerBytes + info.width * info.height * heifBytesPerPixel,
    },
  );
}
