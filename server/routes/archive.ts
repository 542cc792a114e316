// Archive downloads: GET /api/jobs/{id}/archive (one job, flat) and GET /api/archive?jobs=a,b (several
// jobs, one folder each), streamed as one ZIP while the browser saves it.
import { Router } from 'express';
import type { Response } from 'express';
import { archiveLimits, archiveMessages } from '../../contract/archive.ts';
import { isDistinctTexts } from '../../contract/guards.ts';
import { idLimit } from '../../contract/limits.ts';
import type { Job } from '../../contract/jobs.ts';
import {
  ArchiveCancelled,
  archiveEntries,
  archiveName,
  writeArchive,
  type ArchiveEntry,
} from '../../lib/archive/job-archive.ts';
import { httpError } from '../../lib/http-error.ts';
import { requireJob } from '../../lib/jobs/jobs.ts';
import type { ServiceContext } from '../context.ts';
import { requestSignal } from '../request-signal.ts';

/** The job ids of `?jobs=`: comma-separated, distinct, 1 to the limit. */
export function archiveJobIds(query: unknown): string[] {
  const ids = typeof query === 'string' ? query.split(',') : [];
  if (!isDistinctTexts(ids, { min: 1, max: archiveLimits.jobs, minLength: 1, maxLength: idLimit }))
    throw httpError(archiveMessages.jobs, 400);
  return ids;
}

/** Streams the archive of `entries` as the answer, saved under `fileName`. */
export async function sendArchive(
  res: Response,
  entries: readonly ArchiveEntry[],
  fileName: string,
): Promise<void> {
  const signal = requestSignal(res);
  let begun = false;
  try {
    await writeArchive(entries, res, signal, (size) => {
      begun = true;
      res.status(200);
      res.type('application/zip');
      res.attachment(fileName);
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

export function archiveRoutes(ctx: ServiceContext): Router {
  const router = Router();

  async function send(res: Response, jobs: Job[]): Promise<void> {
    const entries = await archiveEntries(ctx.mediaDir, jobs);
    if (entries.length === 0) throw httpError(archiveMessages.empty, 404);
    await sendArchive(res, entries, archiveName(jobs));
  }

  router.get('/api/jobs/:id/archive', async (req, res) => {
    await send(res, [requireJob(ctx, req.params.id)]);
  });

  router.get('/api/archive', async (req, res) => {
    const ids = archiveJobIds(req.query.jobs);
    await send(
      res,
      ids.map((id) => requireJob(ctx, id)),
    );
  });

  return router;
}
