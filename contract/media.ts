// Where pictures are served, and the small form the service makes of each for cards, grids and tables.

export const mediaPrefix = '/media/';
/** A picture "/media/{name}" has its small form at "/media/thumbs/{name}". */
export const thumbnailPrefix = '/media/thumbs/';

/** Longest side of a small form in pixels; a smaller picture is never enlarged. */
export const thumbnailSide = 384;

/** The small form's address of a media picture; any other address is returned as it is. */
export function thumbnailUrl(url: string): string {
  if (!url.startsWith(mediaPrefix)) return url;
  const name = url.slice(mediaPrefix.length);
  if (!name || /[/?#\\]/.test(name)) return url;
  return `${thumbnailPrefix}${name}`;
}

/** The pixel size of the small form of a picture of this size; a square when the size is unknown. */
export function thumbnailSize(width?: number, height?: number): { width: number; height: number } {
  if (!width || !height || !(width > 0) || !(height > 0))
    return { width: thumbnailSide, height: thumbnailSide };
  const scale = Math.min(1, thumbnailSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
