// Jobs API: create, translate fan-out, list, get, cancel, retry, and deletion of results.
import { Router } from 'express';
import { isObject } from '../../contract/guards.ts';
import type { ServiceContext } from '../context.ts';
import {
  cancelJob,
  createJob,
  createTranslationJobs,
  listJobs,
  requireJob,
  retryJob,
} from '../../lib/jobs/jobs.ts';
import { deleteResults } from '../../lib/jobs/deletion.ts';

function confirmedOf(body: unknown): unknown {
  return isObject(body) ? body.confirmed : undefined;
}

export function jobRoutes(ctx: ServiceContext): Router {
  const router = Router();
  const busy = (id: string) => ctx.scheduler.isRunning(id);

  router.post('/api/jobs', (req, res) => {
    res.status(201).json(createJob(ctx, req.body));
  });

  router.post('/api/jobs/translate', (req, res) => {
    res.status(201).json(createTranslationJobs(ctx, req.body));
  });

  router.get('/api/jobs', (_req, res) => {
    res.json(listJobs(ctx));
  });

  router.get('/api/jobs/:id', (req, res) => {
    res.json(requireJob(ctx, req.params.id));
  });

  router.post('/api/jobs/:id/cancel', (req, res) => {
    res.json(cancelJob(ctx, req.params.id));
  });

  router.post('/api/jobs/:id/retry', async (req, res) => {
    res.status(201).json(await retryJob(ctx, req.params.id, req.body));
  });

  router.delete('/api/jobs/:id/outputs/:outputId', (req, res) => {
    const { id, outputId } = req.params;
    const result = deleteResults(ctx.store, ctx.mediaDir, {
      jobId: id,
      outputId,
      confirmed: confirmedOf(req.body),
      busy: busy(id),
    });
    res.json(result);
  });

  router.delete('/api/jobs/:id', (req, res) => {
    const { id } = req.params;
    res.json(
      deleteResults(ctx.store, ctx.mediaDir, { jobId: id, confirmed: confirmedOf(req.body), busy: busy(id) }),
    );
  });

  return router;
}
