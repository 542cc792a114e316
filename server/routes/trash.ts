// The trash of deleted results: the deletions it holds, and restoring one of them.
import { Router } from 'express';
import { listTrash, restoreResults } from '../../lib/jobs/restoration.ts';
import type { ServiceContext } from '../context.ts';

export function trashRoutes(ctx: ServiceContext): Router {
  const router = Router();
  router.get('/api/trash', (_req, res) => {
    res.json(listTrash(ctx.store));
  });
  router.post('/api/trash/:id/restore', (req, res) => {
    res.json(restoreResults(ctx.store, ctx.mediaDir, req.params.id));
  });
  return router;
}
