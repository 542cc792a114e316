// Names of the picture files the service makes in the media directory, and the one test that tells
// them: only such files may be moved into the trash, swept at start or sent in an archive.
import crypto from 'node:crypto';

/** File names of pictures the service makes itself; only these may ever be moved or swept. */
export const generatedFileName = /^(?:output|resize|sixview)-[A-Za-z0-9-]+\.(?:png|jpg|jpeg|webp)$/;

/**
 * File names of an upload: its PNG and the seller's original beside it. They go into the trash only
 * with the deletion of their asset, never with results, and the start-up sweep leaves them alone.
 */
export const assetFileName =
  /^(?:asset-[0-9a-f-]{36}\.png|original-[0-9a-f-]{36}\.(?:png|jpg|webp|heic|heif|avif))$/;

/** A new name of a picture file the service makes: "{kind}-{uuid}.{extension}". */
export function pictureFileName(kind: 'output' | 'resize' | 'sixview', extension: string): string {
  return `${kind}-${crypto.randomUUID()}.${extension}`;
}

const mediaPrefix = '/media/';

/** The file name of a URL that names a picture the service made, or null for any other form. */
export function removableFileName(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith(mediaPrefix)) return null;
  const name = url.slice(mediaPrefix.length);
  return generatedFileName.test(name) ? name : null;
}
