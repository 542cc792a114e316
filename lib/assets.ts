// Reference pictures: the stored Asset record, normalising uploads into upright PNGs beside the
// seller's original file, the built-in scenes, and the id lookup every id-taking route goes through.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pictureExtensions, type Asset, type PictureMime } from '../contract/assets.ts';
import { downloadName, plainName } from '../contract/file-names.ts';
import { uploadLimits } from '../contract/limits.ts';
import { sharedMessages } from '../contract/messages.ts';
import type { MeasuredFormat } from '../contract/readiness.ts';
import { heifHeaderBytes, sniffHeif, type HeifKind } from './heif/sniff.ts';
import { httpError } from './http-error.ts';
import { isOwnFile, readDataFile, withDataFile, writeNewFile } from './data-files.ts';
import { decodedUploadFile } from './data-folders.ts';
import { normalisePhoto, pictureBytes, PictureError, readPictureInfo, type Bounds } from './picture-ops.ts';
import type { JudgedFile } from './readiness/measure.ts';
import type { Store } from './store.ts';
import { writeAside } from './write-aside.ts';

/** The Asset record as stored: the API's record and the files it names. */
export interface StoredAsset extends Asset {
  /** Absolute path in the media directory; never leaves the service. */
  file: string;
  /** Absolute path of the seller's original beside it, when it was kept; never leaves the service. */
  originalFile?: string;
  /**
   * SHA-256 of the original's bytes, hex: the same bytes uploaded again are this asset. Made at upload;
   * an asset stored before gets it when an upload first looks for its bytes.
   */
  hash?: string;
}

/** An asset of an upload's answer: a new one, or (`existing`) the one the library held the bytes as. */
export type ImportedAsset = StoredAsset & { existing?: true };

/** What the upload route hands over for each received file (a subset of multer's file object). */
export interface ReceivedFile {
  path: string;
  originalname: string;
  size: number;
}

export const MAX_LOOKUP_IDS = 30;
/** Bytes read to tell a file's format: the signatures, and the brands of a HEIF file's first box. */
export const SIGNATURE_BYTES = heifHeaderBytes;

export const assetMessages = {
  noFile: '请选择图片',
  batchTooLarge: sharedMessages.batchTooLarge,
  unreadable: '无法读取图片，请使用 PNG、JPG、WebP 或 HEIC 图片',
  badIds: '参考图参数无效',
  missing: '参考图不存在，请重新上传',
} as const;

// Formats are recognised by their first bytes, never by what the client declared.
const SIGNATURES: readonly {
  mime: PictureMime;
  parts: readonly { offset: number; bytes: readonly number[] }[];
}[] = [
  { mime: 'image/png', parts: [{ offset: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] }] },
  { mime: 'image/jpeg', parts: [{ offset: 0, bytes: [0xff, 0xd8, 0xff] }] },
  {
    mime: 'image/webp',
    parts: [
      { offset: 0, bytes: [0x52, 0x49, 0x46, 0x46] }, // "RIFF"
      { offset: 8, bytes: [0x57, 0x45, 0x42, 0x50] }, // "WEBP"
    ],
  },
];

export const BUILTIN_ASSETS = [
  { id: 'builtin-street', name: '生活场景 · 步行街', source: 'scene-1.jpg' },
  { id: 'builtin-grass', name: '生活场景 · 草坪', source: 'scene-2.jpg' },
] as const;

/*
 * Measured on a noisy 12-megapixel photograph (npm run bench -- upload): adaptive filtering makes
 * files about a third smaller at every level for about a fifth more time; from level 2 up, each
 * step saves a few percent of size for markedly more time (level 6, sharp's default, takes twice
 * as long for 11 % less). Level 2 with adaptive filtering is the knee: these PNGs stay on disk and
 * every job reads them again, so neither the fastest nor the smallest setting is the right one.
 */
export const UPLOAD_PNG_OPTIONS = { compressionLevel: 2, adaptiveFiltering: true } as const;

const heifMimes: Readonly<Record<HeifKind, PictureMime>> = {
  hevc: 'image/heic',
  av1: 'image/avif',
  heif: 'image/heif',
};

/** The format a file's first bytes announce, or null. Bytes missing at the end count as zeros. */
export function detectPictureMime(header: Uint8Array): PictureMime | null {
  const at = (i: number) => header[i] ?? 0;
  const match = SIGNATURES.find((signature) =>
    signature.parts.every((part) => part.bytes.every((byte, i) => at(part.offset + i) === byte)),
  );
  if (match) return match.mime;
  const heif = sniffHeif(header);
  return heif ? heifMimes[heif] : null;
}

function heifKindOf(mime: PictureMime): HeifKind | null {
  const entry = Object.entries(heifMimes).find(([, heifMime]) => heifMime === mime);
  return entry ? (entry[0] as HeifKind) : null;
}

/** The readiness check's name of an original's format. */
const measuredFormats: Readonly<Record<PictureMime, MeasuredFormat>> = {
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heic',
  'image/avif': 'avif',
};

/** What the readiness check judges of an upload: its original's size and format, when it was kept. */
export function judgedOriginal(asset: StoredAsset): JudgedFile | undefined {
  if (!asset.original || !asset.originalMime) return undefined;
  const format = measuredFormats[asset.originalMime];
  return format ? { bytes: asset.original.bytes, format } : undefined;
}

/** The format of a file's bytes, from their first `SIGNATURE_BYTES`. */
function mimeOf(data: Buffer): PictureMime | null {
  return detectPictureMime(data.subarray(0, SIGNATURE_BYTES));
}

/**
 * The client's file name without any directory part (either separator) and without control or
 * bidirectional characters, cut to 200 UTF-16 code units.
 */
export function assetName(clientName: string): string {
  const base = clientName.split(/[/\\]/).pop() ?? '';
  return plainName(base).slice(0, uploadLimits.nameLength);
}

/** A stored upload's size, and the upright size the photo arrived with. */
export interface NormalisedSize {
  width: number;
  height: number;
  source: { width: number; height: number };
}

/**
 * Decodes the photo `source` (PNG, JPEG, WebP or HEIF, told by its first bytes) within the limits of
 * the picture operations, turns it upright by its EXIF orientation, scales a photo of more than
 * 40 000 000 pixels down to the largest size within them, and writes it to `target` as PNG at the
 * source's bit depth (8, or 16 for a 16-bit PNG). The orientation tag goes with the rest of the
 * metadata, which is not kept. Fails with a PictureError; a failed write fails as the file system says.
 */
export async function normalisePicture(
  source: string,
  target: string,
  bounds: Bounds = {},
): Promise<NormalisedSize> {
  const data = await pictureBytes(source);
  return storePhoto(data, mimeOf(data), decodedUploadFile(source), target, bounds);
}

/** normalisePicture of bytes already read; `scratch` is where a HEIC photo's pixels go meanwhile. */
async function storePhoto(
  data: Buffer,
  mime: PictureMime | null,
  scratch: string,
  target: string,
  bounds: Bounds,
): Promise<NormalisedSize> {
  const kind = heifKindOf(mime ?? 'image/png');
  const encoded = await normalisePhoto(
    data,
    kind,
    { format: 'png', ...UPLOAD_PNG_OPTIONS },
    { ...bounds, scratch },
  );
  await fs.promises.writeFile(target, encoded.data);
  return { width: encoded.width, height: encoded.height, source: encoded.source };
}

/** The content hash of an upload's bytes. */
export function contentHash(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The content hash of a file of the data directory, read through its checked descriptor; null when refused. */
async function fileHash(file: string): Promise<string | null> {
  return withDataFile(file, async (opened) => {
    const hash = createHash('sha256');
    for await (const chunk of opened.stream()) hash.update(chunk as Buffer);
    return hash.digest('hex');
  });
}

/**
 * Whether a held asset can stand for new bytes: its picture is there, and its kept original is still a
 * file of its own (one replaced by a link would not be served, and the seller's download would fail).
 */
async function stillWhole(asset: StoredAsset): Promise<boolean> {
  if (!fs.existsSync(asset.file)) return false;
  return (
    asset.originalFile === undefined || (await withDataFile(asset.originalFile, async () => true)) === true
  );
}

/**
 * The uploaded asset whose original has the bytes of `hash`, with its picture still on disk, or null.
 * An asset stored before hashes were made gets its hash now, from its kept original, once.
 */
async function assetWithHash(store: Store, hash: string): Promise<StoredAsset | null> {
  for (const asset of store.list<StoredAsset>('assets')) {
    if (asset.builtin) continue;
    let known = asset.hash;
    if (known === undefined && asset.originalFile) {
      known = (await fileHash(asset.originalFile)) ?? undefined;
      // Read again after the wait: the asset may have been deleted or changed meanwhile.
      const current = store.get<StoredAsset>('assets', asset.id);
      if (known && current && current.hash === undefined)
        store.put('assets', asset.id, { ...current, hash: known });
    }
    if (known === hash && (await stillWhole(asset))) return asset;
  }
  return null;
}

/** Refusals of a photo that say what is wrong with it; anything else is the unreadable-picture answer. */
const toldFailures: readonly string[] = [
  'shape',
  'timeout',
  'cancelled',
  'tooManyPixels',
  'heifTooLarge',
  'codec',
] satisfies readonly PictureError['kind'][];

/** The answer to a picture the upload could not convert. */
function uploadFailure(error: unknown): unknown {
  if (!(error instanceof PictureError)) return error;
  return toldFailures.includes(error.kind) ? error : httpError(assetMessages.unreadable);
}

async function removeQuietly(files: readonly string[]): Promise<void> {
  await Promise.all(files.map((file) => fs.promises.rm(file, { force: true }).catch(() => undefined)));
}

/** Removes files, ignoring any that cannot be removed; for temporary files after every request. */
export const removeFiles = removeQuietly;

/**
 * Turns every received file into an upright PNG asset, or none of them: on any failure the PNGs
 * already written are deleted and nothing is stored. The caller removes the temporary files. A file
 * whose bytes the library holds already (or an earlier file of the same request has) is not converted
 * again: its answer is that asset, marked `existing`.
 *
 * The files are converted several at a time: PNG encoding runs on one core, so one file after another
 * leaves the others idle. Each conversion holds a slot of the shared picture pool sized by the file's
 * pixels, which bounds how many run at once and the memory they take together. A file that fails
 * stops the files after it, while those before it run to their end, so the answer is that of the
 * first file that fails, as converting one after another would give; the records keep the file order.
 */
export async function importUploads(
  store: Store,
  mediaDir: string,
  files: readonly ReceivedFile[],
  bounds: Bounds = {},
): Promise<ImportedAsset[]> {
  if (files.length === 0) throw httpError(assetMessages.noFile);
  const total = files.reduce((sum, file) => sum + file.size, 0);
  if (total > uploadLimits.batchBytes) throw httpError(assetMessages.batchTooLarge);

  const written: string[] = [];
  let stored = false;
  // One stop per file; the request's signal stops them all.
  const stops = files.map(() => new AbortController());
  const stopAll = () => stops.forEach((stop) => stop.abort());
  if (bounds.signal?.aborted) stopAll();
  bounds.signal?.addEventListener('abort', stopAll, { once: true });
  // The conversion of each content of the request, by hash: a second file of the same bytes waits for it.
  const byHash = new Map<string, Promise<ImportedAsset>>();
  const convert = async (received: ReceivedFile, signal: AbortSignal): Promise<ImportedAsset> => {
    // Read once, through the checked descriptor: the same bytes are hashed, converted and kept.
    const data = (await readDataFile(received.path))?.data;
    const originalMime = data ? mimeOf(data) : null;
    if (!data || !originalMime) throw httpError(assetMessages.unreadable);
    const hash = contentHash(data);
    const earlier = byHash.get(hash);
    if (earlier) return { ...(await earlier), existing: true };
    // Registered before the first wait, so that a later file of the same bytes finds it.
    const made = (async (): Promise<ImportedAsset> => {
      const held = await assetWithHash(store, hash);
      return held ? { ...held, existing: true } : convertNew(received, data, originalMime, hash, signal);
    })();
    byHash.set(hash, made);
    return made;
  };
  const convertNew = async (
    received: ReceivedFile,
    data: Buffer,
    originalMime: PictureMime,
    hash: string,
    signal: AbortSignal,
  ): Promise<StoredAsset> => {
    const id = randomUUID();
    const filename = `asset-${id}.png`;
    const target = path.join(mediaDir, filename);
    const extension = pictureExtensions[originalMime];
    const originalFilename = `original-${id}.${extension}`;
    const originalFile = path.join(mediaDir, originalFilename);
    // Noted before anything is written, so that a failure anywhere removes them again.
    written.push(target, originalFile);
    let size: NormalisedSize;
    try {
      // The picture operations hold one slot of their pool for the whole photo, sized by its decode.
      // Beside the upload, in the directory that is cleared of a request's files.
      size = await storePhoto(data, originalMime, decodedUploadFile(received.path), target, {
        ...bounds,
        signal,
      });
    } catch (error) {
      throw uploadFailure(error);
    }
    await writeNewFile(originalFile, data);
    const name = assetName(received.originalname);
    return {
      id,
      name,
      file: target,
      originalFile,
      mime: 'image/png',
      url: `/media/${filename}`,
      width: size.width,
      height: size.height,
      originalMime,
      original: {
        url: `/media/${originalFilename}`,
        name: downloadName(name, extension),
        bytes: data.length,
        width: size.source.width,
        height: size.source.height,
      },
      builtin: false,
      createdAt: new Date().toISOString(),
      hash,
    };
  };
  try {
    const results = await Promise.allSettled(
      files.map((received, index) =>
        convert(received, (stops[index] as AbortController).signal).catch((error: unknown) => {
          for (const later of stops.slice(index + 1)) later.abort();
          throw error;
        }),
      ),
    );
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    const assets = results.map((result) => (result as PromiseFulfilledResult<ImportedAsset>).value);
    store.transaction(() => {
      for (const asset of assets) if (!asset.existing) store.put('assets', asset.id, asset);
    });
    stored = true;
    return assets;
  } finally {
    bounds.signal?.removeEventListener('abort', stopAll);
    if (!stored) await removeQuietly(written);
  }
}

/** The record as the API shows it: everything but the absolute paths and the content hash. */
export function publicAsset<T extends StoredAsset>(asset: T): Omit<T, 'file' | 'originalFile' | 'hash'> {
  const { file: _file, originalFile: _originalFile, hash: _hash, ...rest } = asset;
  return rest;
}

/** Full records for a list of asset ids, in order and with duplicates; the one check for id-taking routes. */
export function assetsFor(store: Store, ids: unknown): StoredAsset[] {
  if (!Array.isArray(ids) || ids.length > MAX_LOOKUP_IDS || ids.some((id) => typeof id !== 'string')) {
    throw httpError(assetMessages.badIds);
  }
  return (ids as string[]).map((id) => {
    const asset = store.get<StoredAsset>('assets', id);
    // Only a file of the service's own counts; a link planted under its name is no picture there.
    const named = asset && fs.lstatSync(asset.file, { throwIfNoEntry: false });
    if (!asset || !named || !isOwnFile(named)) throw httpError(assetMessages.missing);
    return asset;
  });
}

/**
 * Creates the built-in scene assets that have no record yet. An existing record is left alone even
 * when its file has gone; a missing source picture is skipped; an unreadable one fails start-up.
 */
export async function ensureBuiltinAssets(
  store: Store,
  referenceDir: string,
  mediaDir: string,
): Promise<StoredAsset[]> {
  const created: StoredAsset[] = [];
  for (const builtin of BUILTIN_ASSETS) {
    if (store.get('assets', builtin.id)) continue;
    const source = path.join(referenceDir, builtin.source);
    if (!fs.existsSync(source)) continue;
    // The scene is one of the application's own files, not of the data directory. Its size is read
    // before it is copied, so a broken source leaves no stray file behind; the start-up failure names
    // the file, since the picture's own message cannot.
    const bytes = await fs.promises.readFile(source);
    const { width, height } = await readPictureInfo(bytes).catch((error: unknown) => {
      throw new Error(`${builtin.source}: ${(error as Error).message}`, { cause: error });
    });
    const filename = `${builtin.id}.jpg`;
    const file = path.join(mediaDir, filename);
    // Renamed into place: whatever the name held, a planted link included, is replaced, not written through.
    await writeAside(file, bytes);
    const asset: StoredAsset = {
      id: builtin.id,
      name: builtin.name,
      file,
      mime: 'image/jpeg',
      url: `/media/${filename}`,
      width,
      height,
      builtin: true,
      createdAt: new Date().toISOString(),
    };
    store.put('assets', asset.id, asset);
    created.push(asset);
  }
  return created;
}
