// Reading a picture's bytes from its address and saving bytes through the browser's download.
import { pictureExtensions, type PictureMime } from '../../contract/assets.ts';
import { cleanName, downloadName } from '../../contract/file-names.ts';
import { reach } from './reachability.ts';

export const pictureReadMessage = '图片读取失败';
/** How long the temporary address of saved bytes lives after the download has started. */
export const downloadLinkLife = 1000;

/** The bytes of a picture by a plain GET of its address; an answer that is not a success fails. */
export async function readPicture(url: string): Promise<Blob> {
  const response = await reach(url);
  if (!response.ok) throw new Error(pictureReadMessage);
  return response.blob();
}

/**
 * The name bytes of `type` are saved under: cleaned and cut as every download name is, and for a
 * picture with the extension of its bytes ("photo.jpg" of PNG bytes saves as "photo.png").
 */
export function savedName(name: string, type: string): string {
  const extension = pictureExtensions[type.split(';')[0]?.trim().toLowerCase() as PictureMime];
  return extension ? downloadName(name, extension) : cleanName(name, 'Pixmint');
}

/** Starts the browser's download of the bytes under a file name (see savedName). */
export function saveBlob(blob: Blob, name: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = savedName(name, blob.type);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), downloadLinkLife);
}
