// Where the service keeps the small form of a media picture, and how large it makes it. The UI's own copy
// until both sides import them from one shared contract.

/** Longest side of a thumbnail: the service never makes one larger, nor enlarges a smaller picture. */
export const thumbnailSide = 384;

const mediaPrefix = '/media/';
const thumbnailPrefix = '/media/thumbs/';

/** The thumbnail address of a media picture; any other address is returned as it is. */
export function thumbnailUrl(url: string): string {
  if (!url.startsWith(mediaPrefix)) return url;
  const name = url.slice(mediaPrefix.length);
  if (!name || name.includes('/') || name.includes('?') || name.includes('#')) return url;
  return `${thumbnailPrefix}${name}`;
}

/** The pixel size of the thumbnail of a picture of this size; a square when the size is unknown. */
export function thumbnailSize(width?: number, height?: number): { width: number; height: number } {
  if (!width || !height || width <= 0 || height <= 0) return { width: thumbnailSide, height: thumbnailSide };
  const scale = Math.min(1, thumbnailSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
