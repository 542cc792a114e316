// Small forms of the media pictures for cards, grids and tables: made once on first request from the
// picture in the media directory and kept beside it, so a long history never loads full files.
import fs from 'node:fs';
import path from 'node:path';
import { thumbnailSide } from '../../contract/media.ts';
import { encodePicture } from '../picture-ops.ts';
import { writeAside } from '../write-aside.ts';

// The longest side is sharp at twice the largest size a card or grid shows a picture.
export { thumbnailSide };

/** The media files that are pictures; anything else has no small form. */
const pictureName = /\.(png|jpe?g|webp)$/i;

/** A decode that takes longer than this is given up; the page then shows the full picture. */
export const thumbnailTimeoutSeconds = 30;

// WebP keeps the alpha channel of transparent outputs. Measured on a 12-megapixel output at 384 px: the
// encode takes 13 ms at effort 2 against 22 ms at the default 4, for 3 % more bytes; effort 0 is faster
// again but a third larger, and thumbnails are fetched far more often than they are made.
export const thumbnailEncode = { format: 'webp', quality: 78, alphaQuality: 90, effort: 2 } as const;

/**
 * Decodes one picture file and shrinks it into its WebP thumbnail. Media pictures were written by this
 * service, but most came from outside once (uploads, model answers), so they go through the bounded
 * picture operations as every outside picture does; a large JPEG or WebP is shrunk while it loads.
 */
export async function renderThumbnail(file: string): Promise<Buffer> {
  const box = {
    width: thumbnailSide,
    height: thumbnailSide,
    fit: 'inside',
    withoutEnlargement: true,
  } as const;
  const { data } = await encodePicture(file, thumbnailEncode, {
    box,
    timeoutSeconds: thumbnailTimeoutSeconds,
  });
  return data;
}

function regularFile(file: string): fs.Stats | null {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

export class Thumbnails {
  private readonly mediaDir: string;
  private readonly thumbDir: string;
  /** Renders under way, by media name: concurrent first requests share one decode. */
  private readonly pending = new Map<string, Promise<string>>();

  constructor(mediaDir: string, thumbDir: string) {
    this.mediaDir = path.resolve(mediaDir);
    this.thumbDir = path.resolve(thumbDir);
  }

  /** Where the thumbnail of a media name is kept, made or not. */
  fileOf(name: string): string {
    return path.join(this.thumbDir, `${name}.webp`);
  }

  /**
   * The thumbnail file of a plain media file name, made when missing or older than its picture; null
   * when the media directory holds no picture of that name (never was, or moved to the trash).
   * The name must already have passed the media name check.
   */
  async fileFor(name: string): Promise<string | null> {
    if (!pictureName.test(name)) return null;
    const source = path.join(this.mediaDir, name);
    if (path.dirname(source) !== this.mediaDir) return null;
    const target = this.fileOf(name);
    const picture = regularFile(source);
    if (!picture) {
      // The picture went to the trash: its thumbnail goes too, so nothing of it stays visible.
      fs.rmSync(target, { force: true });
      return null;
    }
    const kept = regularFile(target);
    if (kept && kept.mtimeMs >= picture.mtimeMs) return target;
    let render = this.pending.get(name);
    if (!render) {
      render = this.make(source, target).finally(() => this.pending.delete(name));
      this.pending.set(name, render);
    }
    return render;
  }

  private async make(source: string, target: string): Promise<string> {
    await writeAside(target, await renderThumbnail(source));
    return target;
  }
}
