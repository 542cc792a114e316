// The names of the files the page makes itself (the canvas picture, the review drafts): after what they
// are of and when they were saved, so that two exports do not share a name, cleaned and cut as every
// download name is.
import { byteLength, cleanName, cutToBytes, downloadName, maxNameBytes } from '../../contract/file-names.ts';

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
