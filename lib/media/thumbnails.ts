// Small forms of the media pictures for cards, grids and tables: made once on first request from the
// picture in the media directory and kept beside it, so a long history never loads full files.
import fs from 'node:fs';
import path from 'node:path';
import { thumbnailSide } from '../../contract/media.ts';
import { isOwnFile, readDataFile, withDataFile } from '../data-files.ts';
import { encodePicture, type PictureSource } from '../picture-ops.ts';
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
 * Decodes one picture and shrinks it into its WebP thumbnail. Media pictures were written by this
 * service, but most came from outside once (uploads, model answers), so they go through the bounded
 * picture operations as every outside picture does; a large JPEG or WebP is shrunk while it loads.
 */
export async function renderThumbnail(source: PictureSource): Promise<Buffer> {
  const box = {
    width: thumbnailSide,
    height: thumbnailSide,
    fit: 'inside',
    withoutEnlargement: true,
  } as const;
  const { data } = await encodePicture(source, thumbnailEncode, {
    box,
    timeoutSeconds: thumbnailTimeoutSeconds,
  });
  return data;
}

/** A thumbnail's bytes and when they were made. */
export interface Thumbnail {
  data: Buffer;
  modified: Date;
}

export class Thumbnails {
  private readonly mediaDir: string;
  private readonly thumbDir: string;
  /** Renders under way, by media name: concurrent first requests share one decode. */
  private readonly pending = new Map<string, Promise<Thumbnail | null>>();

  constructor(mediaDir: string, thumbDir: string) {
    this.mediaDir = path.resolve(mediaDir);
    this.thumbDir = path.resolve(thumbDir);
  }

  /** Where the thumbnail of a media name is kept, made or not. */
  fileOf(name: string): string {
    return path.join(this.thumbDir, `${name}.webp`);
  }

  /**
   * The thumbnail of a plain media file name, made when missing or older than its picture; null when
   * the media directory holds no picture of that name (never was, or moved to the trash). The picture
   * is read through its checked descriptor, and so is a kept thumbnail: a link, or a second link to some
   * other file, under either name is never read, and a kept thumbnail that is one is made again.
   * The name must already have passed the media name check.
   */
  async read(name: string): Promise<Thumbnail | null> {
    if (!pictureName.test(name)) return null;
    const source = path.join(this.mediaDir, name);
    if (path.dirname(source) !== this.mediaDir) return null;
    const target = this.fileOf(name);
    // Only which is newer is asked of the name here; the picture itself is read, when it is, from
    // the descriptor that was checked.
    const picture = await fs.promises.lstat(source).catch(() => null);
    if (!picture || !isOwnFile(picture)) {
      // The picture went to the trash: its thumbnail goes too, so nothing of it stays visible.
      await fs.promises.rm(target, { force: true });
      return null;
    }
    const kept = await readDataFile(target);
    if (kept && kept.stat.mtimeMs >= picture.mtimeMs) return { data: kept.data, modified: kept.stat.mtime };
    let render = this.pending.get(name);
    if (!render) {
      render = this.make(source, target).finally(() => this.pending.delete(name));
      this.pending.set(name, render);
    }
    return render;
  }

  private async make(source: string, target: string): Promise<Thumbnail | null> {
    const data = await withDataFile(source, renderThumbnail);
    if (!data) return null;
    // Renamed over whatever the name held, a planted link included, which is never followed.
    await writeAside(target, data);
    return { data, modified: new Date() };
  }
}
