// Archive downloads: GET /api/jobs/{id}/archive (one job, flat) and GET /api/archive?jobs=a,b (several
// jobs, one folder each), streamed as one ZIP while the browser saves it.
import { Router } from 'express';
import type { Response } from 'express';
import { archiveLimits, archiveMessages } from '../../contract/archive.ts';
import { isDistinctTexts } from '../../contract/guards.ts';
import { idLimit } from '../../contract/limits.ts';
import type { Job } from '../../contract/jobs.ts';
import { archiveEntries, archiveName } from '../../lib/archive/job-archive.ts';
import { httpError } from '../../lib/http-error.ts';
import { requireJob } from '../../lib/jobs/jobs.ts';
import type { ServiceContext } from '../context.ts';
import { answerArchive } from '../archive-answer.ts';

/** The job ids of `?jobs=`: comma-separated, distinct, 1 to the limit. */
export function archiveJobIds(query: unknown): string[] {
  const ids = typeof query === 'string' ? query.split(',') : [];
  if (!isDistinctTexts(ids, { min: 1, max: archiveLimits.jobs, minLength: 1, maxLength: idLimit }))
    throw httpError(archiveMessages.jobs, 400);
  return ids;
}

export function archiveRoutes(ctx: ServiceContext): Router {
  const router = Router();

  async function send(res: Response, jobs: Job[]): Promise<void> {
    await answerArchive(res, await archiveEntries(ctx.mediaDir, jobs), archiveName(jobs));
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
