// The file of an Output record in the media directory, only when the record names one of the service's
// own picture files and that file is one of its own: what the archive and the readiness check may read.
import path from 'node:path';
import type { Output } from '../../contract/jobs.ts';
import { DataFile } from '../data-files.ts';
import { removableFileName } from './names.ts';

/**
 * The output's file, opened and checked, or null when the record names anything but a picture file the
 * service made ("output-", "resize-" or "sixview-" and a UUID, directly in the media directory) or the
 * file is missing, a link, not a plain file or has a second link. The caller closes it.
 */
export async function openOutputFile(mediaDir: string, output: Output): Promise<DataFile | null> {
  const name = removableFileName(output.url);
  if (!name) return null;
  const root = path.resolve(mediaDir);
  const file = path.join(root, name);
  if (path.dirname(file) !== root) return null;
  return DataFile.open(file);
}
