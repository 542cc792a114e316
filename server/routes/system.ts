// GET /api/health and GET /api/bootstrap: what the UI loads once when it opens.
import { Router } from 'express';
import { publicAsset } from '../../lib/assets.ts';
import type { Asset } from '../../lib/assets.ts';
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

interface Dated {
  createdAt?: string;
}

// ISO 8601 UTC texts of one fixed format sort as they compare; a record without a time sorts last.
function newestFirst(a: Dated, b: Dated): number {
  const left = a.createdAt ?? '';
  const right = b.createdAt ?? '';
  return left < right ? 1 : left > right ? -1 : 0;
}

export function systemRoutes(ctx: ServiceContext): Router {
  const router = Router();
  router.get('/api/health', (_req, res) => {
    res.json(health);
  });
  router.get('/api/bootstrap', (_req, res) => {
    // Parsed once by the store; sorted in place and serialised once, no further copies.
    const jobs = ctx.store.list<Dated>('jobs').sort(newestFirst);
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
