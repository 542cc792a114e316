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
  readPictureInfo,
  untilAborted,
  withPictureSlot,
} from '../picture-ops.ts';
import type { PictureInfo, RawPicture } from '../picture-ops.ts';
import { providerMessages, type ReferenceImage } from './calls.ts';
import { providerError } from './request.ts';
import { asideSuffix, writeAside } from '../write-aside.ts';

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

/** Where the copies of a data directory are kept. */
export function referenceCopiesDir(dataDir: string): string {
  return path.join(dataDir, 'provider-copies');
}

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

/** Headers kept in memory; a few hundred bytes each. */
const headerMemory = 1000;

export class ReferenceCopies {
  readonly dir: string;
  /** Copies being made, by file: two calls that need the same copy at once share one. */
  private readonly pending = new Map<string, Promise<string>>();
  /**
   * Headers read, by stamp: every picture of a job asks for every reference again, and a stamp names
   * one state of one file, so its header is read once rather than once per picture.
   */
  private readonly headers = new Map<string, PictureInfo>();

  constructor(dir: string) {
    this.dir = path.resolve(dir);
    // A copy is written aside and renamed; a run that was killed in between leaves the aside file.
    try {
      for (const name of fs.readdirSync(this.dir)) {
        if (name.endsWith(asideSuffix)) fs.rmSync(path.join(this.dir, name), { force: true });
      }
    } catch {
      // No copies yet.
    }
  }

  /**
   * The picture to send with an edit call that makes a picture of `target` (width and height): the
   * stored one when its long side is within `editSide(target)`, else a PNG copy reduced to it, with
   * its transparency.
   */
  async forEdit<T extends ReferenceImage>(
    picture: T,
    target: readonly [number, number],
    signal?: AbortSignal,
  ): Promise<T> {
    const { stamp, info } = await this.inspect(picture, signal);
    const side = editSide(target);
    if (Math.max(info.width, info.height) <= side) return picture;
    const file = await this.copy(picture.file, stamp, `edit${side}`, info, signal, async () => ({
      data: (await encodePicture(picture.file, copyPng, { box: inside(side) })).data,
      extension: 'png',
    }));
    return { ...picture, file, mime: 'image/png' };
  }

  /**
   * The picture to send to the analysis model: the stored one when it is an upright JPEG within
   * `analysisCopySide`, else a copy within it, as JPEG, or as PNG when it has transparency.
   */
  async forAnalysis<T extends ReferenceImage>(picture: T, signal?: AbortSignal): Promise<T> {
    const { stamp, info } = await this.inspect(picture, signal);
    const within = Math.max(info.width, info.height) <= analysisCopySide;
    if (info.format === 'jpeg' && info.orientation === 1 && within) return picture;
    const file = await this.copy(picture.file, stamp, `analysis${analysisCopySide}`, info, signal, () =>
      analysisCopy(picture.file, info),
    );
    return { ...picture, file, mime: file.endsWith('.png') ? 'image/png' : 'image/jpeg' };
  }

  /**
   * What a copy of the stored picture is made from: a stamp of the file as it is now, so a file that
   * changed never finds the copy of what it was, and its header.
   */
  private async inspect(
    picture: ReferenceImage,
    signal: AbortSignal | undefined,
  ): Promise<{ stamp: string; info: PictureInfo }> {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(picture.file);
    } catch {
      throw providerError(providerMessages.missingReference);
    }
    const stamp = crypto
      .createHash('sha256')
      .update(`${picture.file}:${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`)
      .digest('hex')
      .slice(0, 16);
    let info = this.headers.get(stamp);
    if (!info) {
      info = await readPictureInfo(picture.file, { signal });
      // Oldest first: a long session keeps the headers of the pictures it uses now.
      if (this.headers.size >= headerMemory) this.headers.delete(this.headers.keys().next().value as string);
      this.headers.set(stamp, info);
    }
    return { stamp, info };
  }

  /** The copy's file, made when it is not on disk yet; older copies of the same picture go. */
  private async copy(
    source: string,
    stamp: string,
    kind: string,
    info: PictureInfo,
    signal: AbortSignal | undefined,
    make: () => Promise<Made>,
  ): Promise<string> {
    const name = path.basename(source);
    const base = `${name}.${stamp}.${kind}`;
    for (const extension of ['png', 'jpg']) {
      const kept = path.join(this.dir, `${base}.${extension}`);
      if (fs.existsSync(kept)) return kept;
    }
    // The copy is made to its end even when the call that asked for it is cancelled: another call may
    // be waiting for it, and the next one needs it anyway. Each caller stops waiting on its own signal.
    let making = this.pending.get(base);
    if (!making) {
      making = (async () => {
        const made = await withPictureSlot(make, { pixels: info.width * info.height });
        // Written aside and renamed, so a reader never finds half a copy.
        const file = path.join(this.dir, `${base}.${made.extension}`);
        await writeAside(file, made.data);
        await this.dropStale(name, stamp);
        return file;
      })().finally(() => this.pending.delete(base));
      this.pending.set(base, making);
    }
    return untilAborted(making, signal);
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
async function analysisCopy(source: string, info: PictureInfo): Promise<Made> {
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
