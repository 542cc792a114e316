// GET /api/health and GET /api/bootstrap: what the UI loads once when it opens.
import { Router } from 'express';
import { publicAsset } from '../../lib/assets.ts';
import type { Asset } from '../../lib/assets.ts';
import { listJobs } from '../../lib/jobs.ts';
import type { ServiceContext } from '../context.ts';

export const health = { ok: true, app: 'pixmint-preview', name: 'Pixmint', version: '0.2.0' } as const;

/** The features this service offers; the UI refuses a feature whose word is missing. */
export const capabilities = [
  'translation-batch',
  'resize',
  'uploads-100mb',
  'main-10refs',
  'industry-templates',
  'buyer-six-workflows',
  'ecommerce-batch',
  'resize-batch',
  'result-deletion',
  'candidate-total',
  'detail-custom-size',
] as const;

export function systemRoutes(ctx: ServiceContext): Router {
  const router = Router();
  router.get('/api/health', (_req, res) => {
    res.json(health);
  });
  router.get('/api/bootstrap', (_req, res) => {
    const jobs = listJobs(ctx);
    res.json({
      capabilities,
      settings: ctx.provider.view(),
      template: ctx.store.get('config', 'template'),
      templateLibrary: ctx.store.get('config', 'template-library'),
      assets: ctx.store.list<Asset>('assets').map(publicAsset),
      jobs,
    });
  });
  return router;
}
