// Reading a picture's bytes from its address and saving bytes through the browser's download.

export const pictureReadMessage = '图片读取失败';
/** How long the temporary address of saved bytes lives after the download has started. */
export const downloadLinkLife = 1000;

/** The bytes of a picture by a plain GET of its address; an answer that is not a success fails. */
export async function readPicture(url: string): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch {
    throw new Error(pictureReadMessage);
  }
  if (!response.ok) throw new Error(pictureReadMessage);
  return response.blob();
}

/** Starts the browser's download of the bytes under a file name. */
export function saveBlob(blob: Blob, name: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), downloadLinkLife);
}
