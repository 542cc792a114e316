// Answering with a ZIP: the archive is written to the answer while the browser reads it, and a
// failure after the first byte cuts the connection, the only way left to say it failed.
import type { Response } from 'express';
import { archiveMessages } from '../contract/archive.ts';
import { ArchiveCancelled, writeArchive, type ArchiveEntry } from '../lib/archive/job-archive.ts';
import { httpError } from '../lib/http-error.ts';
import { requestSignal } from './request-signal.ts';

/** Answers the archive of `entries` under the download name `name`; 404 when there is no entry. */
export async function answerArchive(
  res: Response,
  entries: readonly ArchiveEntry[],
  name: string,
  emptyMessage: string = archiveMessages.empty,
): Promise<void> {
  if (entries.length === 0) throw httpError(emptyMessage, 404);
  const signal = requestSignal(res);
  let begun = false;
  try {
    await writeArchive(entries, res, signal, (size) => {
      begun = true;
      res.status(200);
      res.type('application/zip');
      res.attachment(name);
      res.setHeader('Cache-Control', 'no-store');
      if (size >= 0) res.setHeader('Content-Length', String(size));
    });
  } catch (error) {
    // The reader went away: there is nobody to answer.
    if (error instanceof ArchiveCancelled) return;
    // Once the archive began, its headers (and length) are set: a cut connection is the only way left
    // to say it failed, and the browser then marks the download as failed instead of keeping half a file.
    if (begun) res.destroy();
    else throw error;
  }
}
