// GET and PUT /api/settings: the provider settings view; the key itself never leaves the service.
import { Router } from 'express';
import type { ServiceContext } from '../context.ts';

export function settingsRoutes(ctx: ServiceContext): Router {
  const router = Router();
  router.get('/api/settings', (_req, res) => {
    res.json(ctx.provider.view());
  });
  router.put('/api/settings', (req, res) => {
    res.json(ctx.provider.update(req.body));
  });
  return router;
}
