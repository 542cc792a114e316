// Names from outside (client file names, product names, prefixes) end up in download file names,
// headers and one-line labels, and the page and the service both name the files a user saves. A
// control character would break the line or the header, a bidirectional override or isolate would show
// "photo‮gnp.exe" as "photoexe.png", and a name a file system refuses fails the save. Both sides clean
// every name they hand to a download the same way, here.

/** Control characters (C0, DEL, C1), line and paragraph separators, and bidirectional controls. */
const hiddenCharacters = /[\p{Cc}\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/gu;

/** The name without the characters that would break a line or reorder it on screen. */
export function plainName(name: string): string {
  return name.replace(hiddenCharacters, '');
}

/** Longest file name in UTF-8 bytes; file systems stop at 255, and a suffix may still be added. */
export const maxNameBytes = 200;

// Separators of every system, and the characters Windows refuses in a name.
const forbidden = /[/\\<>:"|?*]/g;
// Windows refuses these as names whatever their extension.
const deviceName = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

const encoder = new TextEncoder();

/** Length of a text in UTF-8 bytes. */
export function byteLength(text: string): number {
  return encoder.encode(text).length;
}

/** The name split before its last dot; a leading dot starts no extension. */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: '' };
}

/** Cuts a text to at most `bytes` UTF-8 bytes without splitting a character. */
export function cutToBytes(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const char of text) {
    const size = byteLength(char);
    if (used + size > bytes) break;
    used += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * A name safe to save or unpack: control and direction characters removed, separators and characters
 * Windows refuses replaced by "_", dots and spaces at the start and the end removed, device names
 * prefixed, and the length cut to `maxNameBytes` keeping the extension. `fallback` stands for a name
 * that leaves nothing.
 */
export function cleanName(name: unknown, fallback: string): string {
  const text = typeof name === 'string' ? name.normalize('NFC') : '';
  let cleaned = plainName(text)
    .replace(forbidden, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (!cleaned) cleaned = fallback;
  const { stem, extension } = splitExtension(cleaned);
  let safeStem = deviceName.test(stem) ? `_${stem}` : stem;
  const extensionBytes = byteLength(extension);
  if (byteLength(safeStem) + extensionBytes > maxNameBytes) {
    // An extension longer than the whole budget is no extension worth keeping.
    if (extensionBytes > maxNameBytes / 2) return cutToBytes(cleaned, maxNameBytes).replace(/[.\s]+$/, '');
    safeStem = cutToBytes(safeStem, maxNameBytes - extensionBytes).replace(/[.\s]+$/, '') || '_';
  }
  return `${safeStem}${extension}`;
}

/** Extensions of the picture formats a name may carry, each with the spellings that mean it. */
const pictureExtensions: Readonly<Record<string, readonly string[]>> = {
  png: ['png'],
  jpg: ['jpg', 'jpeg', 'jpe', 'jfif'],
  webp: ['webp'],
  heic: ['heic', 'heif', 'hif'],
  heif: ['heif', 'heic', 'hif'],
  avif: ['avif'],
};
const anyPictureExtension = new Set([
  ...Object.values(pictureExtensions).flat(),
  'gif',
  'tif',
  'tiff',
  'bmp',
]);

/**
 * The cleaned download name of a file of the format with `extension` ("png", "jpg", "webp", "heic",
 * "heif", "avif"): a name whose extension already names that format keeps it, a picture extension of
 * another format is replaced, and a name without one gets it. "photo.jpg" of PNG bytes saves as
 * "photo.png", never as a JPEG name over PNG bytes.
 */
export function downloadName(name: unknown, extension: string, fallback = 'Pixmint'): string {
  const { stem, extension: current } = splitExtension(typeof name === 'string' ? name.trim() : '');
  const spelling = current.slice(1).toLowerCase();
  const wanted = pictureExtensions[extension] ?? [extension];
  if (current && wanted.includes(spelling)) return cleanName(`${stem}${current}`, `${fallback}.${extension}`);
  const base = current && anyPictureExtension.has(spelling) ? stem : `${stem}${current}`;
  // Cleaned on its own first, so that a name of nothing but dots or controls takes the fallback.
  return cleanName(`${cleanName(base, fallback)}.${extension}`, `${fallback}.${extension}`);
}

// The names of files made from a job or a document rather than uploaded (the canvas picture, the review
// drafts): after what they are of and when, so that two of them do not share a name.

const two = (n: number) => String(n).padStart(2, '0');

/** "0103-0751" for 3 January, 07:51, local time. */
export function exportStamp(date: Date): string {
  return `${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}`;
}

/**
 * "{subject}-{kind}-{stamp}.{extension}", the subject left out when there is none: "保温杯-画布-0103-0751.png".
 * A long subject is cut so that what the file is and when it was made stay whole.
 */
export function exportName(subject: string, kind: string, date: Date, extension: string): string {
  const tail = `${kind}-${exportStamp(date)}`;
  const room = maxNameBytes - byteLength(`-${tail}.${extension}`);
  const head = cutToBytes(cleanName(subject.trim(), ''), room).trim();
  return downloadName(head ? `${head}-${tail}` : tail, extension);
}
