// Runs of many products: list, check (plan), create, read, cancel, continue a waiting paid run, retry
// what a run missed, and its archive (one ZIP, a folder per product).
import { Router } from 'express';
import { cleanName } from '../../contract/file-names.ts';
import type { Job } from '../../contract/jobs.ts';
import { runMessages } from '../../contract/runs.ts';
import { folderEntries } from '../../lib/archive/job-archive.ts';
import { answerArchive } from '../archive-answer.ts';
import type { ServiceContext } from '../context.ts';

/**
 * The paths are registered while the router is built, but the handlers share one `runs` object, so
 * each request sees its current state. Requests go to it unchecked: ids and bodies are passed on
 * as they arrive.
 */
export function runRoutes(ctx: ServiceContext): Router {
  const router = Router();
  const { runs } = ctx;

  router.get('/api/runs', (_req, res) => {
    res.json(runs.list());
  });

  router.post('/api/runs/plan', (req, res) => {
    res.json(runs.plan(req.body));
  });

  router.post('/api/runs', (req, res) => {
    res.status(201).json(runs.create(req.body));
  });

  router.get('/api/runs/:id', (req, res) => {
    res.json(runs.view(req.params.id));
  });

  router.post('/api/runs/:id/cancel', (req, res) => {
    res.json(runs.cancel(req.params.id));
  });

  router.post('/api/runs/:id/resume', (req, res) => {
    res.json(runs.resume(req.params.id, req.body));
  });

  router.post('/api/runs/:id/retry', (req, res) => {
    res.json(runs.retry(req.params.id, req.body));
  });

  router.get('/api/runs/:id/archive', async (req, res) => {
    const run = runs.require(req.params.id);
    // Job ids are looked up one by one, and an id the store answers with null is dropped instead
    // of failing the archive. With jobIds ['a', 'b'] and only 'a' stored, the folder gets one job;
    // with neither stored, it stays in the list with no jobs.
    const folders = run.items.map((item) => ({
      name: item.productName,
      jobs: item.jobIds
        .map((jobId) => ctx.store.get<Job>('jobs', jobId))
        .filter((job): job is Job => job !== null),
    }));
    const entries = await folderEntries(ctx.mediaDir, folders);
    // The entries must be awaited first, because the answer is built from the finished list.
    await answerArchive(res, entries, `Pixmint-${cleanName(run.title, '批量生成')}.zip`, runMessages.empty);
  });

  return router;
}
