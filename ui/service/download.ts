// Saving bytes through the browser's download under a file name.

/** How long the temporary address of saved bytes lives after the download has started. */
export const downloadLinkLife = 1000;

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
