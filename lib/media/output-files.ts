// The file of an Output record in the media directory, only when the record names one of the service's
// own picture files and that file is a plain file: what the archive and the readiness check may read.
import fs from 'node:fs';
import path from 'node:path';
import type { Output } from '../../contract/jobs.ts';
import { removableFileName } from './names.ts';

export interface OutputFile {
  output: Output;
  file: string;
  size: number;
  mtime: Date;
}

/**
 * The output's file with its size, or null when the record names anything but a picture file the
 * service made ("output-", "resize-" or "sixview-" and a UUID, directly in the media directory) or the
 * file is missing, a link or not a plain file.
 */
export async function outputFile(mediaDir: string, output: Output): Promise<OutputFile | null> {
  const name = removableFileName(output.url);
  if (!name) return null;
  const root = path.resolve(mediaDir);
  const file = path.join(root, name);
  if (path.dirname(file) !== root) return null;
  const stat = await fs.promises.lstat(file).catch(() => null);
  if (!stat?.isFile()) return null;
  return { output, file, size: stat.size, mtime: stat.mtime };
}
