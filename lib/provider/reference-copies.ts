// Reduced copies of reference pictures for the provider. Stored references keep every pixel of the
// photograph (a 12-megapixel photo is a PNG of about 12 MB); an edit call gets no more pixels than the
// picture it makes can use, and the analysis model a JPEG within the size vision models read anyway.
// Each copy is made once per stored picture and size, through the bounded picture operations, and
// kept in a directory beside the media directory; the stored picture itself is never changed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  decodePicture,
  encodePicture,
  PictureError,
  readPictureInfo,
  pictureShare,
  untilAborted,
  withPicture,
  withPictureSlot,
} from '../picture-ops.ts';
import type { PictureInfo, PictureUse, RawPicture } from '../picture-ops.ts';
import { providerMessages, type ReferenceImage } from './calls.ts';
import { providerError } from './request.ts';
import { DataFile, withDataFile } from '../data-files.ts';
import { writeAside } from '../write-aside.ts';

/**
 * The least long side a reference keeps for an edit call: the call's own picture may be larger, and
 * then its long side counts. Vision models fit every input into 2048 × 2048 before they look at it.
 */
export const editCopySide = 2048;
/** The long side an analysed photograph keeps at most. */
export const analysisCopySide = 2048;
export const analysisJpegQuality = 90;

/*
 * Measured on the noisy 12-megapixel photograph of the benchmarks reduced to 2048 × 1536: with adaptive
 * filtering, level 2 gives 3.8 MiB in 150 ms, level 6 3.5 MiB in 330 ms, level 9 3.4 MiB in 1.5 s;
 * without it every level is about 5 MiB. A copy is made once and sent with every picture of every job
 * that uses it, so its size counts for more than the time to make it, up to the knee at level 6.
 */
export const copyPng = { format: 'png', compressionLevel: 6, adaptiveFiltering: true } as const;

/** The long side a reference is reduced to for an edit call that makes a picture of `target`. */
export function editSide(target: readonly [number, number]): number {
  return Math.max(editCopySide, target[0], target[1]);
}

/** Whether decoded pixels have any that are not fully opaque. */
export function hasTransparency(picture: RawPicture): boolean {
  const { data, channels } = picture;
  if (channels !== 2 && channels !== 4) return false;
  for (let i = channels - 1; i < data.length; i += channels) if (data[i] !== 255) return true;
  return false;
}

interface Made {
  data: Buffer;
  extension: 'png' | 'jpg';
}

/** How a copy is made, and what of its picture that takes. */
interface Recipe {
  use: PictureUse;
  make: (source: DataFile) => Promise<Made>;
}

/** Headers kept in memory; a few hundred bytes each. */
const headerMemory = 1000;

/** A stamp of one state of one file: a file that changed never finds what was made of what it was. */
function stampOf(file: string, stat: fs.Stats): string {
  return crypto
    .createHash('sha256')
    .update(`${file}:${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`)
    .digest('hex')
    .slice(0, 16);
}

/** The size a picture of `width` × `height` has once shrunk to fit inside `side` × `side`. */
function insideSize(width: number, height: number, side: number): [number, number] {
  const scale = Math.min(1, side / Math.max(width, height));
  return [width * scale, height * scale];
}

/** What a copy must be: its format, and the size its picture shrinks to within its long side. */
interface Claim {
  extension: 'png' | 'jpg';
  size: [number, number];
}

const formatOf = { png: 'png', jpg: 'jpeg' } as const;

/**
 * Whether the bytes of a kept copy decode, whole, as the picture the copy's name claims: the format
 * of its extension at the size its source shrinks to (within a pixel of rounding).
 */
async function decodesAs(data: Buffer, claim: Claim, signal: AbortSignal | undefined): Promise<boolean> {
  const [width, height] = claim.size;
  try {
    return await withPicture(
      data,
      { orient: false },
      async () => {
        const info = await readPictureInfo(data, { signal });
        const pixels = await decodePicture(data, { signal, orient: false });
        return (
          info.format === formatOf[claim.extension] &&
          Math.abs(pixels.width - width) <= 1 &&
          Math.abs(pixels.height - height) <= 1
        );
      },
      { signal },
    );
  } catch (error) {
    if (error instanceof PictureError && error.kind === 'cancelled') throw error;
    return false;
  }
}

/** A kept file's identity: a file checked once is not decoded again while it stays the same. */
function identityOf(stat: fs.Stats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
}

export class ReferenceCopies {
  readonly dir: string;
  /** Copies being made, by file: two calls that need the same copy at once share one. */
  private readonly pending = new Map<string, Promise<void>>();
  /**
   * Headers read, by stamp: every picture of a job asks for every reference again, and a stamp names
   * one state of one file, so its header is read once rather than once per picture.
   */
  private readonly headers = new Map<string, PictureInfo>();
  /** Identities of the kept copies known to be what their names claim: made here, or checked once. */
  private readonly checked = new Set<string>();

  constructor(dir: string) {
    this.dir = path.resolve(dir);
  }

  /**
   * The picture to send with an edit call that makes a picture of `target` (width and height): the
   * stored one when its long side is within `editSide(target)`, else a PNG copy reduced to it, with
   * its transparency, and the copy's bytes as they were checked.
   */
  async forEdit<T extends ReferenceImage>(
    picture: T,
    target: readonly [number, number],
    signal?: AbortSignal,
  ): Promise<T> {
    const { stamp, info } = await this.inspect(picture, signal);
    const side = editSide(target);
    if (Math.max(info.width, info.height) <= side) return picture;
    const claim: Claim = { extension: 'png', size: insideSize(info.width, info.height, side) };
    const copy = await this.copy(picture.file, stamp, `edit${side}`, [claim], info, signal, {
      use: { box: inside(side) },
      make: async (source) => ({
        data: (await encodePicture(source, copyPng, { box: inside(side) })).data,
        extension: 'png',
      }),
    });
    return { ...picture, ...copy, mime: 'image/png' };
  }

  /**
   * The picture to send to the analysis model: the stored one when it is an upright JPEG within
   * `analysisCopySide`, else a copy within it, as JPEG, or as PNG when it has transparency.
   */
  async forAnalysis<T extends ReferenceImage>(picture: T, signal?: AbortSignal): Promise<T> {
    const { stamp, info } = await this.inspect(picture, signal);
    const within = Math.max(info.width, info.height) <= analysisCopySide;
    if (info.format === 'jpeg' && info.orientation === 1 && within) return picture;
    const size = insideSize(info.width, info.height, analysisCopySide);
    // A JPEG, or a PNG when the picture has an alpha channel that turns out to be used.
    const claims: Claim[] = [{ extension: 'jpg', size }];
    if (info.hasAlpha) claims.push({ extension: 'png', size });
    const copy = await this.copy(
      picture.file,
      stamp,
      `analysis${analysisCopySide}`,
      claims,
      info,
      signal,
      // A picture with alpha is decoded into the box and kept while it is encoded.
      {
        use: { box: inside(analysisCopySide), encoded: info.hasAlpha },
        make: (source) => analysisCopy(source, info),
      },
    );
    return { ...picture, ...copy, mime: copy.file.endsWith('.png') ? 'image/png' : 'image/jpeg' };
  }

  /**
   * What a copy of the stored picture is made from: a stamp of the file as it is now, taken from the
   * descriptor it is read through, and its header.
   */
  private async inspect(
    picture: ReferenceImage,
    signal: AbortSignal | undefined,
  ): Promise<{ stamp: string; info: PictureInfo }> {
    const inspected = await withDataFile(picture.file, async (source) => {
      const stamp = stampOf(picture.file, source.stat);
      let info = this.headers.get(stamp);
      if (!info) {
        info = await readPictureInfo(source, { signal });
        // Oldest first: a long session keeps the headers of the pictures it uses now.
        if (this.headers.size >= headerMemory)
          this.headers.delete(this.headers.keys().next().value as string);
        this.headers.set(stamp, info);
      }
      return { stamp, info };
    });
    if (!inspected) throw providerError(providerMessages.missingReference);
    return inspected;
  }

  /**
   * The copy's file and bytes, made when no kept copy is what its name claims; older copies of the
   * same picture go. A kept copy is read through its checked descriptor and, once per state of the
   * file, decoded to see that it is the picture it claims to be: a name planted in the folder (a
   * link, a second link to another file, or any file that is no such picture) is replaced by a new
   * copy and never sent.
   */
  private async copy(
    source: string,
    stamp: string,
    kind: string,
    claims: readonly Claim[],
    info: PictureInfo,
    signal: AbortSignal | undefined,
    recipe: Recipe,
  ): Promise<{ file: string; data: Buffer }> {
    const name = path.basename(source);
    const base = `${name}.${stamp}.${kind}`;
    const kept = await this.kept(base, claims, signal);
    if (kept) return kept;
    // The copy is made to its end even when the call that asked for it is cancelled: another call may
    // be waiting for it, and the next one needs it anyway. Each caller stops waiting on its own signal.
    let making = this.pending.get(base);
    if (!making) {
      making = this.make(source, stamp, base, info, recipe).finally(() => this.pending.delete(base));
      this.pending.set(base, making);
    }
    await untilAborted(making, signal);
    const made = await this.kept(base, claims, signal);
    if (!made) throw providerError(providerMessages.missingReference);
    return made;
  }

  private async make(
    source: string,
    stamp: string,
    base: string,
    info: PictureInfo,
    recipe: Recipe,
  ): Promise<void> {
    const made = await withDataFile(source, async (opened) => {
      // Read again for making: a file that changed since it was stamped is not copied under the stamp.
      if (stampOf(source, opened.stat) !== stamp) return null;
      return withPictureSlot(() => recipe.make(opened), {
        bytes: pictureShare(info, opened.size, recipe.use),
      });
    });
    if (!made) throw providerError(providerMessages.missingReference);
    // Written aside and renamed, so a reader never finds half a copy.
    const file = path.join(this.dir, `${base}.${made.extension}`);
    await writeAside(file, made.data);
    const written = await withDataFile(file, async (opened) => identityOf(opened.stat));
    if (written) this.checked.add(written);
    await this.dropStale(path.basename(source), stamp);
  }

  /** A kept copy of `base` that is what it claims, with its bytes; a copy that is not is removed. */
  private async kept(
    base: string,
    claims: readonly Claim[],
    signal: AbortSignal | undefined,
  ): Promise<{ file: string; data: Buffer } | null> {
    for (const claim of claims) {
      const file = path.join(this.dir, `${base}.${claim.extension}`);
      const opened = await DataFile.open(file);
      if (!opened) {
        // Nothing there, or a name that is not a file of ours: a new copy is renamed over it.
        continue;
      }
      try {
        const identity = identityOf(opened.stat);
        const data = await opened.read();
        if (this.checked.has(identity) || (await decodesAs(data, claim, signal))) {
          this.checked.add(identity);
          return { file, data };
        }
      } finally {
        await opened.close();
      }
      await fs.promises.rm(file, { force: true });
    }
    return null;
  }

  /** Removes the copies of a picture made from an earlier state of its file. */
  private async dropStale(sourceName: string, stamp: string): Promise<void> {
    const names = await fs.promises.readdir(this.dir).catch(() => [] as string[]);
    const prefix = `${sourceName}.`;
    await Promise.all(
      names
        .filter((name) => name.startsWith(prefix) && !name.startsWith(`${prefix}${stamp}.`))
        .filter((name) => /^[0-9a-f]{16}\./.test(name.slice(prefix.length)))
        .map((name) => fs.promises.rm(path.join(this.dir, name), { force: true }).catch(() => undefined)),
    );
  }
}

function inside(side: number) {
  return { width: side, height: side, fit: 'inside', withoutEnlargement: true } as const;
}

/** A photograph within the analysis size as JPEG; a picture with transparency as PNG. */
async function analysisCopy(source: DataFile, info: PictureInfo): Promise<Made> {
  const jpeg = { format: 'jpeg', quality: analysisJpegQuality } as const;
  if (!info.hasAlpha) {
    const made = await encodePicture(source, jpeg, { box: inside(analysisCopySide) });
    return { data: made.data, extension: 'jpg' };
  }
  // An alpha channel is often fully opaque (screenshots, exported photographs): only a picture that is
  // actually transparent somewhere keeps PNG.
  const pixels = await decodePicture(source, {
    within: { width: analysisCopySide, height: analysisCopySide },
  });
  if (hasTransparency(pixels)) return { data: (await encodePicture(pixels, copyPng)).data, extension: 'png' };
  const made = await encodePicture(pixels, jpeg, { flatten: '#ffffff' });
  return { data: made.data, extension: 'jpg' };
}
